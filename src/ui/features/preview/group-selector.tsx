/*
 * Renders the button that names the current camera group and toggles the group menu. The open
 * state belongs to the parent, which also needs the ref to measure the button and place the menu
 * against it. On a KT410 the menu roles and the arrow are dropped, leaving a plain caption and
 * value.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import type { Ref } from 'react';
import type { CameraGroupName } from '../../../contract/page-contract.ts';
import { useStrings } from '../../hooks/use-strings.ts';
import { groupLabel } from './preview-view.ts';
import styles from './preview-controls.module.css';

export interface GroupSelectorProps {
  ref: Ref<HTMLButtonElement>;
  isKT410: boolean;
  currentGroup: CameraGroupName;
  /**
   * False takes away the click handler but sets only aria-disabled, so the button can still take
   * focus. previewLayout keeps it false for a KT410, which has no menu.
   */
  enabled: boolean;
  menuOpen: boolean;
  onToggle: () => void;
}

/** The camera group shown, and the way to the menu of the others; a KT410 always shows RGB. */
export function GroupSelector({
  ref,
  isKT410,
  currentGroup,
  enabled,
  menuOpen,
  onToggle,
}: GroupSelectorProps) {
  const s = useStrings();
  const caption = isKT410 ? s('camera') : s('select_camera');
  return (
    <button
      ref={ref}
      type="button"
      className={enabled ? styles.selector : `${styles.selector} ${styles.selectorDisabled}`}
      aria-haspopup={isKT410 ? undefined : 'menu'}
      aria-expanded={isKT410 ? undefined : menuOpen}
      aria-disabled={!enabled}
      onClick={enabled ? onToggle : undefined}
    >
      <span className={styles.caption}>{caption}</span>
      <span className={styles.value}>
        <span className={styles.valueText}>{isKT410 ? 'RGB' : groupLabel(currentGroup)}</span>
        {!isKT410 &&
          (menuOpen ? (
            <ChevronUp aria-hidden="true" className={styles.arrow} />
          ) : (
            <ChevronDown aria-hidden="true" className={styles.arrow} />
          ))}
      </span>
    </button>
  );
}
