/*
 * Shows the path of a saved recording and closes by button or countdown. One effect lowers the
 * counter every second, the other calls onClose once it has run out.
 */
import { CircleCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import styles from './recording-success-dialog.module.css';

const COUNTDOWN_S = 10;

/** Where the headset stored a finished recording; closes itself after 10 s. */
export function RecordingSuccessDialog({ savePath, onClose }: { savePath: string; onClose: () => void }) {
  const s = useStrings();
  const [countdown, setCountdown] = useState(COUNTDOWN_S);
  useEffect(() => {
    // The functional update reads the current value; a captured countdown would stay at 10, since
    // this effect runs only on mount.
    const timer = setInterval(() => setCountdown((value) => value - 1), 1000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    // The tenth tick takes the counter from 1 to 0 and closes the dialog; the button's label stops
    // at 1, so "0s" never appears.
    if (countdown < 1) onClose();
  }, [countdown, onClose]);
  return (
    <AppDialog
      title={s('recording_success')}
      titleIcon={<CircleCheck aria-hidden="true" color="var(--status-ok)" size="calc(24 * var(--sp))" />}
      dismissible={false}
      actions={
        <TextButton onClick={onClose}>{`${s('close_countdown')}${Math.max(countdown, 1)}s`}</TextButton>
      }
    >
      <p className={styles.label}>{s('recording_path')}</p>
      <p className={styles.path}>{savePath}</p>
    </AppDialog>
  );
}
