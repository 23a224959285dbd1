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

/** What a page showed from `at` until the next entry (oldest first). */
export type Timeline<S> = readonly ({ at: number } & S)[];

/**
 * How long after `from` the page first showed something `shows` holds for: 0 when it already did at
 * `from`; null when it has not (yet).
 */
export function shownAfter<S>(
  timeline: Timeline<S>,
  from: number,
  shows: (signs: S) => boolean,
): number | null {
  const atStart = timeline.findLast((entry) => entry.at <= from);
  if (atStart !== undefined && shows(atStart)) return 0;
  const later = timeline.find((entry) => entry.at > from && shows(entry));
  return later === undefined ? null : later.at - from;
}

/**
 * The first stretch, between `from` and `until`, in which the page said something `claims` holds for
 * (that the link is up, say) for longer than `graceMs` after `from`; null when it never did.
 */
export function claimedDuring<S>(
  timeline: Timeline<S>,
  from: number,
  until: number,
  claims: (signs: S) => boolean,
  graceMs: number,
): { from: number; until: number } | null {
  const start = from + graceMs;
  for (let i = 0; i < timeline.length; i++) {
    const entry = timeline[i]!;
    const ends = timeline[i + 1]?.at ?? Number.POSITIVE_INFINITY;
    if (!claims(entry)) continue;
    const a = Math.max(entry.at, start);
    const b = Math.min(ends, until);
    if (a < b) return { from: a, until: b };
  }
  return null;
}

/**
 * The paths ("slice.field") whose values differ between two states, leaving out the slices and
 * fields named in `volatile` (as "slice" or "slice.field").
 */
export function stateChanges(
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
  volatile: readonly string[],
): string[] {
  const skipped = new Set(volatile);
  const changed: string[] = [];
  for (const slice of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (skipped.has(slice)) continue;
    const a = before[slice];
    const b = after[slice];
    const fields = isRecord(a) && isRecord(b) ? new Set([...Object.keys(a), ...Object.keys(b)]) : null;
    if (fields === null) {
      if (JSON.stringify(a) !== JSON.stringify(b)) changed.push(slice);
      continue;
    }
    for (const field of fields) {
      const path = `${slice}.${field}`;
      if (skipped.has(path)) continue;
      if (
        JSON.stringify((a as Record<string, unknown>)[field]) !==
        JSON.stringify((b as Record<string, unknown>)[field])
      )
        changed.push(path);
    }
  }
  return changed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
