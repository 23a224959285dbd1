import type { DotState } from './status-bar-view.ts';
import { StatusDot } from './status-dot.tsx';
import styles from './status-bar-lamp.module.css';

/** One of the status bar's link dots with its name; the dot's tone and pulse say the link's state. */
export function StatusBarLamp({ state, label }: { state: DotState; label: string }) {
  return (
    <span className={styles.lamp} data-tone={state.tone}>
      <StatusDot tone={state.tone} animate={state.animate} />
      <span>{label}</span>
    </span>
  );
}
