import type { BleDevice } from '../../models/ble-device.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import type { DeviceModel } from '../../models/device-model.ts';
import type { Platform } from '../../ports/platform.ts';
import type { SessionVideos } from '../../services/video-service.ts';
import type { Subscription } from '../../ports/subscription.ts';
import { BleManager } from '../../services/ble/ble-manager.ts';
import { PreviewRecovery } from '../session/preview-recovery.ts';
import { PreviewSession } from '../session/preview-session.ts';
import { Scanner } from '../session/scanner.ts';
import type { WifiProvisionManager } from '../../services/ble/wifi-provision-manager.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { cancelTimer, describeError, type Timer } from '../../utils/async.ts';
import type { JsonObject } from '../../utils/json-fields.ts';
import { probeTcpPort } from '../../utils/network-check.ts';
import { PermissionHelper } from '../../utils/permission-helper.ts';
import { DeviceConnectionBase } from '../device-connection-base.ts';
import { log } from '../session/session-log.ts';

const RESCAN_AFTER_POWER_CMD_MS = 3000;

/** How one kind of connect reaches the headset and what it keeps. */
interface ConnectHow {
  connect: () => Promise<void>;
  serial: string;
  save: [string, string];
  failureLine: string;
  forgetDevice: boolean;
}

/**
 * The session object's own state and its connection lifecycle: the checks before a connect,
 * connecting, the first commands, the user's disconnect, and the resets the rest of the session
 * control calls. It composes the scanner, the preview session and the preview recovery; the link
 * supervision above adds what the link delivers; `BleConnectionProvider` is the whole.
 */
export abstract class ConnectionLifecycle extends DeviceConnectionBase {
  readonly bleManager: BleManager;
  wsStatus: ConnectionStatus = ConnectionStatus.disconnected;

  protected _userStoppedPreview = false;
  protected _sessionId = 0;
  protected _vrUnreachable = false;
  protected _advertisedSn = '--';
  protected _userDisconnecting = false;
  protected _settingsFetched = false;
  protected _lastDeviceModel: DeviceModel | null = null;
  /** The 3 s rescan after a power-type command. */
  protected _powerRescanTimer: Timer | null = null;
  /** The pause before the next BLE reconnect attempt. */
  protected _bleReconnectTimer: Timer | null = null;
  /**
   * Bumped when the user disconnects or a new connect starts, so that a BLE reconnect chain still
   * running for the old link stops instead of bringing it back behind the user's back.
   */
  protected _linkEpoch = 0;
  /** Connects of the user's now running; a late reconnect attempt must not close their link. */
  protected _connectsUnderWay = 0;

  readonly scanner: Scanner;
  readonly recovery: PreviewRecovery;
  readonly preview: PreviewSession;
  protected readonly _platform: Platform;
  protected readonly _permissionHelper: PermissionHelper;
  protected readonly _subscriptions: Subscription[] = [];

  constructor(platform: Platform, videos: SessionVideos) {
    super(videos);
    this._platform = platform;
    this.bleManager = new BleManager(platform.bleCentral);
    this._permissionHelper = new PermissionHelper(platform.permissions, platform.connectivity);
    this.scanner = new Scanner(this, this._permissionHelper);
    this.recovery = new PreviewRecovery(this, platform, this._permissionHelper);
    this.preview = new PreviewSession(this, this._permissionHelper);
  }

  // --- Small shared helpers ---------------------------------------------------------------------

  get isChannelConnected(): boolean {
    return this.bleManager.isConnected;
  }

  expectAnswerAgain(cmd: string): void {
    this.bleManager.dedupRemove(cmd);
  }

  protected _hasIp(): boolean {
    return this.wifi.hasIp;
  }

  /** The headset's address on its WiFi network; null or "" while it has none. */
  get vrIp(): string | null {
    return this.wifi.vrIp;
  }

  get wifiProvision(): WifiProvisionManager {
    return this.wifi.wifiProvision;
  }

  /** Notifies the observers (the base keeps the call protected; the layers share it). */
  protected _notify(): void {
    this.notifyListeners();
  }

