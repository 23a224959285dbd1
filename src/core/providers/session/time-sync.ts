import { TimeSyncState } from '../../models/time-sync-state.ts';
import { cancelTimer, type Timer } from '../../utils/async.ts';
import { parseTimeSyncStatus } from '../../services/command-response-parser.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { type JsonObject, readDecimalText, readString } from '../../utils/json-fields.ts';
import type { SessionContext } from './session-context.ts';

const OFFSET_TEST_TIMEOUT_MS = 3000;

/** The headset's clock sync as it reports it, and the offset test with its 3 s time-out. */
export class TimeSync {
  timeSyncState: TimeSyncState = TimeSyncState.initial;
  /** The headset has its serial link to the clock source (needed for the offset test). */
  serialAvailable = false;
  offsetTesting = false;
  private _offsetTestTimer: Timer | null = null;

  constructor(private readonly _session: SessionContext) {}

  get remainingMs(): number {
    return Math.max(0, this.timeSyncState.totalMs - this.timeSyncState.durationMs);
  }

  /** "time_sync_status". */
  handleStatus(map: JsonObject): void {
    const { serialAvailable, state } = parseTimeSyncStatus(map, this.timeSyncState);
    this.serialAvailable = serialAvailable;
    this.timeSyncState = state;
    // A running test keeps its time-out; anything else left over is stale.
    if (!this.offsetTesting) this.cancelOffsetTest();
  }

  /** "sync_result": a measured offset, or the end of a sync (and of a running offset test). */
  handleSyncResult(map: JsonObject): void {
    const status = readString(map, 'status');
    const offsetMs = readDecimalText(map, 'offset_ms');
    const rttMs = readDecimalText(map, 'rtt_ms');
    if (status === 'sync_result') {
      this.timeSyncState = this.timeSyncState.copyWith(offsetMs, rttMs);
    } else if (status === 'synced') {
      this.cancelOffsetTest();
      if (this.offsetTesting) {
        this.offsetTesting = false;
        const offset = offsetMs === null ? '--' : offsetMs.toFixed(3);
        this._session.addLog(`${this._session.s('sync_detail_offset')}:${offset}ms`);
      }
    }
  }

  /** Asks the headset to measure its clock offset; the result or a 3 s time-out ends the test. */
  offsetTest(): void {
    const session = this._session;
    if (!session.isChannelConnected) return;
    if (!this.serialAvailable) {
      session.addLog(session.s('offset_test_usb'));
      return;
    }
    this.offsetTesting = true;
    session.notify();
    this.cancelOffsetTest();
    this._offsetTestTimer = setTimeout(() => {
      this._offsetTestTimer = null;
      if (!this.offsetTesting) return;
      this.offsetTesting = false;
      session.addLog(session.s('offset_test_timeout'));
    }, OFFSET_TEST_TIMEOUT_MS);
    void session.sendQuietly(DeviceCommands.offsetTest());
  }

  /** Stops the offset test's time-out (the test itself stays marked). */
  cancelOffsetTest(): void {
    this._offsetTestTimer = cancelTimer(this._offsetTestTimer);
  }

  reset(): void {
    this.timeSyncState = TimeSyncState.initial;
    this.serialAvailable = false;
    this.offsetTesting = false;
    this.cancelOffsetTest();
  }
}
