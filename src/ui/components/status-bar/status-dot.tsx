import type { StatusTone } from './status-bar-view.ts';
import styles from './status-dot.module.css';

/** A small dot in a status colour; pulsing it swells to 1.3 times and fades to half, once a second each way. */
export function StatusDot({ tone, animate }: { tone: StatusTone; animate: boolean }) {
  return (
    <span
      className={[styles.dot, animate && styles.pulse].filter(Boolean).join(' ')}
      style={{ background: `var(--status-${tone})` }}
      aria-hidden="true"
    />
  );
}
