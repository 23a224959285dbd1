import styles from './spinner.module.css';

/** The circular progress indicator in the accent colour. */
export function Spinner({ label, size = 36 }: { label: string; size?: number }) {
  return (
    <span
      className={styles.spinner}
      style={{ width: `calc(${size} * var(--sp))`, height: `calc(${size} * var(--sp))` }}
      role="progressbar"
      aria-busy="true"
      aria-label={label}
    />
  );
}
