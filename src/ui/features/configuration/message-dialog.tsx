import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';

/** A title, a message and OK: the Bluetooth and network hints of the scan card. */
export function MessageDialog({
  title,
  message,
  close,
}: {
  title: string;
  message: string;
  close: () => void;
}) {
  const s = useStrings();
  return (
    <AppDialog
      title={title}
      dismissible
      onDismiss={close}
      actions={<TextButton onClick={close}>{s('ok')}</TextButton>}
    >
      {message}
    </AppDialog>
  );
}
