/*
 * Turns one line of the pairing dialog into a paragraph styled by its tone, adding a tick for
 * success and a spinner for progress. The switch has no default, so a new tone needs its own case.
 */
import { CircleCheck } from 'lucide-react';
import type { BindLine } from '../../../core/pairing/handshank-bind-view.ts';
import { Spinner } from '../../components/spinner/spinner.tsx';
import styles from './handshank-bind-dialog.module.css';

/** One line of the pairing dialog's body, drawn by its tone. */
export function BindLineView({ line }: { line: BindLine }) {
  switch (line.tone) {
    case 'heading':
      return <p className={styles.heading}>{line.text}</p>;
    case 'plain':
      return <p className={styles.plain}>{line.text}</p>;
    case 'success':
      return (
        <p className={styles.success}>
          <CircleCheck className={styles.tick} aria-hidden="true" />
          <span>{line.text}</span>
        </p>
      );
    case 'error':
      return <p className={styles.error}>{line.text}</p>;
    case 'progress':
      // The spinner takes the text as its label, and aria-hidden keeps the visible copy from being
      // read out again.
      return (
        <p className={styles.progress}>
          <Spinner label={line.text} size={24} />
          <span aria-hidden="true">{line.text}</span>
        </p>
      );
  }
}
