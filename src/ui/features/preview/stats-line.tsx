import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { statsText } from './preview-view.ts';
import styles from './stats-line.module.css';

/**
 * The video's size, frame rate and data rate: a line above the video that keeps its room while
 * empty, or a badge over the full-screen video shown only while a figure applies. On its own so that
 * the figures of each second render it alone.
 */
export function StatsLine({ badge }: { badge: boolean }) {
  const text = useSnapshot('stats', statsText);
  if (!badge) return <p className={styles.line}>{text}</p>;
  return text === '' ? null : <span className={styles.badge}>{text}</span>;
}
