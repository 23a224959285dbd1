import { AppStrings, type StringKey } from '../l10n/app-strings.ts';
import { CameraGroup } from '../models/camera-group.ts';
import { DeviceModel } from '../models/device-model.ts';
import type { HandshankState } from '../models/handshank-state.ts';
import type { ImuData } from '../models/imu-data.ts';
import type { TimeSyncState } from '../models/time-sync-state.ts';
import type { WristDetail } from '../models/wrist-detail.ts';
import type { WristStreams } from '../models/wrist-streams.ts';
import type { MediaPlayer, VideoOutput } from '../ports/media-player.ts';
import { DeviceCommands } from '../services/device-commands.ts';
import { LoggerService } from '../services/logger-service.ts';
import { StatsNotifier } from '../services/stats-notifier.ts';
import type { SessionVideos, VideoService } from '../services/video-service.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { localTimeSeconds } from '../utils/helpers.ts';
import { type JsonObject, parseJsonObject } from '../utils/json-fields.ts';
import type { DeviceConnection, DeviceConnectionEvents } from './device-connection.ts';
import { PairingAndUpgrade } from './session/pairing-and-upgrade.ts';
import { Recording } from './session/recording.ts';
import { SettingsAndPower } from './session/settings-and-power.ts';
import { HeadsetProtocol } from './session/headset-protocol.ts';
import type { SessionContext } from './session/session-context.ts';
import { TimeSync } from './session/time-sync.ts';
import { VersionGate } from './session/version-gate.ts';
import { WifiLink } from './session/wifi-link.ts';
import { WristCameras } from './session/wrist-cameras.ts';
import type { WifiConfigProvider } from './wifi-config-provider.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import type { LocaleProvider } from './locale-provider.ts';
import type { SettingsProvider } from './settings-provider.ts';
import { describeError } from '../utils/async.ts';
import { log } from './session/session-log.ts';

const MAX_LOG_LINES = 50;
export { CALIB_GATE_TIMEOUT_MS, VERSION_GATE_TIMEOUT_MS } from './session/version-gate.ts';

/** Controller status bits of "d515b_*_status", in display order. */
const STATUS_BITS: readonly [number, StringKey][] = [
  [0x10, 't9_status_collecting'],
  [0x08, 't9_status_adb'],
  [0x04, 't9_status_wifi'],
  [0x02, 't9_status_sd_upgrade'],
  [0x01, 't9_status_power_on'],
];

/**
 * What the app knows about the headset, the in-app log, and the session's composed parts (the
 * headset protocol, WiFi, recording, settings and power, time sync, the version gate, pairing and
 * upgrade, the wrist cameras), whose state it shows under its own names. The transport and the
 * preview are the subclass's: it sends, connects, and takes the steps the protocol starts.
 */
