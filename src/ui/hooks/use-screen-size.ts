import { useSyncExternalStore } from 'react';
import type { ScreenSize } from '../../core/utils/screen-adapt.ts';

// One object per size, so the store's value compares equal until the window really changes.
let current: ScreenSize = { width: 0, height: 0 };

function read(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== current.width || height !== current.height) current = { width, height };
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The page's logical size, followed through every resize and rotation. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}
