import type { Answer, AnswerSpecs, Received } from '../headset/headset-messages.ts';
import { describeError } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { HeadsetReport } from './headset-report.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { EventSink } from './session-events.ts';
import { log } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

export interface RecordingState {
  isRecording: boolean;
  isArming: boolean;
  /** Since when the headset records (wall clock, epoch ms); null while it does not. */
  recordStartEpochMs: number | null;
  /** Where the headset puts the recording. */
  savePath: string | null;
}

/** What `applyStateSnapshot` reads and writes. */
export interface StateSnapshotInput {
  /** Wall clock now, epoch milliseconds. */
  nowMs: number;
  /** "start" or "stop" while a recording command awaits its answer. */
  pendingRecordCmd: string | null;
  isArming: boolean;
  recordStartEpochMs: number | null;
  isRecording: boolean;
  snapshot: Answer<'get_state'>;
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
  const reported = input.snapshot.get('recording');
  const elapsed = input.snapshot.get('record_elapsed_ms');
  const arming = input.snapshot.get('arming') ?? false;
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

/** A message that may name where the headset saves. */
type WithSavePath = Received<{ readonly save_path: 'string' }>;
/** A message that may tell how long the headset has recorded. */
type WithElapsed = Received<{ readonly record_elapsed_ms: 'int' }>;

export interface RecordingDeps {
  headset: CommandSender & MessageRoutes;
  /** Only the KT410 family reports the saved recording with "recording_stopped"; answers carry storage. */
  report: Pick<HeadsetReport, 'isKT410' | 'applyStorage'>;
  log: LogSink;
  texts: Texts;
  events: EventSink;
}

/**
 * Recording on the headset: the flags the screens show (arming, recording, since when, where it is
 * saved) and the command that awaits its answer. The headset's answers, not the taps, change them.
 */
export class Recording extends ChangeNotifier {
  private readonly _state: RecordingState = {
    isRecording: false,
    isArming: false,
    recordStartEpochMs: null,
    savePath: null,
  };
  readonly state: Readonly<RecordingState> = this._state;
  /** The recording command whose answer is still to come. */
  private _pendingCommand: 'start' | 'stop' | null = null;
  /**
   * The end of the last recording was told (its log line) and its file shown: the headset reports
   * one end twice, by its answer to "stop_record" and by "recording_stopped", in either order.
   */
  private _endTold = false;
  private _savedTold = false;

  constructor(private readonly _deps: RecordingDeps) {
    super();
    const messages = _deps.headset;
    messages.onNotification('recording_arming', (message) => {
      this._begin();
      this._state.isArming = true;
      this._state.isRecording = false;
      this._state.recordStartEpochMs = null;
      this._applyNonEmptySavePath(message);
      this.notifyListeners();
    });
    messages.onNotification('recording_started', (message) => {
      // Read before anything changes: a malformed field must not leave a recording without its start.
      const anchor = this._anchorFromElapsed(message);
      message.get('save_path');
      this._begin();
      this._state.isArming = false;
      this._state.isRecording = true;
      this._applyNonEmptySavePath(message);
      this._state.recordStartEpochMs = anchor;
      this.notifyListeners();
    });
    messages.onNotification('recording_stopped', (message) => this._onStopped(message));
    messages.onNotification('chunk_saved', (message) => {
      const path = message.get('path');
      if (path) _deps.log.add(`${_deps.texts.s('chunk_path')}: ${path}`);
    });
    messages.onAnswer('start_record', (answer) => {
      this._onStartAnswer(answer);
      this._deps.report.applyStorage(answer);
      this.notifyListeners();
    });
    messages.onAnswer('stop_record', (answer) => {
      this._onStopAnswer(answer);
      this._deps.report.applyStorage(answer);
      this.notifyListeners();
    });
    messages.onAnswer('get_state', (answer) => {
      if (this._applySnapshot(answer)) this.notifyListeners();
    });
    messages.onRefusal('start_record', (error) => this._onRefused('start', error));
    messages.onRefusal('stop_record', (error) => this._onRefused('stop', error));
  }

  async start(): Promise<void> {
    const { isRecording, isArming } = this._state;
    if (isRecording || isArming || !this._deps.headset.isConnected) return;
    await this._sendCommand('start');
  }

  async stop(): Promise<void> {
    const { isRecording, isArming } = this._state;
    if (!(isRecording || isArming) || !this._deps.headset.isConnected) return;
    await this._sendCommand('stop');
  }

  private async _sendCommand(kind: 'start' | 'stop'): Promise<void> {
    const headset = this._deps.headset;
    const cmd = kind === 'start' ? 'start_record' : 'stop_record';
    headset.expectAnswerAgain(cmd);
    // Marked before the write: an answer that arrives with the write's acknowledgement still clears it.
    const previous = this._pendingCommand;
    this._pendingCommand = kind;
    try {
      if (kind === 'start') await headset.send('start_record', { ts: Math.trunc(Date.now()) });
      else await headset.send('stop_record');
    } catch (error) {
      if (this._pendingCommand === kind) this._pendingCommand = previous;
      log(`${cmd} cmd send failed: ${describeError(error)}`);
    }
  }

