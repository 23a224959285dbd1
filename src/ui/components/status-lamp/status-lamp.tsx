import { StatusDot } from '../status-bar/status-dot.tsx';
import styles from './status-lamp.module.css';

/** A labelled lamp: green while `on`, grey otherwise. */
export function StatusLamp({ on, label }: { on: boolean; label: string }) {
  return (
    <span className={styles.lamp}>
      <StatusDot tone={on ? 'ok' : 'off'} animate={false} />
      <span>{label}</span>
    </span>
  );
}
