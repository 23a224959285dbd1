// What the host offers the page over the bridge, typed once for both sides: the snapshots (the
// device state in slices by what they describe, each field under its core name) and the events; the
// operations are declared in page-operations.ts. The field types come from the core's own types, so a
// renamed field fails the type check here instead of a screen at run time. Imports are types only:
// the page bundles this file without the core's runtime.
import type { AppLanguage } from '../core/providers/locale-provider.ts';
import type { BleConnectionProvider } from '../core/providers/ble-connection-provider.ts';
import type { DeviceConnectionEvents } from '../core/providers/device-connection.ts';
import type { HandshankState } from '../core/models/handshank-state.ts';
import type { ImuData } from '../core/models/imu-data.ts';
import type { TimeSyncState } from '../core/models/time-sync-state.ts';
import type { WristDetail } from '../core/models/wrist-detail.ts';
import type { WristStreams } from '../core/models/wrist-streams.ts';
import type { BleAdapterState } from '../core/ports/ble-central.ts';
import type { ReconnectProgress } from '../core/providers/session/ble-reconnect.ts';
import type { StatsNotifier } from '../core/services/stats-notifier.ts';
import type { BindView, UnbindConfirmView } from '../core/widgets/handshank-bind-view.ts';

type Session = BleConnectionProvider;
type Fields<T, K extends keyof T> = { readonly [P in K]: T[P] };

// ---- records as the page receives them (their data fields; no getters, no methods) ----

export type HandshankView = Fields<
  HandshankState,
  'bonded' | 'connected' | 'bleConnected' | 'wifiConnected' | 'battery'
>;
export type TimeSyncView = Fields<
  TimeSyncState,
  'status' | 'offsetMs' | 'rttMs' | 'durationMs' | 'totalMs' | 'onlineSync'
>;
export type WristDetailView = Fields<
  WristDetail,
  'sn' | 'wifiSsid' | 'version' | 'wifiIp' | 'storageTotalMb' | 'storageUsedMb' | 'battery'
>;
export type WristStreamsView = Fields<WristStreams, 'left' | 'right'>;
export type ImuView = ImuData;

export const CAMERA_GROUP_NAMES = ['rgb', 'tracking', 'ctrl', 'wrist'] as const;
export type CameraGroupName = (typeof CAMERA_GROUP_NAMES)[number];

/** One headset of the scan list; `id` is its address, which `link.connect` takes. */
export interface ScannedDevice {
  readonly id: string;
  readonly name: string;
  readonly serial: string;
  readonly displayName: string;
}

export const VIDEO_SOURCES = ['camera0', 'camera1', 'wristLeft', 'wristRight'] as const;
export type VideoSourceName = (typeof VIDEO_SOURCES)[number];

// ---- the device state, in slices ----

export interface LinkSlice {
  readonly status: Session['bleManager']['status'];
  readonly isConnected: boolean;
  readonly connectedDeviceName: string;
  readonly adapterState: BleAdapterState;
  readonly devices: readonly ScannedDevice[];
  readonly isScanning: boolean;
  readonly isPreparingScan: Session['isPreparingScan'];
  readonly permissionPermanentlyDenied: Session['permissionPermanentlyDenied'];
  readonly errorMessage: Session['errorMessage'];
  readonly errorType: Session['errorType'];
  /** The automatic reconnect after a lost link, while it runs: which headset, which attempt. */
  readonly bleReconnect: ReconnectProgress | null;
  /** The most bytes one command to the headset may take (the link's MTU less 3). */
  readonly maxWriteBytes: number;
}

export interface WifiSlice extends Fields<Session, 'wifiSsid' | 'vrIp' | 'isWifiReady'> {
  readonly wifiProvision: Fields<Session['wifiProvision'], 'error' | 'ssidMismatch'>;
}

export interface PreviewSlice extends Fields<
  Session,
  'isPreviewing' | 'previewActive' | 'isVideoPlaying' | 'wsStatus'
> {
  readonly currentGroup: CameraGroupName;
  /** The headset could not be reached over the network; the video placeholders say so. */
  readonly vrUnreachable: boolean;
  /**
   * Which player each video source shows: a number that changes whenever the player is replaced,
   * null while there is none. A view keyed by it starts afresh with a new player.
   */
  readonly videoOutputs: Readonly<Record<VideoSourceName, number | null>>;
}

export type RecordingSlice = Fields<Session, 'isRecording' | 'isArming' | 'recordStartEpochMs' | 'savePath'>;

export type DeviceInfoSlice = Fields<
  Session,
  | 'battery'
  | 'sn'
  | 'modelString'
  | 'deviceVersion'
  | 'deviceName'
  | 'storageTotalMb'
  | 'storageUsedMb'
  | 'volume'
  | 'maxVolume'
  | 'serialAvailable'
  | 'isKT410'
  | 'isKLM1'
  | 'isRecordPreviewDecoupled'
  | 'model'
>;

/** The settings the headset reports, each with its flag of having been reported. */
export type DeviceSettingsSlice = Fields<
  Session,
  | 'handEnabled'
  | 'handEnabledLoaded'
  | 'projectEnabled'
  | 'inputModeLoaded'
  | 'datasetType'
  | 'datasetTypeLoaded'
  | 'usbEnabled'
  | 'usbModeLoaded'