  // --- Scanning ---------------------------------------------------------------------------------

  get isPreparingScan(): boolean {
    return this.scanner.isPreparingScan;
  }

  get permissionPermanentlyDenied(): boolean {
    return this.scanner.permissionPermanentlyDenied;
  }

  /**
   * One scan for headsets with its checks; while disconnected the next one follows 10 s later. A
   * call while a scan runs joins it: it ends when that scan ends, with its results.
   */
  scanDevices(): Promise<void> {
    return this.scanner.scan();
  }

  /** Asks for the missing runtime permissions; true when scanning may go ahead. */
  requestPermissions(): Promise<boolean> {
    return this.scanner.requestPermissions();
  }

  // --- Connecting -------------------------------------------------------------------------------

  protected async _preConnectCheck(): Promise<boolean> {
    this.errorType = '';
    if (!(await this.scanner.checkBluetoothEnabled())) {
      this.addLog(this.errorMessage !== '' ? this.errorMessage : this.s('bluetooth_not_enabled_short'));
      return false;
    }
    if (await this._permissionHelper.isNONetwork()) {
      this.errorMessage = PermissionHelper.wifiNotConnectedError(this.language);
      this.errorType = 'network';
      this.addLog(PermissionHelper.wifiNotConnectedLog(this.language));
      return false;
    }
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
    this._stopBleReconnectChain();
    this.scanner.yieldToConnect();
    if (this.bleManager.isScanning) {
      await this.bleManager.stopScan();
      this._notify();
    }
    this.cancelReconnectLoop();
    this.isPreviewing = false;
    this.previewActive = false;
    this._userStoppedPreview = false;
    this.isVideoPlaying = false;
    this.wifi.clearForConnect();
    this.preview.forgetPendingReady();
    this.wsStatus = ConnectionStatus.disconnected;
    this.errorMessage = '';
    this.addLog(this.s('ble_connecting'));
    return true;
  }

  /** Connects to a headset of the scan list; rejects with a text the caller shows. */
  async connectToDevice(device: BleDevice, ssid: string, password: string): Promise<void> {
    await this._connect(ssid, password, {
      connect: () => this.bleManager.connect(device),
      serial: device.serial,
      save: [device.mac, device.name],
      failureLine: 'Connect failed: ',
      forgetDevice: true,
    });
  }

  /** Connects by identifier without a scan; no serial is known, so no automatic reconnect follows. */
  async connectDirect(remoteId: string, name: string, ssid: string, password: string): Promise<void> {
    await this._connect(ssid, password, {
      connect: () => this.bleManager.connectDirect(remoteId, name),
      serial: '',
      save: [remoteId, name],
      failureLine: 'Direct connect failed: ',
      forgetDevice: false,
    });
  }

  private async _connect(ssid: string, password: string, how: ConnectHow): Promise<void> {
    if (!(await this._preConnectCheck())) {
      throw new Error(this.errorMessage !== '' ? this.errorMessage : this.s('pre_connect_check_failed'));
    }
    this._connectsUnderWay++;
    try {
      await this._connectChecked(how, ssid, password);
    } finally {
      this._connectsUnderWay--;
    }
  }

  private async _connectChecked(how: ConnectHow, ssid: string, password: string): Promise<void> {
    this.resetWristCapability();
    this.gate.arm();
    this.gate.startTimers();
    try {
      await how.connect();
      await this._syncTimeAndCredentials(ssid, password);
      if (how.serial !== '') {
        this._advertisedSn = how.serial;
        log(`Saved advertisement SN: ${how.serial}`);
      }
      this.addLog(this.s('ble_connected'));
      this._detach('Player preparation', this.videoService.ensurePlayerReady());
      if (this.wifiConfigProvider) {
        this._detach('Saving the last device', this.wifiConfigProvider.saveLastDevice(...how.save));
      }
      await this._sendPostConnectCommands();
    } catch (error) {
      this.gate.release();
      // A link whose set-up failed is of no use and would show as connected.
      if (this.bleManager.isConnected) await this.bleManager.disconnect().catch(() => undefined);
      this.addLog(this.s('ble_connect_failed'));
      if (how.forgetDevice) this.bleManager.lastDevice = null;
      this._notify();
      log(how.failureLine + describeError(error));
      throw error;
    }
  }

