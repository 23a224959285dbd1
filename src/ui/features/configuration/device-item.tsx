import { Bluetooth, ChevronRight } from 'lucide-react';
import type { ScannedDevice } from '../../../contract/page-contract.ts';
import styles from './device-item.module.css';

/** One headset of the scan list; a disabled row is dimmed but still answers a tap (with why not). */
export function DeviceItem({
  device,
  enabled,
  onTap,
}: {
  device: ScannedDevice;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <li className={styles.item}>
      <button
        type="button"
        className={enabled ? styles.row : `${styles.row} ${styles.disabled}`}
        aria-disabled={!enabled}
        onClick={onTap}
      >
        <Bluetooth aria-hidden="true" size="calc(22 * var(--sp))" className={styles.icon} />
        <span className={styles.name}>{device.displayName}</span>
        <ChevronRight aria-hidden="true" size="calc(22 * var(--sp))" className={styles.chevron} />
      </button>
    </li>
  );
}
