import { DeviceCommands } from '../../services/device-commands.ts';
import { describeError } from '../../utils/async.ts';
import { type JsonObject, readBool, readInt, readString } from '../../utils/json-fields.ts';
import type { SessionContext } from './session-context.ts';
import { log } from './session-log.ts';

/** What `applyStateSnapshot` reads and writes. */
export interface StateSnapshotInput {
  /** Wall clock now, epoch milliseconds. */
  nowMs: number;
  /** "start" or "stop" while a recording command awaits its answer. */
  pendingRecordCmd: string | null;
  isArming: boolean;
  recordStartEpochMs: number | null;
  isRecording: boolean;
  snapshot: JsonObject;
  setArming(arming: boolean): void;
  setRecordStartEpochMs(startMs: number | null): void;
  setRecording(recording: boolean): void;
}

/**
 * Applies the recording part of a "get_state" answer. While a recording command is unanswered the
 * phone's own flag wins, so a snapshot taken before the headset acted cannot undo the tap.
 * Returns whether anything changed.
 */
export function applyStateSnapshot(input: StateSnapshotInput): boolean {
  const reported = readBool(input.snapshot, 'recording');
  const elapsed = readInt(input.snapshot, 'record_elapsed_ms');
  const arming = readBool(input.snapshot, 'arming') ?? false;
  const pending = input.pendingRecordCmd !== null;

  let changed = false;
  const recording = reported !== null && !pending ? reported : input.isRecording;
  if (recording !== input.isRecording) {
    input.setRecording(recording);
    changed = true;
  }
  const newArming = pending || recording ? false : arming;
  if (newArming !== input.isArming) changed = true;
  input.setArming(newArming);

  let start: number | null = null;
  if (recording) {
    start =
      elapsed !== null && elapsed >= 0 ? input.nowMs - elapsed : (input.recordStartEpochMs ?? input.nowMs);
  }
  if (start === input.recordStartEpochMs) return changed;
  input.setRecordStartEpochMs(start);
  return true;
}

/** What recording needs of the headset besides sending. */
export interface RecordingHeadset {
  /** Only the KT410 family reports the saved recording with "recording_stopped". */
  readonly isKT410: boolean;
  /** The next answer to `cmd` is handled although one was handled before. */
  expectAnswerAgain(cmd: string): void;
}

/**
 * Recording on the headset: the flags the screens show (arming, recording, since when, where it is
 * saved) and the command that awaits its answer. The headset's answers, not the taps, change them.
 */
export class Recording {
  isRecording = false;
  isArming = false;
  recordStartEpochMs: number | null = null;
  savePath: string | null = null;
  /** The recording command whose answer is still to come. */
  pendingCommand: 'start' | 'stop' | null = null;
  /**
   * The end of the last recording was told (its log line) and its file shown: the headset reports
   * one end twice, by its answer to "stop_record" and by "recording_stopped", in either order.
   */
  private _endTold = false;
  private _savedTold = false;

  constructor(
    private readonly _session: SessionContext,
    private readonly _headset: RecordingHeadset,
  ) {}

  async start(): Promise<void> {
    if (this.isRecording || this.isArming || !this._session.isChannelConnected) return;
    await this._sendCommand('start', DeviceCommands.startRecord(Date.now()), 'start_record');
  }

  async stop(): Promise<void> {
    if (!(this.isRecording || this.isArming) || !this._session.isChannelConnected) return;
    await this._sendCommand('stop', DeviceCommands.stopRecord(), 'stop_record');
  }

  private async _sendCommand(kind: 'start' | 'stop', text: string, cmd: string): Promise<void> {
    this._headset.expectAnswerAgain(cmd);
    // Marked before the write: an answer that arrives with the write's acknowledgement still clears it.
    const previous = this.pendingCommand;
    this.pendingCommand = kind;
    try {
      await this._session.send(text);
    } catch (error) {
      if (this.pendingCommand === kind) this.pendingCommand = previous;
      log(`${cmd} cmd send failed: ${describeError(error)}`);
    }
  }

  /** "recording_arming". */
  onArming(map: JsonObject): void {
    this._begin();
    this.isArming = true;
    this.isRecording = false;
    this.recordStartEpochMs = null;
    this.applyNonEmptySavePath(map);
  }

  /** "recording_started". */
  onStarted(map: JsonObject): void {
    // Read before anything changes: a malformed field must not leave a recording without its start.
    const anchor = this._anchorFromElapsed(map);
    readString(map, 'save_path');
    this._begin();
    this.isArming = false;
    this.isRecording = true;
    this.applyNonEmptySavePath(map);
    this.recordStartEpochMs = anchor;
  }

