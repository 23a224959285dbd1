import { useEffect, useState } from 'react';
import { Spinner } from '../../components/spinner/spinner.tsx';
import styles from './video-preview-card.module.css';

const SPINNER_DELAY_MS = 500;

/** Mounted while the video is late; shows itself only after half a second of that. */
export function DelayedSpinner({ label }: { label: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div className={styles.spinnerLayer}>
      <Spinner label={label} />
    </div>
  );
}
