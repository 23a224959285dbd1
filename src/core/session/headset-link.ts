import type { BleDevice } from '../ble/ble-device.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { BleManager } from '../ble/ble-manager.ts';
import type { VideoService } from '../video/video-service.ts';
import { cancelTimer, describeError, type Timer } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { PermissionHelper } from './permission-helper.ts';
import type { BleReconnect } from './ble-reconnect.ts';
import type { ErrorNotice } from './error-notice.ts';
import type { CommandSender, HeadsetProtocol } from './headset-protocol.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { LinkActivity } from './link-activity.ts';
import type { LinkSetUp } from './link-set-up.ts';
import type { PreviewSession } from './preview-session.ts';
import type { Recording } from './recording.ts';
import type { Scanner } from './scanner.ts';
import type { SessionResets } from './session-resets.ts';
import { detach, log } from '../logging/session-log.ts';
import type { SettingsAndPower } from './settings-and-power.ts';
import type { Texts } from '../l10n/texts.ts';
import type { TimeSync } from './time-sync.ts';
import type { VersionGate } from './version-gate.ts';
import type { WifiLink } from './wifi-link.ts';
import type { WristCameras } from './wrist-cameras.ts';

const RESCAN_AFTER_POWER_CMD_MS = 3000;

/** How one kind of connect reaches the headset and what it keeps. */
interface ConnectHow {
  connect: () => Promise<void>;
  serial: string;
  save: [string, string];
  failureLine: string;
  forgetDevice: boolean;
}

export interface LinkDeps {
  ble: BleManager;
  activity: LinkActivity;
  headset: CommandSender & Pick<HeadsetProtocol, 'forgetAnswers'>;
  setUp: Pick<LinkSetUp, 'syncTimeAndCredentials' | 'sendFirstQueries'>;
  reconnect: Pick<BleReconnect, 'stop' | 'rememberSerial'>;
  scanner: Pick<Scanner, 'scan' | 'checkBluetoothEnabled' | 'yieldToConnect' | 'stopPeriodic'>;
  preview: Pick<PreviewSession, 'forgetForConnect' | 'stopForDisconnect' | 'finishDisconnect'>;
  recording: Pick<Recording, 'state' | 'forget' | 'forgetPending'>;
  wrist: Pick<WristCameras, 'disconnect'>;
  gate: Pick<VersionGate, 'arm' | 'startTimers' | 'release'>;
  timeSync: Pick<TimeSync, 'cancelOffsetTest'>;
  settings: Pick<SettingsAndPower, 'cancelTimers' | 'takeRescanAfterPowerCommand'>;
  wifi: Pick<WifiLink, 'clearForConnect'>;
  resets: Pick<SessionResets, 'forgetHeadset' | 'forNewConnect'>;
  /** The main video's player is made while the link comes up. */
  video: Pick<VideoService, 'ensurePlayerReady'>;
  /** Where the last headset connected is kept. */
  wifiConfig: { saveLastDevice(mac: string, name: string): Promise<void> } | null;
  permissions: PermissionHelper;
  errors: Pick<ErrorNotice, 'state' | 'show' | 'clearMessage' | 'clearKind'>;
  log: LogSink;
  texts: Texts;
}

/**
 * The BLE link to the headset: the checks before a connect, connecting with the clock and the
 * credentials and the first commands, and the user's disconnect. Its loss and the automatic
 * reconnect are the reconnect's; what it carries goes to the parts that registered for it.
 */
export class HeadsetLink extends ChangeNotifier {
  /** The 3 s rescan after a power-type command. */
  private _powerRescanTimer: Timer | null = null;
  private readonly _subscription: Subscription;

  constructor(private readonly _deps: LinkDeps) {
    super();
    this._subscription = _deps.ble.events.on('connected', () => this.notifyListeners());
  }

  // --- Connecting -------------------------------------------------------------------------------

  private async _preConnectCheck(): Promise<boolean> {
    const { ble, scanner, reconnect, preview, wifi, errors, permissions, log: inAppLog, texts } = this._deps;
    errors.clearKind();
    if (!(await scanner.checkBluetoothEnabled())) return false;
    if (await permissions.isNONetwork()) {
      errors.show(PermissionHelper.wifiNotConnectedError(texts.language), 'network');
      inAppLog.add(PermissionHelper.wifiNotConnectedLog(texts.language));
      return false;
    }
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
    reconnect.stop();
    scanner.yieldToConnect();
    if (ble.isScanning) {
      await ble.stopScan();
      this.notifyListeners();
    }
    preview.forgetForConnect();
    wifi.clearForConnect();
    errors.clearMessage();
    inAppLog.add(texts.s('ble_connecting'));
    return true;
  }

