/*
 * Checks how design sizes are scaled to a screen. The design measures 375 by 812, with the sides
 * swapped for a landscape screen; fonts follow the smaller of the two factors.
 */
import { describe, expect, it } from 'vitest';
import { h, isLandscape, minFactor, scalerFor, sp, w } from '../../../src/ui/services/screen-adapt.ts';

describe('screen adaptation', () => {
  // On 390 by 844 the factors are 390 / 375 = 1.04 and 844 / 812 = 1.0394, so `sp` takes the
  // second. At 750 wide the width doubles while the font stays at 10.
  it.each([
    // screen, 10 w, 10 h, 10 sp
    [{ width: 390, height: 844 }, 10.4, 10.394, 10.394],
    [{ width: 844, height: 390 }, 10.394, 10.4, 10.394],
    [{ width: 750, height: 812 }, 20, 10, 10],
    [{ width: 375, height: 1624 }, 10, 20, 10],
  ])('on %j scales 10 to w %d, h %d, sp %d', (screen, wide, high, font) => {
    expect(w(10, screen)).toBeCloseTo(wide, 3);
    expect(h(10, screen)).toBeCloseTo(high, 3);
    expect(sp(10, screen)).toBeCloseTo(font, 3);
  });

  it('leaves every value unchanged on a screen of the design size, in either orientation', () => {
    for (const screen of [
      { width: 375, height: 812 },
      { width: 812, height: 375 },
    ]) {
      // Compared with `toBe`, so even a rounding error in the last digit of 0.1 or 13.37 fails.
      for (const value of [0, 1, 0.1, 13.37, 375, -4]) {
        expect(w(value, screen)).toBe(value);
        expect(h(value, screen)).toBe(value);
        expect(sp(value, screen)).toBe(value);
      }
    }
  });

  // Taken as landscape, `w(375)` would give about 277 here instead of 600.
  it('counts a square screen as portrait', () => {
    const square = { width: 600, height: 600 };
    expect(isLandscape(square)).toBe(false);
    expect(w(375, square)).toBe(600);
    expect(h(812, square)).toBe(600);
    expect(minFactor(square)).toBeCloseTo(600 / 812, 12);
    expect(isLandscape({ width: 601, height: 600 })).toBe(true);
  });

  it('binds the three scalings to one screen', () => {
    const screen = { width: 390, height: 844 };
    const scale = scalerFor(screen);
    expect([scale.w(7), scale.h(7), scale.sp(7)]).toEqual([w(7, screen), h(7, screen), sp(7, screen)]);
  });
});
