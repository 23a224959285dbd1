/** A shown view with no new picture for this long is late: the page says so instead of a still. */
export const LATE_AFTER_MS = 500;
/** How often the shown views are looked at; a late one is told at most this much after its time. */
export const LATE_CHECK_MS = 100;

/**
 * Tells when a canvas that shows a view has had no new picture for `LATE_AFTER_MS`, and when
 * pictures come again. The host may still call a starved or broken stream "playing" for seconds;
 * what the operator sees is the canvas, so it is the canvas that is watched.
 */
export class LatePictures {
  private readonly _watched = new Map<number, { at: number; late: boolean }>();
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _tell: (surface: number, late: boolean) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The surface shows a view from now on: its time starts again. */
  watch(surface: number): void {
    this.unwatch(surface);
    this._watched.set(surface, { at: this._now(), late: false });
    this._timer ??= setInterval(() => this.check(), LATE_CHECK_MS);
  }

  /** The surface shows nothing, or is gone: it is not late any more. */
  unwatch(surface: number): void {
    const entry = this._watched.get(surface);
    if (entry === undefined) return;
    this._watched.delete(surface);
    if (entry.late) this._tell(surface, false);
    if (this._watched.size === 0 && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  /** A new picture was drawn on the surface. */
  drawn(surface: number): void {
    const entry = this._watched.get(surface);
    if (entry === undefined) return;
    entry.at = this._now();
    if (!entry.late) return;
    entry.late = false;
    this._tell(surface, false);
  }

  check(): void {
    const now = this._now();
    for (const [surface, entry] of this._watched) {
      if (entry.late || now - entry.at < LATE_AFTER_MS) continue;
      entry.late = true;
      this._tell(surface, true);
    }
  }
}
