// What the home page decides from the state alone.
import type { StringKey } from '../../../core/l10n/app-strings.ts';
import type { GateSlice, LinkSlice } from '../../../contract/page-contract.ts';

type Gate = Pick<GateSlice, 'versionMismatch' | 'calibRequired'>;

/** The connecting overlay: a connect runs, and no gate dialog stands in for it. */
export function showsConnectingOverlay(status: LinkSlice['status'], gate: Gate): boolean {
  return status === 'connecting' && !gate.versionMismatch && !gate.calibRequired;
}

const RECORDING_ERRORS: ReadonlySet<string> = new Set([
  'sd_card_not_detected',
  'sd_card_error',
  'storage_full',
]);

/** The body of the recording error dialog for the headset's reason. */
export function recordingErrorText(reason: string, s: (key: StringKey) => string): string {
  return RECORDING_ERRORS.has(reason) ? s(reason as StringKey) : `${s('recording_error_prefix')}: ${reason}`;
}

const CALIBRATION_BITS: readonly [number, StringKey][] = [
  [1, 'calib_head'],
  [2, 'calib_handshank_left'],
  [4, 'calib_handshank_right'],
];

/** One line for each part the headset reports as not calibrated, in a fixed order. */
export function calibrationBullets(bits: number, s: (key: StringKey) => string): string[] {
  return CALIBRATION_BITS.filter(([bit]) => (bits & bit) !== 0).map(([, key]) => s(key));
}

/**
 * Taps on the version line: the third tap, each within 2 s of the one before, opens the clear-logs
 * confirmation. Time stamps are milliseconds of a monotonic clock.
 */
export class VersionTapCounter {
  private _count = 0;
  private _lastAt = Number.NEGATIVE_INFINITY;

  /** True when this tap completes three. */
  tap(nowMs: number): boolean {
    if (nowMs - this._lastAt >= 2000) this._count = 0;
    this._lastAt = nowMs;
    this._count += 1;
    if (this._count < 3) return false;
    this._count = 0;
    return true;
  }
}
