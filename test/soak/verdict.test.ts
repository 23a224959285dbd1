// The soak's verdict on one fault, from what the page saw: pictures 33 ms apart, a fault at 1000.
import { describe, expect, it } from 'vitest';
import {
  claimedDuring,
  effectsNotShown,
  firstPictureBack,
  shownAfter,
  stateChanges,
  stoppedSince,
  type PageRecord,
} from '../../scripts/soak/verdict.ts';

/** Pictures every 33 ms from `from` up to (not including) `to`. */
const pictures = (from: number, to: number): { at: number }[] =>
  Array.from({ length: Math.ceil((to - from) / 33) }, (_, i) => ({ at: from + i * 33 }));

/**
 * Every fault here begins at this time; the pictures and link losses in the records are placed
 * around it.
 */
const START = 1000;

describe('a fault that stops the pictures', () => {
  // Two pictures were on their way when the fault began; then nothing until 9000.
  const record: PageRecord = {
    fresh: [...pictures(0, 1000), { at: 1010 }, { at: 1040 }, ...pictures(9000, 10_000)],
    linkDowns: [],
    now: 10_000,
  };

  it('took effect: the pictures stopped after the last one in flight', () => {
    // The pictures at 1010 and 1040 come after the start but still belong to the flow before the
    // stop. The gap runs from 1040 to 9000, so 1040 is the answer.
    expect(stoppedSince(record, START)).toBe(1040);
    expect(effectsNotShown(['pictures-stop'], record, START, true)).toEqual([]);
  });

  it('is back with the first picture after the stop, not with one in flight', () => {
    expect(firstPictureBack(['pictures-stop'], record, START, START)).toEqual({ at: 9000 });
  });

  it('a lasting fault counts from its end, even when pictures came back before', () => {
    // Pictures resumed at 9000, but the fault lasts until 9500. At 33 ms apart, 9495 is still too
    // early and 9528 is the first one that counts.
    expect(firstPictureBack(['pictures-stop'], record, START, 9500)).toEqual({ at: 9528 });
  });
});

describe('a fault that did not take', () => {
  const flowing: PageRecord = { fresh: pictures(0, 10_000), linkDowns: [], now: 10_000 };

  it('pictures that never stopped leave the stop unseen, and nothing counts as back', () => {
    // With a picture every 33 ms up to the end of the record there is no gap to find, so the
    // result is null and not the last picture.
    expect(stoppedSince(flowing, START)).toBeNull();
    expect(effectsNotShown(['pictures-stop'], flowing, START, true)).toEqual(['pictures-stop']);
  });

  it('pictures already stopped before the fault do not show that it stopped them', () => {
    // The last picture is at 495, long before the fault at 1000. The false passed below stands for
    // pictures that were not flowing when it began.
    const still: PageRecord = { fresh: pictures(0, 500), linkDowns: [], now: 10_000 };
    expect(effectsNotShown(['pictures-stop'], still, START, false)).toEqual(['pictures-stop']);
  });

  it.each([
    { name: 'no link loss at all', linkDowns: [], missing: ['link-down'] },
    { name: 'a link loss before the fault', linkDowns: [400], missing: ['link-down'] },
    { name: 'a link loss after it began', linkDowns: [1200], missing: [] },
  ])('a link fault with $name', ({ linkDowns, missing }) => {
    // The pictures end at 990 in all three cases, so the stop is always seen and only the link
    // loss decides the result.
    const record: PageRecord = { fresh: pictures(0, 1000), linkDowns, now: 10_000 };
    expect(effectsNotShown(['link-down', 'pictures-stop'], record, START, true)).toEqual(missing);
  });
});

it('a fault without effects of its own is back with the first picture after its end', () => {
  const record: PageRecord = { fresh: pictures(0, 3000), linkDowns: [], now: 3000 };
  expect(effectsNotShown([], record, START, true)).toEqual([]);
  // No stop is required first, so the end of the fault alone decides: 1980 is before 2000, and
  // 2013 is the next picture.
  expect(firstPictureBack([], record, START, 2000)).toEqual({ at: 2013 });
});

// Each entry holds from its time until the next one, so the lamp counts as off for the whole span
// from 1400 to 5000.
describe('what the page showed', () => {
  // Connected until 1000, the lamp off from 1400, on again from 5000.
  const timeline = [
    { at: 0, up: true },
    { at: 1400, up: false },
    { at: 5000, up: true },
  ];
  const down = (signs: { up: boolean }) => !signs.up;

  it.each([
    { name: 'a sign that comes after the fault', from: 1000, after: 400 },
    { name: 'a sign already shown when the fault took effect', from: 2000, after: 0 },
    { name: 'a sign shown at the very moment', from: 1400, after: 0 },
    { name: 'a sign that never comes after the last change', from: 6000, after: null },
  ])('$name', ({ from, after }) => {
    // The result is the wait from the given time, not a point in time: from 1000 the lamp goes off
    // at 1400, which gives 400. If it is already off, the wait is 0.
    expect(shownAfter(timeline, from, down)).toBe(after);
  });

  it('a sign of an earlier fault, gone again, does not count', () => {
    expect(shownAfter(timeline, 5500, down)).toBeNull();
  });

  it('before the page showed anything, nothing is shown', () => {
    expect(shownAfter([], 0, down)).toBeNull();
  });

  it('a claim of the link being up counts only past the grace after the loss, and ends with the loss', () => {
    // The link was lost at 1000 and came back at 4000.
    expect(claimedDuring(timeline, 1000, 4000, (signs) => signs.up, 1000)).toBeNull();
    // With a grace of 200 the claim starts to count at 1200 and ends when the lamp goes off at
    // 1400. A grace of 1000 starts at 2000, when the lamp is already off, so nothing is claimed.
    expect(claimedDuring(timeline, 1000, 4000, (signs) => signs.up, 200)).toEqual({
      from: 1200,
      until: 1400,
    });
    // A page that shows the link up again before the host has it back.
    expect(claimedDuring(timeline, 1000, 6000, (signs) => signs.up, 1000)).toEqual({
      from: 5000,
      until: 6000,
    });
  });
});

describe('the state before and after a fault of the page', () => {
  const before = {
    link: { isConnected: true, devices: [{ id: 'a' }] },
    imu: { imuAccelX: '0.1' },
    deviceInfo: { battery: '90%', volume: 7 },
  };

  it('names each field that changed, leaving out what changes by itself', () => {
    const after = {
      link: { isConnected: false, devices: [{ id: 'a' }] },
      imu: { imuAccelX: '0.3' },
      deviceInfo: { battery: '89%', volume: 6 },
    };
    // An ignored name can cover a whole slice, like "imu", or one field, like
    // "deviceInfo.battery". The devices arrays are separate objects with equal content and are not
    // reported.
    expect(stateChanges(before, after, ['imu', 'deviceInfo.battery'])).toEqual([
      'link.isConnected',
      'deviceInfo.volume',
    ]);
  });

  it('a slice or a field that is gone or new is a change', () => {
    const after = { link: { isConnected: true }, deviceInfo: { battery: '90%', volume: 7, sn: 'X' } };
    // A missing slice is named once as a whole, while a missing or new field is named by its path.
    expect(stateChanges(before, after, [])).toEqual(['link.devices', 'imu', 'deviceInfo.sn']);
  });

  it('the same state read again has no changes', () => {
    // The clone shares no objects with the original, so this passes only if values are compared
    // and not references.
    expect(stateChanges(before, structuredClone(before), [])).toEqual([]);
  });
});
