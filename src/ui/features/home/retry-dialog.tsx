import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { WarningIcon } from './warning-icon.tsx';

export interface RetryDialogProps {
  message: string;
  onClose: () => void;
  /** After the dialog closed: the action to try again. */
  onRetry: () => void;
}

/** The headset refused or gave up on something (a recording, the preview): why, and a retry. */
export function RetryDialog({ message, onClose, onRetry }: RetryDialogProps) {
  const s = useStrings();
  return (
    <AppDialog
      title={s('tip')}
      titleIcon={<WarningIcon />}
      dismissible={false}
      actions={
        <>
          <TextButton onClick={onClose}>{s('cancel')}</TextButton>
          <TextButton
            onClick={() => {
              onClose();
              onRetry();
            }}
          >
            {s('retry')}
          </TextButton>
        </>
      }
    >
      {message}
    </AppDialog>
  );
}
