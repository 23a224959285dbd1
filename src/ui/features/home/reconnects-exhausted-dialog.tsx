/*
 * Draws a fixed message with cancel and retry; it holds no state, so it stays until the owner
 * stops rendering it.
 */
import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { WarningIcon } from './warning-icon.tsx';

/** The preview's reconnects gave up: a retry starts the preview again. */
export function ReconnectsExhaustedDialog({
  onClose,
  onRetry,
}: {
  onClose: () => void;
  onRetry: () => void;
}) {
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
              // Closing comes first, so the owner has dropped this dialog before the new attempt
              // starts. Cancel runs onClose alone.
              onClose();
              onRetry();
            }}
          >
            {s('retry')}
          </TextButton>
        </>
      }
    >
      {s('max_reconnect_msg')}
    </AppDialog>
  );
}
