/*
 * Frames the current screen with the app bar and stacks the dialogs that the device asks for.
 * Bridge events append entries to deviceDialogs through open, rendering turns each entry into its
 * dialog, and closing one removes it by key, in some cases together with a bridge call.
 * Confirmations that the user starts go through the shared dialog host instead. The first list is
 * built from the gate snapshot, so a pending calibration or version question shows at once.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { GateSlice } from '../../../contract/page-contract.ts';
import { useBridge, useBridgeEvent, useSnapshot } from '../../bridge/bridge-context.tsx';
import { ConfirmDialog } from '../../components/dialogs/confirm-dialog.tsx';
import { useDialogs } from '../../components/dialogs/dialog-host.tsx';
import { useNavigator } from '../../components/navigator/navigator.tsx';
import { openPcDrawerOrPage } from '../../components/navigator/open-pc-drawer-or-page.ts';
import { useNotices } from '../../components/notices/notice-host.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { shareLog } from '../../services/log-share.ts';
import { CalibrationDialog } from './calibration-dialog.tsx';
import { ConnectingOverlay } from './connecting-overlay.tsx';
import { FeatureDescriptionPage } from './feature-description-page.tsx';
import { HomeAppBar } from './home-app-bar.tsx';
import { recordingErrorText, showsConnectingOverlay, VersionTapCounter } from './home-view.ts';
import { RecordingSuccessDialog } from './recording-success-dialog.tsx';
import { RetryDialog } from './retry-dialog.tsx';
import { VersionMismatchDialog } from './version-mismatch-dialog.tsx';
import styles from './home-page.module.css';

/** A dialog the device state asked for, until the user answers it. */
type DeviceDialog =
  | { readonly key: number; readonly kind: 'recordingSaved'; readonly savePath: string }
  | { readonly key: number; readonly kind: 'recordingError'; readonly reason: string }
  | { readonly key: number; readonly kind: 'maxReconnect' }
  | {
      readonly key: number;
      readonly kind: 'version';
      readonly phoneVersion: string;
      readonly deviceVersion: string;
    }
  | { readonly key: number; readonly kind: 'calibration'; readonly bits: number };

/**
 * The infer step makes Omit apply to each member of the union separately. Omit on the union as a
 * whole would keep only the shared kind and lose fields such as savePath and bits.
 */
type DialogRequest = DeviceDialog extends infer D ? (D extends DeviceDialog ? Omit<D, 'key'> : never) : never;

export interface HomePageProps {
  /** The screen takes the whole page: no app bar. */
  fullscreen: boolean;
  /** The screen the state calls for. */
  children: ReactNode;
}

/**
 * The app's page once the splash has gone: its screen, above it the app bar, and the dialogs the
 * device state asks for. A page opened (or reloaded) while the gate still holds a headset back shows
 * that dialog again.
 */
