import { AppDialog } from './app-dialog.tsx';
import { TextButton } from '../buttons/text-button.tsx';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button's colour (a CSS colour); the accent unless given. */
  confirmColor?: string;
  /** Drawn grey, as the settings confirmations draw it. */
  greyCancel?: boolean;
  /** A tap outside counts as a refusal; true unless said otherwise. */
  dismissible?: boolean;
  close: (confirmed?: boolean) => void;
}

/** Asks yes or no; closing it any other way is a no. */
export function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  confirmColor,
  greyCancel = false,
  dismissible = true,
  close,
}: ConfirmDialogProps) {
  return (
    <AppDialog
      title={title}
      dismissible={dismissible}
      onDismiss={() => close()}
      actions={
        <>
          <TextButton color={greyCancel ? 'var(--color-text-secondary)' : undefined} onClick={() => close()}>
            {cancelLabel}
          </TextButton>
          <TextButton color={confirmColor} onClick={() => close(true)}>
            {confirmLabel}
          </TextButton>
        </>
      }
    >
      {message}
    </AppDialog>
  );
}
