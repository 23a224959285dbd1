import { AppStrings, type StringKey } from '../l10n/app-strings.ts';
import { CameraGroup } from '../models/camera-group.ts';
import { DeviceModel } from '../models/device-model.ts';
import { HandshankState } from '../models/handshank-state.ts';
import type { ImuData } from '../models/imu-data.ts';
import type { TimeSyncState } from '../models/time-sync-state.ts';
import { WristDetail } from '../models/wrist-detail.ts';
import { WristStreams } from '../models/wrist-streams.ts';
import type { MediaPlayer, VideoOutput } from '../ports/media-player.ts';
import { CommandResponseParser } from '../services/command-response-parser.ts';
import { DeviceCommands } from '../services/device-commands.ts';
import { LoggerService } from '../services/logger-service.ts';
import { StatsNotifier } from '../services/stats-notifier.ts';
import type { SessionVideos, VideoService } from '../services/video-service.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { Helpers, localTimeSeconds } from '../utils/helpers.ts';
import {
  fieldText,
  type JsonObject,
  parseJsonObject,
  readBool,
  readInt,
  readObject,
  readScalarText,
  readString,
} from '../utils/json-fields.ts';
import type { DeviceConnection, DeviceConnectionEvents } from './device-connection.ts';
import type { SessionContext } from './session/session-context.ts';
import { TimeSync } from './session/time-sync.ts';
import { VersionGate } from './session/version-gate.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import type { LocaleProvider } from './locale-provider.ts';
import type { SettingsProvider } from './settings-provider.ts';
import { describeError } from '../utils/async.ts';

type WristSideResult = 'success' | 'failure' | 'skipped';
type HeadDfuState = 'upgrading' | 'success' | 'error';

const TAG = 'BleConnection';
const MAX_LOG_LINES = 50;
const WRIST_VIDEO_PORT = 8080;
export { CALIB_GATE_TIMEOUT_MS, VERSION_GATE_TIMEOUT_MS } from './session/version-gate.ts';

/** Controller status bits of "d515b_*_status", in display order. */
const STATUS_BITS: readonly [number, StringKey][] = [
  [0x10, 't9_status_collecting'],
  [0x08, 't9_status_adb'],
  [0x04, 't9_status_wifi'],
  [0x02, 't9_status_sd_upgrade'],
  [0x01, 't9_status_power_on'],
];

const isDottedIpv4 = (text: string): boolean => {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
};

