/*
 * Checks a detector that reports true when enough taps fall within one window, by default five
 * taps in 2000 ms. Times are passed in as plain milliseconds, so no clock has to be faked. The
 * window is measured from its first tap, not from the previous one, and the detector clears itself
 * after firing.
 */
import { describe, expect, it } from 'vitest';
import { MultiTapDetector } from '../../../src/core/utils/multi-tap-detector.ts';

const results = (detector: MultiTapDetector, times: number[]) => times.map((t) => detector.tap(t));

describe('MultiTapDetector', () => {
  it('fires on the fifth tap within two seconds of the first', () => {
    expect(results(new MultiTapDetector(), [0, 300, 600, 900, 2000])).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it('starts a new window after a pause of more than two seconds', () => {
    const detector = new MultiTapDetector();
    // The tap at 2301 is more than 2000 ms after the one at 0, so it becomes tap 1 of a new
    // window. 2600 is then tap 4, and 2700 below is the fifth.
    expect(results(detector, [0, 100, 200, 300, 2301, 2400, 2500, 2600])).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(detector.tap(2700)).toBe(true);
  });

  it('starts over after firing', () => {
    const detector = new MultiTapDetector();
    results(detector, [0, 1, 2, 3, 4]);
    expect([detector.count, detector.firstTapAt]).toEqual([0, null]);
    expect(results(detector, [5, 6, 7, 8, 9])).toEqual([false, false, false, false, true]);
  });

  it('forgets a partial burst on reset', () => {
    const detector = new MultiTapDetector();
    results(detector, [0, 1, 2, 3]);
    detector.reset();
    expect(results(detector, [4, 5, 6, 7])).toEqual([false, false, false, false]);
  });

  it('honours another count and window', () => {
    // The window's end is inclusive: 500 still counts as the third tap, while 501 opens a new
    // window.
    expect(results(new MultiTapDetector(3, 500), [0, 400, 500])).toEqual([false, false, true]);
    expect(results(new MultiTapDetector(3, 500), [0, 400, 501])).toEqual([false, false, false]);
  });
});