  /** Connects to a headset of the scan list; rejects with a text the caller shows. */
  async connectToDevice(device: BleDevice, ssid: string, password: string): Promise<void> {
    const ble = this._deps.ble;
    await this._connect(ssid, password, {
      connect: () => ble.connect(device),
      serial: device.serial,
      save: [device.mac, device.name],
      failureLine: 'Connect failed: ',
      forgetDevice: true,
    });
  }

  /** Connects by identifier without a scan; no serial is known, so no automatic reconnect follows. */
  async connectDirect(remoteId: string, name: string, ssid: string, password: string): Promise<void> {
    const ble = this._deps.ble;
    await this._connect(ssid, password, {
      connect: () => ble.connectDirect(remoteId, name),
      serial: '',
      save: [remoteId, name],
      failureLine: 'Direct connect failed: ',
      forgetDevice: false,
    });
  }

  private async _connect(ssid: string, password: string, how: ConnectHow): Promise<void> {
    const { activity, errors, texts } = this._deps;
    if (!(await this._preConnectCheck())) {
      const message = errors.state.errorMessage;
      throw new Error(message !== '' ? message : texts.s('pre_connect_check_failed'));
    }
    activity.connectStarted();
    try {
      await this._connectChecked(how, ssid, password);
    } finally {
      activity.connectEnded();
    }
  }

  private async _connectChecked(how: ConnectHow, ssid: string, password: string): Promise<void> {
    const { ble, resets, gate, setUp, reconnect, video, wifiConfig, log: inAppLog, texts } = this._deps;
    resets.forNewConnect();
    gate.arm();
    gate.startTimers();
    try {
      await how.connect();
      await setUp.syncTimeAndCredentials(ssid, password);
      if (how.serial !== '') reconnect.rememberSerial(how.serial);
      inAppLog.add(texts.s('ble_connected'));
      detach('Player preparation', video.ensurePlayerReady());
      if (wifiConfig) detach('Saving the last device', wifiConfig.saveLastDevice(...how.save));
      await setUp.sendFirstQueries();
    } catch (error) {
      gate.release();
      // A link whose set-up failed is of no use and would show as connected.
      if (ble.isConnected) await ble.disconnect().catch(() => undefined);
      inAppLog.add(texts.s('ble_connect_failed'));
      if (how.forgetDevice) ble.forgetLastDevice();
      this.notifyListeners();
      log(how.failureLine + describeError(error));
      throw error;
    }
  }

  // --- Disconnecting ----------------------------------------------------------------------------

  /** The user's disconnect: tells the headset, closes the link, resets the session, rescans. */
  async disconnect(): Promise<void> {
    const { ble, activity, headset, reconnect, scanner, preview, recording, wrist } = this._deps;
    const { timeSync, settings, wifi, resets, log: inAppLog, texts } = this._deps;
    activity.disconnecting(true);
    reconnect.stop();
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
    headset.forgetAnswers();
    scanner.stopPeriodic();
    inAppLog.add(texts.s('disconnecting'));
    try {
      if (recording.state.isRecording) {
        recording.forget();
        recording.forgetPending();
      }
      await preview.stopForDisconnect();
      await wrist.disconnect();
      if (ble.isConnected) await headset.send('disconnect').catch(() => undefined);
      await ble.disconnect();
    } catch (error) {
      log(`Disconnect error: ${describeError(error)}`);
    }
    activity.disconnecting(false);
    timeSync.cancelOffsetTest();
    settings.cancelTimers();
    wifi.clearForConnect();
    ble.forgetLastDevice();
    ble.clearDevices();
    resets.forgetHeadset();
    preview.finishDisconnect();
    this.notifyListeners();
    if (settings.takeRescanAfterPowerCommand()) {
      // The headset is going away on purpose; scanning at once would only find it still there.
      this._powerRescanTimer = setTimeout(() => {
        this._powerRescanTimer = null;
        if (activity.userDisconnecting || ble.isConnected) return;
        detach('Scan after a power command', scanner.scan());
      }, RESCAN_AFTER_POWER_CMD_MS);
    } else {
      detach('Scan after disconnect', scanner.scan());
    }
  }

  /** Every timer of the link ends (a host that shuts down). */
  dispose(): void {
    this._subscription.cancel();
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
  }
}
