import { AppStrings, type StringKey } from '../l10n/app-strings.ts';
import type { BleDevice } from '../models/ble-device.ts';
import { CameraGroup } from '../models/camera-group.ts';
import { ConnectionStatus } from '../models/connection-status.ts';
import { DeviceModel } from '../models/device-model.ts';
import type { HandshankState } from '../models/handshank-state.ts';
import type { ImuData } from '../models/imu-data.ts';
import type { TimeSyncState } from '../models/time-sync-state.ts';
import type { WristDetail } from '../models/wrist-detail.ts';
import type { WristStreams } from '../models/wrist-streams.ts';
import type { MediaPlayer, VideoOutput } from '../ports/media-player.ts';
import type { Platform } from '../ports/platform.ts';
import type { Subscription } from '../ports/subscription.ts';
import { BleManager } from '../services/ble/ble-manager.ts';
import type { WifiProvisionManager } from '../services/ble/wifi-provision-manager.ts';
import { DeviceCommands } from '../services/device-commands.ts';
import { LoggerService } from '../services/logger-service.ts';
import { ScreenshotService, type ScreenshotOutcome } from '../services/screenshot-service.ts';
import { StatsNotifier } from '../services/stats-notifier.ts';
import type { SessionVideos, VideoService } from '../services/video-service.ts';
import { describeError } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import { localTimeSeconds } from '../utils/helpers.ts';
import { parseJsonObject } from '../utils/json-fields.ts';
import { PermissionHelper } from '../utils/permission-helper.ts';
import type { DeviceConnection, DeviceConnectionEvents } from './device-connection.ts';
import type { LocaleProvider } from './locale-provider.ts';
import { HeadsetLink } from './session/headset-link.ts';
import { HeadsetProtocol } from './session/headset-protocol.ts';
import { PairingAndUpgrade } from './session/pairing-and-upgrade.ts';
import { PreviewRecovery } from './session/preview-recovery.ts';
import { PreviewSession } from './session/preview-session.ts';
import { Recording } from './session/recording.ts';
import { Scanner } from './session/scanner.ts';
import type { SessionContext } from './session/session-context.ts';
import { log } from './session/session-log.ts';
import { SettingsAndPower } from './session/settings-and-power.ts';
import { TimeSync } from './session/time-sync.ts';
import { VersionGate } from './session/version-gate.ts';
import { WifiLink } from './session/wifi-link.ts';
import { WristCameras } from './session/wrist-cameras.ts';
import type { SettingsProvider } from './settings-provider.ts';
import type { WifiConfigProvider } from './wifi-config-provider.ts';

export { ssidsMatch } from './session/wifi-link.ts';
export { applyStateSnapshot, type StateSnapshotInput } from './session/recording.ts';
export { CALIB_GATE_TIMEOUT_MS, VERSION_GATE_TIMEOUT_MS } from './session/version-gate.ts';

const MAX_LOG_LINES = 50;

function logSendFailure(text: string, error: unknown): void {
  // The name only: a parameter such as the upload URL may carry a token.
  log(`Send failed: ${String(parseJsonObject(text)?.['cmd'])}: ${describeError(error)}`);
}

/**
 * The session with a headset, the one concrete device connection of the app: what the headset
 * reported, the preview's shared state and the in-app log, over the parts that do the work (the
 * link and its reconnect, the headset protocol, scanning, WiFi, the preview and its recovery,
 * recording, settings and power, time sync, the version gate, pairing and upgrade, the wrist
 * cameras, screenshots). Each member the screens and the debug channel use is here by its name.
 */
export class BleConnectionProvider extends ChangeNotifier implements DeviceConnection, SessionContext {
  readonly videoService: VideoService;
  readonly wristLeftVideo: VideoService;
  readonly wristRightVideo: VideoService;
  readonly statsNotifier = new StatsNotifier();
  readonly bleManager: BleManager;
  logs: string[] = [];

  settingsProvider: SettingsProvider | null = null;
  localeProvider: LocaleProvider | null = null;
  /** The stored SSID and password; set by start-up. */
  wifiConfigProvider: WifiConfigProvider | null = null;

  // What the headset reported.
  battery = '--';
  sn = '--';
  modelString = '';
  deviceVersion = '';
  wifiSsid = '--';
  storageTotalMb = 0;
  storageUsedMb = 0;
  imuAccelX = '--';
  imuAccelY = '--';
  imuAccelZ = '--';
  imuGyroX = '--';
  imuGyroY = '--';
  imuGyroZ = '--';
  imuQuatX = '--';
  imuQuatY = '--';
  imuQuatZ = '--';
  imuQuatW = '--';
  imuTemperature = '--';

