// What the host offers the page over the bridge, typed once for both sides: the snapshots (the
// device state in slices by what they describe, each field under its core name) and the events; the
// operations are declared in page-operations.ts. The slices are the parts' own state types, so a
// renamed field fails the type check here instead of a screen at run time. Raw values travel (the
// battery as a number); the page formats them. Imports are types only, but for the table's word lists:
// the page bundles this file without the core's runtime.
import { CAMERA_GROUP_NAMES, type CameraGroupName } from '../core/headset/headset-messages.ts';
import type { HandshankState } from '../core/headset/handshank-state.ts';
import type { ImuData } from '../core/headset/imu-data.ts';
import type { TimeSyncState } from '../core/headset/time-sync-state.ts';
import type { WristDetail } from '../core/headset/wrist-detail.ts';
import type { WristStreams } from '../core/headset/wrist-streams.ts';
import type { BleAdapterState } from '../core/ports/ble-central.ts';
import type { AppLanguage } from '../core/l10n/locale-provider.ts';
import type { ReconnectProgress } from '../core/session/ble-reconnect.ts';
import type { ErrorNoticeState } from '../core/session/error-notice.ts';
import type { HeadsetReportState } from '../core/session/headset-report.ts';
import type { PairingState } from '../core/session/pairing-and-upgrade.ts';
import type { PreviewFlags } from '../core/session/preview-state.ts';
import type { RecordingState } from '../core/session/recording.ts';
import type { ScannerState } from '../core/session/scanner.ts';
import type { SessionEvents } from '../core/session/session-events.ts';
import type { SettingsState } from '../core/session/settings-and-power.ts';
import type { TimeSyncFields } from '../core/session/time-sync.ts';
import type { VersionGateState } from '../core/session/version-gate.ts';
import type { WifiProvisionView, WifiState } from '../core/session/wifi-link.ts';
import type { WristState } from '../core/session/wrist-cameras.ts';
import type { ConnectionStatus } from '../core/ble/connection-status.ts';
import type { DeviceModel } from '../core/headset/device-model.ts';
import type { StatsNotifier } from '../core/video/stats-notifier.ts';
import type { BindView, UnbindConfirmView } from '../core/pairing/handshank-bind-view.ts';

export { CAMERA_GROUP_NAMES, type CameraGroupName };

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

/** One headset of the scan list; `id` is its address, which `link.connect` takes. */
export interface ScannedDevice {
  readonly id: string;
  readonly name: string;
  readonly serial: string;
  readonly displayName: string;
}

export const VIDEO_SOURCES = ['camera0', 'camera1', 'wristLeft', 'wristRight'] as const;
export type VideoSourceName = (typeof VIDEO_SOURCES)[number];

// ---- the device state, in slices: each the read-only view of the part that owns it ----

export interface LinkSlice extends Readonly<ScannerState>, Readonly<ErrorNoticeState> {
  readonly status: ConnectionStatus;
  readonly isConnected: boolean;
  readonly connectedDeviceName: string;
  readonly adapterState: BleAdapterState;
  readonly devices: readonly ScannedDevice[];
  readonly isScanning: boolean;
  /** The automatic reconnect after a lost link, while it runs: which headset, which attempt. */
  readonly bleReconnect: ReconnectProgress | null;
  /** The most bytes one command to the headset may take (the link's MTU less 3). */
  readonly maxWriteBytes: number;
}

export interface WifiSlice extends Readonly<WifiState> {
  /** The headset has an IP and is on the network the user configured. */
  readonly isWifiReady: boolean;
  readonly wifiProvision: Readonly<WifiProvisionView>;
}

export interface PreviewSlice extends Readonly<Omit<PreviewFlags, 'currentGroup' | 'userStoppedPreview'>> {
  readonly currentGroup: CameraGroupName;
  /**
   * Which player each video source shows: a number that changes whenever the player is replaced,
   * null while there is none. A view keyed by it starts afresh with a new player.
   */
  readonly videoOutputs: Readonly<Record<VideoSourceName, number | null>>;
}

export type RecordingSlice = Readonly<RecordingState>;

/** What the headset reports of itself, with the volume and the PC link it reports. */
export interface DeviceInfoSlice
  extends
    Readonly<Omit<HeadsetReportState, 'imu'>>,
    Fields<SettingsState, 'volume' | 'maxVolume'>,
    Fields<TimeSyncFields, 'serialAvailable'> {
  readonly deviceName: string;
  /** Null while no model has been reported. */
  readonly model: DeviceModel | null;
  readonly isKT410: boolean;
  readonly isKLM1: boolean;
  /** Recording and preview are independent on these headsets. */
  readonly isRecordPreviewDecoupled: boolean;
}

/** The settings the headset reports, each with its flag of having been reported. */
export type DeviceSettingsSlice = Readonly<Omit<SettingsState, 'volume' | 'maxVolume'>>;

/** The version and calibration gate, with what its dialogs show while they wait for an answer. */
export interface GateSlice extends Readonly<VersionGateState> {
  /** The calibration bits of the headset that was refused, while `calibRequired` holds. */
  readonly calibration: number | null;
}

/** The headset's own IMU, from its last sample; null before the first. */
export interface ImuSlice {
  readonly sample: ImuView | null;
}

export interface ControllersSlice extends Fields<
  PairingState,
  'leftBondError' | 'rightBondError' | 'kt420Handshank'
> {
  readonly leftHandshank: HandshankView | null;
  readonly rightHandshank: HandshankView | null;
}

export interface WristSlice extends Fields<WristState, 'wristSupported' | 'wristUnreachable'> {
  readonly isWristAvailable: boolean;
  readonly isWristPlaying: boolean;
  readonly wristStreams: WristStreamsView | null;
  readonly leftWristDetail: WristDetailView | null;
  readonly rightWristDetail: WristDetailView | null;
  readonly leftWristImu: ImuView | null;
  readonly rightWristImu: ImuView | null;
}

export type UpgradeSlice = Fields<PairingState, 'headDfuVersion' | 'headDfuVersionLoading' | 'headDfuState'>;

export interface TimeSyncSlice extends Fields<TimeSyncFields, 'offsetTesting'> {
  readonly timeSyncRemainingMs: number;
  readonly timeSyncState: TimeSyncView;
}

export interface LogSlice {
  /** The in-app log, oldest first, at most 50 lines. */
  readonly logs: readonly string[];
}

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

type Carries<K extends keyof SessionEvents> = Readonly<SessionEvents[K]>;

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
