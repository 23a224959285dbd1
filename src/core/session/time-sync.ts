import { timeSyncUpdate } from '../headset/headset-parsers.ts';
import { TimeSyncState } from '../headset/time-sync-state.ts';
import { cancelTimer, type Timer } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { Texts } from '../l10n/texts.ts';

const OFFSET_TEST_TIMEOUT_MS = 3000;

export interface TimeSyncFields {
  timeSyncState: TimeSyncState;
  /** The headset has its serial link to the clock source (needed for the offset test). */
  serialAvailable: boolean;
  offsetTesting: boolean;
}

const INITIAL: Readonly<TimeSyncFields> = {
  timeSyncState: TimeSyncState.initial,
  serialAvailable: false,
  offsetTesting: false,
};

export interface TimeSyncDeps {
  headset: CommandSender & MessageRoutes;
  log: LogSink;
  texts: Texts;
}

/** The headset's clock sync as it reports it, and the offset test with its 3 s time-out. */
export class TimeSync extends ChangeNotifier {
  private readonly _state: TimeSyncFields = { ...INITIAL };
  readonly state: Readonly<TimeSyncFields> = this._state;
  private _offsetTestTimer: Timer | null = null;

  constructor(private readonly _deps: TimeSyncDeps) {
    super();
    const messages = _deps.headset;
    messages.onNotification('time_sync_status', (message) => {
      const { serialAvailable, state } = timeSyncUpdate(message, this._state.timeSyncState);
      this._state.serialAvailable = serialAvailable;
      this._state.timeSyncState = state;
      // A running test keeps its time-out; anything else left over is stale.
      if (!this._state.offsetTesting) this.cancelOffsetTest();
      this.notifyListeners();
    });
    messages.onNotification('sync_result', (message) => {
      const status = message.get('status');
      const offsetMs = message.get('offset_ms');
      const rttMs = message.get('rtt_ms');
      if (status === 'sync_result') {
        this._state.timeSyncState = this._state.timeSyncState.copyWith(offsetMs, rttMs);
      } else if (status === 'synced') {
        this.cancelOffsetTest();
        if (this._state.offsetTesting) {
          this._state.offsetTesting = false;
          const offset = offsetMs === null ? '--' : offsetMs.toFixed(3);
          _deps.log.add(`${_deps.texts.s('sync_detail_offset')}:${offset}ms`);
        }
      }
      this.notifyListeners();
    });
    messages.onAnswer('get_device_info', (answer) => {
      const serial = answer.get('serial_available');
      if (serial === null) return;
      this._state.serialAvailable = serial;
      this.notifyListeners();
    });
  }

  get remainingMs(): number {
    const { totalMs, durationMs } = this._state.timeSyncState;
    return Math.max(0, totalMs - durationMs);
  }

  /** Asks the headset to measure its clock offset; the result or a 3 s time-out ends the test. */
  offsetTest(): void {
    const { headset, log, texts } = this._deps;
    if (!headset.isConnected) return;
    if (!this._state.serialAvailable) {
      log.add(texts.s('offset_test_usb'));
      return;
    }
    this._state.offsetTesting = true;
    this.notifyListeners();
    this.cancelOffsetTest();
    this._offsetTestTimer = setTimeout(() => {
      this._offsetTestTimer = null;
      if (!this._state.offsetTesting) return;
      this._state.offsetTesting = false;
      log.add(texts.s('offset_test_timeout'));
      this.notifyListeners();
    }, OFFSET_TEST_TIMEOUT_MS);
    void headset.sendQuietly('offset_test');
  }

  /** Stops the offset test's time-out (the test itself stays marked). */
  cancelOffsetTest(): void {
    this._offsetTestTimer = cancelTimer(this._offsetTestTimer);
  }

  reset(): void {
    Object.assign(this._state, INITIAL);
    this.cancelOffsetTest();
    this.notifyListeners();
  }
}
