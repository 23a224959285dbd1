/*
 * Checks the dark theme built from a screen size, and the conversion of colour numbers to CSS
 * strings. At the design size of 375 × 812 sizes come out unscaled, so the expected values for
 * another screen are those bases times a factor. Colours stay numbers inside the theme and become
 * text through cssColor, which the theme checks lean on too.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme, StatusColors, cssColor } from '../../../src/core/theme/app-theme.ts';

describe('AppTheme.darkTheme', () => {
  it('gives the design sizes unchanged on a design-size screen', () => {
    const theme = AppTheme.darkTheme({ width: 375, height: 812 });
    expect(theme.appBar.title).toEqual({ fontSize: 20, fontWeight: 700, color: AppColors.white });
    expect(theme.card.marginBottom).toBe(16);
    expect(theme.input.label.fontSize).toBe(14);
    expect(theme.filledButton.fontSize).toBe(15);
    expect(theme.outlinedButton.fontSize).toBe(15);
    const t = theme.text;
    expect(
      [t.bodyLarge, t.bodyMedium, t.bodySmall, t.labelLarge, t.labelMedium].map((s) => s.fontSize),
    ).toEqual([16, 14, 12, 14, 12]);
    expect(t.labelLarge.fontWeight).toBe(500);
    expect([t.bodySmall.color, t.labelMedium.color]).toEqual([
      AppColors.textSecondary,
      AppColors.textSecondary,
    ]);
  });

  it('scales fonts by the smaller factor and the card margin by the height', () => {
    // Landscape 844 × 390: width factor 844/812, height factor 390/375.
    const theme = AppTheme.darkTheme({ width: 844, height: 390 });
    // The two factors nearly match, 1.0394 against 1.04, so the tolerance must be tight to tell
    // them apart: the title is about 20.788, not 20.8.
    expect(theme.appBar.title.fontSize).toBeCloseTo((20 * 844) / 812, 9);
    expect(theme.text.bodyMedium.fontSize).toBeCloseTo((14 * 844) / 812, 9);
    // The margin takes the larger factor here, 16 × 1.04 = 16.64.
    expect(theme.card.marginBottom).toBeCloseTo((16 * 390) / 375, 9);
    // Fixed sizes do not scale.
    expect(theme.appBar.toolbarHeight).toBe(70);
    expect(theme.filledButton.minHeight).toBe(44);
    expect(theme.card.radius).toBe(12);
  });

  it('uses the accent for primary, error, focus and filled buttons, and the secondary for outlines', () => {
    const theme = AppTheme.darkTheme({ width: 375, height: 812 });
    expect(cssColor(theme.colorScheme.primary)).toBe('#e94560');
    expect(theme.colorScheme.error).toBe(theme.colorScheme.primary);
    expect(theme.input.focusedBorder).toEqual({ color: theme.colorScheme.primary, width: 1.5 });
    // toMatchObject compares just the listed fields, so the button's font size and height play no
    // part here.
    expect(theme.filledButton).toMatchObject({
      background: theme.colorScheme.primary,
      border: null,
      radius: 20,
    });
    expect(theme.outlinedButton).toMatchObject({
      background: AppColors.secondary,
      border: { color: AppColors.secondary, width: 1 },
      foreground: AppColors.text,
    });
    expect(cssColor(theme.pageBackground)).toBe('#0f172a');
    expect(cssColor(theme.card.color)).toBe('#1e293b');
    expect(cssColor(theme.appBar.background)).toBe('#1a2332');
  });

  it('builds a new theme on each call', () => {
    const screen = { width: 375, height: 812 };
    // toBe compares identity, so a cached theme with equal contents would fail.
    expect(AppTheme.darkTheme(screen)).not.toBe(AppTheme.darkTheme(screen));
  });
});

describe('colours', () => {
  // Alpha sits in the top byte, but CSS wants it last: 0x42000000 gives #00000042. A full ff alpha
  // is dropped, and 0xff000001 keeps its leading zeros.
  it.each([
    [StatusColors.ok, '#4caf50'],
    [StatusColors.warning, '#ff9800'],
    [StatusColors.error, '#e94560'],
    [StatusColors.off, '#94a3b8'],
    [0x42000000, '#00000042'],
    [0x00ffffff, '#ffffff00'],
    [0xff000001, '#000001'],
  ])('0x%s reads as %s in CSS', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
