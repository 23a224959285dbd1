import type { BleDevice } from '../../models/ble-device.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import { DeviceModel } from '../../models/device-model.ts';
import type { Subscription } from '../../ports/subscription.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { cancelTimer, describeError, type Timer } from '../../utils/async.ts';
import { parseJsonObject } from '../../utils/json-fields.ts';
import { PermissionHelper } from '../../utils/permission-helper.ts';
import type { WifiConfigProvider } from '../wifi-config-provider.ts';
import { BleReconnect, type ReconnectSession } from './ble-reconnect.ts';
import type { PreviewRecovery } from './preview-recovery.ts';
import type { Scanner } from './scanner.ts';
import { forgetHeadset, forgetWristCapability } from './session-resets.ts';
import { log } from './session-log.ts';

const RESCAN_AFTER_POWER_CMD_MS = 3000;

/** How one kind of connect reaches the headset and what it keeps. */
interface ConnectHow {
  connect: () => Promise<void>;
  serial: string;
  save: [string, string];
  failureLine: string;
  forgetDevice: boolean;
}

/** What the link reaches of the session. */
export interface LinkSession extends ReconnectSession {
  readonly scanner: Scanner;
  readonly recovery: PreviewRecovery;
  readonly wifiConfigProvider: WifiConfigProvider | null;
  readonly language: string;
  readonly isRecording: boolean;
  readonly isRecordPreviewDecoupled: boolean;
  errorMessage: string;
  errorType: '' | 'bluetooth' | 'network';
}

/**
 * The BLE link to the headset: the checks before a connect, connecting with the clock and the
 * credentials and the first commands, the user's disconnect, and what the link delivers while it
 * is up, handed to the parts it is for. Its loss and the automatic reconnect are `reconnect`'s.
 */
export class HeadsetLink {
  readonly reconnect: BleReconnect;
  /** The model of the headset on this link, as last known (the reset at a loss forgets the other fields). */
  lastDeviceModel: DeviceModel | null = null;
  private _userDisconnecting = false;
  /** Connects of the user's now running; a late reconnect attempt must not close their link. */
  private _connectsUnderWay = 0;
  private _settingsFetched = false;
  /** The 3 s rescan after a power-type command. */
  private _powerRescanTimer: Timer | null = null;

  constructor(
    private readonly _s: LinkSession,
    private readonly _permissions: PermissionHelper,
  ) {
    this.reconnect = new BleReconnect(_s, this);
  }

  get userDisconnecting(): boolean {
    return this._userDisconnecting;
  }

  get connectsUnderWay(): number {
    return this._connectsUnderWay;
  }

  // --- What the link delivers ---------------------------------------------------------------------

  /** Hands the link's events to the parts they are for, until the subscriptions end. */
  listen(): Subscription[] {
    const s = this._s;
    const events = s.bleManager.events;
    return [
      events.on('connected', () => s.notify()),
      events.on('disconnected', () => this.reconnect.onLinkLost()),
      events.on('commandResponse', (text) => this._onResponseText(text)),
      events.on('wifiStatus', (status) => s.wifi.handleStatus(status)),
      events.on('ipAddress', (text) => s.wifi.handleIpAddress(text)),
      s.wifi.events.on('ipArrived', (reason) => this._onVrIpArrived(reason)),
      events.on('error', (text) => {
        s.errorMessage = text;
        s.wifi.wifiProvision.error = text;
        s.notify();
      }),
    ];
  }

  private _onResponseText(text: string): void {
    const map = parseJsonObject(text);
    if (map === null) {
      this._s.protocol.handleCommandResponse(text);
      return;
    }
    const cmd = map['cmd'];
    if (
      map['type'] === 'cmd_response' &&
      typeof cmd === 'string' &&
      this._s.bleManager.dedupIsDuplicate(cmd)
    ) {
      log(`Duplicate answer dropped: ${cmd}`);
      return;
    }
    this._s.protocol.handleCommandResponseMap(map);
  }

  /** The headset has an address now: a deferred "preview_ready" goes on, or the preview starts. */
  private _onVrIpArrived(reason: string): void {
    const s = this._s;
    if (s.preview.replayPendingPreviewReady(reason)) return;
    s.preview.maybeAutoStartOnIpArrival(
      s.bleManager.isConnected,
      s.isRecordPreviewDecoupled,
      s.isPreviewing,
      s.modelString !== '',
      s.previewActive,
      s.userStoppedPreview,
    );
  }

