import { StatusDot } from '../status-bar/status-dot.tsx';
import styles from './status-lamp.module.css';

/** A lamp with its words: green while what it stands for holds, grey otherwise. */
export function StatusLamp({ on, text }: { on: boolean; text: string }) {
  return (
    <span className={styles.lamp}>
      <StatusDot tone={on ? 'ok' : 'off'} animate={false} />
      <span>{text}</span>
    </span>
  );
}
