import type { StringKey } from '../l10n/app-strings.ts';
import type { CameraGroup } from '../models/camera-group.ts';
import type { DeviceModel } from '../models/device-model.ts';
import type { HandshankState } from '../models/handshank-state.ts';
import type { ImuData } from '../models/imu-data.ts';
import type { TimeSyncState } from '../models/time-sync-state.ts';
import type { WristDetail } from '../models/wrist-detail.ts';
import type { WristStreams } from '../models/wrist-streams.ts';
import type { MediaPlayer, VideoOutput } from '../ports/media-player.ts';
import type { StatsNotifier } from '../services/stats-notifier.ts';
import type { VideoService } from '../services/video-service.ts';
import type { Listener } from '../utils/change-notifier.ts';
import type { EventSource } from '../utils/emitter.ts';
import type { LocaleProvider } from './locale-provider.ts';
import type { SettingsProvider } from './settings-provider.ts';

/**
 * Events that need a dialog or a notice on a screen, by name, with what each one carries. The host
 * forwards each to the page as "on" + its name with a capital letter.
 */
export interface DeviceConnectionEvents {
  recordingSaved: { savePath: string };
  recordingError: { reason: string };
  previewError: { message: string };
  maxReconnectReached: void;
  versionMismatch: { phoneVersion: string; deviceVersion: string };
  calibrationRequired: { calib: number };
  /** "ok", or the headset's error text. */
  upgradeCheckResult: { result: string };
}

/**
 * What the screens see of the connected headset: observable state they read during a rebuild, the
 * events they listen to, and the operations that only ask the headset for something. Session actions
 * (connect, preview, recording) are on the session object itself.
 */
export interface DeviceConnection {
  /** The events a screen listens to. */
  readonly events: EventSource<DeviceConnectionEvents>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;

  readonly videoService: VideoService;
  readonly wristLeftVideo: VideoService;
  readonly wristRightVideo: VideoService;
  readonly statsNotifier: StatsNotifier;
  /** The in-app log, oldest first, at most 50 lines. */
  readonly logs: readonly string[];
  readonly settingsProvider: SettingsProvider | null;
  readonly localeProvider: LocaleProvider | null;

  readonly battery: string;
  readonly sn: string;
  readonly modelString: string;
  readonly deviceVersion: string;
  readonly wifiSsid: string;
  readonly storageTotalMb: number;
  readonly storageUsedMb: number;
  readonly imuAccelX: string;
  readonly imuAccelY: string;
  readonly imuAccelZ: string;
  readonly imuGyroX: string;
  readonly imuGyroY: string;
  readonly imuGyroZ: string;
  readonly imuQuatX: string;
  readonly imuQuatY: string;
  readonly imuQuatZ: string;
  readonly imuQuatW: string;
  readonly imuTemperature: string;
  readonly volume: number;
  readonly maxVolume: number;
  readonly handEnabled: boolean;
  readonly handEnabledLoaded: boolean;
  readonly projectEnabled: boolean;
  readonly inputModeLoaded: boolean;
  readonly datasetType: 'mp4' | 'mcap';
  readonly datasetTypeLoaded: boolean;
  readonly usbEnabled: boolean;
  readonly usbModeLoaded: boolean;
  readonly serialAvailable: boolean;
  readonly isPreviewing: boolean;
  readonly previewActive: boolean;
  readonly isVideoPlaying: boolean;
  readonly currentGroup: CameraGroup;
  readonly isRecording: boolean;
  readonly isArming: boolean;
  readonly recordStartEpochMs: number | null;
  readonly savePath: string | null;
  readonly timeSyncState: TimeSyncState;
  readonly offsetTesting: boolean;
  readonly phoneVersion: string;
  readonly versionCheckPending: boolean;
  readonly versionMismatch: boolean;
  readonly versionCheckDeferred: boolean;
  readonly calibCheckPending: boolean;
  readonly calibRequired: boolean;
  readonly leftHandshank: HandshankState | null;
  readonly rightHandshank: HandshankState | null;
  readonly leftBondError: string | null;
  readonly rightBondError: string | null;
  readonly kt420Handshank: boolean | null;
  readonly headDfuVersion: string | null;
  readonly headDfuVersionLoading: boolean;
  readonly headDfuState: 'upgrading' | 'success' | 'error' | null;
  readonly wristSupported: boolean | null;
  readonly wristStreams: WristStreams | null;
  readonly wristUnreachable: boolean;
  readonly leftWristDetail: WristDetail | null;
  readonly rightWristDetail: WristDetail | null;
  readonly leftWristImu: ImuData | null;
  readonly rightWristImu: ImuData | null;
  readonly errorMessage: string;
  readonly errorType: '' | 'bluetooth' | 'network';

  /** The BLE link to the headset is up. */
  readonly isChannelConnected: boolean;
  readonly deviceName: string;
  /** Null while no model has been reported. */
  readonly model: DeviceModel | null;
  readonly isKT410: boolean;
  readonly isKLM1: boolean;
  readonly isRecordPreviewDecoupled: boolean;
  readonly fps: number;
  readonly bitrateKBps: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly wsVideoController1: VideoOutput | null;
  readonly wristLeftPlayer: MediaPlayer | null;
  readonly wristRightPlayer: MediaPlayer | null;
  readonly wristLeftController: VideoOutput | null;
  readonly wristRightController: VideoOutput | null;
  readonly isWristAvailable: boolean;
  readonly isWristPlaying: boolean;
  readonly timeSyncRemainingMs: number;

  /** The text of `key` in the current language. */
  s(key: StringKey): string;
  addLog(text: string): void;
  decode515bStatus(flags: number): string;

  getDeviceInfo(): Promise<void>;
  getInputMode(): Promise<void>;
  getVolume(): Promise<void>;
  getLanguage(): Promise<void>;
  getHandEnabled(): Promise<void>;
  getDatasetType(): Promise<void>;
  checkUpgrade(): Promise<void>;
  startUpgrade(): Promise<void>;
  sendChunkDuration(minutes: number): Promise<void>;
  sendLanguage(code: string): Promise<void>;
  sendUploadUrl(url: string): Promise<void>;
  deleteUploadUrl(): Promise<void>;
  deleteData(): Promise<void>;

  offsetTest(): void;
  setPhoneVersion(version: string): void;
  resetWristUnreachable(): void;
  setWristImuEnabled(enabled: boolean): void;
  fetchWristDetail(): void;
  bondHandshank(side: 'left' | 'right'): void;
  unbondHandshank(): void;
  fetchHandshankStatus(): void;
  requestHeadDfuVersion(): void;
  startHeadDfuUpgrade(firmware: string): void;
  resetHeadDfuState(): void;
}
