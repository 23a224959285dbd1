/*
 * Shows a warning dialog whose lines come from the bits value: calibrationBullets turns it into
 * translated texts, and each becomes a list item. The text itself is the React key, so the lines
 * must differ from each other. The dialog is not dismissible, which leaves OK as its way out, and
 * the caller decides through onOk what follows.
 */
import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { calibrationBullets } from './home-view.ts';
import { WarningIcon } from './warning-icon.tsx';
import styles from './device-dialogs.module.css';

/** The headset or a controller is not calibrated: one line for each. */
export function CalibrationDialog({ bits, onOk }: { bits: number; onOk: () => void }) {
  const s = useStrings();
  return (
    <AppDialog
      title={s('calibration_mismatch')}
      titleIcon={<WarningIcon />}
      dismissible={false}
      actions={<TextButton onClick={onOk}>{s('ok')}</TextButton>}
    >
      <p className={styles.message}>{s('calibration_mismatch_msg')}</p>
      <ul className={styles.bullets}>
        {calibrationBullets(bits, s).map((line) => (
          <li key={line}>
            <span className={styles.bullet} aria-hidden="true">
              •{' '}
            </span>
            <span>{line}</span>
          </li>
        ))}
      </ul>
    </AppDialog>
  );
}
