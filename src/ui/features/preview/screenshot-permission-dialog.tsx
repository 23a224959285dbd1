/*
 * Explains that gallery access is missing and offers two ways out, cancel or the settings; both
 * actions are callbacks from the caller, and no state is kept here.
 */
import { TextButton } from '../../components/buttons/text-button.tsx';
import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { useStrings } from '../../hooks/use-strings.ts';

/** Gallery access refused for good: the way to the settings. */
export function ScreenshotPermissionDialog({
  close,
  onGoSettings,
}: {
  close: () => void;
  onGoSettings: () => void;
}) {
  const s = useStrings();
  return (
    <AppDialog
      title={s('screenshot_permission_title')}
      dismissible
      onDismiss={close}
      actions={
        <>
          <TextButton onClick={close}>{s('cancel')}</TextButton>
          <TextButton
            onClick={() => {
              // Closing comes first, so this dialog is asked to go before onGoSettings opens
              // anything.
              close();
              onGoSettings();
            }}
          >
            {s('go_settings')}
          </TextButton>
        </>
      }
    >
      {s('screenshot_permission_msg')}
    </AppDialog>
  );
}
