// The theme as CSS custom properties, from the palette and the scaling rules for one screen size.
// Sizes in the style sheets are design units times `--w`, `--h` or `--sp`.
import { AppColors, CARD_SHADOW, cssColor, FONT_FAMILIES, StatusColors } from './app-theme.ts';
import { h, sp, w, type ScreenSize } from '../services/screen-adapt.ts';

export function themeVariables(screen: ScreenSize): Record<`--${string}`, string> {
  const px = (value: number): string => `${value}px`;
  return {
    '--w': px(w(1, screen)),
    '--h': px(h(1, screen)),
    '--sp': px(sp(1, screen)),
    '--color-background': cssColor(AppColors.background),
    '--color-surface': cssColor(AppColors.surface),
    '--color-app-bar': cssColor(AppColors.appBar),
    '--color-accent': cssColor(AppColors.accent),
    '--color-secondary': cssColor(AppColors.secondary),
    '--color-text': cssColor(AppColors.text),
    '--color-text-secondary': cssColor(AppColors.textSecondary),
    '--color-card-shadow': cssColor(CARD_SHADOW),
    '--status-ok': cssColor(StatusColors.ok),
    '--status-warning': cssColor(StatusColors.warning),
    '--status-error': cssColor(StatusColors.error),
    '--status-off': cssColor(StatusColors.off),
    '--font-family': FONT_FAMILIES.map((name) => (name.includes(' ') ? `"${name}"` : name)).join(', '),
  };
}
