// Every size in the screens is given in units of a 375 × 812 portrait design and scaled to the real screen.
// The functions take the current logical screen size, so a rebuild after a rotation scales afresh.

/** Current logical size of the screen. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** Wider than high; a square screen counts as portrait. */
export function isLandscape(screen: ScreenSize): boolean {
  return screen.width > screen.height;
}

/** The design's width in the screen's orientation (its long side in landscape). */
function designWidth(screen: ScreenSize): number {
  return isLandscape(screen) ? DESIGN_HEIGHT : DESIGN_WIDTH;
}

function designHeight(screen: ScreenSize): number {
  return isLandscape(screen) ? DESIGN_WIDTH : DESIGN_HEIGHT;
}

/** The smaller of the two axis factors: what keeps a shape's aspect inside the screen. */
export function minFactor(screen: ScreenSize): number {
  return Math.min(screen.width / designWidth(screen), screen.height / designHeight(screen));
}

// Scaling by a factor keeps every value exact on a screen of the design's own size.

/** A horizontal size or padding. */
export function w(value: number, screen: ScreenSize): number {
  return value * (screen.width / designWidth(screen));
}

/** A vertical size or padding. */
export function h(value: number, screen: ScreenSize): number {
  return value * (screen.height / designHeight(screen));
}

/** A font size, or a size that must keep its aspect (icons, dots, radii). */
export function sp(value: number, screen: ScreenSize): number {
  return value * minFactor(screen);
}

/** The three scalings bound to one screen size, for a screen that scales many values in one build. */
export interface ScreenScaler {
  w(value: number): number;
  h(value: number): number;
  sp(value: number): number;
}

export function scalerFor(screen: ScreenSize): ScreenScaler {
  return {
    w: (value) => w(value, screen),
    h: (value) => h(value, screen),
    sp: (value) => sp(value, screen),
  };
}
