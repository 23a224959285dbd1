import { VersionMatcher } from '../../services/version-matcher.ts';
import { cancelTimer, type Timer } from '../../utils/async.ts';
import type { SessionContext } from './session-context.ts';
import { log } from './session-log.ts';

export const VERSION_GATE_TIMEOUT_MS = 8000;
export const CALIB_GATE_TIMEOUT_MS = 12000;

/** What the gate reads of the headset and does to it. */
export interface GatedHeadset {
  /** The headset's firmware version; the gate writes "unknown" into it when the headset gave none. */
  deviceVersion: string;
  /** Refuses an uncalibrated headset found too late to hold the user on the configuration page. */
  disconnect(): Promise<void>;
}

/**
 * The gate after a connect: the app's and the headset's versions must match, and the headset must
 * be calibrated; each check waits for the first device info, or is released by its time-out.
 */
export class VersionGate {
  phoneVersion = '';
  versionCheckPending = false;
  versionMismatch = false;
  versionCheckDeferred = false;
  calibCheckPending = false;
  calibRequired = false;
  private _versionCheckTimer: Timer | null = null;
  private _calibCheckTimer: Timer | null = null;

  constructor(
    private readonly _session: SessionContext,
    private readonly _headset: GatedHeadset,
  ) {}

  /** The check runs at the next device info when a link is up. */
  setPhoneVersion(version: string): void {
    this.phoneVersion = version;
    this.versionCheckPending = version !== '' && this._session.isChannelConnected;
    this._session.notify();
  }

  /** Both checks wait for the coming device info. */
  arm(): void {
    this.versionCheckPending = true;
    this.calibCheckPending = true;
  }

  /** (Re)arms the two timers that release the gate when the first device info is late. */
  startTimers(): void {
    this.cancelTimers();
    this._versionCheckTimer = setTimeout(() => {
      this._versionCheckTimer = null;
      if (!this.versionCheckPending) return;
      log('version check timeout, releasing gate');
      this.versionCheckPending = false;
      this.versionCheckDeferred = true;
      this._session.notify();
    }, VERSION_GATE_TIMEOUT_MS);
    this._calibCheckTimer = setTimeout(() => {
      this._calibCheckTimer = null;
      if (!this.calibCheckPending) return;
      log('calib check timeout, releasing gate');
      this.calibCheckPending = false;
      this._session.notify();
    }, CALIB_GATE_TIMEOUT_MS);
  }

  cancelTimers(): void {
    this._versionCheckTimer = cancelTimer(this._versionCheckTimer);
    this._calibCheckTimer = cancelTimer(this._calibCheckTimer);
  }

  checkVersionMatch(): void {
    if (!this.versionCheckPending && !this.versionCheckDeferred) return;
    const headset = this._headset;
    this.versionCheckDeferred = false;
    const calibDialogShown = this.calibRequired;
    this.versionCheckPending = false;
    if (headset.deviceVersion !== '') {
      this.versionMismatch = !VersionMatcher.matches(this.phoneVersion, headset.deviceVersion);
    } else {
      headset.deviceVersion = this._session.s('unknown_version');
      this.versionMismatch = true;
    }
    if (this.versionMismatch && !calibDialogShown) {
      this._session.emit('versionMismatch', {
        phoneVersion: this.phoneVersion,
        deviceVersion: headset.deviceVersion,
      });
    }
  }

  applyCalibration(calib: unknown): void {
    const wasPending = this.calibCheckPending;
    this.calibCheckPending = false;
    if (typeof calib !== 'number' || !Number.isInteger(calib)) {
      // Released without a verdict.
      if (calib != null) log(`calib ignored, not an integer: ${JSON.stringify(calib)}`);
      return;
    }
    this._session.addLog(`calib: ${calib}`);
    const uncalibrated = calib !== 0;
    // A headset that failed the version check is not judged on calibration.
    if (this.versionCheckPending || this.versionMismatch) return;
    if (wasPending) {
      if (uncalibrated) this._session.emit('calibrationRequired', { calib });
      this.calibRequired = uncalibrated;
    } else if (uncalibrated) {
      if (this.calibRequired) return;
      // Too late to hold the user on the configuration page: refuse the headset instead.
      this._session.emit('calibrationRequired', { calib });
      this.calibRequired = true;
      this._session.detach('Disconnect of an uncalibrated headset', this._headset.disconnect());
    } else {
      this.calibRequired = false;
    }
  }

  /** A failed connect releases the gate. */
  release(): void {
    this.versionCheckPending = false;
    this.calibCheckPending = false;
  }

  reset(): void {
    this.versionCheckPending = false;
    this.versionMismatch = false;
    this.versionCheckDeferred = false;
    this.calibCheckPending = false;
    this.calibRequired = false;
    this.cancelTimers();
  }
}
