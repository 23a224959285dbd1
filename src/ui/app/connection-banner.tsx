import { useConnectionState } from '../bridge/bridge-context.tsx';
import { usePageStrings } from '../hooks/use-strings.ts';
import styles from './connection-banner.module.css';

/** Tells the user while the page has lost the app and waits for it to come back. */
export function ConnectionBanner() {
  const connection = useConnectionState();
  const p = usePageStrings();
  if (connection === 'open') return null;
  return (
    <div className={styles.banner} role="alert">
      {p('bridge_reconnecting')}
    </div>
  );
}
