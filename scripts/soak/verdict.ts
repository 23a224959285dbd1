// How the soak tells whether a fault took effect and when the preview was back: pure functions of
// what the page saw, so that a picture still in flight when the fault began counts as neither.

/**
 * What shows that a fault took effect: the app saw its link go down, or the pictures stopped. A
 * fault whose effects never showed did not happen to the app, whatever came after.
 */
export type FaultEffect = 'link-down' | 'pictures-stop';

/** A silence this long among pictures of a running 30 fps stream means they stopped. */
export const STOP_GAP_MS = 500;

/** What the page saw, in performance.now() milliseconds. */
export interface PageRecord {
  /** Arrival of each picture that moved on from the one before, oldest first. */
  fresh: readonly { at: number }[];
  /** When the page was told the link had gone down. */
  linkDowns: readonly number[];
  now: number;
}

/**
 * When the pictures stopped at or after `since`: the last fresh one before a silence of at least
 * `gapMs` (or `since` itself when none came); null while they kept moving.
 */
export function stoppedSince(record: PageRecord, since: number, gapMs = STOP_GAP_MS): number | null {
  let previous = since;
  for (const frame of record.fresh) {
    if (frame.at < since) continue;
    if (frame.at - previous >= gapMs) return previous;
    previous = frame.at;
  }
  return record.now - previous >= gapMs ? previous : null;
}

/** The effects of a fault begun at `start` that the page has not seen (yet). */
export function effectsNotShown(
  effects: readonly FaultEffect[],
  record: PageRecord,
  start: number,
  flowingBefore: boolean,
): FaultEffect[] {
  return effects.filter((effect) =>
    effect === 'link-down'
      ? !record.linkDowns.some((at) => at >= start)
      : !flowingBefore || stoppedSince(record, start) === null,
  );
}

/**
 * The first picture that shows the preview back after a fault that ran from `start` to `ended`:
 * for a fault that stops the pictures, the first after they stopped; otherwise the first after
 * its end. Null while there is none.
 */
export function firstPictureBack(
  effects: readonly FaultEffect[],
  record: PageRecord,
  start: number,
  ended: number,
): { at: number } | null {
  const stopped = effects.includes('pictures-stop') ? stoppedSince(record, start) : null;
  const from = stopped === null ? ended : Math.max(ended, stopped + STOP_GAP_MS);
  return record.fresh.find((frame) => frame.at >= from) ?? null;
}
