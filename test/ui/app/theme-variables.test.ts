/*
 * Checks that a screen size becomes the CSS variables the page is styled with: fixed colours and
 * fonts, and units scaled against a 375 × 812 design. The ARGB to CSS colour conversion is also
 * tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, StatusColors } from '../../../src/ui/app/app-theme.ts';
import { themeVariables } from '../../../src/ui/app/theme-variables.ts';

describe('themeVariables', () => {
  it('gives the palette, the card shadow and the font stack as CSS', () => {
    expect(themeVariables({ width: 375, height: 812 })).toMatchObject({
      '--color-background': '#0f172a',
      '--color-surface': '#1e293b',
      '--color-app-bar': '#1a2332',
      '--color-accent': '#e94560',
      '--color-secondary': '#334155',
      '--color-text': '#e2e8f0',
      '--color-text-secondary': '#94a3b8',
      '--color-card-shadow': '#00000042',
      '--status-ok': '#4caf50',
      '--status-warning': '#ff9800',
      '--status-error': '#e94560',
      '--status-off': '#94a3b8',
      '--font-family': 'system-ui, "Segoe UI", "Microsoft YaHei", sans-serif',
    });
  });

  // In the landscape row the factors are 844 / 812 ≈ 1.0394 and 390 / 375 = 1.04, so only a tight
  // tolerance shows which of them the fonts took.
  it.each([
    // The design's own size keeps every unit exact.
    [375, 812, 1, 1, 1],
    // Landscape 844 × 390: against the design turned on its side; fonts by the smaller factor.
    [844, 390, 844 / 812, 390 / 375, 844 / 812],
    // A narrow portrait screen: the width decides the fonts.
    [320, 812, 320 / 375, 1, 320 / 375],
  ])('scales the units of a %d × %d screen', (width, height, wUnit, hUnit, spUnit) => {
    const vars = themeVariables({ width, height });
    // parseFloat drops any unit after the number; a missing variable becomes NaN and fails the
    // comparison.
    expect([vars['--w'], vars['--h'], vars['--sp']].map((v) => Number.parseFloat(v ?? ''))).toEqual([
      expect.closeTo(wUnit, 9),
      expect.closeTo(hUnit, 9),
      expect.closeTo(spUnit, 9),
    ]);
  });
});

describe('cssColor', () => {
  // Input is ARGB, CSS wants alpha last: 0x42000000 gives #00000042. A full alpha of ff is left
  // out, so 0xff000001 gives #000001.
  it.each([
    [StatusColors.ok, '#4caf50'],
    [StatusColors.warning, '#ff9800'],
    [StatusColors.error, '#e94560'],
    [StatusColors.off, '#94a3b8'],
    [0x42000000, '#00000042'],
    [0x00ffffff, '#ffffff00'],
    [0xff000001, '#000001'],
  ])('0x%s reads as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
