import { useStrings } from '../../hooks/use-strings.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';

export interface GoSettingsDialogProps {
  title: string;
  message: string;
  close: () => void;
  onGoSettings: () => void;
}

/** A permission refused for good: why it is needed, Cancel, and Go Settings. */
export function GoSettingsDialog({ title, message, close, onGoSettings }: GoSettingsDialogProps) {
  const s = useStrings();
  return (
    <ConfirmDialog
      title={title}
      message={message}
      cancelLabel={s('cancel')}
      confirmLabel={s('go_settings')}
      close={(confirmed) => {
        close();
        if (confirmed === true) onGoSettings();
      }}
    />
  );
}
