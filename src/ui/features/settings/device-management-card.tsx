/*
 * Turns the headset's link, model and settings into a card of rows and carries out what each row
 * does. deviceRows decides which rows appear and which are enabled; the tiles table supplies the
 * content and handler for each name. The handlers that ask first wait for the dialog, then for the
 * headset, and check that the page is still mounted before they close it or report a failure. The
 * upgrade check differs: its answer arrives as a separate event, so a ref holds the function that
 * stops listening.
 */
import {
  BluetoothConnected,
  CircleFadingArrowUp,
  Gamepad2,
  Hand,
  Info,
  Power,
  RefreshCw,
  Trash2,
  Usb,
} from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { fillString, fillStringEverywhere } from '../../../core/l10n/placeholders.ts';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { useNavigator } from '../../components/navigator/navigator.tsx';
import { useNotices } from '../../components/notices/notice-host.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { useMountedRef } from '../../hooks/use-mounted-ref.ts';
import { useStrings } from '../../hooks/use-strings.ts';
import { DeviceTile, type DeviceTileEntry } from './device-tile.tsx';
import {
  deviceRows,
  pairingSummary,
  upgradeBatteryTooLow,
  upgradeCheckOutcome,
  type DeviceRow,
  type DeviceRowName,
} from './settings-view.ts';
import { useCheckNotRecording, useSend, useSendFailed, useSettingsConfirm } from './use-settings-checks.tsx';
import styles from './settings-page.module.css';

const RED = 'var(--status-error)';
const ORANGE = 'var(--status-warning)';
const NEUTRAL = 'var(--color-text)';

