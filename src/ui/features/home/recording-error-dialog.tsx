/*
 * Turns a reason code into readable text and offers cancel or retry, leaving both the closing and
 * the new attempt to its owner.
 */
import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { recordingErrorText } from './home-view.ts';
import { WarningIcon } from './warning-icon.tsx';

/** The headset stopped or refused a recording: why, and a retry. */
export function RecordingErrorDialog({
  reason,
  onClose,
  onRetry,
}: {
  /**
   * 'storage_full' shows its own translated string; a reason outside the known set, say 'x', shows
   * the general prefix followed by ': x'.
   */
  reason: string;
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
              onClose();
              onRetry();
            }}
          >
            {s('retry')}
          </TextButton>
        </>
      }
    >
      {recordingErrorText(reason, s)}
    </AppDialog>
  );
}
