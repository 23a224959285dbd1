/*
 * Covers the page with a spinner and one text used twice, as the spinner's accessible label and as
 * the visible line.
 */
import { useStrings } from '../../hooks/use-strings.ts';
import { Spinner } from '../../components/spinner/spinner.tsx';
import styles from './connecting-overlay.module.css';

/** Dims the page while a connect runs. */
export function ConnectingOverlay() {
  const s = useStrings();
  return (
    <div className={styles.overlay}>
      <Spinner label={s('connecting_device')} />
      <p className={styles.text}>{s('connecting_device')}</p>
    </div>
  );
}
