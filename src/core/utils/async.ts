/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The rejection of `withTimeout` when the time ran out first. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Waits for `promise` at most `ms` milliseconds; past that, rejects with a `TimeoutError` carrying
 * `message` and runs `onTimeout` (to abandon the work behind the promise). A failure of the promise
 * itself rejects as it came, as an `Error`.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutError(message));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Waits for `promise` at most `ms` milliseconds: its value, or undefined once the time ran out.
 * A failure of the promise still rejects.
 */
export async function atMost<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  try {
    return await withTimeout(promise, ms, `timed out after ${ms} ms`);
  } catch (error) {
    if (error instanceof TimeoutError) return undefined;
    throw error;
  }
}

/** A promise completed from outside, once. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isPending(): boolean {
    return !this._settled;
  }

  complete(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }
}

/**
 * Runs `tick` every `periodMs` by re-arming a one-shot timer after each tick. `start` replaces a
 * running schedule; a tick that cancels or restarts the timer is not re-armed behind its back.
 */
export class PeriodicTimer {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private _run = 0;

  get isActive(): boolean {
    return this._handle !== null;
  }

  start(periodMs: number, tick: () => void): void {
    this.cancel();
    const run = this._run;
    const arm = (): void => {
      this._handle = setTimeout(() => {
        this._handle = null;
        tick();
        if (this._run === run && this._handle === null) arm();
      }, periodMs);
    };
    arm();
  }

  cancel(): void {
    this._run++;
    if (this._handle !== null) clearTimeout(this._handle);
    this._handle = null;
  }
}

export type Timer = ReturnType<typeof setTimeout>;

/** Stops `timer` when there is one; returns null for the field that held it. */
export function cancelTimer(timer: Timer | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

/** The text of an error for a log line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
