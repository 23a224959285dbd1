import { GoSettingsDialog } from '../../components/dialogs/go-settings-dialog.tsx';
import { useStrings } from '../../hooks/use-strings.ts';

export interface PermissionDialogProps {
  /** What is missing in words; "" for the general text. */
  description: string;
  close: () => void;
  onGoSettings: () => void;
}

/** Permissions refused for good: what is missing, and the way to the settings. */
export function PermissionDialog({ description, close, onGoSettings }: PermissionDialogProps) {
  const s = useStrings();
  return (
    <GoSettingsDialog
      title={s('permission_denied')}
      message={description === '' ? s('permission_error') : description}
      close={close}
      onGoSettings={onGoSettings}
    />
  );
}
