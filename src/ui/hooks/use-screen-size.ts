import { useMemo, useSyncExternalStore } from 'react';
import type { ScreenSize } from '../services/screen-adapt.ts';

const readWidth = (): number => window.innerWidth;
const readHeight = (): number => window.innerHeight;

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The page's logical size, followed through every resize and rotation. */
export function useScreenSize(): ScreenSize {
  const width = useSyncExternalStore(subscribe, readWidth);
  const height = useSyncExternalStore(subscribe, readHeight);
  // One object per size: it stays the same until the window really changes.
  return useMemo(() => ({ width, height }), [width, height]);
}