  /** "recording_stopped", with the saved file on the KT410 family and the reason of a forced stop. */
  private _onStopped(message: Received<{ readonly save_path: 'string'; readonly reason: 'string' }>): void {
    this._state.isArming = false;
    this._state.isRecording = false;
    this._state.recordStartEpochMs = null;
    const path = message.get('save_path');
    const reason = message.get('reason');
    this._tellEnd();
    // Only the KT410 family reports the saved recording here; the others answer "stop_record".
    if (this._deps.report.isKT410 && path) {
      this._state.savePath = path;
      this._tellSaved(path);
    }
    if (reason === 'sd_card_error' || reason === 'storage_full') {
      this._deps.events.emit('recordingError', { reason });
    }
    this.notifyListeners();
  }

  /** The ok answer to "start_record". */
  private _onStartAnswer(answer: Received<AnswerSpecs<'start_record'>>): void {
    const anchor = this._anchorFromElapsed(answer);
    this._begin();
    this._state.isArming = false;
    this._state.isRecording = true;
    this._state.recordStartEpochMs = anchor;
    this._pendingCommand = null;
    this._deps.log.add(this._deps.texts.s('recording_started'));
    this._applySavePath(answer);
  }

  /** The ok answer to "stop_record", with the saved file. */
  private _onStopAnswer(answer: Received<AnswerSpecs<'stop_record'>>): void {
    this._state.isArming = false;
    this._state.isRecording = false;
    this._state.recordStartEpochMs = null;
    this._pendingCommand = null;
    this._tellEnd();
    const path = answer.get('save_path');
    if (path !== null) {
      this._state.savePath = path;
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
    this._deps.log.add(this._deps.texts.s('recording_stopped'));
  }

  /** The dialog of a recording's file, once per recording. */
  private _tellSaved(path: string): void {
    if (this._savedTold) return;
    this._savedTold = true;
    this._deps.events.emit('recordingSaved', { savePath: path });
  }

  /**
   * A refused recording command; true when this part told the user. A refused command is answered
   * too: until then snapshots could not correct the flag.
   */
  private _onRefused(kind: 'start' | 'stop', error: string): boolean {
    if (this._pendingCommand === kind) this._pendingCommand = null;
    if (kind === 'stop') return false;
    this._state.isArming = false;
    if (error === 'low_battery') {
      this._deps.log.add(this._deps.texts.s('battery_low_cannot_record'));
    } else {
      this.notifyListeners();
      this._deps.events.emit('recordingError', { reason: error });
    }
    return true;
  }

  /** The recording part of a "get_state" answer; true when it changed anything. */
  private _applySnapshot(answer: Answer<'get_state'>): boolean {
    const state = this._state;
    let changed = applyStateSnapshot({
      nowMs: Date.now(),
      pendingRecordCmd: this._pendingCommand,
      isArming: state.isArming,
      recordStartEpochMs: state.recordStartEpochMs,
      isRecording: state.isRecording,
      snapshot: answer,
      setArming: (arming) => {
        if (arming && !state.isArming) this._begin();
        state.isArming = arming;
      },
      setRecordStartEpochMs: (startMs) => (state.recordStartEpochMs = startMs),
      setRecording: (recording) => {
        if (recording && !state.isRecording) this._begin();
        state.isRecording = recording;
      },
    });
    if (this._applyNonEmptySavePath(answer)) changed = true;
    return changed;
  }

  /** Where a preview's answer says the headset saves. */
  applySavePath(message: WithSavePath): void {
    if (this._applySavePath(message)) this.notifyListeners();
  }

  private _applySavePath(message: WithSavePath): boolean {
    const path = message.get('save_path');
    if (path === null) return false;
    this._state.savePath = path;
    return true;
  }

  /** True when the message named another, non-empty save path. */
  private _applyNonEmptySavePath(message: WithSavePath): boolean {
    const path = message.get('save_path');
    if (!path || path === this._state.savePath) return false;
    this._state.savePath = path;
    return true;
  }

  /** The headset forgot the recording (a disconnect, a lost link). */
  forget(): void {
    this._state.isRecording = false;
    this._state.recordStartEpochMs = null;
    this.notifyListeners();
  }

  /** The user's disconnect: no recording command awaits its answer any more. */
  forgetPending(): void {
    this._pendingCommand = null;
  }

  /** Wall clock minus what the headset has already recorded, so a late join shows the true time. */
  private _anchorFromElapsed(message: WithElapsed): number {
    const now = Math.trunc(Date.now());
    const elapsed = message.get('record_elapsed_ms');
    return elapsed !== null && elapsed >= 0 ? now - elapsed : now;
  }
}
