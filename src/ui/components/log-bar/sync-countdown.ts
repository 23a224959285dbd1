/**
 * The clock-sync countdown of the log bar. The headset reports the time left only now and then; between
 * reports the label counts down by itself from the last report it followed, and it follows a report
 * again as soon as that differs from its own count by more than a second.
 */
export class SyncCountdown {
  /** The time left as counted from `_anchorAt` (local milliseconds); null while it is not running. */
  private _anchor: { readonly remainingMs: number; readonly at: number } | null = null;

  get running(): boolean {
    return this._anchor !== null;
  }

  /** Takes the state of one rebuild: whether the countdown is on, and the headset's last report. */
  update(active: boolean, reportedMs: number, nowMs: number): void {
    if (!active) {
      this._anchor = null;
      return;
    }
    if (this._anchor === null || Math.abs(this.shownMs(nowMs) - reportedMs) > 1000) {
      this._anchor = { remainingMs: reportedMs, at: nowMs };
    }
  }

  /** The time left to show, never below 0. */
  shownMs(nowMs: number): number {
    if (this._anchor === null) return 0;
    return Math.max(0, this._anchor.remainingMs - (nowMs - this._anchor.at));
  }
}

/** Whether the log bar counts down: the headset collects offline (no online sync). */
export function countdownActive(state: { status: string; onlineSync: boolean }): boolean {
  return state.status === 'collecting' && !state.onlineSync;
}

/** The newest `maxLines` lines, oldest first. */
export function newestLines(lines: readonly string[], maxLines: number): readonly string[] {
  return lines.length <= maxLines ? lines : lines.slice(lines.length - maxLines);
}
