/*
 * Draws a title and a return button while `useBackgrounded` gives true; the click only calls the
 * visibility service, and the cover goes once the hook gives false.
 */
import { useBackgrounded } from '../hooks/use-backgrounded.ts';
import { usePageStrings } from '../hooks/use-strings.ts';
import { useAppServices } from '../services/app-services.tsx';
import styles from './background-cover.module.css';

/** The app's content while the user has sent it to the background. */
export function BackgroundCover() {
  const { visibility } = useAppServices();
  const backgrounded = useBackgrounded();
  const p = usePageStrings();
  // Stays below the hook calls: React needs the same hooks in the same order on every render,
  // cover shown or not.
  if (!backgrounded) return null;
  return (
    <div className={styles.cover}>
      <p className={styles.coverTitle}>{p('background_title')}</p>
      <button type="button" className={styles.coverButton} onClick={() => visibility.returnToForeground()}>
        {p('background_return')}
      </button>
    </div>
  );
}
