/*
 * Draws the scan button and the found headsets, and turns a tap into a scan, a connect or a notice
 * saying why not. What can be pressed comes from the link and wifiConfig snapshots by way of
 * scanCardState. After a scan or a failed connect, a fresh link snapshot tells explain which
 * dialog to open, if there is one to show.
 */
import type { ScannedDevice } from '../../../contract/page-contract.ts';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { OutlinedButton } from '../../components/buttons/outlined-button.tsx';
import { Card } from '../../components/card/card.tsx';
import { useDialogs } from '../../components/dialogs/dialog-host.tsx';
import { useNavigator } from '../../components/navigator/navigator.tsx';
import { openAppSettings } from '../../components/system-settings/open-app-settings.tsx';
import { useNotices } from '../../components/notices/notice-host.tsx';
import { Spinner } from '../../components/spinner/spinner.tsx';
import { useMountedRef } from '../../hooks/use-mounted-ref.ts';
import { useLanguage, useStrings } from '../../hooks/use-strings.ts';
import { DeviceItem } from './device-item.tsx';
import { MessageDialog } from './message-dialog.tsx';
import { PermissionDialog } from './permission-dialog.tsx';
import { scanCardState } from './scan-card-view.ts';
import { wifiCredentialsProblem } from './wifi-credentials.ts';
import styles from './device-scan-card.module.css';

/** The scan button and the headsets found; a tap on one connects to it with the stored network. */
export function DeviceScanCard() {
  const client = useBridge();
  const s = useStrings();
  const language = useLanguage();
  const dialogs = useDialogs();
  const notices = useNotices();
  const navigator = useNavigator();
  const link = useSnapshot('link', ({ status, devices, isScanning, isPreparingScan, bleReconnect }) => ({
    status,
    devices,
    isScanning,
    isPreparingScan,
    bleReconnect,
  }));
  const wifiConfig = useSnapshot('wifiConfig');
  const view = scanCardState(link, wifiConfig);
  const mounted = useMountedRef();

  // Reads the link snapshot anew, because the link of the render that started the call predates
  // its outcome. Permanently refused permissions come first and hide any error message. With no
  // such refusal and an empty message, or an error of another type, nothing opens.
  const explain = async (): Promise<void> => {
    const after = client.snapshot('link');
    if (after === undefined || !mounted.current) return;
    if (after.permissionPermanentlyDenied) {
      // A failed lookup yields "", for which PermissionDialog falls back to its general text. The
      // mounted check is repeated below because the card may have gone during this wait.
      const description = await client.call('permissions.missingDescription', language).catch(() => '');
      if (!mounted.current) return;
      void dialogs.show((close) => (
        <PermissionDialog
          description={description}
          close={close}
          onGoSettings={() => openAppSettings(client, navigator)}
        />
      ));
    } else if (after.errorMessage !== '' && after.errorType === 'bluetooth') {
      void dialogs.show((close) => (
        <MessageDialog title={s('bluetooth_off')} message={after.errorMessage} close={close} />
      ));
    } else if (after.errorMessage !== '' && after.errorType === 'network') {
      void dialogs.show((close) => (
        <MessageDialog title={s('network_hint')} message={after.errorMessage} close={close} />
      ));
    }
  };

  const scan = async (): Promise<void> => {
    // A rejection is dropped here because explain finds the reason in the snapshot; it runs after
    // a successful call as well.
    await client.call('scanner.scan').catch(() => undefined);
    await explain();
  };

  const connect = async (device: ScannedDevice): Promise<void> => {
    // rowsEnabled looks at the SSID alone, so a password that is too short still leaves the rows
    // enabled and is stopped here, before any call goes out.
    const problem = wifiCredentialsProblem(wifiConfig, 'connect');
    if (problem !== null) {
      notices.show(s(problem));
      return;
    }
    try {
      await client.call('link.connect', device.id);
    } catch (error) {
      if (!mounted.current) return;
      const after = client.snapshot('link');
      // With both a message and a type in the snapshot the matter is left to explain; otherwise
      // the rejection's own text is shown as a notice.
      if (after !== undefined && after.errorMessage !== '' && after.errorType !== '') {
        await explain();
      } else {
        notices.show(`${s('connect_failed')}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const refuse = (): void => {
    if (view.linkBusy) notices.show(s('device_connecting'));
    else if (link.status === 'connected') notices.show(s('device_connected'));
    else notices.show(s('enter_wifi_ssid'));
  };

  // DeviceItem passes on taps in either state, so the choice between connecting and explaining is
  // made here.
  const rows = link.devices.map((device) => (
    <DeviceItem
      key={device.id}
      device={device}
      enabled={view.rowsEnabled}
      onTap={() => (view.rowsEnabled ? void connect(device) : refuse())}
    />
  ));
  return (
    <Card className={styles.card}>
      <OutlinedButton disabled={view.scanning || view.linkBusy} onClick={() => void scan()}>
        {view.scanning ? <Spinner label={s('scan_devices')} size={20} /> : s('scan_devices')}
      </OutlinedButton>
      {view.hasResults && (
        // Rows that do not all fit scroll within the card's remaining height.
        <ul className={styles.rows} aria-label={s('scan_devices')}>
          {rows}
        </ul>
      )}
    </Card>
  );
}
