// The running time of a recording on the headset, counted on a monotonic clock between anchors so
// that a change of the phone's wall clock does not move it.

/** Minutes and seconds, each at least two digits; minutes do not wrap (100 minutes read 100:00). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(total / 60_000);
  const seconds = Math.floor(total / 1000) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export interface RecordingState {
  readonly isRecording: boolean;
  readonly recordStartEpochMs: number | null;
  readonly isArming: boolean;
}

export type DurationLabel =
  { readonly kind: 'arming' } | { readonly kind: 'none' } | { readonly kind: 'time'; readonly text: string };

/**
 * Anchors the count to the headset's start time once per change of the recording state, then
 * counts with the monotonic clock. A running count goes on across re-anchors (it only takes the
 * wall clock's view of the time elapsed so far).
 */
export class RecordingStopwatch {
  private _running = false;
  private _startedMono = 0;
  private _anchorMono = 0;
  private _baseElapsedMs = 0;

  constructor(
    private readonly _monoNow: () => number,
    private readonly _wallNow: () => number,
  ) {}

  /** Takes a new recording state; returns whether the label needs its 1-second tick. */
  anchor(state: RecordingState): boolean {
    if (!state.isRecording || state.recordStartEpochMs === null) {
      this._running = false;
      return false;
    }
    this._baseElapsedMs = Math.max(0, this._wallNow() - state.recordStartEpochMs);
    if (!this._running) {
      this._running = true;
      this._startedMono = this._monoNow();
    }
    this._anchorMono = this._reading();
    return true;
  }

  label(state: RecordingState): DurationLabel {
    if (state.isArming) return { kind: 'arming' };
    if (!state.isRecording || state.recordStartEpochMs === null) return { kind: 'none' };
    return { kind: 'time', text: formatDuration(this._elapsedMs()) };
  }

  /**
   * How long until the count reaches its next whole second: the label ticks then, so that a
   * tick a little late never skips a second, as one every 1000 ms from any point may.
   */
  msToNextSecond(): number {
    return 1000 - (Math.max(0, this._elapsedMs()) % 1000);
  }

  private _elapsedMs(): number {
    const now = this._running ? this._reading() : this._anchorMono;
    return this._baseElapsedMs + (now - this._anchorMono);
  }

  private _reading(): number {
    return this._monoNow() - this._startedMono;
  }
}