  /** The clock first, then the network to join; an empty SSID sends no credentials. */
  protected async _syncTimeAndCredentials(ssid: string, password: string): Promise<void> {
    await this.send(DeviceCommands.syncTimestamp(Date.now()));
    if (ssid === '') return;
    this.wifi.credentialsSent(ssid);
    await this.bleManager.writeSSID(ssid);
    await this.bleManager.writePassword(password);
  }

  protected async _sendPostConnectCommands(): Promise<void> {
    this._settingsFetched = false;
    void this.getState();
    await this.send(DeviceCommands.getDeviceInfo());
    void this.getInputMode();
    void this.getVolume();
  }

  /** Sends "get_state" while the link is up. */
  async getState(): Promise<void> {
    if (!this.bleManager.isConnected) return;
    try {
      await this.send(DeviceCommands.getState());
    } catch (error) {
      log(`get_state cmd send failed: ${describeError(error)}`);
    }
  }

  /** Writes one command; rejects when there is no link or the write fails. */
  send(text: string): Promise<void> {
    return this.bleManager.send(text);
  }

  // --- Disconnecting ----------------------------------------------------------------------------

  /** The user's disconnect: tells the headset, closes the link, resets the session, rescans. */
  async disconnect(): Promise<void> {
    this._userDisconnecting = true;
    this.previewActive = false;
    this._sessionId++;
    this._stopBleReconnectChain();
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
    this.bleManager.dedupClear();
    this.scanner.stopPeriodic();
    this.addLog(this.s('disconnecting'));
    try {
      if (this.preview.videoConnectInFlight) {
        this._detach('Video disconnect', this.videoService.disconnect());
        this.preview.forgetVideoConnect();
      }
      if (this.isRecording) {
        this.recording.forget();
        this.recording.pendingCommand = null;
      }
      if (this.isPreviewing) {
        this.isPreviewing = false;
        await this.stopVideo();
      }
      await this.disconnectWristStreams();
      if (this.bleManager.isConnected) {
        await this.send(DeviceCommands.disconnect()).catch(() => undefined);
      }
      await this.bleManager.disconnect();
    } catch (error) {
      log(`Disconnect error: ${describeError(error)}`);
    }
    this.recovery.resetPlayerRecovery();
    this._userDisconnecting = false;
    this.timeSync.cancelOffsetTest();
    this.settings.cancelTimers();
    this.wsStatus = ConnectionStatus.disconnected;
    this.wifi.clearForConnect();
    this.bleManager.lastDevice = null;
    this.bleManager.clearDevices();
    this.resetSessionState();
    this.preview.forgetPendingReady();
    this.cancelReconnectLoop();
    this._notify();
    if (this.settings.rescanAfterPowerCommand) {
      // The headset is going away on purpose; scanning at once would only find it still there.
      this.settings.rescanAfterPowerCommand = false;
      this._powerRescanTimer = setTimeout(() => {
        this._powerRescanTimer = null;
        if (this._userDisconnecting || this.bleManager.isConnected) return;
        this._detach('Scan after a power command', this.scanDevices());
      }, RESCAN_AFTER_POWER_CMD_MS);
    } else {
      this._detach('Scan after disconnect', this.scanDevices());
    }
  }

  /** Stops a BLE reconnect that is waiting or running for the link that is being replaced. */
  protected _stopBleReconnectChain(): void {
    this._linkEpoch++;
    this._bleReconnectTimer = cancelTimer(this._bleReconnectTimer);
  }

  async stopVideo(): Promise<void> {
    this.recovery.resetPlayerRecovery();
    this.wsStatus = ConnectionStatus.disconnected;
    await this.videoService.disconnect();
    this.statsNotifier.reset();
    this.isVideoPlaying = false;
  }