/** The headset's own switches and actions, as its model offers them. */
export function DeviceManagementCard() {
  const client = useBridge();
  const s = useStrings();
  const notices = useNotices();
  const navigator = useNavigator();
  const act = useAct();
  const mounted = useMountedRef();
  const checkNotRecording = useCheckNotRecording();
  const confirm = useSettingsConfirm();
  const send = useSend();
  const sendFailed = useSendFailed();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const info = useSnapshot('deviceInfo', ({ modelString, model, isKT410, isKLM1 }) => ({
    modelString,
    model,
    isKT410,
    isKLM1,
  }));
  const settings = useSnapshot('deviceSettings');
  const pairing = useSnapshot('controllers', pairingSummary);
  // Set while an upgrade check waits for its answer; an answer after the page closed is dropped.
  const stopUpgradeWait = useRef<(() => void) | null>(null);
  // The ref is read at unmount, not when the effect runs, so the cleanup stops whichever check is
  // waiting by then, if there is one.
  useEffect(() => () => stopUpgradeWait.current?.(), []);

  const closePage = (): void => navigator.pop();

  /** Hand tracking and the USB function take effect after a restart, which the user agrees to first. */
  const switchWithRestart = async (which: 'hand' | 'usb', value: boolean): Promise<void> => {
    const hand = which === 'hand';
    // Asking for the state already in force ends here, with no dialog and no restart: true while
    // handEnabled is true returns at once.
    if (value === (hand ? settings.handEnabled : settings.usbEnabled)) return;
    const title = hand
      ? s(value ? 'hand_enable_title' : 'hand_disable_title')
      : s(value ? 'usb_enable_title' : 'usb_disable_title');
    // The title also fills the gap in the message, so both name the same change.
    const yes = await confirm({
      title,
      message: fillString(s(hand ? 'toggle_restart_app_confirm_msg' : 'toggle_restart_confirm_msg'), title),
      confirmLabel: s(hand ? 'restart_app_btn' : 'reboot_btn'),
      tone: 'warning',
    });
    // The page can close while the dialog is open; then even a yes sends nothing.
    if (!yes || !mounted.current) return;
    // The setting goes first and is awaited, so a setting that fails never leads to a restart.
    // Hand tracking restarts only the app, the USB function the whole device.
    try {
      if (hand) {
        await client.call('settings.setHandEnabled', value);
        await client.call('device.restartApp');
      } else {
        await client.call('settings.setUsbMode', value);
        await client.call('device.restart');
      }
    } catch (error) {
      // The page stays: the headset has not been told, or not restarted.
      if (mounted.current) sendFailed(error);
      return;
    }
    if (mounted.current) closePage();
  };

  // Second half of the upgrade check, run by the listener in checkUpgrade when the outcome is
  // 'confirm'. The upgrade starts only after a yes here.
  const confirmUpgrade = async (): Promise<void> => {
    const yes = await confirm({
      title: s('upgrade_confirm_title'),
      message: s('upgrade_confirm_msg'),
      confirmLabel: s('upgrade_button'),
      tone: 'error',
    });
    if (yes) send(client.call('upgrade.start'));
  };

  const checkUpgrade = (): void => {
    if (!checkNotRecording()) return;
    // Read at the moment of the tap, because the selection above leaves the battery out. Without a
    // snapshot or a battery figure the check gets null.
    if (upgradeBatteryTooLow(client.snapshot('deviceInfo')?.battery ?? null)) {
      notices.show(s('upgrade_battery_low'));
      return;
    }
    // A second tap replaces the wait of the first. With two listeners left in place, one answer
    // would open two dialogs.
    stopUpgradeWait.current?.();
    // Listening starts before the call is made, so an answer that comes quickly is not missed. The
    // listener removes itself on its first answer.
    const stop = client.on('onUpgradeCheckResult', ({ result }) => {
      stop();
      // The ref is cleared only while it still holds this wait; otherwise the stop function of a
      // newer check would be lost and its listener would outlive the page.
      if (stopUpgradeWait.current === stop) stopUpgradeWait.current = null;
      if (!mounted.current) return;
      // The outcome is 'confirm', the key of a text to show, or null, which shows nothing.
      const outcome = upgradeCheckOutcome(result);
      if (outcome === 'confirm') act(confirmUpgrade());
      else if (outcome !== null) notices.show(s(outcome));
    });
    stopUpgradeWait.current = stop;
    client.call('upgrade.check').catch((error: unknown) => {
      // No answer comes for a check the headset did not get.
      stop();
      // The failure of an older check can arrive after a newer one has begun, whose wait must stay
      // in the ref.
      if (stopUpgradeWait.current === stop) stopUpgradeWait.current = null;
      if (mounted.current) sendFailed(error);
    });
  };

  const switchUsbDeviceMode = async (): Promise<void> => {
    if (!checkNotRecording()) return;
    const yes = await confirm({
      title: s('usb_device_mode'),
      message: s('usb_device_mode_confirm'),
      confirmLabel: s('usb_device_mode'),
      tone: 'error',
    });
    if (!yes) return;
    // The link is dropped only once the switch command has succeeded, since that command needs it.
    // If either call fails, the page stays open and no "sent" notice appears.
    try {
      await client.call('device.switchUsbMode');
      await client.call('link.disconnect');
    } catch (error) {
      if (mounted.current) sendFailed(error);
      return;
    }
    if (!mounted.current) return;
    notices.show(s('usb_device_mode_sent'));
    closePage();
  };

  const clearDataset = async (): Promise<void> => {
    if (!checkNotRecording()) return;
    const yes = await confirm({
      title: s('delete_data_title'),
      message: s('delete_data_confirm'),
      confirmLabel: s('delete_data_confirm_btn'),
      tone: 'error',
    });
    // Unlike the power actions, this leaves the page open after sending.
    if (yes) send(client.call('settings.deleteData'));
  };

  /** Shutdown and restart end the session: the page closes once the headset got the command. */
  const powerAction = async (which: 'shutdown' | 'restart'): Promise<void> => {
    if (!checkNotRecording()) return;
    const shutdown = which === 'shutdown';
    const yes = await confirm({
      title: s(shutdown ? 'shutdown_title' : 'restart_title'),
      message: s(shutdown ? 'shutdown_msg' : 'restart_msg'),
      confirmLabel: s(shutdown ? 'shutdown_btn' : 'restart_btn'),
      tone: shutdown ? 'error' : 'warning',
    });
    if (!yes) return;
    try {
      // Awaited so that the page closes only on success; a rejected command leads to the catch
      // below.
      await client.call(shutdown ? 'device.shutdown' : 'device.restart');
    } catch (error) {
      // The headset stays: so does the page, saying why.
      if (mounted.current) sendFailed(error);
      return;
    }
    if (mounted.current) closePage();
  };

  // Each row but the unknown model's notice: a switch (it has a value) or an action (a tap).
  const tiles: Record<Exclude<DeviceRowName, 'unknownModel'>, DeviceTileEntry> = {
    usbFunction: {
      icon: <Usb />,
      title: s('usb_function'),
      subtitle: s('usb_function_desc'),
      value: settings.usbEnabled,
      onChanged: (value) => act(switchWithRestart('usb', value)),
    },
    handTracking: {
      icon: <Hand />,
      title: s('hand_tracking'),
      subtitle: s('hand_tracking_desc'),
      value: settings.handEnabled,
      onChanged: (value) => act(switchWithRestart('hand', value)),
    },
    projection: {
      icon: <Gamepad2 />,
      title: s('projection'),
      subtitle: s('projection_desc'),
      value: settings.projectEnabled,
      // Sent straight away, with neither a dialog nor a restart, unlike the two switches above.
      onChanged: (value) => send(client.call('settings.setInputMode', value)),
    },
    pairing: {
      icon: <BluetoothConnected />,
      iconColor: NEUTRAL,
      title: s('handshank_bind'),
      subtitle: s(pairing),
      onTap: () => act(client.call('handshankBind.show')),
    },
    upgradeCheck: {
      icon: <CircleFadingArrowUp />,
      iconColor: RED,
      title: s('upgrade_check'),
      subtitle: s('upgrade_check_subtitle'),
      onTap: checkUpgrade,
    },
    usbDeviceMode: {
      icon: <Usb />,
      iconColor: RED,
      title: s('usb_device_mode'),
      subtitle: s('usb_device_mode_subtitle'),
      onTap: () => act(switchUsbDeviceMode()),
    },
    clearDataset: {
      icon: <Trash2 />,
      iconColor: RED,
      title: s('delete_data_title'),
      subtitle: s(info.isKT410 ? 'delete_data_desc_kt410' : 'delete_data_desc'),
      onTap: () => act(clearDataset()),
    },
    shutdown: {
      icon: <Power />,
      iconColor: ORANGE,
      title: s('shutdown_device'),
      subtitle: s('shutdown_desc'),
      onTap: () => act(powerAction('shutdown')),
    },
    restart: {
      icon: <RefreshCw />,
      iconColor: NEUTRAL,
      title: s('restart_title'),
      subtitle: s('restart_desc'),
      onTap: () => act(powerAction('restart')),
    },
  };

  // The unknown model has no entry in tiles, so it is handled first; that also narrows name to the
  // keys the table has.
  const row = ({ name, enabled }: DeviceRow): ReactNode => {
    if (name === 'unknownModel') {
      return (
        <div key={name} className={styles.notice}>
          <Info className={styles.noticeIcon} color={ORANGE} aria-hidden="true" />
          <span>{fillStringEverywhere(s('unknown_device_model'), info.modelString)}</span>
        </div>
      );
    }
    return <DeviceTile key={name} enabled={enabled} tile={tiles[name]} />;
  };

  // Rows keep the order deviceRows gives them. The settings are spread last, so a field that info
  // also had would take its value from the settings.
  return <Card className={styles.card}>{deviceRows({ connected, ...info, ...settings }).map(row)}</Card>;
}