export abstract class DeviceConnectionBase
  extends ChangeNotifier
  implements DeviceConnection, SessionContext
{
  readonly videoService: VideoService;
  readonly wristLeftVideo: VideoService;
  readonly wristRightVideo: VideoService;
  readonly statsNotifier = new StatsNotifier();
  logs: string[] = [];

  settingsProvider: SettingsProvider | null = null;
  localeProvider: LocaleProvider | null = null;
  /** The stored SSID and password; set by start-up. */
  wifiConfigProvider: WifiConfigProvider | null = null;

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
  isPreviewing = false;
  previewActive = false;
  isVideoPlaying = false;
  currentGroup: CameraGroup = CameraGroup.rgb;
  errorMessage = '';
  errorType: '' | 'bluetooth' | 'network' = '';

  readonly timeSync = new TimeSync(this);
  readonly gate = new VersionGate(this, this);
  readonly wrist: WristCameras;
  readonly pairing: PairingAndUpgrade;
  readonly recording: Recording;
  readonly settings = new SettingsAndPower(this);
  readonly protocol = new HeadsetProtocol(this);
  readonly wifi = new WifiLink(this);

  protected readonly _events = new Emitter<DeviceConnectionEvents>('BleConnectionProvider');
  readonly events: EventSource<DeviceConnectionEvents> = this._events;

  constructor(videos: SessionVideos) {
    super();
    this.videoService = videos.main;
    this.wristLeftVideo = videos.wristLeft;
    this.wristRightVideo = videos.wristRight;
    this.wrist = new WristCameras(this, videos.wristLeft, videos.wristRight, this);
    this.pairing = new PairingAndUpgrade(this, this.wrist, () => this.disconnect());
    this.recording = new Recording(this, this);
    this._wireVideoCallbacks();
  }

  // --- Provided by the session subclass -------------------------------------------------------

  /**
   * The one way a command goes to the headset: rejects when there is no link or the write fails. A
   * caller that must not throw says so at the call, with `sendQuietly`.
   */
  abstract send(text: string): Promise<void>;
  /** The user's disconnect: closes the link and resets the session. */
  abstract disconnect(): Promise<void>;
  /** The BLE link to the headset is up. */
  abstract get isChannelConnected(): boolean;
  /** The next answer to `cmd` is handled although one was handled before. */
  abstract expectAnswerAgain(cmd: string): void;
  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  protected abstract get _userStoppedPreview(): boolean;

  // The hooks below run in the middle of applying one message. They must not throw for ordinary
  // failures: an exception fails the rest of that message ("Failed to parse state").

  /** "preview_ready", after `isPreviewing` is set and before observers are told. */
  abstract onPreviewReady(message: JsonObject): void;
  /** An accepted "start_preview" ok, or a "switch_group" ok that needs the main video again. */
  abstract onStartPreviewOkConnectVideo(): void;
  /** An accepted "stop_preview" ok. */
  abstract onStopPreviewAck(): void;
  /** The last step of a "get_device_info" ok. */
  abstract onDeviceInfoUpdated(): void;

  // --- State of the composed parts, under the session's names ------------------------------------

  get timeSyncState(): TimeSyncState {
    return this.timeSync.timeSyncState;
  }
  get serialAvailable(): boolean {
    return this.timeSync.serialAvailable;
  }
  get offsetTesting(): boolean {
    return this.timeSync.offsetTesting;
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

  // --- Derived state ----------------------------------------------------------------------------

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
  get wsVideoController1(): VideoOutput | null {
    return this.videoService.controller1;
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
  get isWristAvailable(): boolean {
    return this.wrist.isAvailable;
  }
  get isWristPlaying(): boolean {
    return this.wrist.isPlaying;
  }
  get timeSyncRemainingMs(): number {
    return this.timeSync.remainingMs;
  }

  // --- Texts and the in-app log -----------------------------------------------------------------

  /** The language of the locale store, "zh" without one. */
  get language(): string {
    return this.localeProvider?.language ?? 'zh';
  }

  /** Chinese until start-up has given a locale store. */
  s(key: StringKey): string {
    return AppStrings.get(this.localeProvider?.language ?? 'zh', key);
  }

  /** Appends a time-stamped line (the file gets it without the time) and tells the observers. */
  addLog(text: string): void {
    this.logs.push(`${localTimeSeconds(new Date())} ${text}`);
    if (this.logs.length > MAX_LOG_LINES) this.logs.splice(0, this.logs.length - MAX_LOG_LINES);
    LoggerService.instance.log(text);
    this.notifyListeners();
  }

  /** Runs a detached step; its failure becomes a diagnostic line instead of an unhandled rejection. */
  protected _detach(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => log(`${what} failed: ${describeError(error)}`));
  }

  // --- Video callbacks --------------------------------------------------------------------------

  /** The main video's events are the preview recovery's; the wrist players' rebuild the screens. */
  private _wireVideoCallbacks(): void {
    for (const wrist of [this.wristLeftVideo, this.wristRightVideo]) {
      wrist.on('playingChanged', () => this.notifyListeners());
      wrist.on('playersRecreated', () => this.notifyListeners());
    }
  }

  // --- Requests ---------------------------------------------------------------------------------

  /** Sends while the link is up; a failed write is logged, never thrown (nobody may be waiting). */
  async sendQuietly(text: string): Promise<void> {
    if (!this.isChannelConnected) return;
    try {
      await this.send(text);
    } catch (error) {
      // The name only: a parameter such as the upload URL may carry a token.
      log(`Send failed: ${String(parseJsonObject(text)?.['cmd'])}: ${describeError(error)}`);
    }
  }

  getDeviceInfo(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getDeviceInfo());
  }
  getInputMode(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getInputMode());
  }
  getVolume(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getVolume());
  }
  getLanguage(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getLanguage());
  }
  getHandEnabled(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getHandEnabled());
  }
  getDatasetType(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getDatasetType());
  }
  checkUpgrade(): Promise<void> {
    return this.pairing.checkUpgrade();
  }
  startUpgrade(): Promise<void> {
    return this.pairing.startUpgrade();
  }
  sendChunkDuration(minutes: number): Promise<void> {
    return this.sendQuietly(DeviceCommands.setChunkDuration(minutes));
  }
  sendLanguage(code: string): Promise<void> {
    return this.sendQuietly(DeviceCommands.setLanguage(code));
  }
  sendUploadUrl(url: string): Promise<void> {
    return this.sendQuietly(DeviceCommands.setUploadUrl(url));
  }
  deleteUploadUrl(): Promise<void> {
    return this.sendUploadUrl('');
  }
  deleteData(): Promise<void> {
    return this.settings.deleteData();
  }
  increaseVolume(): void {
    this.settings.increaseVolume();
  }
  decreaseVolume(): void {
    this.settings.decreaseVolume();
  }
  setInputMode(projectEnabled: boolean): void {
    this.settings.setInputMode(projectEnabled);
  }
  setHandEnabled(enabled: boolean): void {
    this.settings.setHandEnabled(enabled);
  }
  setUsbMode(enabled: boolean): void {
    this.settings.setUsbMode(enabled);
  }
  setDatasetType(type: 'mp4' | 'mcap'): void {
    this.settings.setDatasetType(type);
  }
  getUsbMode(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getUsbMode());
  }
  getUploadUrl(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getUploadUrl());
  }
  getChunkDuration(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getChunkDuration());
  }
  restartDevice(): void {
    this.settings.restartDevice();
  }
  shutdownDevice(): void {
    this.settings.shutdownDevice();
  }
  switchUsbDeviceMode(): void {
    this.settings.switchUsbDeviceMode();
  }
  restartApp(): void {
    this.settings.restartApp();
  }

  // --- Resets -----------------------------------------------------------------------------------

  /** Every preview start and stop begins a new pair of acknowledgements. */
  resetPreviewSession(): void {
    this.protocol.resetPreviewAcks();
  }

  resetWristUnreachable(): void {
    this.wrist.resetUnreachable();
  }

  resetTimeSync(): void {
    this.timeSync.reset();
  }

  resetHeadDfuState(): void {
    this.pairing.resetHeadDfuState();
  }

  /** Forgets what the last connection taught about wrist cameras and controllers. */
  resetWristCapability(): void {
    this.wrist.wristSupported = null;
    this.pairing.forgetControllers();
    this.wrist.forgetStreams();
    this.wrist.wristUnreachable = false;
    if (this.currentGroup === CameraGroup.wrist) this.currentGroup = CameraGroup.rgb;
  }

  protected _resetImuFields(): void {
    this.imuAccelX = this.imuAccelY = this.imuAccelZ = '--';
    this.imuGyroX = this.imuGyroY = this.imuGyroZ = '--';
    this.imuQuatX = this.imuQuatY = this.imuQuatZ = this.imuQuatW = '--';
    this.imuTemperature = '--';
  }

  // --- The headset's messages -----------------------------------------------------------------

  /** The fallback entry for a raw response text. */
  handleCommandResponse(text: string): void {
    this.protocol.handleCommandResponse(text);
  }

  handleCommandResponseMap(map: JsonObject): void {
    this.protocol.handleCommandResponseMap(map);
  }

  /** One acknowledgement of each kind per preview session; true for a repeated one. */
  isDuplicatePreviewAck(cmd: string): boolean {
    return this.protocol.isDuplicatePreviewAck(cmd);
  }

  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  get previewStoppedByUser(): boolean {
    return this._userStoppedPreview;
  }

  // --- Time sync and the version gate ---------------------------------------------------------

  offsetTest(): void {
    this.timeSync.offsetTest();
  }

  setPhoneVersion(version: string): void {
    this.gate.setPhoneVersion(version);
  }

  // --- What the composed parts reach through the session ----------------------------------------

  notify(): void {
    this.notifyListeners();
  }

  detach(what: string, work: Promise<unknown>): void {
    this._detach(what, work);
  }

  emit<K extends keyof DeviceConnectionEvents>(
    event: K,
    ...value: DeviceConnectionEvents[K] extends void ? [] : [DeviceConnectionEvents[K]]
  ): void {
    this._events.emit(event, ...value);
  }

  // --- Recording ------------------------------------------------------------------------------

  startRecording(): Promise<void> {
    return this.recording.start();
  }

  stopRecording(): Promise<void> {
    return this.recording.stop();
  }

  // --- Wrist cameras, controllers and the head unit's upgrade -----------------------------------

  /** True when the text was a wrist camera's address (or arrived too late to matter). */
  handleWristIpNotify(text: string): boolean {
    return this.wrist.handleIpNotify(text);
  }

  /** Connects both wrist streams in parallel for the running preview. */
  connectWristStreams(): Promise<void> {
    return this.wrist.connect();
  }

  disconnectWristStreams(): Promise<void> {
    return this.wrist.disconnect();
  }

  setWristImuEnabled(enabled: boolean): void {
    this.wrist.setImuEnabled(enabled);
  }

  fetchWristDetail(): void {
    this.wrist.fetchDetail();
  }

  bondHandshank(side: 'left' | 'right'): void {
    this.pairing.bondHandshank(side);
  }

  /** Unbinds both controllers. */
  unbondHandshank(): void {
    this.pairing.unbondHandshank();
  }

  fetchHandshankStatus(): void {
    this.pairing.fetchHandshankStatus();
  }

  /** "Collecting·WiFi" for 0x14; "Unknown" for 0; bits outside the table add nothing. */
  decode515bStatus(flags: number): string {
    if (flags === 0) return this.s('t9_status_unknown');
    return STATUS_BITS.filter(([bit]) => (flags & bit) !== 0)
      .map(([, key]) => this.s(key))
      .join('·');
  }

  requestHeadDfuVersion(): void {
    this.pairing.requestHeadDfuVersion();
  }

  startHeadDfuUpgrade(firmware: string): void {
    this.pairing.startHeadDfuUpgrade(firmware);
  }
}
