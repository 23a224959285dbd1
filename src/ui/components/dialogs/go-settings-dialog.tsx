import type { ReactNode } from 'react';
import { TextButton } from '../buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { AppDialog } from './app-dialog.tsx';

export interface GoSettingsDialogProps {
  title: string;
  children: ReactNode;
  close: () => void;
  onGoSettings: () => void;
}

/** A permission refused for good: why it is needed, Cancel, and Go Settings. */
export function GoSettingsDialog({ title, children, close, onGoSettings }: GoSettingsDialogProps) {
  const s = useStrings();
  return (
    <AppDialog
      title={title}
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
      {children}
    </AppDialog>
  );
}