  // The preview, as every part sees it.
  isPreviewing = false;
  previewActive = false;
  isVideoPlaying = false;
  currentGroup: CameraGroup = CameraGroup.rgb;
  wsStatus: ConnectionStatus = ConnectionStatus.disconnected;
  /** Bumped by every stop, disconnect and newer start: older steps drop what they get. */
  sessionId = 0;
  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  userStoppedPreview = false;
  /** The headset's video port did not answer: a resume or a network change tries again. */
  vrUnreachable = false;
  errorMessage = '';
  errorType: '' | 'bluetooth' | 'network' = '';

  readonly timeSync = new TimeSync(this);
  readonly gate = new VersionGate(this, this);
  readonly wrist: WristCameras;
  readonly pairing: PairingAndUpgrade;
  readonly recording = new Recording(this, this);
  readonly protocol: HeadsetProtocol = new HeadsetProtocol(this);
  readonly settings: SettingsAndPower = new SettingsAndPower(this, this.protocol.pending);
  readonly wifi: WifiLink;
  readonly scanner: Scanner;
  readonly recovery: PreviewRecovery;
  readonly preview: PreviewSession;
  readonly link: HeadsetLink;
  private readonly _screenshots: ScreenshotService;

  private readonly _events = new Emitter<DeviceConnectionEvents>('BleConnectionProvider');
  readonly events: EventSource<DeviceConnectionEvents> = this._events;
  private readonly _subscriptions: Subscription[];

  constructor(platform: Platform, videos: SessionVideos) {
    super();
    this.videoService = videos.main;
    this.wristLeftVideo = videos.wristLeft;
    this.wristRightVideo = videos.wristRight;
    this.bleManager = new BleManager(platform.bleCentral);
    const permissions = new PermissionHelper(platform.permissions, platform.connectivity);
    this.wrist = new WristCameras(this, videos.wristLeft, videos.wristRight, this);
    this.pairing = new PairingAndUpgrade(this, this.wrist, () => this.disconnect());
    this.wifi = new WifiLink(this, platform.tcpProbe);
    this.link = new HeadsetLink(this, permissions);
    this.scanner = new Scanner(this, permissions, this.link.reconnect);
    this.recovery = new PreviewRecovery(this, platform, permissions);
    this.preview = new PreviewSession(this, permissions);
    this._screenshots = new ScreenshotService(this, platform);
    for (const wrist of [this.wristLeftVideo, this.wristRightVideo]) {
      wrist.on('playingChanged', () => this.notifyListeners());
      wrist.on('playersRecreated', () => this.notifyListeners());
    }
    this._subscriptions = [
      ...this.link.listen(),
      ...this.recovery.listen(),
      this.recovery.events.on('resumePreview', () => this.detach('Preview resume', this.startPreview())),
      this.recovery.events.on('linkDead', () =>
        this.detach('Group re-send', this.link.reconnect.reconnectDeadLink()),
      ),
    ];
  }

  // --- State of the parts, under the session's names ----------------------------------------------

