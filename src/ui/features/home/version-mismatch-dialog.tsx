/*
 * Shows a message and the two versions, with OK as the only way out. It compares nothing itself:
 * whoever renders it has already decided that the versions clash. It keeps no state either, so it
 * stays on screen until the owner handles onOk by removing it.
 */
import { fillString } from '../../../core/l10n/placeholders.ts';
import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { WarningIcon } from './warning-icon.tsx';
import styles from './device-dialogs.module.css';

export interface VersionMismatchDialogProps {
  /**
   * Both versions are printed exactly as passed in, without parsing or formatting.
   */
  phoneVersion: string;
  deviceVersion: string;
  /** After OK: the headset is let go. */
  onOk: () => void;
}

/** The headset's firmware and this app do not belong together. */
export function VersionMismatchDialog({ phoneVersion, deviceVersion, onOk }: VersionMismatchDialogProps) {
  const s = useStrings();
  return (
    <AppDialog
      title={s('version_mismatch')}
      titleIcon={<WarningIcon />}
      dismissible={false}
      actions={<TextButton onClick={onOk}>{s('ok')}</TextButton>}
    >
      <p className={styles.message}>{fillString(s('version_mismatch_msg'), s('version_phone'))}</p>
      <dl className={styles.versions}>
        <dt>{s('version_phone_label')}</dt>
        <dd>{phoneVersion}</dd>
        <dt>{s('version_device_label')}</dt>
        <dd>{deviceVersion}</dd>
      </dl>
    </AppDialog>
  );
}
