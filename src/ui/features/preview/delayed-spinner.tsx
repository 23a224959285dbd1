import { useEffect, useState } from 'react';
import { Spinner } from '../../components/spinner/spinner.tsx';
import styles from './video-preview-card.module.css';

const SPINNER_DELAY_MS = 500;

/**
 * Mounted while the video is late; shows itself only after half a second of that, or after
 * `delayMs` when the caller has waited already.
 */
export function DelayedSpinner({ label, delayMs = SPINNER_DELAY_MS }: { label: string; delayMs?: number }) {
  const [shown, setShown] = useState(delayMs <= 0);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [shown, delayMs]);
  if (!shown) return null;
  return (
    <div className={styles.spinnerLayer}>
      <Spinner label={label} />
    </div>
  );
}
