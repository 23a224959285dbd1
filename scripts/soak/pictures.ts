// The pictures the soak saw, from whichever end it watches (its own bridge connection, or the
// page's canvas): each readable picture that moved on from the one before, with when it came and
// which camera group it shows, so that "the preview came back" means pictures that move on.
import { performance } from 'node:perf_hooks';
import { variantOfTag } from '../../src/simulator/video/test-picture.ts';
import type { PageRecord } from './verdict.ts';

export interface SeenFrame {
  /** performance.now() of this process when it arrived or was drawn. */
  at: number;
  frameNumber: number;
  /** The camera group the picture shows. */
  group: string;
}

/** Kept for the verdicts, which look back over one fault at most. */
const KEEP = 600;

export class PictureRecord {
  /** Readable pictures that moved on from the one before, the newest last (a bounded window). */
  readonly fresh: SeenFrame[] = [];
  /** Pictures whose frame code could not be read. */
  unreadable = 0;
  private _lastNumber: number | null = null;

  /** One picture, its frame code read (null: not readable). */
  add(at: number, code: { frameNumber: number; tag: number } | null): void {
    const variant = code === null ? null : variantOfTag(code.tag);
    if (code === null || variant === null) {
      this.unreadable++;
      return;
    }
    // The same picture drawn again (a resize, a re-render) is not a sign of life.
    const moved = this._lastNumber !== code.frameNumber;
    this._lastNumber = code.frameNumber;
    if (!moved) return;
    this.fresh.push({ at, frameNumber: code.frameNumber, group: variant.group });
    if (this.fresh.length > KEEP) this.fresh.splice(0, this.fresh.length - KEEP / 2);
  }

  /** The first picture that moved on at or after `since` (performance.now()). */
  freshSince(since: number): SeenFrame | null {
    for (const frame of this.fresh) if (frame.at >= since) return frame;
    return null;
  }

  /** Pictures are moving: a fresh one within the last `ms`. */
  flowing(ms = 1500): boolean {
    const last = this.fresh.at(-1);
    return last !== undefined && performance.now() - last.at <= ms;
  }

  /** What was seen until now, for the verdict, beside when the app said the link went down. */
  record(linkDowns: readonly number[]): PageRecord {
    return { fresh: this.fresh, linkDowns, now: performance.now() };
  }
}
