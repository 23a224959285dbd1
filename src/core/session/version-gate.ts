import type { Answer } from '../headset/headset-messages.ts';
import { VersionMatcher } from './version-matcher.ts';
import { cancelTimer, type Timer } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { MessageRoutes } from './headset-protocol.ts';
import type { HeadsetReport } from './headset-report.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { EventSink } from './session-events.ts';
import { detach, log } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

export const VERSION_GATE_TIMEOUT_MS = 8000;
export const CALIB_GATE_TIMEOUT_MS = 12000;

export interface VersionGateState {
  phoneVersion: string;
  versionCheckPending: boolean;
  versionMismatch: boolean;
  versionCheckDeferred: boolean;
  calibCheckPending: boolean;
  calibRequired: boolean;
}

export interface VersionGateDeps {
  headset: MessageRoutes & { readonly isConnected: boolean };
  /** The headset's firmware version, and where "unknown" goes when it gave none. */
  report: Pick<HeadsetReport, 'state' | 'versionUnknown'>;
  log: LogSink;
  texts: Texts;
  events: EventSink;
  /** Refuses an uncalibrated headset found too late to hold the user on the configuration page. */
  endLink: () => Promise<void>;
}

/**
 * The gate after a connect: the app's and the headset's versions must match, and the headset must
 * be calibrated; each check waits for the first device info, or is released by its time-out.
 */
export class VersionGate extends ChangeNotifier {
  private readonly _state: VersionGateState = {
    phoneVersion: '',
    versionCheckPending: false,
    versionMismatch: false,
    versionCheckDeferred: false,
    calibCheckPending: false,
    calibRequired: false,
  };
  readonly state: Readonly<VersionGateState> = this._state;
  private _versionCheckTimer: Timer | null = null;
  private _calibCheckTimer: Timer | null = null;

  constructor(private readonly _deps: VersionGateDeps) {
    super();
    _deps.headset.onAnswer('get_device_info', (answer) => this._judge(answer));
  }

  /** The check runs at the next device info when a link is up. */
  setPhoneVersion(version: string): void {
    this._state.phoneVersion = version;
    this._state.versionCheckPending = version !== '' && this._deps.headset.isConnected;
    this.notifyListeners();
  }

  /** Both checks wait for the coming device info. */
  arm(): void {
    this._state.versionCheckPending = true;
    this._state.calibCheckPending = true;
    this.notifyListeners();
  }

  /** (Re)arms the two timers that release the gate when the first device info is late. */
  startTimers(): void {
    this.cancelTimers();
    this._versionCheckTimer = setTimeout(() => {
      this._versionCheckTimer = null;
      if (!this._state.versionCheckPending) return;
      log('version check timeout, releasing gate');
      this._state.versionCheckPending = false;
      this._state.versionCheckDeferred = true;
      this.notifyListeners();
    }, VERSION_GATE_TIMEOUT_MS);
    this._calibCheckTimer = setTimeout(() => {
      this._calibCheckTimer = null;
      if (!this._state.calibCheckPending) return;
      log('calib check timeout, releasing gate');
      this._state.calibCheckPending = false;
      this.notifyListeners();
    }, CALIB_GATE_TIMEOUT_MS);
  }

  cancelTimers(): void {
    this._versionCheckTimer = cancelTimer(this._versionCheckTimer);
    this._calibCheckTimer = cancelTimer(this._calibCheckTimer);
  }

  /** A failed connect releases the gate. */
  release(): void {
    this._state.versionCheckPending = false;
    this._state.calibCheckPending = false;
    this.notifyListeners();
  }

  reset(): void {
    this._state.versionCheckPending = false;
    this._state.versionMismatch = false;
    this._state.versionCheckDeferred = false;
    this._state.calibCheckPending = false;
    this._state.calibRequired = false;
    this.cancelTimers();
    this.notifyListeners();
  }

  private _judge(answer: Answer<'get_device_info'>): void {
    this._checkVersionMatch();
    this._applyCalibration(answer.get('calib'));
    this.notifyListeners();
  }

  private _checkVersionMatch(): void {
    const state = this._state;
    if (!state.versionCheckPending && !state.versionCheckDeferred) return;
    const { report, texts, events } = this._deps;
    state.versionCheckDeferred = false;
    const calibDialogShown = state.calibRequired;
    state.versionCheckPending = false;
    if (report.state.deviceVersion !== '') {
      state.versionMismatch = !VersionMatcher.matches(state.phoneVersion, report.state.deviceVersion);
    } else {
      report.versionUnknown(texts.s('unknown_version'));
      state.versionMismatch = true;
    }
    if (state.versionMismatch && !calibDialogShown) {
      events.emit('versionMismatch', {
        phoneVersion: state.phoneVersion,
        deviceVersion: report.state.deviceVersion,
      });
    }
  }

  private _applyCalibration(calib: unknown): void {
    const state = this._state;
    const wasPending = state.calibCheckPending;
    state.calibCheckPending = false;
    if (typeof calib !== 'number' || !Number.isInteger(calib)) {
      // Released without a verdict.
      if (calib != null) log(`calib ignored, not an integer: ${JSON.stringify(calib)}`);
      return;
    }
    const { log: inAppLog, events } = this._deps;
    inAppLog.add(`calib: ${calib}`);
    const uncalibrated = calib !== 0;
    // A headset that failed the version check is not judged on calibration.
    if (state.versionCheckPending || state.versionMismatch) return;
    if (wasPending) {
      if (uncalibrated) events.emit('calibrationRequired', { calib });
      state.calibRequired = uncalibrated;
    } else if (uncalibrated) {
      if (state.calibRequired) return;
      // Too late to hold the user on the configuration page: refuse the headset instead.
      events.emit('calibrationRequired', { calib });
      state.calibRequired = true;
      detach('Disconnect of an uncalibrated headset', this._deps.endLink());
    } else {
      state.calibRequired = false;
    }
  }
}
