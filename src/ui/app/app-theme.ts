/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The palette of the one (dark) theme. */
export const AppColors = {
  /** Page background. */
  background: 0xff0f172a,
  /** Cards, dialogs, filled input fields. */
  surface: 0xff1e293b,
  appBar: 0xff1a2332,
  /** The accent: primary and error colour, focused input border, filled buttons. */
  accent: 0xffe94560,
  /** Secondary colour, card borders, outlined buttons and their border. */
  secondary: 0xff334155,
  /** Main text on surfaces. */
  text: 0xffe2e8f0,
  /** Small body text, medium labels, input labels and hints. */
  textSecondary: 0xff94a3b8,
} as const satisfies Record<string, Argb>;

/** The colours that stand for a state wherever the screens show one. */
export const StatusColors = {
  /** Up, done, success. */
  ok: 0xff4caf50,
  /** In progress, warning; the confirm button of a restart. */
  warning: 0xffff9800,
  /** Failed, destructive; the confirm button of an irreversible action. */
  error: AppColors.accent,
  /** Off, unknown. */
  off: AppColors.textSecondary,
} as const satisfies Record<string, Argb>;

/** Black at about 26 % opacity: the shadow of cards. */
export const CARD_SHADOW: Argb = 0x42000000;

/** A colour as CSS text: "#rrggbb" when opaque, else "#rrggbbaa". */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The text font, then its fallbacks, as the style sheets name them. */
export const FONT_FAMILIES: readonly string[] = ['system-ui', 'Segoe UI', 'Microsoft YaHei', 'sans-serif'];
