// The soak's verdict on one fault, from what the page saw: pictures 33 ms apart, a fault at 1000.
import { describe, expect, it } from 'vitest';
import {
  effectsNotShown,
  firstPictureBack,
  stoppedSince,
  type PageRecord,
} from '../../scripts/soak/verdict.ts';

/** Pictures every 33 ms from `from` up to (not including) `to`. */
const pictures = (from: number, to: number): { at: number }[] =>
  Array.from({ length: Math.ceil((to - from) / 33) }, (_, i) => ({ at: from + i * 33 }));

const START = 1000;

describe('a fault that stops the pictures', () => {
  // Two pictures were on their way when the fault began; then nothing until 9000.
  const record: PageRecord = {
    fresh: [...pictures(0, 1000), { at: 1010 }, { at: 1040 }, ...pictures(9000, 10_000)],
    linkDowns: [],
    now: 10_000,
  };

  it('took effect: the pictures stopped after the last one in flight', () => {
    // The pictures at 1010 and 1040 come after the fault began but before the gap, so the stop
    // dates from 1040, not from 990 or 1000.
    expect(stoppedSince(record, START)).toBe(1040);
    expect(effectsNotShown(['pictures-stop'], record, START, true)).toEqual([]);
  });

  it('is back with the first picture after the stop, not with one in flight', () => {
    // Start and end are both 1000 here. The first picture after that is the one at 1010, but the
    // search has to get past the gap first and so arrives at 9000.
    expect(firstPictureBack(['pictures-stop'], record, START, START)).toEqual({ at: 9000 });
  });

  it('a lasting fault counts from its end, even when pictures came back before', () => {
    // In steps of 33 from 9000 the pictures fall at 9495 and 9528; the first one after the end at
    // 9500 is 9528.
    expect(firstPictureBack(['pictures-stop'], record, START, 9500)).toEqual({ at: 9528 });
  });
});

describe('a fault that did not take', () => {
  const flowing: PageRecord = { fresh: pictures(0, 10_000), linkDowns: [], now: 10_000 };

  it('pictures that never stopped leave the stop unseen, and nothing counts as back', () => {
    expect(stoppedSince(flowing, START)).toBeNull();
    expect(effectsNotShown(['pictures-stop'], flowing, START, true)).toEqual(['pictures-stop']);
  });

  it('pictures already stopped before the fault do not show that it stopped them', () => {
    // The last picture is at 495, long before the fault at 1000, so the silence after it says
    // nothing about the fault.
    const still: PageRecord = { fresh: pictures(0, 500), linkDowns: [], now: 10_000 };
    expect(effectsNotShown(['pictures-stop'], still, START, false)).toEqual(['pictures-stop']);
  });

  it.each([
    { name: 'no link loss at all', linkDowns: [], missing: ['link-down'] },
    { name: 'a link loss before the fault', linkDowns: [400], missing: ['link-down'] },
    { name: 'a link loss after it began', linkDowns: [1200], missing: [] },
  ])('a link fault with $name', ({ linkDowns, missing }) => {
    // The pictures end at 990, so their stop counts as shown in all three cases and only the time
    // of the link loss decides the result.
    const record: PageRecord = { fresh: pictures(0, 1000), linkDowns, now: 10_000 };
    expect(effectsNotShown(['link-down', 'pictures-stop'], record, START, true)).toEqual(missing);
  });
});

it('a fault without effects of its own is back with the first picture after its end', () => {
  const record: PageRecord = { fresh: pictures(0, 3000), linkDowns: [], now: 3000 };
  expect(effectsNotShown([], record, START, true)).toEqual([]);
  // With no effects listed, no gap is needed first: the pictures fall at 1980 and 2013, and the
  // one after the end at 2000 counts.
  expect(firstPictureBack([], record, START, 2000)).toEqual({ at: 2013 });
});
