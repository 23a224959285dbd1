/**
 * The timers of one simulated part, so that stopping it cancels every pending one: a stopped
 * simulator must leave nothing behind that keeps the process alive or fires into closed sockets.
 */
export class TimerGroup {
  private readonly _timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();
  private _stopped = false;

  get stopped(): boolean {
    return this._stopped;
  }

  /** Runs `fn` once after `ms`; returns a cancel function. Does nothing once the group stopped. */
  after(ms: number, fn: () => void): () => void {
    if (this._stopped) return () => {};
    const handle = setTimeout(
      () => {
        this._timeouts.delete(handle);
        fn();
      },
      Math.max(0, ms),
    );
    this._timeouts.add(handle);
    return () => {
      clearTimeout(handle);
      this._timeouts.delete(handle);
    };
  }

  /** Runs `fn` every `ms`; returns a cancel function. */
  every(ms: number, fn: () => void): () => void {
    if (this._stopped) return () => {};
    const handle = setInterval(fn, Math.max(1, ms));
    this._intervals.add(handle);
    return () => {
      clearInterval(handle);
      this._intervals.delete(handle);
    };
  }

  /** A promise that resolves after `ms`, or at once when the group stops meanwhile. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._stopped) {
        resolve();
        return;
      }
      const done = (): void => {
        this._sleepers.delete(done);
        resolve();
      };
      this._sleepers.add(done);
      this.after(ms, done);
    });
  }

  private readonly _sleepers = new Set<() => void>();

  /** Cancels every pending timer; later calls schedule nothing. */
  stop(): void {
    this._stopped = true;
    for (const handle of this._timeouts) clearTimeout(handle);
    for (const handle of this._intervals) clearInterval(handle);
    this._timeouts.clear();
    this._intervals.clear();
    for (const resolve of this._sleepers) resolve();
    this._sleepers.clear();
  }
}
