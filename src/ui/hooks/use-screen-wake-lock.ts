import { useEffect } from 'react';

/**
 * Keeps the screen awake while `active`. The browser lets go of the lock whenever the page is
 * hidden, so it is taken again each time the page comes back.
 */
export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!active || wakeLock === undefined) return;
    let sentinel: WakeLockSentinel | null = null;
    let requesting = false;
    let ended = false;
    const take = (): void => {
      if (document.visibilityState !== 'visible' || requesting) return;
      if (sentinel !== null && !sentinel.released) return;
      requesting = true;
      wakeLock.request('screen').then(
        (taken) => {
          requesting = false;
          if (ended) void taken.release();
          else sentinel = taken;
        },
        () => {
          // Refused (a battery saver, a policy): the screen may dim.
          requesting = false;
        },
      );
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', take);
      void sentinel?.release();
    };
  }, [active]);
}
