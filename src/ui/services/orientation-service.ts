// Screen orientation and system bars. The app's native side is asked first (a phone shell offers it
// as `window.morvaneNative`); without one, the browser's own calls stand in: the Fullscreen API for
// the immersive mode and the Screen Orientation API where the browser allows a lock. A browser that
// refuses a lock (a desktop window, or not in full screen) keeps the window's shape, and the layout
// follows that shape.

type Method =
  | 'setPortrait'
  | 'setLandscape'
  | 'setImmersiveSticky'
  | 'setEdgeToEdge'
  | 'setLandscapeImmersiveSticky'
  | 'setPortraitEdgeToEdge'
  | 'moveToBackground';

interface NativeSide {
  invoke(channel: string, method: Method): Promise<unknown>;
}

declare global {
  interface Window {
    morvaneNative?: NativeSide;
  }
}

export const ORIENTATION_CHANNEL = 'com.qabrix.tolvar/orientation';

/** One method on the native channel; rejects when there is no native side or it failed. */
async function invokeChannel(method: Method): Promise<void> {
  const native = window.morvaneNative;
  if (native === undefined) throw new Error('no native side');
  await native.invoke(ORIENTATION_CHANNEL, method);
}

async function lockOrientation(kind: 'portrait' | 'landscape'): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
  try {
    await orientation.lock?.(kind);
  } catch {
    // Not allowed here (a desktop window, or outside full screen): the layout follows the window.
  }
}

async function enterFullscreen(): Promise<void> {
  if (document.fullscreenElement !== null) return;
  try {
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    // Refused (no user gesture, or not allowed): the page's own layout hides the app's bars.
  }
}

async function exitFullscreen(): Promise<void> {
  if (document.fullscreenElement === null) return;
  try {
    await document.exitFullscreen();
  } catch {
    // Already left by the user (Escape).
  }
}

async function viaChannel(method: Method, fallback: () => Promise<void>): Promise<void> {
  try {
    await invokeChannel(method);
  } catch {
    await fallback();
  }
}

export const OrientationService = {
  setPortrait: (): Promise<void> => viaChannel('setPortrait', () => lockOrientation('portrait')),
  setLandscape: (): Promise<void> => viaChannel('setLandscape', () => lockOrientation('landscape')),
  setImmersiveSticky: (): Promise<void> => viaChannel('setImmersiveSticky', enterFullscreen),
  setEdgeToEdge: (): Promise<void> => viaChannel('setEdgeToEdge', exitFullscreen),
  setLandscapeImmersiveSticky: (): Promise<void> =>
    viaChannel('setLandscapeImmersiveSticky', async () => {
      // A browser locks the orientation only in full screen, so the bars go first.
      await OrientationService.setImmersiveSticky();
      await OrientationService.setLandscape();
    }),
  setPortraitEdgeToEdge: (): Promise<void> =>
    viaChannel('setPortraitEdgeToEdge', async () => {
      await OrientationService.setPortrait();
      await OrientationService.setEdgeToEdge();
    }),
  /** Sends the app to the background; `hide` stands in where there is no native side. */
  moveToBackground: (hide: () => void): Promise<void> =>
    viaChannel('moveToBackground', () => {
      hide();
      return Promise.resolve();
    }),
} as const;