export function HomePage({ fullscreen, children }: HomePageProps) {
  const client = useBridge();
  const s = useStrings();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const { connected, status } = useSnapshot('link', (link) => ({
    connected: link.isConnected,
    status: link.status,
  }));
  const gate = useSnapshot('gate');
  const { deviceVersion, isKT410 } = useSnapshot('deviceInfo', (info) => ({
    deviceVersion: info.deviceVersion,
    isKT410: info.isKT410,
  }));
  const [appVersion, setAppVersion] = useState('');
  // Passed as a function so that the gate is replayed on the first render only; later requests
  // arrive as bridge events.
  const [deviceDialogs, setDeviceDialogs] = useState<readonly DeviceDialog[]>(() =>
    replayedDialogs(gate, deviceVersion),
  );
  // The dialogs' keys; a replayed one has key 0.
  const nextDialogKey = useRef(1);
  // Kept in a ref so that the count survives renders and a tap does not cause one.
  const taps = useRef(new VersionTapCounter());

  // Does nothing on mount; the returned cleanup reports the page's end to the bridge when it
  // unmounts or the client changes.
  useEffect(() => () => client.life('_HomePageState.dispose'), [client]);

  useEffect(() => {
    // Cleared by the cleanup so that a late answer no longer sets state. A failed call leaves the
    // version as the empty string.
    let mounted = true;
    client.call('app.packageVersion').then(
      (version) => mounted && setAppVersion(version),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [client]);

  // Each request takes a fresh key, so two dialogs of the same kind can be open side by side and
  // be closed separately. The functional update keeps both when two events arrive before the next
  // render.
  const open = useCallback((request: DialogRequest) => {
    const key = nextDialogKey.current++;
    setDeviceDialogs((current) => [...current, { ...request, key }]);
  }, []);
  // Removes the one entry with this key and leaves the other dialogs open; a second call for the
  // same key finds nothing to remove.
  const closeDialog = (key: number): void =>
    setDeviceDialogs((current) => current.filter((dialog) => dialog.key !== key));
  useBridgeEvent('onRecordingSaved', ({ savePath }) => open({ kind: 'recordingSaved', savePath }));
  useBridgeEvent('onRecordingError', ({ reason }) => open({ kind: 'recordingError', reason }));
  // Unlike the events around it, a preview error asks for no answer, so it becomes a notice and
  // not an entry in deviceDialogs.
  useBridgeEvent('onPreviewError', ({ message }) => notices.show(message));
  useBridgeEvent('onMaxReconnectReached', () => open({ kind: 'maxReconnect' }));
  useBridgeEvent('onVersionMismatch', (data) => open({ kind: 'version', ...data }));
  useBridgeEvent('onCalibrationRequired', ({ calib }) => open({ kind: 'calibration', bits: calib }));

  // Lets a bridge call run without being awaited; a rejection ends up as a notice instead of an
  // unhandled one.
  const act = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => notices.show(error instanceof Error ? error.message : String(error)));
  };

  const confirmDisconnect = async (): Promise<void> => {
    const yes = await dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title={s('disconnecting')}
        message={s('disconnect_confirm')}
        cancelLabel={s('cancel')}
        confirmLabel={s('disconnect')}
        confirmColor="var(--status-warning)"
        close={close}
      />
    ));
    // Any result other than true, such as a close without an answer, leaves the link as it is.
    if (yes === true) act(client.call('link.disconnect'));
  };

  const confirmClearLogs = async (): Promise<void> => {
    const yes = await dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title={s('clear_logs')}
        message={s('clear_logs_confirm')}
        cancelLabel={s('cancel')}
        confirmLabel={s('clear')}
        close={close}
      />
    ));
    if (yes === true) act(client.call('logFile.clear'));
  };

  const shareLogs = (): void => {
    // An "unavailable" outcome and a rejection give the same notice; any other outcome passes
    // without one.
    shareLog(client.token, s('share_log_subject')).then(
      (outcome) => {
        if (outcome === 'unavailable') notices.show(s('log_unavailable'));
      },
      () => notices.show(s('log_unavailable')),
    );
  };

  return (
    <div className={fullscreen ? styles.fullscreenPage : styles.page}>
      {!fullscreen && (
        <HomeAppBar
          appVersion={appVersion}
          deviceLine={
            connected && deviceVersion !== ''
              ? `${s('version_device_label')}: ${deviceVersion}`
              : s('version_device_none')
          }
          connected={connected}
          onVersionTap={() => {
            // performance.now() is monotonic, so a change of the system clock cannot distort the
            // gaps. Taps at 0, 1500 and 3000 ms open the confirmation; with the third at 3500 ms
            // the gap reaches 2000 ms and that tap counts as the first again.
            if (taps.current.tap(performance.now())) void confirmClearLogs();
          }}
          onVersionLongPress={shareLogs}
          onHelp={() =>
            openPcDrawerOrPage(navigator, (inDrawer) => (
              <FeatureDescriptionPage isKT410={isKT410} inDrawer={inDrawer} />
            ))
          }
          onDisconnect={() => void confirmDisconnect()}
        />
      )}
      <main className={styles.body}>
        {children}
        {showsConnectingOverlay(status, gate) && <ConnectingOverlay />}
      </main>
      {/* Outside the page stack: a dialog asked for while another page lies on top still shows. */}
      {createPortal(
        deviceDialogs.map((dialog) => {
          // Bound to this entry's key, so answering one dialog leaves the others in the list.
          const close = (): void => closeDialog(dialog.key);
          switch (dialog.kind) {
            case 'recordingSaved':
              return <RecordingSuccessDialog key={dialog.key} savePath={dialog.savePath} onClose={close} />;
            case 'recordingError':
              return (
                <RetryDialog
                  key={dialog.key}
                  message={recordingErrorText(dialog.reason, s)}
                  onClose={close}
                  onRetry={() => act(client.call('recording.start'))}
                />
              );
            case 'maxReconnect':
              return (
                <RetryDialog
                  key={dialog.key}
                  message={s('max_reconnect_msg')}
                  onClose={close}
                  onRetry={() => act(client.call('preview.start'))}
                />
              );
            case 'version':
              return (
                <VersionMismatchDialog
                  key={dialog.key}
                  phoneVersion={dialog.phoneVersion}
                  deviceVersion={dialog.deviceVersion}
                  onOk={() => {
                    // Closed before the call goes out, so the dialog disappears whatever becomes
                    // of the disconnect; a failure shows as a notice through act.
                    close();
                    act(client.call('link.disconnect'));
                  }}
                />
              );
            case 'calibration':
              return (
                <CalibrationDialog
                  key={dialog.key}
                  bits={dialog.bits}
                  onOk={() => {
                    // The same order as for a version mismatch: the dialog goes first, then the
                    // link is cut.
                    close();
                    act(client.call('link.disconnect'));
                  }}
                />
              );
          }
        }),
        document.body,
      )}
    </div>
  );
}

/** The gate dialogs that still wait for an answer when the page opens. */
function replayedDialogs(gate: GateSlice, deviceVersion: string): DeviceDialog[] {
  // Calibration is tested first and wins when both flags are set. A required calibration whose
  // bits are null falls through to the version test. At most one dialog is returned, so the fixed
  // key 0 cannot repeat, and it cannot meet the keys from open, which start at 1.
  if (gate.calibRequired && gate.calibration !== null) {
    return [{ key: 0, kind: 'calibration', bits: gate.calibration }];
  }
  if (gate.versionMismatch) {
    // The phone's version comes from the gate, the headset's from the deviceInfo snapshot.
    return [{ key: 0, kind: 'version', phoneVersion: gate.phoneVersion, deviceVersion }];
  }
  return [];
}
