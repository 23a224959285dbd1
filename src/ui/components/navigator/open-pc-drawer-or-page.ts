import type { ReactNode } from 'react';
import type { Navigator } from './navigator.tsx';

/** Opens a side panel as a page of its own: the panel is told it is not inside a drawer. */
export function openPcDrawerOrPage(navigator: Navigator, builder: (inDrawer: boolean) => ReactNode): void {
  navigator.push(builder(false));
}
