import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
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
    <AppDialog
      title={s('permission_denied')}
      dismissible
      onDismiss={close}
      actions={
        <>
          <TextButton onClick={close}>{s('cancel')}</TextButton>
          <TextButton
            onClick={() => {
              close();
              onGoSettings();
            }}
          >
            {s('go_settings')}
          </TextButton>
        </>
      }
    >
      {description === '' ? s('permission_error') : description}
    </AppDialog>
  );
}