  /** "recording_stopped", with the saved file on the KT410 family and the reason of a forced stop. */
  onStopped(map: JsonObject): void {
    this.isArming = false;
    this.isRecording = false;
    this.recordStartEpochMs = null;
    const path = readString(map, 'save_path');
    const reason = readString(map, 'reason');
    this._tellEnd();
    // Only the KT410 family reports the saved recording here; the others answer "stop_record".
    if (this._headset.isKT410 && path) {
      this.savePath = path;
      this._tellSaved(path);
    }
    if (reason === 'sd_card_error' || reason === 'storage_full') {
      this._session.emit('recordingError', { reason });
    }
    this._session.notify();
  }

  /** The ok answer to "start_record". */
  onStartAnswer(map: JsonObject): void {
    const anchor = this._anchorFromElapsed(map);
    this._begin();
    this.isArming = false;
    this.isRecording = true;
    this.recordStartEpochMs = anchor;
    this.pendingCommand = null;
    this._session.addLog(this._session.s('recording_started'));
    this.applySavePath(map);
  }

  /** The ok answer to "stop_record", with the saved file. */
  onStopAnswer(map: JsonObject): void {
    this.isArming = false;
    this.isRecording = false;
    this.recordStartEpochMs = null;
    this.pendingCommand = null;
    this._tellEnd();
    const path = readString(map, 'save_path');
    if (path !== null) {
      this.savePath = path;
      this._tellSaved(path);
    }
  }

  /** A recording is under way (or arming): its end is still to be told. */
  private _begin(): void {
    this._endTold = false;
    this._savedTold = false;
  }

  /** The line of a recording's end, once per recording. */
  private _tellEnd(): void {
    if (this._endTold) return;
    this._endTold = true;
    this._session.addLog(this._session.s('recording_stopped'));
  }

  /** The dialog of a recording's file, once per recording. */
  private _tellSaved(path: string): void {
    if (this._savedTold) return;
    this._savedTold = true;
    this._session.emit('recordingSaved', { savePath: path });
  }

  /**
   * A refused command; true when it was a recording command this part answered for. A refused
   * recording command is answered too: until then snapshots could not correct the flag.
   */
  onRefused(cmd: string | null, error: string): boolean {
    if (
      (cmd === 'start_record' && this.pendingCommand === 'start') ||
      (cmd === 'stop_record' && this.pendingCommand === 'stop')
    ) {
      this.pendingCommand = null;
    }
    if (cmd !== 'start_record') return false;
    this.isArming = false;
    if (error === 'low_battery') {
      this._session.addLog(this._session.s('battery_low_cannot_record'));
    } else {
      this._session.notify();
      this._session.emit('recordingError', { reason: error });
    }
    return true;
  }

  /** The recording part of a "get_state" answer; true when it changed anything. */
  applySnapshot(map: JsonObject): boolean {
    let changed = applyStateSnapshot({
      nowMs: Date.now(),
      pendingRecordCmd: this.pendingCommand,
      isArming: this.isArming,
      recordStartEpochMs: this.recordStartEpochMs,
      isRecording: this.isRecording,
      snapshot: map,
      setArming: (arming) => {
        if (arming && !this.isArming) this._begin();
        this.isArming = arming;
      },
      setRecordStartEpochMs: (startMs) => (this.recordStartEpochMs = startMs),
      setRecording: (recording) => {
        if (recording && !this.isRecording) this._begin();
        this.isRecording = recording;
      },
    });
    if (this.applyNonEmptySavePath(map)) changed = true;
    return changed;
  }

  applySavePath(map: JsonObject): void {
    const path = readString(map, 'save_path');
    if (path !== null) this.savePath = path;
  }

  /** True when the message named another, non-empty save path. */
  applyNonEmptySavePath(map: JsonObject): boolean {
    const path = readString(map, 'save_path');
    if (!path || path === this.savePath) return false;
    this.savePath = path;
    return true;
  }

  /** The headset forgot the recording (a disconnect, a lost link). */
  forget(): void {
    this.isRecording = false;
    this.recordStartEpochMs = null;
  }

  /** Wall clock minus what the headset has already recorded, so a late join shows the true time. */
  private _anchorFromElapsed(map: JsonObject): number {
    const now = Math.trunc(Date.now());
    const elapsed = readInt(map, 'record_elapsed_ms');
    return elapsed !== null && elapsed >= 0 ? now - elapsed : now;
  }
}
