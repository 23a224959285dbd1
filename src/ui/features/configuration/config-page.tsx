import { useEffect } from 'react';
import { useBridge } from '../../bridge/bridge-context.tsx';
import { ConfirmDialog } from '../../components/dialogs/confirm-dialog.tsx';
import { useDialogs } from '../../components/dialogs/dialog-host.tsx';
import { useNavigator } from '../../components/navigator/navigator.tsx';
import { StatusBar } from '../../components/status-bar/status-bar.tsx';
import { openAppSettings } from '../../components/system-settings/open-app-settings.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { DeviceScanCard } from './device-scan-card.tsx';
import { ReconnectBanner } from './reconnect-banner.tsx';
import { WifiConfigCard } from './wifi-config-card.tsx';
import styles from './config-page.module.css';

/**
 * The home page's body while no headset is usable; every appearance starts a scan (which waits while
 * a lost link is being repaired, as the banner then says).
 */
export function ConfigPage() {
  const client = useBridge();
  const s = useStrings();
  const dialogs = useDialogs();
  const navigator = useNavigator();

  useEffect(() => {
    let shown = true;
    void (async () => {
      await client.call('scanner.scan').catch(() => undefined);
      if (!shown || client.snapshot('link')?.permissionPermanentlyDenied !== true) return;
      const go = await dialogs.show<boolean>((close) => (
        <ConfirmDialog
          title={s('permission_denied')}
          message={s('permission_denied_msg')}
          cancelLabel={s('cancel')}
          confirmLabel={s('go_settings')}
          close={close}
        />
      ));
      if (go === true) openAppSettings(client, navigator);
    })();
    return () => {
      shown = false;
      client.life('_ConfigPageState.dispose');
    };
    // Once per appearance: the texts of a later language change do not start another scan.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client]);

  return (
    <div className={styles.page}>
      <StatusBar />
      <ReconnectBanner />
      <WifiConfigCard />
      <DeviceScanCard />
    </div>
  );
}