>;

/** The version and calibration gate, with what its dialogs show while they wait for an answer. */
export interface GateSlice extends Fields<
  Session,
  | 'phoneVersion'
  | 'versionCheckPending'
  | 'versionMismatch'
  | 'versionCheckDeferred'
  | 'calibCheckPending'
  | 'calibRequired'
> {
  /** The calibration bits of the headset that was refused, while `calibRequired` holds. */
  readonly calibration: number | null;
}

export type ImuSlice = Fields<
  Session,
  | 'imuAccelX'
  | 'imuAccelY'
  | 'imuAccelZ'
  | 'imuGyroX'
  | 'imuGyroY'
  | 'imuGyroZ'
  | 'imuQuatX'
  | 'imuQuatY'
  | 'imuQuatZ'
  | 'imuQuatW'
  | 'imuTemperature'
>;

export interface ControllersSlice extends Fields<
  Session,
  'leftBondError' | 'rightBondError' | 'kt420Handshank'
> {
  readonly leftHandshank: HandshankView | null;
  readonly rightHandshank: HandshankView | null;
}

export interface WristSlice extends Fields<
  Session,
  'wristSupported' | 'wristUnreachable' | 'isWristAvailable' | 'isWristPlaying'
> {
  readonly wristStreams: WristStreamsView | null;
  readonly leftWristDetail: WristDetailView | null;
  readonly rightWristDetail: WristDetailView | null;
  readonly leftWristImu: ImuView | null;
  readonly rightWristImu: ImuView | null;
}

export type UpgradeSlice = Fields<Session, 'headDfuVersion' | 'headDfuVersionLoading' | 'headDfuState'>;

export interface TimeSyncSlice extends Fields<Session, 'offsetTesting' | 'timeSyncRemainingMs'> {
  readonly timeSyncState: TimeSyncView;
}

export type LogSlice = Fields<Session, 'logs'>;

// ---- the stores ----

export interface WifiConfigSnapshot {
  readonly ssid: string;
  /** A password is held; its text never reaches the page. */
  readonly hasPassword: boolean;
  /** The password held is 1 to 7 characters: too short for WiFi (an empty one is an open network). */
  readonly passwordTooShort: boolean;
}

export interface SettingsSnapshot {
  readonly chunkDurationMin: number;
  readonly uploadUrl: string;
}

export interface LocaleSnapshot {
  readonly language: AppLanguage;
}

export type StatsSnapshot = Fields<
  StatsNotifier,
  'fps' | 'fps1' | 'bitrateKBps' | 'videoWidth' | 'videoHeight'
>;

/** The controller pairing dialog, one for the whole app: every page draws it while it is open. */
export interface HandshankBindSnapshot {
  /** What the dialog shows; null while it is closed. */
  readonly view: BindView | null;
  /** The unbind question over it, while it is asked. */
  readonly unbindConfirm: UnbindConfirmView | null;
}

/** Every snapshot the page receives, by its name on the bridge. */
export interface Snapshots {
  wifiConfig: WifiConfigSnapshot;
  settings: SettingsSnapshot;
  locale: LocaleSnapshot;
  stats: StatsSnapshot;
  link: LinkSlice;
  wifi: WifiSlice;
  preview: PreviewSlice;
  recording: RecordingSlice;
  deviceInfo: DeviceInfoSlice;
  deviceSettings: DeviceSettingsSlice;
  gate: GateSlice;
  imu: ImuSlice;
  controllers: ControllersSlice;
  wrist: WristSlice;
  upgrade: UpgradeSlice;
  timeSync: TimeSyncSlice;
  log: LogSlice;
  handshankBind: HandshankBindSnapshot;
}
export type SnapshotName = keyof Snapshots;

/** The slices made from the session object, which the host serialises from it on every change. */
export const DEVICE_SLICES = [
  'link',
  'wifi',
  'preview',
  'recording',
  'deviceInfo',
  'deviceSettings',
  'gate',
  'imu',
  'controllers',
  'wrist',
  'upgrade',
  'timeSync',
  'log',
] as const satisfies readonly SnapshotName[];
export type DeviceSliceName = (typeof DEVICE_SLICES)[number];

// ---- events ----

type Carries<K extends keyof DeviceConnectionEvents> = Readonly<DeviceConnectionEvents[K]>;

/** The device state's requests for a dialog or a notice, as events named "on" + the event. */
export interface PageEvents {
  onRecordingSaved: Carries<'recordingSaved'>;
  onRecordingError: Carries<'recordingError'>;
  onPreviewError: Carries<'previewError'>;
  onMaxReconnectReached: null;
  onVersionMismatch: Carries<'versionMismatch'>;
  onCalibrationRequired: Carries<'calibrationRequired'>;
  onUpgradeCheckResult: Carries<'upgradeCheckResult'>;
}
export type EventName = keyof PageEvents;

// ---- the log download ----

/** GET with "Authorization: Bearer <token>": the log file as an attachment. */
export const LOG_DOWNLOAD_PATH = '/log';
