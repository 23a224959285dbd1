/** Reports a burst of `requiredTaps` taps that all fall within `window` ms of the first one. */
export class MultiTapDetector {
  count = 0;
  firstTapAt: number | null = null;

  constructor(
    readonly requiredTaps = 5,
    readonly window = 2000,
  ) {}

  /** `time` in milliseconds; true on the tap that completes a burst. */
  tap(time: number): boolean {
    if (this.firstTapAt === null || time - this.firstTapAt > this.window) {
      this.firstTapAt = time;
      this.count = 0;
    }
    this.count += 1;
    if (this.count >= this.requiredTaps) {
      this.reset();
      return true;
    }
    return false;
  }

  reset(): void {
    this.count = 0;
    this.firstTapAt = null;
  }
}
