import { isCommandName, ONCE_ANSWERED } from './headset-messages.ts';

/** Commands whose answer is handled once per send, however often the headset repeats it. */
export const guardedCommands: ReadonlySet<string> = ONCE_ANSWERED;

/**
 * Remembers which guarded commands of the current link have been answered. The sender forgets a
 * name just before it sends that command again, so the next answer counts; anything the headset
 * repeats after that is dropped.
 */
export class DuplicateAnswerGuard {
  private readonly _answered = new Set<string>();

  /**
   * True when `cmd` is guarded and was already answered (drop the message); otherwise marks it as
   * answered and returns false (handle it). Unguarded commands are never duplicates.
   */
  isDuplicate(cmd: string): boolean {
    if (!isCommandName(cmd) || !ONCE_ANSWERED.has(cmd)) return false;
    if (this._answered.has(cmd)) return true;
    this._answered.add(cmd);
    return false;
  }

  /** Call right before sending `cmd`, so that its next answer is handled. */
  remove(cmd: string): void {
    this._answered.delete(cmd);
  }

  /** Forgets every answer (link cleaned up, session reset). */
  clear(): void {
    this._answered.clear();
  }
}