  /** The last step of a "get_device_info" ok: the settings once per link, or the preview. */
  onDeviceInfoUpdated(): void {
    const s = this._s;
    this.lastDeviceModel = s.model;
    if (!this._settingsFetched) {
      this._settingsFetched = true;
      s.settings.sendQueries(this.lastDeviceModel === DeviceModel.kt410);
    }
    if (s.preview.replayPendingPreviewReady('deviceModel ready')) return;
    if (!s.isRecordPreviewDecoupled || !s.wifi.hasIp) return;
    if (s.isPreviewing || s.previewActive || s.userStoppedPreview) return;
    s.preview.startFromDeviceInfo();
  }

  // --- Connecting -------------------------------------------------------------------------------

  private async _preConnectCheck(): Promise<boolean> {
    const s = this._s;
    s.errorType = '';
    if (!(await s.scanner.checkBluetoothEnabled())) {
      s.addLog(s.errorMessage !== '' ? s.errorMessage : s.s('bluetooth_not_enabled_short'));
      return false;
    }
    if (await this._permissions.isNONetwork()) {
      s.errorMessage = PermissionHelper.wifiNotConnectedError(s.language);
      s.errorType = 'network';
      s.addLog(PermissionHelper.wifiNotConnectedLog(s.language));
      return false;
    }
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
    this.reconnect.stop();
    s.scanner.yieldToConnect();
    if (s.bleManager.isScanning) {
      await s.bleManager.stopScan();
      s.notify();
    }
    s.cancelReconnectLoop();
    s.isPreviewing = false;
    s.previewActive = false;
    s.userStoppedPreview = false;
    s.isVideoPlaying = false;
    // What the last headset's network did is not this one's: its placeholder and its retry go.
    s.vrUnreachable = false;
    s.preview.cancelRetry();
    s.wifi.clearForConnect();
    s.preview.forgetPendingReady();
    s.wsStatus = ConnectionStatus.disconnected;
    s.errorMessage = '';
    s.addLog(s.s('ble_connecting'));
    return true;
  }

  /** Connects to a headset of the scan list; rejects with a text the caller shows. */
  async connectToDevice(device: BleDevice, ssid: string, password: string): Promise<void> {
    const manager = this._s.bleManager;
    await this._connect(ssid, password, {
      connect: () => manager.connect(device),
      serial: device.serial,
      save: [device.mac, device.name],
      failureLine: 'Connect failed: ',
      forgetDevice: true,
    });
  }

  /** Connects by identifier without a scan; no serial is known, so no automatic reconnect follows. */
  async connectDirect(remoteId: string, name: string, ssid: string, password: string): Promise<void> {
    const manager = this._s.bleManager;
    await this._connect(ssid, password, {
      connect: () => manager.connectDirect(remoteId, name),
      serial: '',
      save: [remoteId, name],
      failureLine: 'Direct connect failed: ',
      forgetDevice: false,
    });
  }

  private async _connect(ssid: string, password: string, how: ConnectHow): Promise<void> {
    const s = this._s;
    if (!(await this._preConnectCheck())) {
      throw new Error(s.errorMessage !== '' ? s.errorMessage : s.s('pre_connect_check_failed'));
    }
    this._connectsUnderWay++;
    try {
      await this._connectChecked(how, ssid, password);
    } finally {
      this._connectsUnderWay--;
    }
  }

  private async _connectChecked(how: ConnectHow, ssid: string, password: string): Promise<void> {
    const s = this._s;
    forgetWristCapability(s);
    s.gate.arm();
    s.gate.startTimers();
    try {
      await how.connect();
      await this.syncTimeAndCredentials(ssid, password);
      if (how.serial !== '') this.reconnect.rememberSerial(how.serial);
      s.addLog(s.s('ble_connected'));
      s.detach('Player preparation', s.videoService.ensurePlayerReady());
      if (s.wifiConfigProvider) {
        s.detach('Saving the last device', s.wifiConfigProvider.saveLastDevice(...how.save));
      }
      await this._sendPostConnectCommands();
    } catch (error) {
      s.gate.release();
      // A link whose set-up failed is of no use and would show as connected.
      if (s.bleManager.isConnected) await s.bleManager.disconnect().catch(() => undefined);
      s.addLog(s.s('ble_connect_failed'));
      if (how.forgetDevice) s.bleManager.lastDevice = null;
      s.notify();
      log(how.failureLine + describeError(error));
      throw error;
    }
  }

