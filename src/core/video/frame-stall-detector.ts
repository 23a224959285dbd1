/**
 * Tells whether frames stopped arriving on a socket that still looks open (a half-open link): fewer
 * than `minFrames` frames inside the last `window` milliseconds, once a full window has passed.
 */
export class FrameStallDetector {
  readonly window = 6000;
  readonly minFrames = 2;
  private readonly _clock: () => number;
  private _startedAt: number | null = null;
  /** Arrival times, oldest first. */
  private readonly _frameTimes: number[] = [];

  constructor(clock: () => number = () => Date.now()) {
    this._clock = clock;
  }

  start(): void {
    this._startedAt = this._clock();
    this._frameTimes.length = 0;
  }

  onFrame(): void {
    // Between checks only the window's worth is kept, so memory stays bounded at any frame rate;
    // outside supervision the times are never read.
    if (this._startedAt === null) return;
    const now = this._clock();
    this._frameTimes.push(now);
    if (this._frameTimes.length > 256) this._dropOld(now);
  }

  isStalled(): boolean {
    if (this._startedAt === null) return false;
    const now = this._clock();
    if (now - this._startedAt < this.window) return false;
    this._dropOld(now);
    return this._frameTimes.length < this.minFrames;
  }

  reset(): void {
    this._startedAt = null;
    this._frameTimes.length = 0;
  }

  private _dropOld(now: number): void {
    let old = 0;
    while (old < this._frameTimes.length && now - this._frameTimes[old]! > this.window) old++;
    if (old > 0) this._frameTimes.splice(0, old);
  }
}
