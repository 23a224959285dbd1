// The theme as CSS custom properties, from the core's theme and scaling rules for one screen size.
// Sizes in the style sheets are design units times `--w`, `--h` or `--sp`.
import { AppColors, AppTheme, cssColor, StatusColors } from '../../core/theme/app-theme.ts';
import { h, sp, w, type ScreenSize } from '../../core/utils/screen-adapt.ts';

export function themeVariables(screen: ScreenSize): Record<`--${string}`, string> {
  const theme = AppTheme.darkTheme(screen);
  const px = (value: number): string => `${value}px`;
  return {
    '--w': px(w(1, screen)),
    '--h': px(h(1, screen)),
    '--sp': px(sp(1, screen)),
    '--color-background': cssColor(theme.pageBackground),
    '--color-surface': cssColor(AppColors.surface),
    '--color-app-bar': cssColor(theme.appBar.background),
    '--color-accent': cssColor(AppColors.accent),
    '--color-secondary': cssColor(AppColors.secondary),
    '--color-text': cssColor(AppColors.text),
    '--color-text-secondary': cssColor(AppColors.textSecondary),
    '--color-card-shadow': cssColor(theme.card.shadow),
    '--status-ok': cssColor(StatusColors.ok),
    '--status-warning': cssColor(StatusColors.warning),
    '--status-error': cssColor(StatusColors.error),
    '--status-off': cssColor(StatusColors.off),
    '--font-family': [
      theme.fontFamily === 'SystemUI' ? 'system-ui' : theme.fontFamily,
      ...theme.fontFallbacks,
    ]
      .map((name) => (name.includes(' ') ? `"${name}"` : name))
      .concat('sans-serif')
      .join(', '),
  };
}