  /** The clock first, then the network to join; an empty SSID sends no credentials. */
  async syncTimeAndCredentials(ssid: string, password: string): Promise<void> {
    const s = this._s;
    await s.send(DeviceCommands.syncTimestamp(Date.now()));
    if (ssid === '') return;
    s.wifi.credentialsSent(ssid);
    await s.bleManager.writeSSID(ssid);
    await s.bleManager.writePassword(password);
  }

  private async _sendPostConnectCommands(): Promise<void> {
    this._settingsFetched = false;
    await this._sendFirstQueries();
  }

  /** After a reconnect: the same first queries, and the settings at once. */
  async requeryAfterReconnect(kt410: boolean): Promise<void> {
    await this._sendFirstQueries();
    this._settingsFetched = true;
    this._s.settings.sendQueries(kt410);
  }

  private async _sendFirstQueries(): Promise<void> {
    const s = this._s;
    void this.getState();
    await s.send(DeviceCommands.getDeviceInfo());
    void s.sendQuietly(DeviceCommands.getInputMode());
    void s.sendQuietly(DeviceCommands.getVolume());
  }

  /** Sends "get_state" while the link is up. */
  async getState(): Promise<void> {
    const s = this._s;
    if (!s.bleManager.isConnected) return;
    try {
      await s.send(DeviceCommands.getState());
    } catch (error) {
      log(`get_state cmd send failed: ${describeError(error)}`);
    }
  }

  // --- Disconnecting ----------------------------------------------------------------------------

  /** The user's disconnect: tells the headset, closes the link, resets the session, rescans. */
  async disconnect(): Promise<void> {
    const s = this._s;
    this._userDisconnecting = true;
    s.previewActive = false;
    s.sessionId++;
    this.reconnect.stop();
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
    s.bleManager.dedupClear();
    s.scanner.stopPeriodic();
    s.addLog(s.s('disconnecting'));
    try {
      if (s.preview.videoConnectInFlight) {
        s.detach('Video disconnect', s.videoService.disconnect());
        s.preview.forgetVideoConnect();
      }
      if (s.isRecording) {
        s.recording.forget();
        s.recording.pendingCommand = null;
      }
      if (s.isPreviewing) {
        s.isPreviewing = false;
        await s.preview.stopVideo();
      }
      await s.wrist.disconnect();
      if (s.bleManager.isConnected) {
        await s.send(DeviceCommands.disconnect()).catch(() => undefined);
      }
      await s.bleManager.disconnect();
    } catch (error) {
      log(`Disconnect error: ${describeError(error)}`);
    }
    s.recovery.resetPlayerRecovery();
    this._userDisconnecting = false;
    s.timeSync.cancelOffsetTest();
    s.settings.cancelTimers();
    s.wsStatus = ConnectionStatus.disconnected;
    s.wifi.clearForConnect();
    s.bleManager.lastDevice = null;
    s.bleManager.clearDevices();
    forgetHeadset(s);
    s.preview.forgetPendingReady();
    s.cancelReconnectLoop();
    s.notify();
    if (s.settings.rescanAfterPowerCommand) {
      // The headset is going away on purpose; scanning at once would only find it still there.
      s.settings.rescanAfterPowerCommand = false;
      this._powerRescanTimer = setTimeout(() => {
        this._powerRescanTimer = null;
        if (this._userDisconnecting || s.bleManager.isConnected) return;
        s.detach('Scan after a power command', s.scanner.scan());
      }, RESCAN_AFTER_POWER_CMD_MS);
    } else {
      s.detach('Scan after disconnect', s.scanner.scan());
    }
  }

  /** Every timer of the link ends (a host that shuts down). */
  dispose(): void {
    this.reconnect.stop();
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
  }
}