/**
 * Everything the app knows about the headset and its preview session, the in-app log, and the
 * handling of every message the headset sends. The transport is the subclass's: it sends, connects,
 * and implements the session hooks this class calls while it applies a message.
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
  volume = 0;
  maxVolume = 15;
  handEnabled = true;
  handEnabledLoaded = false;
  projectEnabled = false;
  inputModeLoaded = false;
  datasetType: 'mp4' | 'mcap' = 'mp4';
  datasetTypeLoaded = false;
  usbEnabled = false;
  usbModeLoaded = false;
  isPreviewing = false;
  previewActive = false;
  isVideoPlaying = false;
  currentGroup: CameraGroup = CameraGroup.rgb;
  isRecording = false;
  isArming = false;
  recordStartEpochMs: number | null = null;
  savePath: string | null = null;
  leftHandshank: HandshankState | null = null;
  rightHandshank: HandshankState | null = null;
  leftBondError: string | null = null;
  rightBondError: string | null = null;
  kt420Handshank: boolean | null = null;
  headDfuVersion: string | null = null;
  headDfuVersionLoading = false;
  headDfuState: HeadDfuState | null = null;
  wristSupported: boolean | null = null;
  wristStreams: WristStreams | null = null;
  wristUnreachable = false;
  leftWristDetail: WristDetail | null = null;
  rightWristDetail: WristDetail | null = null;
  leftWristImu: ImuData | null = null;
  rightWristImu: ImuData | null = null;
  errorMessage = '';
  errorType: '' | 'bluetooth' | 'network' = '';
  protected _startPreviewAcked = false;
  protected _stopPreviewAcked = false;

  readonly timeSync = new TimeSync(this);
  readonly gate = new VersionGate(this, this);

  protected readonly _events = new Emitter<DeviceConnectionEvents>('BleConnectionProvider');
  readonly events: EventSource<DeviceConnectionEvents> = this._events;

  constructor(videos: SessionVideos) {
    super();
    this.videoService = videos.main;
    this.wristLeftVideo = videos.wristLeft;
    this.wristRightVideo = videos.wristRight;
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
  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  protected abstract get _userStoppedPreview(): boolean;

  // The hooks below run in the middle of applying one message. They must not throw for ordinary
  // failures: an exception fails the rest of that message ("Failed to parse state").

  /** "preview_ready", after `isPreviewing` is set and before observers are told. */
  protected abstract onPreviewReady(message: JsonObject): void;
  /** An accepted "start_preview" ok, or a "switch_group" ok that needs the main video again. */
  protected abstract onStartPreviewOkConnectVideo(): void;
  /** An accepted "stop_preview" ok. */
  protected abstract onStopPreviewAck(): void;
  /** A "start_record" or "stop_record" ok, after the recording flags are set. */
  protected abstract onRecordAck(): void;
  /** Before the volume fields change: true for a volume answer, false for "volume_changed". */
  protected abstract onVolumeAck(confirmed: boolean): void;
  /** The last step of a "get_device_info" ok. */
  protected abstract onDeviceInfoUpdated(): void;
  /** The reported SSID with its double quotes removed, right after `wifiSsid` is set. */
  protected abstract onWifiSsidParsed(ssid: string): void;
  protected abstract onWifiIpParsed(ip: string): void;
  /** The whole "get_state" answer; returns whether it changed anything. */
  protected abstract onGetStateSnapshot(message: JsonObject): boolean;

  // --- State of the composed parts, under the session's names ------------------------------------

  get timeSyncState(): TimeSyncState {
    return this.timeSync.timeSyncState;
  }
  set timeSyncState(state: TimeSyncState) {
    this.timeSync.timeSyncState = state;
  }
  get serialAvailable(): boolean {
    return this.timeSync.serialAvailable;
  }
  set serialAvailable(available: boolean) {
    this.timeSync.serialAvailable = available;
  }
  get offsetTesting(): boolean {
    return this.timeSync.offsetTesting;
  }
  set offsetTesting(testing: boolean) {
    this.timeSync.offsetTesting = testing;
  }
  get phoneVersion(): string {
    return this.gate.phoneVersion;
  }
  get versionCheckPending(): boolean {
    return this.gate.versionCheckPending;
  }
  set versionCheckPending(pending: boolean) {
    this.gate.versionCheckPending = pending;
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
  set calibCheckPending(pending: boolean) {
    this.gate.calibCheckPending = pending;
  }
  get calibRequired(): boolean {
    return this.gate.calibRequired;
  }
  set calibRequired(required: boolean) {
    this.gate.calibRequired = required;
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
    return this.wristLeftVideo.player;
  }
  get wristRightPlayer(): MediaPlayer | null {
    return this.wristRightVideo.player;
  }
  get wristLeftController(): VideoOutput | null {
    return this.wristLeftVideo.controller;
  }
  get wristRightController(): VideoOutput | null {
    return this.wristRightVideo.controller;
  }
  get isWristAvailable(): boolean {
    return this.wristSupported === true && !!this.wristStreams?.anyAvailable && !this.wristUnreachable;
  }
  get isWristPlaying(): boolean {
    return this.wristLeftVideo.isPlaying || this.wristRightVideo.isPlaying;
  }
  get timeSyncRemainingMs(): number {
    return this.timeSync.remainingMs;
  }

  // --- Texts and the in-app log -----------------------------------------------------------------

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
    work.catch((error: unknown) => Helpers.log(TAG, `${what} failed: ${describeError(error)}`));
  }

  // --- Video callbacks --------------------------------------------------------------------------

  /** Set once the preview recovery listens to the main video too: it then tells the observers. */
  protected _recoveryListening = false;

  private _wireVideoCallbacks(): void {
    const main = this.videoService;
    main.on('stats', ({ fps, kbps, width, height }) => this.statsNotifier.update(fps, width, height, kbps));
    main.on('playingChanged', (playing) => {
      if (this._recoveryListening) return;
      this.isVideoPlaying = playing;
      this.notifyListeners();
    });
    main.on('connectionChanged', (connected) => {
      if (!connected) this.isVideoPlaying = false;
      if (!this._recoveryListening) this.notifyListeners();
    });
    main.on('playersRecreated', () => this.notifyListeners());
    for (const wrist of [this.wristLeftVideo, this.wristRightVideo]) {
      wrist.on('playingChanged', () => this.notifyListeners());
      wrist.on('playersRecreated', () => this.notifyListeners());
    }
  }

  // --- Settings mirrored from the headset -------------------------------------------------------

  onUploadUrlReceived(url: string): void {
    if (this.settingsProvider) this._detach('Saving the upload URL', this.settingsProvider.setUploadUrl(url));
  }

  onChunkDurationReceived(minutes: number): void {
    if (this.settingsProvider) {
      this._detach('Saving the chunk duration', this.settingsProvider.setChunkDuration(minutes));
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
      Helpers.log(TAG, `Send failed: ${String(parseJsonObject(text)?.['cmd'])}: ${describeError(error)}`);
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
    return this.sendQuietly(DeviceCommands.checkUpgrade());
  }
  startUpgrade(): Promise<void> {
    return this.sendQuietly(DeviceCommands.startUpgrade());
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
    if (!this.isChannelConnected) return Promise.resolve();
    const sent = this.sendQuietly(DeviceCommands.deleteData());
    this.addLog(this.s('delete_data_sent'));
    return sent;
  }

  // --- Resets -----------------------------------------------------------------------------------

  /** Every preview start and stop begins a new pair of acknowledgements. */
  resetPreviewSession(): void {
    this._startPreviewAcked = false;
    this._stopPreviewAcked = false;
  }

  resetWristUnreachable(): void {
    if (!this.wristUnreachable) return;
    this.wristUnreachable = false;
    this.notifyListeners();
  }

  resetTimeSync(): void {
    this.timeSync.reset();
  }

  resetHeadDfuState(): void {
    this.headDfuVersion = null;
    this.headDfuVersionLoading = false;
    this.headDfuState = null;
  }

  /** Forgets what the last connection taught about wrist cameras and controllers. */
  resetWristCapability(): void {
    this.wristSupported = null;
    this.kt420Handshank = null;
    this.leftHandshank = null;
    this.rightHandshank = null;
    this.leftBondError = null;
    this.rightBondError = null;
    this.leftWristDetail = null;
    this.rightWristDetail = null;
    this.leftWristImu = null;
    this.rightWristImu = null;
    this.wristStreams = null;
    this.wristUnreachable = false;
    if (this.currentGroup === CameraGroup.wrist) this.currentGroup = CameraGroup.rgb;
  }

  protected _resetImuFields(): void {
    this.imuAccelX = this.imuAccelY = this.imuAccelZ = '--';
    this.imuGyroX = this.imuGyroY = this.imuGyroZ = '--';
    this.imuQuatX = this.imuQuatY = this.imuQuatZ = this.imuQuatW = '--';
    this.imuTemperature = '--';
  }

  // --- Response handling ------------------------------------------------------------------------

  /** The fallback entry for a raw response text. */
  handleCommandResponse(text: string): void {
    const map = parseJsonObject(text);
    if (map === null) {
      Helpers.log(TAG, `Ignored a response that is not a JSON object: ${text.slice(0, 200)}`);
      return;
    }
    this.handleCommandResponseMap(map);
  }

  handleCommandResponseMap(map: JsonObject): void {
    try {
      this._dispatch(map);
    } catch (error) {
      // Whatever the message changed before the failing step stays changed.
      this.errorMessage = `${this.s('parse_state_failed')}: ${describeError(error)}`;
      Helpers.log(
        TAG,
        `Failed to parse state: ${describeError(error)} (type ${fieldText(map['type'])}, cmd ${fieldText(map['cmd'])})`,
      );
      this.notifyListeners();
    }
  }

  private _dispatch(map: JsonObject): void {
    const type = readString(map, 'type');
    const result = readString(map, 'result');
    switch (type) {
      case 'storage_changed':
        if (this._applyStorage(map)) this.notifyListeners();
        return;
      case 'battery_changed':
        if (this._applyBattery(map)) this.notifyListeners();
        return;
      case 'imu_info':
        this._applyImu(CommandResponseParser.parseImu(map));
        this.notifyListeners();
        return;
      case 'volume_changed':
        this.onVolumeAck(false);
        this._applyVolume(map);
        this.notifyListeners();
        return;
      case 'handshank_status':
        this._handleHandshankStatus(map);
        return;
      case 'handshank_bond_error':
        this._handleBondError(map);
        return;
      case 'wrist_imu_info':
        this._handleWristImu(map);
        return;
      case 'head_dfu_status':
        this.headDfuState = readString(map, 'state') === 'success' ? 'success' : 'error';
        this.notifyListeners();
        return;
      case 'wrist_ip_notify': {
        const ip = readString(map, 'ip');
        if (ip !== null) this.handleWristIpNotify(ip);
        return;
      }
      case 'wifi_status':
        this._handleWifiStatus(map);
        return;
      case 'preview_ready':
        this.isPreviewing = true;
        this.onPreviewReady(map);
        this.notifyListeners();
        return;
      case 'recording_arming':
        this.isArming = true;
        this.isRecording = false;
        this.recordStartEpochMs = null;
        this._applyNonEmptySavePath(map);
        this.notifyListeners();
        return;
      case 'recording_started': {
        // Read before anything changes: a malformed field must not leave a recording without its start.
        const anchor = this._anchorFromElapsed(map);
        readString(map, 'save_path');
        this.isArming = false;
        this.isRecording = true;
        this._applyNonEmptySavePath(map);
        this.recordStartEpochMs = anchor;
        this.notifyListeners();
        return;
      }
      case 'recording_stopped':
        this._handleRecordingStopped(map);
        return;
      case 'chunk_saved': {
        const path = readString(map, 'path');
        if (path) this.addLog(`${this.s('chunk_path')}: ${path}`);
        return;
      }
      case 'time_sync_status':
        this.timeSync.handleStatus(map);
        this.notifyListeners();
        return;
      case 'sync_result':
        this.timeSync.handleSyncResult(map);
        this.notifyListeners();
        return;
      case 'cmd_response':
        if (result === 'ok') {
          if (this._handleCmdResponseOk(map)) this.notifyListeners();
        } else if (result === 'error') {
          this._handleCmdResponseError(map);
        }
        return;
      default:
        return;
    }
  }

  /** Storage figures, each only when given; true when either was. */
  private _applyStorage(map: JsonObject): boolean {
    const { totalMb, usedMb } = CommandResponseParser.parseStorage(map);
    if (totalMb !== null) this.storageTotalMb = totalMb;
    if (usedMb !== null) this.storageUsedMb = usedMb;
    return totalMb !== null || usedMb !== null;
  }

  private _applyBattery(map: JsonObject): boolean {
    const battery = readScalarText(map, 'battery');
    if (battery === null) return false;
    this.battery = `${battery}%`;
    return true;
  }

  private _applyImu(sample: ImuData): void {
    this.imuAccelX = sample.accelX;
    this.imuAccelY = sample.accelY;
    this.imuAccelZ = sample.accelZ;
    this.imuGyroX = sample.gyroX;
    this.imuGyroY = sample.gyroY;
    this.imuGyroZ = sample.gyroZ;
    this.imuQuatX = sample.quatX;
    this.imuQuatY = sample.quatY;
    this.imuQuatZ = sample.quatZ;
    this.imuQuatW = sample.quatW;
    this.imuTemperature = sample.temperature;
  }

  private _applyVolume(map: JsonObject): void {
    const volume = readInt(map, 'volume');
    const maxVolume = readInt(map, 'max_volume');
    if (volume !== null) this.volume = volume;
    if (maxVolume !== null) this.maxVolume = maxVolume;
  }

  private _applySavePath(map: JsonObject): void {
    const path = readString(map, 'save_path');
    if (path !== null) this.savePath = path;
  }

  private _applyNonEmptySavePath(map: JsonObject): boolean {
    const path = readString(map, 'save_path');
    if (!path || path === this.savePath) return false;
    this.savePath = path;
    return true;
  }

  /** Wall clock minus what the headset has already recorded, so a late join shows the true time. */
  protected _anchorFromElapsed(map: JsonObject): number {
    const now = Math.trunc(Date.now());
    const elapsed = readInt(map, 'record_elapsed_ms');
    return elapsed !== null && elapsed >= 0 ? now - elapsed : now;
  }

  private _side(map: JsonObject): 'left' | 'right' | null {
    const side = readString(map, 'side');
    return side === 'left' || side === 'right' ? side : null;
  }

  private _handleHandshankStatus(map: JsonObject): void {
    const side = this._side(map);
    if (side === null) return;
    const state = HandshankState.fromJson(map);
    if (side === 'left') {
      this.leftHandshank = state;
      this.leftBondError = null;
    } else {
      this.rightHandshank = state;
      this.rightBondError = null;
    }
    this.notifyListeners();
  }

  private _handleBondError(map: JsonObject): void {
    const side = this._side(map);
    if (side === null) return;
    const error = readString(map, 'error') ?? 'bond_failed';
    if (side === 'left') this.leftBondError = error;
    else this.rightBondError = error;
    this.notifyListeners();
  }

  private _handleWristImu(map: JsonObject): void {
    const side = this._side(map);
    if (side === null) return;
    const sample = CommandResponseParser.parseImu(map);
    if (side === 'left') this.leftWristImu = sample;
    else this.rightWristImu = sample;
    this.notifyListeners();
  }

  private _handleWifiStatus(map: JsonObject): void {
    const status = readInt(map, 'status');
    if (status === null) return;
    this.addLog(`${this.s('wifi_status_log')}: ${this._wifiStatusText(status)}`);
    if (status === 4) {
      this.errorMessage = this.s('wifi_connect_failed_log');
      this.notifyListeners();
    }
  }

  protected _wifiStatusText(status: number): string {
    switch (status) {
      case 1:
        return this.s('wifi_connecting_log');
      case 2:
      case 3:
        return this.s('wifi_connected_log');
      case 4:
        return this.s('wifi_connect_failed_log');
      default:
        return 'idle';
    }
  }

  private _handleRecordingStopped(map: JsonObject): void {
    this.isArming = false;
    this.isRecording = false;
    this.recordStartEpochMs = null;
    const path = readString(map, 'save_path');
    const reason = readString(map, 'reason');
    // Only the KT410 family reports the saved recording here; the others answer "stop_record".
    if (this.isKT410 && path) {
      this.savePath = path;
      this._events.emit('recordingSaved', { savePath: path });
    }
    if (reason === 'sd_card_error' || reason === 'storage_full')
      this._events.emit('recordingError', { reason: reason });
    this.notifyListeners();
  }

  /** One acknowledgement of each kind per preview session; true for a repeated one. */
  isDuplicatePreviewAck(cmd: string): boolean {
    if (cmd === 'start_preview') {
      if (this._startPreviewAcked) return true;
      this._startPreviewAcked = true;
      return false;
    }
    if (cmd === 'stop_preview') {
      if (this._stopPreviewAcked) return true;
      this._stopPreviewAcked = true;
      return false;
    }
    return false;
  }

  /** The wrist group is accepted only from a headset known to have wrist cameras. */
  private _refusesWrist(group: string | null): boolean {
    return (
      group !== null && CameraGroup.fromString(group) === CameraGroup.wrist && this.wristSupported !== true
    );
  }

  /** Applies an ok answer; true when the observers must be told. */
  private _handleCmdResponseOk(map: JsonObject): boolean {
    const cmd = readString(map, 'cmd');
    switch (cmd) {
      case 'start_preview': {
        if (this._userStoppedPreview || !this.isPreviewing) return false;
        if (this.isDuplicatePreviewAck(cmd)) return false;
        if (this._refusesWrist(readString(map, 'group'))) return false;
        this.isPreviewing = true;
        this.addLog(this.s('preview_started'));
        this._applySavePath(map);
        this._applyStorage(map);
        this.onStartPreviewOkConnectVideo();
        return true;
      }
      case 'stop_preview':
        if (this.isDuplicatePreviewAck(cmd)) return false;
        if (this.isPreviewing) return false;
        this.isPreviewing = false;
        this._applySavePath(map);
        this._applyStorage(map);
        this.onStopPreviewAck();
        this.addLog(this.s('preview_stopped'));
        return true;
      case 'start_record': {
        const anchor = this._anchorFromElapsed(map);
        this.isArming = false;
        this.isRecording = true;
        this.recordStartEpochMs = anchor;
        this.onRecordAck();
        this.addLog(this.s('recording_started'));
        this._applySavePath(map);
        this._applyStorage(map);
        return true;
      }
      case 'stop_record': {
        this.isArming = false;
        this.isRecording = false;
        this.recordStartEpochMs = null;
        this.onRecordAck();
        this.addLog(this.s('recording_stopped'));
        const path = readString(map, 'save_path');
        if (path !== null) {
          this.savePath = path;
          this._events.emit('recordingSaved', { savePath: path });
        }
        this._applyStorage(map);
        return true;
      }
      case 'switch_group': {
        const group = readString(map, 'group');
        if (this._refusesWrist(group)) return false;
        this._applySwitchGroup(group);
        return true;
      }
      case 'get_device_info':
        this._applyDeviceInfo(map);
        return true;
      case 'get_input_mode':
        this.projectEnabled = CommandResponseParser.parseBool(map['project_enabled']);
        this.inputModeLoaded = true;
        return true;
      case 'set_input_mode':
        if (map['project_enabled'] != null) {
          this.projectEnabled = CommandResponseParser.parseBool(map['project_enabled']);
        }
        this.inputModeLoaded = true;
        return true;
      case 'get_dataset_type': {
        const type = readString(map, 'dataset_type');
        if (type !== 'mcap' && type !== 'mp4') return false;
        this.datasetType = type;
        this.datasetTypeLoaded = true;
        return true;
      }
      case 'set_dataset_type': {
        const type = readString(map, 'dataset_type');
        if (type !== null) this.datasetType = type === 'mcap' ? 'mcap' : 'mp4';
        return true;
      }
      case 'get_usb_mode':
        this.usbEnabled = CommandResponseParser.parseBool(map['usb_enabled']);
        this.usbModeLoaded = true;
        return true;
      case 'set_usb_mode':
        if (map['usb_enabled'] != null) this.usbEnabled = CommandResponseParser.parseBool(map['usb_enabled']);
        this.usbModeLoaded = true;
        return true;
      case 'get_chunk_duration':
      case 'set_chunk_duration': {
        const minutes = readInt(map, 'duration_min');
        if (minutes !== null) this.onChunkDurationReceived(minutes);
        return true;
      }
      case 'get_upload_url':
      case 'set_upload_url': {
        const url = readString(map, 'url');
        if (url !== null) this.onUploadUrlReceived(url);
        return true;
      }
      case 'get_language':
      case 'set_language': {
        const language = readString(map, 'language');
        if (language !== null && this.localeProvider) {
          this._detach('Setting the language', this.localeProvider.setLocale(language));
        }
        return true;
      }
      case 'get_hand_enabled':
        this.handEnabled = CommandResponseParser.parseBool(map['enabled']);
        this.handEnabledLoaded = true;
        return true;
      case 'set_hand_enabled':
        if (map['enabled'] != null) this.handEnabled = CommandResponseParser.parseBool(map['enabled']);
        this.handEnabledLoaded = true;
        return true;
      case 'get_volume':
      case 'set_volume':
        this.onVolumeAck(true);
        this._applyVolume(map);
        return true;
      case 'get_state':
        return this._applyState(map);
      case 'check_upgrade':
        this._events.emit('upgradeCheckResult', { result: 'ok' });
        return false;
      case 'start_upgrade':
        this.addLog(this.s('device_upgrading'));
        this._detach('Disconnect for the upgrade', this.disconnect());
        return false;
      case 'get_head_dfu_version':
        this.headDfuVersionLoading = false;
        this.headDfuVersion = readString(map, 'head_dfu_version');
        return true;
      case 'start_head_dfu':
        // The outcome arrives as "head_dfu_status".
        return false;
      case 'get_handshank_status':
        return this._applyHandshankStatus(map);
      case 'get_wrist_detail': {
        const side = this._side(map);
        if (side === null) return false;
        const detail = readObject(map, 'detail');
        const value = detail !== null && Object.keys(detail).length > 0 ? WristDetail.fromJson(detail) : null;
        if (side === 'left') this.leftWristDetail = value;
        else this.rightWristDetail = value;
        return true;
      }
      case 'delete_data':
        this.addLog(this.s('delete_data_success'));
        void this.sendQuietly(DeviceCommands.getDeviceInfo());
        return true;
      default:
        return false;
    }
  }

  private _applySwitchGroup(group: string | null): void {
    const previous = this.currentGroup;
    if (group !== null) {
      this.currentGroup = CameraGroup.fromString(group);
      this.addLog(`${this.s('switch_group')}: ${this.currentGroup.label}`);
    }
    if (this.isPreviewing && this.currentGroup === CameraGroup.wrist) {
      this._detach('Wrist streams', this.connectWristStreams());
    } else if (this.isPreviewing) {
      if (this.videoService.isConnected) {
        this._detach('Group switch', this.videoService.switchWithReconnect());
      } else {
        // Back from the wrist group: the main stream was closed and must be opened again.
        this.onStartPreviewOkConnectVideo();
      }
    } else if (previous === CameraGroup.wrist && this.currentGroup !== CameraGroup.wrist) {
      // A preview cleared while on the wrist group comes back on the main stream.
      this.isPreviewing = true;
      this.onStartPreviewOkConnectVideo();
    }
  }

  private _applyDeviceInfo(map: JsonObject): void {
    const model = readString(map, 'model') ?? readString(map, 'device_model');
    if (model !== null) this.modelString = model;
    this._applyBattery(map);
    const sn = readString(map, 'sn');
    if (sn !== null) this.sn = sn;
    const version = readString(map, 'version');
    if (version !== null) this.deviceVersion = version;
    const serial = readBool(map, 'serial_available');
    if (serial !== null) this.serialAvailable = serial;
    const ssid = readString(map, 'wifi_ssid');
    if (ssid !== null) {
      this.wifiSsid = ssid.replaceAll('"', '');
      this.onWifiSsidParsed(this.wifiSsid);
    }
    const ip = readString(map, 'wifi_ip');
    if (ip !== null) this.onWifiIpParsed(ip);

    const left = readInt(map, 'd515b_left_status');
    const right = readInt(map, 'd515b_right_status');
    for (const [prefix, flags] of [
      ['L-T9: ', left],
      ['R-T9: ', right],
    ] as const) {
      if (flags !== null && (flags > 0 || this.wristSupported === true)) {
        this.addLog(prefix + this.decode515bStatus(flags));
      }
    }
    if (left !== null || right !== null) this.wristSupported = (left ?? 0) > 0 || (right ?? 0) > 0;

    this._applyStorage(map);
    this.gate.checkVersionMatch();
    this.gate.applyCalibration(map['calib']);
    this.onDeviceInfoUpdated();
  }

  private _applyState(map: JsonObject): boolean {
    let changed = this.onGetStateSnapshot(map);
    if (this._applyNonEmptySavePath(map)) changed = true;
    const current = readString(map, 'current_group');
    if (!current) return changed;
    const group = CameraGroup.fromString(current);
    if (group === CameraGroup.wrist && this.wristSupported !== true) {
      this.currentGroup = CameraGroup.rgb;
      this.addLog(this.s('preview_group_fallback'));
    } else {
      this.currentGroup = group;
    }
    return true;
  }

  private _applyHandshankStatus(map: JsonObject): boolean {
    let applied = false;
    const left = readObject(map, 'left');
    if (left !== null) {
      this.leftHandshank = HandshankState.fromJson(left);
      this.leftBondError = null;
      applied = true;
    }
    const right = readObject(map, 'right');
    if (right !== null) {
      this.rightHandshank = HandshankState.fromJson(right);
      this.rightBondError = null;
      applied = true;
    }
    const wrist = readBool(map, 'wrist_supported');
    if (wrist !== null) {
      this.wristSupported = wrist;
      applied = true;
    }
    const kt420 = readBool(map, 'kt420_handshank');
    if (kt420 !== null) {
      this.kt420Handshank = kt420;
      return true;
    }
    return applied;
  }

  protected _handleCmdResponseError(map: JsonObject): void {
    const cmd = readString(map, 'cmd');
    const error = readString(map, 'error') ?? 'unknown';
    if (cmd?.includes('head_dfu')) {
      this.headDfuVersionLoading = false;
      this.headDfuState = 'error';
      this.notifyListeners();
    } else if (cmd === 'start_record' && error === 'low_battery') {
      this.isArming = false;
      this.addLog(this.s('battery_low_cannot_record'));
    } else if (cmd === 'start_record') {
      this.isArming = false;
      this.notifyListeners();
      this._events.emit('recordingError', { reason: error });
    } else if (cmd === 'check_upgrade') {
      this._events.emit('upgradeCheckResult', { result: error });
    } else {
      this.addLog(`${cmd !== null ? `${cmd} ` : ''}${this.s('command_failed')}: ${error}`);
    }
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

  // --- Wrist cameras ----------------------------------------------------------------------------

  /** True when the text was a wrist camera's address (or arrived too late to matter). */
  handleWristIpNotify(text: string): boolean {
    if (!this.isChannelConnected) return true;
    const isLeft = text.startsWith('515b_left:');
    if (!isLeft && !text.startsWith('515b_right:')) return false;
    const address = text.slice(isLeft ? '515b_left:'.length : '515b_right:'.length);
    if (!isDottedIpv4(address)) {
      Helpers.log(TAG, `invalid 515b IP ignored: ${text}`);
      return true;
    }
    const url = `ws://${address}:${WRIST_VIDEO_PORT}`;
    this.wristStreams = this.wristStreams
      ? this.wristStreams.copyWithSide(isLeft, url)
      : WristStreams.fromSide(isLeft, url);
    this.wristUnreachable = false;
    this.addLog(`${this.s('wrist_streams')}: ${isLeft ? 'L' : 'R'}=${url}`);
    return true;
  }

  /** Connects both wrist streams in parallel for the running preview. */
  async connectWristStreams(): Promise<void> {
    const streams = this.wristStreams;
    if (this.wristSupported !== true || streams === null) {
      this.addLog(this.s('wrist_unavailable'));
      return;
    }
    const group = this.currentGroup;
    const [left, right] = await Promise.all([
      this._connectWristSide(this.wristLeftVideo, streams.left, 'L', group),
      this._connectWristSide(this.wristRightVideo, streams.right, 'R', group),
    ]);
    const unreachable = left === 'failure' && right === 'failure';
    if (unreachable === this.wristUnreachable) return;
    this.wristUnreachable = unreachable;
    if (unreachable) {
      this.addLog(`${this.s('wrist_connect_failed')}: ${this.s('wrist_unreachable_hint')}`);
    } else {
      this.notifyListeners();
    }
  }

  private _stillWanted(group: CameraGroup): boolean {
    return this.currentGroup === group && this.isPreviewing;
  }

  protected async _connectWristSide(
    service: VideoService,
    url: string | null,
    label: 'L' | 'R',
    group: CameraGroup,
  ): Promise<WristSideResult> {
    if (!url || !this._stillWanted(group)) return 'skipped';
    try {
      await service.prepareFreshConnect();
      await service.connectUrl(url);
      if (this._stillWanted(group)) {
        service.openPlayer();
        return 'success';
      }
      // The user moved on while this side connected.
      await service.disconnect();
      return 'skipped';
    } catch (error) {
      this.addLog(`${this.s('wrist_connect_failed')} (${label}): ${describeError(error)}`);
      return 'failure';
    }
  }

  async disconnectWristStreams(): Promise<void> {
    const results = await Promise.allSettled([
      this.wristLeftVideo.disconnect(),
      this.wristRightVideo.disconnect(),
    ]);
    results.forEach((result, index) => {
      if (result.status === 'rejected') {
        Helpers.log(
          TAG,
          `Wrist ${index === 0 ? 'L' : 'R'} disconnect failed: ${describeError(result.reason)}`,
        );
      }
    });
  }

  setWristImuEnabled(enabled: boolean): void {
    void this.sendQuietly(DeviceCommands.setWristImu(enabled));
  }

  fetchWristDetail(): void {
    void this.sendQuietly(DeviceCommands.getWristDetail());
  }

  // --- Controllers ------------------------------------------------------------------------------

  bondHandshank(side: 'left' | 'right'): void {
    if (!this.isChannelConnected) return;
    if (side === 'left') this.leftBondError = null;
    else this.rightBondError = null;
    this.notifyListeners();
    void this.sendQuietly(DeviceCommands.bondHandshank(side));
  }

  /** Unbinds both controllers. */
  unbondHandshank(): void {
    if (!this.isChannelConnected) return;
    this.leftBondError = null;
    this.rightBondError = null;
    this.notifyListeners();
    void this.sendQuietly(DeviceCommands.unbondHandshank());
  }

  fetchHandshankStatus(): void {
    void this.sendQuietly(DeviceCommands.getHandshankStatus());
  }

  /** "Collecting·WiFi" for 0x14; "Unknown" for 0; bits outside the table add nothing. */
  decode515bStatus(flags: number): string {
    if (flags === 0) return this.s('t9_status_unknown');
    return STATUS_BITS.filter(([bit]) => (flags & bit) !== 0)
      .map(([, key]) => this.s(key))
      .join('·');
  }

  // --- Headset firmware upgrade -----------------------------------------------------------------

  requestHeadDfuVersion(): void {
    if (!this.isChannelConnected) return;
    this.headDfuVersion = null;
    this.headDfuVersionLoading = true;
    this.headDfuState = null;
    this.notifyListeners();
    void this.sendQuietly(DeviceCommands.getHeadDfuVersion());
  }

  startHeadDfuUpgrade(firmware: string): void {
    if (!this.isChannelConnected) return;
    this.headDfuState = 'upgrading';
    this.notifyListeners();
    void this.sendQuietly(DeviceCommands.startHeadDfu(firmware));
  }
}
