import { WifiOff } from 'lucide-react';
import { useStrings } from '../../hooks/use-strings.ts';
import styles from './no-wifi-hint.module.css';

/** Over the video of a headset that is not on a network yet. */
export function NoWifiHint() {
  const s = useStrings();
  return (
    <div className={styles.hint}>
      <WifiOff aria-hidden="true" size="calc(36 * var(--sp))" />
      <span>{s('wifi_preview_hint')}</span>
    </div>
  );
}