  get isChannelConnected(): boolean {
    return this.bleManager.isConnected;
  }
  /** The headset's address on its WiFi network; null or "" while it has none. */
  get vrIp(): string | null {
    return this.wifi.vrIp;
  }
  get wifiProvision(): WifiProvisionManager {
    return this.wifi.wifiProvision;
  }
  /** The headset has an IP and is on the network the user configured. */
  get isWifiReady(): boolean {
    return this.wifi.isReady;
  }
  get isPreparingScan(): boolean {
    return this.scanner.isPreparingScan;
  }
  get permissionPermanentlyDenied(): boolean {
    return this.scanner.permissionPermanentlyDenied;
  }
  get timeSyncState(): TimeSyncState {
    return this.timeSync.timeSyncState;
  }
  get serialAvailable(): boolean {
    return this.timeSync.serialAvailable;
  }
  get offsetTesting(): boolean {
    return this.timeSync.offsetTesting;
  }
  get timeSyncRemainingMs(): number {
    return this.timeSync.remainingMs;
  }
  get phoneVersion(): string {
    return this.gate.phoneVersion;
  }
  get versionCheckPending(): boolean {
    return this.gate.versionCheckPending;
  }
  get versionMismatch(): boolean {
    return this.gate.versionMismatch;
  }
  get versionCheckDeferred(): boolean {
    return this.gate.versionCheckDeferred;
  }
  get calibCheckPending(): boolean {
    return this.gate.calibCheckPending;
  }
  get calibRequired(): boolean {
    return this.gate.calibRequired;
  }
  get leftHandshank(): HandshankState | null {
    return this.pairing.leftHandshank;
  }
  get rightHandshank(): HandshankState | null {
    return this.pairing.rightHandshank;
  }
  get leftBondError(): string | null {
    return this.pairing.leftBondError;
  }
  get rightBondError(): string | null {
    return this.pairing.rightBondError;
  }
  get kt420Handshank(): boolean | null {
    return this.pairing.kt420Handshank;
  }
  get headDfuVersion(): string | null {
    return this.pairing.headDfuVersion;
  }
  get headDfuVersionLoading(): boolean {
    return this.pairing.headDfuVersionLoading;
  }
  get headDfuState(): 'upgrading' | 'success' | 'error' | null {
    return this.pairing.headDfuState;
  }
  get wristSupported(): boolean | null {
    return this.wrist.wristSupported;
  }
  get wristStreams(): WristStreams | null {
    return this.wrist.wristStreams;
  }
  get wristUnreachable(): boolean {
    return this.wrist.wristUnreachable;
  }
  get leftWristDetail(): WristDetail | null {
    return this.wrist.leftWristDetail;
  }
  get rightWristDetail(): WristDetail | null {
    return this.wrist.rightWristDetail;
  }
  get leftWristImu(): ImuData | null {
    return this.wrist.leftWristImu;
  }
  get rightWristImu(): ImuData | null {
    return this.wrist.rightWristImu;
  }
  get isWristAvailable(): boolean {
    return this.wrist.isAvailable;
  }
  get isWristPlaying(): boolean {
    return this.wrist.isPlaying;
  }
  get wristLeftPlayer(): MediaPlayer | null {
    return this.wrist.leftPlayer;
  }
  get wristRightPlayer(): MediaPlayer | null {
    return this.wrist.rightPlayer;
  }
  get wristLeftController(): VideoOutput | null {
    return this.wrist.leftController;
  }
  get wristRightController(): VideoOutput | null {
    return this.wrist.rightController;
  }
  get wsVideoController1(): VideoOutput | null {
    return this.videoService.controller1;
  }
  get isRecording(): boolean {
    return this.recording.isRecording;
  }
  get isArming(): boolean {
    return this.recording.isArming;
  }
  get recordStartEpochMs(): number | null {
    return this.recording.recordStartEpochMs;
  }
  get savePath(): string | null {
    return this.recording.savePath;
  }
  get volume(): number {
    return this.settings.volume;
  }
  get maxVolume(): number {
    return this.settings.maxVolume;
  }
  get handEnabled(): boolean {
    return this.settings.handEnabled;
  }
  get handEnabledLoaded(): boolean {
    return this.settings.handEnabledLoaded;
  }
  get projectEnabled(): boolean {
    return this.settings.projectEnabled;
  }
  get inputModeLoaded(): boolean {
    return this.settings.inputModeLoaded;
  }
  get datasetType(): 'mp4' | 'mcap' {
    return this.settings.datasetType;
  }
  get datasetTypeLoaded(): boolean {
    return this.settings.datasetTypeLoaded;
  }
  get usbEnabled(): boolean {
    return this.settings.usbEnabled;
  }
  get usbModeLoaded(): boolean {
    return this.settings.usbModeLoaded;
  }
  get fps(): number {
    return this.statsNotifier.fps;
  }
  get bitrateKBps(): number {
    return this.statsNotifier.bitrateKBps;
  }
  get videoWidth(): number {
    return this.statsNotifier.videoWidth;
  }
  get videoHeight(): number {
    return this.statsNotifier.videoHeight;
  }

  // --- Derived from what the headset reported -----------------------------------------------------

  get deviceName(): string {
    return this.modelString === '' ? 'VR Device' : this.modelString;
  }
  get model(): DeviceModel | null {
    return this.modelString === '' ? null : DeviceModel.fromRaw(this.modelString);
  }
  get isKT410(): boolean {
    return this.model === DeviceModel.kt410;
  }
  get isKLM1(): boolean {
    return this.model === DeviceModel.klm1;
  }
  /** Recording and preview are independent on these headsets. */
  get isRecordPreviewDecoupled(): boolean {
    return this.isKT410 || this.isKLM1;
  }

  // --- Texts, the in-app log, and what every part reaches -----------------------------------------

  /** The language of the locale store, "zh" without one. */
  get language(): string {
    return this.localeProvider?.language ?? 'zh';
  }

  /** Chinese until start-up has given a locale store. */
  s(key: StringKey): string {
    return AppStrings.get(this.language, key);
  }

