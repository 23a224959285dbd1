import type { SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { GroupMenuOverlay, type GroupMenuOverlayProps } from './group-menu-overlay.tsx';
import type { MenuPlacement } from './preview-view.ts';
import styles from './group-menu-layer.module.css';

export interface OpenGroupMenu extends MenuPlacement {
  /** The selector's box on screen when the menu opened. */
  readonly anchor: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
}

export interface GroupMenuLayerProps extends Omit<GroupMenuOverlayProps, 'width' | 'maxHeight'> {
  menu: OpenGroupMenu;
  /** A tap on the selector under the open menu. */
  onAnchorTap: () => void;
}

// The screen below hears nothing of a tap on the menu: it would close the menu before the tap lands.
const keep = (event: SyntheticEvent): void => event.stopPropagation();

/** The open group menu in the layer above every page, beside (or over) its selector. */
export function GroupMenuLayer({ menu, onAnchorTap, ...overlay }: GroupMenuLayerProps) {
  const { anchor } = menu;
  const place = menu.upward
    ? { left: anchor.left, bottom: window.innerHeight - anchor.top }
    : { left: anchor.left, top: anchor.top };
  return createPortal(
    <div className={styles.layer} onPointerDown={keep} onClick={keep}>
      <div
        className={styles.anchor}
        style={{ left: anchor.left, top: anchor.top, width: anchor.width, height: anchor.height }}
        onClick={onAnchorTap}
      />
      <div className={styles.menu} style={place}>
        <GroupMenuOverlay {...overlay} width={anchor.width} maxHeight={menu.maxHeight} />
      </div>
    </div>,
    document.body,
  );
}