  cancelReconnectLoop(): void {
    this.recovery.cancelLoop();
    this._userStoppedPreview = false;
  }

  // --- What the preview recovery reads and changes ----------------------------------------------

  get vrUnreachable(): boolean {
    return this._vrUnreachable;
  }
  set vrUnreachable(unreachable: boolean) {
    this._vrUnreachable = unreachable;
  }
  get userDisconnecting(): boolean {
    return this._userDisconnecting;
  }
  get sessionId(): number {
    return this._sessionId;
  }
  set sessionId(session: number) {
    this._sessionId = session;
  }
  get userStoppedPreview(): boolean {
    return this._userStoppedPreview;
  }
  set userStoppedPreview(stopped: boolean) {
    this._userStoppedPreview = stopped;
  }
  get videoConnectInFlight(): boolean {
    return this.preview.videoConnectInFlight;
  }

  // --- The preview's steps that the headset's messages start ------------------------------------

  onPreviewReady(message: JsonObject): void {
    this.preview.onPreviewReady(message);
  }

  onStartPreviewOkConnectVideo(): void {
    this.preview.onStartPreviewOkConnectVideo();
  }

  onStopPreviewAck(): void {
    this.preview.onStopPreviewAck();
  }

  /** Whether the headset's video port answers a TCP connect. */
  probeVideoPort(tries = 2, timeoutMs = 1200): Promise<boolean> {
    const host = this.vrIp;
    if (host === null || host === '') return Promise.resolve(false);
    return probeTcpPort(this._platform.tcpProbe, host, { attempts: tries, timeoutMs });
  }

  // --- Resets -----------------------------------------------------------------------------------

  /** Clears what one connection learned about the headset. */
  resetSessionState(): void {
    this.battery = '--';
    this.sn = '--';
    this.wifiSsid = '--';
    this.storageTotalMb = 0;
    this.storageUsedMb = 0;
    this._resetImuFields();
    this.settings.forgetVolume();
    this.resetTimeSync();
    this.logs = [];
    this.deviceVersion = '';
    this.gate.reset();
    this.modelString = '';
    this.wifi.forgetSwitch();
  }

  /** Everything back to "no headset", after the link was lost. */
  protected _resetAllState(): void {
    this.wsStatus = ConnectionStatus.disconnected;
    this.isPreviewing = false;
    this.previewActive = false;
    this.recording.forget();
    this.isVideoPlaying = false;
    this.wrist.forgetStreams();
    this.pairing.leftHandshank = null;
    this.pairing.rightHandshank = null;
    this.wifiSsid = '--';
    this.wifi.reset();
    this.resetTimeSync();
    this.cancelReconnectLoop();
    this.preview.cancelRetry();
    this._detach('Video disconnect', this.videoService.disconnect());
    this._detach('Wrist disconnect', this.disconnectWristStreams());
    this.battery = '--';
    this.sn = '--';
    this.modelString = '';
    this.deviceVersion = '';
    this.storageTotalMb = 0;
    this.storageUsedMb = 0;
    this._resetImuFields();
    this.settings.reset();
    this.gate.reset();
    this._userStoppedPreview = false;
    this._vrUnreachable = false;
    this.preview.forgetVideoConnect();
    this.wifi.forgetSwitch();
    this.resetPreviewSession();
    this.preview.forgetPendingReady();
    this._sessionId++;
    this.bleManager.dedupClear();
    this.logs = [];
  }

  /**
   * For tests and a host that shuts down: every timer and subscription of the session ends, and a
   * preview connect still under way drops what it gets.
   */
  dispose(): void {
    this._sessionId++;
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._stopBleReconnectChain();
    this.scanner.dispose();
    this._powerRescanTimer = cancelTimer(this._powerRescanTimer);
    this.settings.cancelTimers();
    this.recovery.dispose();
    this.preview.cancelRetry();
    this.wifi.dispose();
    this.gate.cancelTimers();
    this.timeSync.cancelOffsetTest();
  }
}
