import { type ScreenSize, h, sp } from '../utils/screen-adapt.ts';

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
  white: 0xffffffff,
  black: 0xff000000,
  /** Background of the colour scheme (behind pages that set none). */
  schemeBackground: 0xff121212,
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

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: Argb;
}

export interface ButtonTheme {
  readonly background: Argb;
  readonly foreground: Argb;
  /** Border colour and width; none for filled buttons. */
  readonly border: { readonly color: Argb; readonly width: number } | null;
  readonly radius: number;
  readonly minHeight: number;
  readonly fullWidth: boolean;
  readonly fontSize: number;
}

export interface DarkTheme {
  readonly brightness: 'dark';
  /** The newer, rounded and tinted component style. */
  readonly roundedTintedComponents: boolean;
  readonly fontFamily: string;
  readonly fontFallbacks: readonly string[];
  readonly colorScheme: {
    readonly primary: Argb;
    readonly onPrimary: Argb;
    readonly secondary: Argb;
    readonly onSecondary: Argb;
    readonly error: Argb;
    readonly onError: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
    readonly background: Argb;
    readonly onBackground: Argb;
  };
  readonly pageBackground: Argb;
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly toolbarHeight: number;
    readonly title: TextStyle;
  };
  readonly card: {
    readonly color: Argb;
    /** Cards keep their own colour: no surface tint. */
    readonly surfaceTint: null;
    readonly elevation: number;
    readonly shadow: Argb;
    readonly radius: number;
    readonly border: { readonly color: Argb; readonly width: number };
    readonly marginBottom: number;
  };
  readonly dialog: { readonly background: Argb; readonly radius: number };
  readonly input: {
    readonly fill: Argb;
    readonly radius: number;
    /** No border unless focused. */
    readonly focusedBorder: { readonly color: Argb; readonly width: number };
    readonly label: TextStyle;
    readonly hintColor: Argb;
    /** The label floats above the field while it is focused or filled. */
    readonly floatingLabel: 'auto';
  };
  readonly filledButton: ButtonTheme;
  readonly outlinedButton: ButtonTheme;
  readonly text: {
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
    readonly labelLarge: TextStyle;
    readonly labelMedium: TextStyle;
  };
  /** Transient notices float above the content. */
  readonly notice: { readonly floating: boolean };
}

const REGULAR = 400;

export class AppTheme {
  /** The dark theme for the given screen size, built anew on each call (its sizes follow the screen). */
  static darkTheme(screen: ScreenSize): DarkTheme {
    const text = (size: number, color: Argb, fontWeight = REGULAR): TextStyle => ({
      fontSize: sp(size, screen),
      fontWeight,
      color,
    });
    const button = (background: Argb, foreground: Argb, border: ButtonTheme['border']): ButtonTheme => ({
      background,
      foreground,
      border,
      radius: 20,
      minHeight: 44,
      fullWidth: true,
      fontSize: sp(15, screen),
    });
    return {
      brightness: 'dark',
      roundedTintedComponents: true,
      fontFamily: 'SystemUI',
      fontFallbacks: ['Segoe UI', 'Microsoft YaHei'],
      colorScheme: {
        primary: AppColors.accent,
        onPrimary: AppColors.black,
        secondary: AppColors.secondary,
        onSecondary: AppColors.black,
        error: AppColors.accent,
        onError: AppColors.black,
        surface: AppColors.surface,
        onSurface: AppColors.text,
        background: AppColors.schemeBackground,
        onBackground: AppColors.white,
      },
      pageBackground: AppColors.background,
      appBar: {
        background: AppColors.appBar,
        foreground: AppColors.white,
        elevation: 0,
        centerTitle: false,
        toolbarHeight: 70,
        title: text(20, AppColors.white, 700),
      },
      card: {
        color: AppColors.surface,
        surfaceTint: null,
        elevation: 2,
        shadow: CARD_SHADOW,
        radius: 12,
        border: { color: AppColors.secondary, width: 1 },
        marginBottom: h(16, screen),
      },
      dialog: { background: AppColors.surface, radius: 12 },
      input: {
        fill: AppColors.surface,
        radius: 12,
        focusedBorder: { color: AppColors.accent, width: 1.5 },
        label: text(14, AppColors.textSecondary),
        hintColor: AppColors.textSecondary,
        floatingLabel: 'auto',
      },
      filledButton: button(AppColors.accent, AppColors.white, null),
      outlinedButton: button(AppColors.secondary, AppColors.text, { color: AppColors.secondary, width: 1 }),
      text: {
        bodyLarge: text(16, AppColors.text),
        bodyMedium: text(14, AppColors.text),
        bodySmall: text(12, AppColors.textSecondary),
        labelLarge: text(14, AppColors.text, 500),
        labelMedium: text(12, AppColors.textSecondary),
      },
      notice: { floating: true },
    };
  }
}
