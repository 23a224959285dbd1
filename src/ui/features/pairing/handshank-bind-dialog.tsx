import { useBridge, useConnectionState, useSnapshot } from '../../bridge/bridge-context.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { AppDialog } from '../../components/dialogs/app-dialog.tsx';
import { ConfirmDialog } from '../../components/dialogs/confirm-dialog.tsx';
import { StatusLamp } from '../../components/status-lamp/status-lamp.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { BindLineView } from './bind-line-view.tsx';
import styles from './handshank-bind-dialog.module.css';

/**
 * The controller pairing dialog, with the headset upgrade hidden behind five quick taps on its
 * title. The app runs it and keeps it open across reloads; this draws what it shows, on every page.
 */
export function HandshankBindDialog() {
  const client = useBridge();
  const act = useAct();
  // Taps while the app is out of reach would be lost: the buttons wait for it.
  const reachable = useConnectionState() === 'open';
  const { view, unbindConfirm } = useSnapshot('handshankBind');
  if (view === null) return null;
  return (
    <>
      <AppDialog
        title={view.title}
        dismissible={false}
        onTitleClick={() => act(client.call('handshankBind.tapTitle'))}
        actions={
          view.buttons.length === 0
            ? undefined
            : view.buttons.map((button) => (
                <TextButton
                  key={`${button.action}-${button.text}`}
                  // Red only for what pairs, unbinds or upgrades; the accent would make every button red.
                  color={button.danger ? 'var(--status-error)' : 'var(--color-text)'}
                  disabled={!reachable}
                  onClick={() => act(client.call('handshankBind.perform', button.action, button.side))}
                >
                  {button.text}
                </TextButton>
              ))
        }
      >
        <div className={styles.body}>
          {view.lines.map((line, index) => (
            <BindLineView key={index} line={line} />
          ))}
          {view.lamps.length > 0 && (
            <div className={styles.lamps}>
              {view.lamps.map((lamp) => (
                <StatusLamp key={lamp.side} on={lamp.bonded} text={lamp.text} />
              ))}
            </div>
          )}
        </div>
      </AppDialog>
      {unbindConfirm !== null && (
        <ConfirmDialog
          title={unbindConfirm.title}
          message={unbindConfirm.text}
          cancelLabel={unbindConfirm.cancelText}
          confirmLabel={unbindConfirm.confirmText}
          confirmColor="var(--status-error)"
          greyCancel
          close={(confirmed) => act(client.call('handshankBind.answerUnbind', confirmed === true))}
        />
      )}
    </>
  );
}