  /** Appends a time-stamped line (the file gets it without the time) and tells the observers. */
  addLog(text: string): void {
    this.logs.push(`${localTimeSeconds(new Date())} ${text}`);
    if (this.logs.length > MAX_LOG_LINES) this.logs.splice(0, this.logs.length - MAX_LOG_LINES);
    LoggerService.instance.log(text);
    this.notifyListeners();
  }

  notify(): void {
    this.notifyListeners();
  }

  /** Runs a detached step; its failure becomes a diagnostic line instead of an unhandled rejection. */
  detach(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => log(`${what} failed: ${describeError(error)}`));
  }

  emit<K extends keyof DeviceConnectionEvents>(
    event: K,
    ...value: DeviceConnectionEvents[K] extends void ? [] : [DeviceConnectionEvents[K]]
  ): void {
    this._events.emit(event, ...value);
  }

  /** Writes one command; rejects when there is no link or the write fails. */
  send(text: string): Promise<void> {
    return this.bleManager.send(text);
  }

  /** Sends while the link is up; a failed write is logged, never thrown (nobody may be waiting). */
  async sendQuietly(text: string): Promise<void> {
    if (!this.isChannelConnected) return;
    await this.send(text).catch((error: unknown) => logSendFailure(text, error));
  }

  /** A setting or action the user is told about: a command the headset did not get rejects. */
  async sendToHeadset(text: string): Promise<void> {
    if (!this.isChannelConnected) throw new Error(this.s('ble_not_connected_retry'));
    try {
      await this.send(text);
    } catch (error) {
      logSendFailure(text, error);
      throw error;
    }
  }

  /** The next answer to `cmd` is handled although one was handled before. */
  expectAnswerAgain(cmd: string): void {
    this.bleManager.dedupRemove(cmd);
  }

  /** The reconnect loop ends, and with it the user's stop: the next start may restart by itself. */
  cancelReconnectLoop(): void {
    this.recovery.cancelLoop();
    this.userStoppedPreview = false;
  }

  // --- The link -----------------------------------------------------------------------------------

  /**
   * One scan for headsets with its checks; while disconnected the next one follows 10 s later. A
   * call while a scan runs joins it: it ends when that scan ends, with its results.
   */
  readonly scanDevices = (): Promise<void> => this.scanner.scan();
  /** Asks for the missing runtime permissions; true when scanning may go ahead. */
  readonly requestPermissions = (): Promise<boolean> => this.scanner.requestPermissions();
  /** Connects to a headset of the scan list; rejects with a text the caller shows. */
  readonly connectToDevice = (device: BleDevice, ssid: string, password: string): Promise<void> =>
    this.link.connectToDevice(device, ssid, password);
  /** Connects by identifier without a scan; no serial is known, so no automatic reconnect follows. */
  readonly connectDirect = (remoteId: string, name: string, ssid: string, password: string): Promise<void> =>
    this.link.connectDirect(remoteId, name, ssid, password);
  /** The user's disconnect: tells the headset, closes the link, resets the session, rescans. */
  readonly disconnect = (): Promise<void> => this.link.disconnect();

  // --- The preview --------------------------------------------------------------------------------

  readonly startPreview = (): Promise<void> => this.preview.startPreview();
  /** The explicit stop; a failed "stop_preview" write rejects and changes nothing. */
  readonly stopPreview = (): Promise<void> => this.preview.stopPreview();
  /** Shows another group; without a running preview it goes out with the next "start_preview". */
  readonly switchGroup = (group: CameraGroup): Promise<void> => this.preview.switchGroup(group);
  readonly waitFirstFrameDecoded = (): Promise<boolean> => this.preview.waitFirstFrameDecoded();
  /** A still of what the preview shows, into the gallery; never rejects. */
  readonly takeScreenshot = (): Promise<ScreenshotOutcome> => this._screenshots.take();
  /** Puts a PNG still into the gallery's album; true when it got there. Never rejects. */
  readonly saveScreenshot = (png: Uint8Array): Promise<boolean> => this._screenshots.save(png);

  // --- Requests and actions -----------------------------------------------------------------------

  /** Sends "get_state" while the link is up. */
  readonly getState = (): Promise<void> => this.link.getState();
  readonly getDeviceInfo = (): Promise<void> => this.sendQuietly(DeviceCommands.getDeviceInfo());
  readonly getInputMode = (): Promise<void> => this.sendQuietly(DeviceCommands.getInputMode());
  readonly getVolume = (): Promise<void> => this.sendQuietly(DeviceCommands.getVolume());
  readonly getLanguage = (): Promise<void> => this.sendQuietly(DeviceCommands.getLanguage());
  readonly getHandEnabled = (): Promise<void> => this.sendQuietly(DeviceCommands.getHandEnabled());
  readonly getDatasetType = (): Promise<void> => this.sendQuietly(DeviceCommands.getDatasetType());
  readonly getUsbMode = (): Promise<void> => this.sendQuietly(DeviceCommands.getUsbMode());
  readonly getUploadUrl = (): Promise<void> => this.sendQuietly(DeviceCommands.getUploadUrl());
  readonly getChunkDuration = (): Promise<void> => this.sendQuietly(DeviceCommands.getChunkDuration());
  // The settings and actions below reject when the headset did not get them, with the reason.
  readonly sendChunkDuration = (minutes: number): Promise<void> =>
    this.sendToHeadset(DeviceCommands.setChunkDuration(minutes));
  readonly sendLanguage = (code: string): Promise<void> =>
    this.sendToHeadset(DeviceCommands.setLanguage(code));
  readonly sendUploadUrl = (url: string): Promise<void> =>
    this.sendToHeadset(DeviceCommands.setUploadUrl(url));
  readonly deleteUploadUrl = (): Promise<void> => this.sendUploadUrl('');
  readonly deleteData = (): Promise<void> => this.settings.deleteData();
  readonly increaseVolume = (): void => this.settings.increaseVolume();
  readonly decreaseVolume = (): void => this.settings.decreaseVolume();
  readonly setInputMode = (projectEnabled: boolean): Promise<void> =>
    this.settings.setInputMode(projectEnabled);
  readonly setHandEnabled = (enabled: boolean): Promise<void> => this.settings.setHandEnabled(enabled);
  readonly setUsbMode = (enabled: boolean): Promise<void> => this.settings.setUsbMode(enabled);
  readonly setDatasetType = (type: 'mp4' | 'mcap'): Promise<void> => this.settings.setDatasetType(type);
  readonly restartDevice = (): Promise<void> => this.settings.restartDevice();
  readonly shutdownDevice = (): Promise<void> => this.settings.shutdownDevice();
  readonly switchUsbDeviceMode = (): Promise<void> => this.settings.switchUsbDeviceMode();
  readonly restartApp = (): Promise<void> => this.settings.restartApp();
  readonly startRecording = (): Promise<void> => this.recording.start();
  readonly stopRecording = (): Promise<void> => this.recording.stop();
  readonly offsetTest = (): void => this.timeSync.offsetTest();
  readonly setPhoneVersion = (version: string): void => this.gate.setPhoneVersion(version);
  readonly checkUpgrade = (): Promise<void> => this.pairing.checkUpgrade();
  readonly startUpgrade = (): Promise<void> => this.pairing.startUpgrade();
  readonly bondHandshank = (side: 'left' | 'right'): void => this.pairing.bondHandshank(side);
  /** Unbinds both controllers. */
  readonly unbondHandshank = (): void => this.pairing.unbondHandshank();
  readonly fetchHandshankStatus = (): void => this.pairing.fetchHandshankStatus();
  readonly requestHeadDfuVersion = (): void => this.pairing.requestHeadDfuVersion();
  readonly startHeadDfuUpgrade = (firmware: string): void => this.pairing.startHeadDfuUpgrade(firmware);
  readonly resetHeadDfuState = (): void => this.pairing.resetHeadDfuState();
  /** Connects both wrist streams in parallel for the running preview. */
  readonly connectWristStreams = (): Promise<void> => this.wrist.connect();
  readonly disconnectWristStreams = (): Promise<void> => this.wrist.disconnect();
  readonly setWristImuEnabled = (enabled: boolean): void => this.wrist.setImuEnabled(enabled);
  readonly fetchWristDetail = (): void => this.wrist.fetchDetail();
  readonly resetWristUnreachable = (): void => this.wrist.resetUnreachable();
  /** "Collecting·WiFi" for 0x14; "Unknown" for 0; bits outside the table add nothing. */
  readonly decode515bStatus = (flags: number): string => this.wrist.decodeStatus(flags);

  /**
   * For tests and a host that shuts down: every timer and subscription of the session ends, and a
   * preview connect still under way drops what it gets.
   */
  dispose(): void {
    this.sessionId++;
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this.link.dispose();
    this.scanner.dispose();
    this.protocol.pending.clear();
    this.recovery.dispose();
    this.preview.cancelRetry();
    this.wifi.dispose();
    this.gate.cancelTimers();
    this.timeSync.cancelOffsetTest();
  }
}
