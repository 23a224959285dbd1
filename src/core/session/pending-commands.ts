import { cancelTimer, type Timer } from '../utils/async.ts';

interface Pending {
  timer: Timer | null;
}

/**
 * The commands whose answer the session still waits for, by name: an answer that settles one is
 * the awaited one, and one that settles nothing came unasked or twice. An entry may carry a
 * time-out, which ends it without an answer.
 */
export class PendingCommands {
  private readonly _pending = new Map<string, Pending>();

  /** `cmd` now awaits its answer; a time-out replaces the one of an earlier wait for it. */
  expect(cmd: string, timeout?: { ms: number; onTimeout: () => void }): void {
    this.forget(cmd);
    const entry: Pending = { timer: null };
    if (timeout !== undefined) {
      entry.timer = setTimeout(() => {
        if (this._pending.get(cmd) !== entry) return;
        this._pending.delete(cmd);
        timeout.onTimeout();
      }, timeout.ms);
    }
    this._pending.set(cmd, entry);
  }

  isPending(cmd: string): boolean {
    return this._pending.has(cmd);
  }

  /** The answer to `cmd` came; true when it was awaited. */
  settle(cmd: string): boolean {
    const entry = this._pending.get(cmd);
    if (entry === undefined) return false;
    cancelTimer(entry.timer);
    this._pending.delete(cmd);
    return true;
  }

  /** No answer to `cmd` is awaited any more, nor its time-out. */
  forget(cmd: string): void {
    this.settle(cmd);
  }

  /** Every wait and time-out ends (a host that shuts down). */
  clear(): void {
    for (const entry of this._pending.values()) cancelTimer(entry.timer);
    this._pending.clear();
  }
}
