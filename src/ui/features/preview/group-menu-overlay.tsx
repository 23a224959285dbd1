/*
 * Draws the camera group menu as a list of radio-style rows, one for each group that menuGroups
 * returns for the given wrist support. It keeps no state: the parent passes in the chosen group
 * and the size limits, and a tap goes back out through one of two callbacks. Closing the menu is
 * therefore left to the caller.
 */
import { Check } from 'lucide-react';
import type { CameraGroupName } from '../../../contract/page-contract.ts';
import { groupLabel, menuGroups } from './preview-view.ts';
import styles from './group-menu-overlay.module.css';

export interface GroupMenuOverlayProps {
  currentGroup: CameraGroupName;
  width: number;
  maxHeight: number;
  isWristAvailable: boolean;
  wristSupported: boolean | null;
  onSelect: (group: CameraGroupName) => void;
  /** A tap on the wrist row while its cameras cannot be reached. */
  onWristUnavailable: () => void;
}

/** The camera groups to choose from, the current one checked; the wrist row dimmed while unreachable. */
export function GroupMenuOverlay(props: GroupMenuOverlayProps) {
  const { currentGroup, width, maxHeight, isWristAvailable, wristSupported } = props;
  return (
    <ul className={styles.menu} role="menu" style={{ width, maxHeight }}>
      {menuGroups(wristSupported).map((group) => {
        // The row gets aria-disabled rather than disabled, so the button still receives the tap
        // that onWristUnavailable needs. When wristSupported is false or null, menuGroups has
        // already left the row out.
        const unavailable = group === 'wrist' && !isWristAvailable;
        const current = group === currentGroup;
        return (
          <li key={group} role="none" className={styles.item}>
            <button
              type="button"
              role="menuitemradio"
              aria-checked={current}
              aria-disabled={unavailable}
              className={[styles.row, current && styles.current, unavailable && styles.unavailable]
                .filter(Boolean)
                .join(' ')}
              onClick={() => (unavailable ? props.onWristUnavailable() : props.onSelect(group))}
            >
              <span className={styles.label}>{groupLabel(group)}</span>
              {current && <Check aria-hidden="true" size="calc(16 * var(--sp))" />}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
