// What the host offers the page over the bridge, typed once for both sides: the snapshots (the
// device state in slices by what they describe, each field under its core name), the operations with
// their argument and result types, and the events. The field types come from the core's own types, so a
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
import type { BindSide } from '../core/widgets/handshank-bind-state.ts';
import type { BindAction, BindView, UnbindConfirmView } from '../core/widgets/handshank-bind-view.ts';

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

/** One headset of the scan list; `id` is its address, which `connectToDevice` takes. */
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

// ---- operations ----

type Side = 'left' | 'right';

export interface ScreenshotOutcome {
  /** The still is in the gallery: the page plays the shutter sound. */
  readonly saved: boolean;
  /** Gallery access is refused for good: the page shows its dialog that leads to the settings. */
  readonly permissionDialog: boolean;
}

/** Every operation the page may call, as a function from its arguments to its result. */
export interface PageOperations {
  'bleConnectionProvider.scanDevices': () => void;
  'bleConnectionProvider.connectToDevice': (id: string) => void;
  'bleConnectionProvider.disconnect': () => void;
  'bleConnectionProvider.startPreview': () => void;
  'bleConnectionProvider.stopPreview': () => void;
  'bleConnectionProvider.switchGroup': (group: CameraGroupName) => void;
  'bleConnectionProvider.startRecording': () => void;
  'bleConnectionProvider.stopRecording': () => void;
  'bleConnectionProvider.increaseVolume': () => void;
  'bleConnectionProvider.decreaseVolume': () => void;
  'bleConnectionProvider.restartDevice': () => void;
  'bleConnectionProvider.shutdownDevice': () => void;
  'bleConnectionProvider.switchUsbDeviceMode': () => void;
  'bleConnectionProvider.restartApp': () => void;
  'bleConnectionProvider.setInputMode': (projectEnabled: boolean) => void;
  'bleConnectionProvider.setHandEnabled': (enabled: boolean) => void;
  'bleConnectionProvider.setUsbMode': (enabled: boolean) => void;
  'bleConnectionProvider.setDatasetType': (type: 'mp4' | 'mcap') => void;
  'bleConnectionProvider.getChunkDuration': () => void;
  'bleConnectionProvider.getUploadUrl': () => void;
  'bleConnectionProvider.checkUpgrade': () => void;
  'bleConnectionProvider.startUpgrade': () => void;
  'bleConnectionProvider.sendChunkDuration': (minutes: number) => void;
  'bleConnectionProvider.sendLanguage': (code: AppLanguage) => void;
  'bleConnectionProvider.sendUploadUrl': (url: string) => void;
  'bleConnectionProvider.deleteUploadUrl': () => void;
  'bleConnectionProvider.deleteData': () => void;
  'bleConnectionProvider.offsetTest': () => void;
  'bleConnectionProvider.resetWristUnreachable': () => void;
  'bleConnectionProvider.setWristImuEnabled': (enabled: boolean) => void;
  'bleConnectionProvider.fetchWristDetail': () => void;
  'bleConnectionProvider.bondHandshank': (side: Side) => void;
  'bleConnectionProvider.unbondHandshank': () => void;
  'bleConnectionProvider.fetchHandshankStatus': () => void;
  'bleConnectionProvider.requestHeadDfuVersion': () => void;
  'bleConnectionProvider.startHeadDfuUpgrade': (firmware: string) => void;
  'bleConnectionProvider.resetHeadDfuState': () => void;
  'bleConnectionProvider.addLog': (text: string) => void;
  'bleConnectionProvider.decode515bStatus': (flags: number) => string;
  /** Saves a still of what the preview shows into the gallery. */
  'bleConnectionProvider.takeScreenshot': () => ScreenshotOutcome;
  'wifiConfigProvider.updateSsid': (ssid: string) => void;
  'wifiConfigProvider.updatePassword': (password: string) => void;
  'wifiConfigProvider.saveToStorage': () => void;
  'settingsProvider.setChunkDuration': (minutes: number) => void;
  'settingsProvider.setUploadUrl': (url: string) => void;
  'settingsProvider.clearUploadUrl': () => void;
  'localeProvider.setLocale': (code: AppLanguage) => void;
  'logger.clear': () => void;
  /** Whether a log file is there to share or download. */
  'logger.available': () => boolean;
  /** The missing Bluetooth permissions in words, "" when none is missing. */
  'permissions.missingDescription': (language: AppLanguage) => string;
  'permissions.openAppSettings': () => boolean;
  /** The app's version name, as the package states it. */
  'app.packageVersion': () => string;
  // The controller pairing dialog: opened by one page, its buttons acting on the one that is open
  // (none: nothing happens).
  'handshankBindDialog.show': () => void;
  /** A button of the view; a "startBinding" button passes its side along. */
  'handshankBindController.perform': (action: BindAction, side?: BindSide) => void;
  'handshankBindController.tapTitle': () => void;
  'handshankBindController.answerUnbind': (confirmed: boolean) => void;
}
export type OperationName = keyof PageOperations;
export type OperationArgs<K extends OperationName> = Parameters<PageOperations[K]>;
export type OperationResult<K extends OperationName> = ReturnType<PageOperations[K]>;

// What the host checks of each argument before an operation runs. The table below must match the
// parameter types above: a string parameter takes a string check (or a fixed list of words), a number
// a whole-number range, a boolean a boolean check; an optional parameter's check says it may be left
// out.
export type ArgCheck = (
  | { readonly kind: 'string'; readonly name: string; readonly maxLength: number }
  | { readonly kind: 'boolean'; readonly name: string }
  | { readonly kind: 'integer'; readonly name: string; readonly min: number; readonly max: number }
  | { readonly kind: 'oneOf'; readonly name: string; readonly values: readonly string[] }
) & { readonly optional?: true };

type ValueCheckFor<T> = [T] extends [boolean]
  ? Extract<ArgCheck, { kind: 'boolean' }>
  : [T] extends [number]
    ? Extract<ArgCheck, { kind: 'integer' }>
    : string extends T
      ? Extract<ArgCheck, { kind: 'string' }>
      : { readonly kind: 'oneOf'; readonly name: string; readonly values: readonly T[] };
type CheckFor<T> = undefined extends T
  ? ValueCheckFor<Exclude<T, undefined>> & { readonly optional: true }
  : ValueCheckFor<T>;
type ChecksFor<P extends readonly unknown[]> = { readonly [I in keyof P]-?: CheckFor<P[I]> };

const MAX_TEXT = 4096;
const text = (name: string, maxLength = MAX_TEXT) => ({ kind: 'string', name, maxLength }) as const;
const flag = (name: string) => ({ kind: 'boolean', name }) as const;
const whole = (name: string, min: number, max: number) => ({ kind: 'integer', name, min, max }) as const;
const oneOf = <const T extends string>(name: string, values: readonly T[]) =>
  ({ kind: 'oneOf', name, values }) as const;
const optional = <const C extends ArgCheck>(check: C) => ({ ...check, optional: true }) as const;
/** Every word of `T`, checked at compile time to leave none out. */
const allOf =
  <T extends string>() =>
  <const V extends readonly T[]>(values: V & ([Exclude<T, V[number]>] extends [never] ? unknown : never)) =>
    values;
const language = oneOf('code', ['zh', 'en']);
const side = oneOf('side', ['left', 'right']);
const bindAction = oneOf(
  'action',
  allOf<BindAction>()(['close', 'startBinding', 'next', 'askUnbind', 'dfuLeave', 'dfuStart', 'dfuRetry']),
);

export const OPERATION_ARGS: { readonly [K in OperationName]: ChecksFor<OperationArgs<K>> } = {
  'bleConnectionProvider.scanDevices': [],
  'bleConnectionProvider.connectToDevice': [text('id', 64)],
  'bleConnectionProvider.disconnect': [],
  'bleConnectionProvider.startPreview': [],
  'bleConnectionProvider.stopPreview': [],
  'bleConnectionProvider.switchGroup': [oneOf('group', CAMERA_GROUP_NAMES)],
  'bleConnectionProvider.startRecording': [],
  'bleConnectionProvider.stopRecording': [],
  'bleConnectionProvider.increaseVolume': [],
  'bleConnectionProvider.decreaseVolume': [],
  'bleConnectionProvider.restartDevice': [],
  'bleConnectionProvider.shutdownDevice': [],
  'bleConnectionProvider.switchUsbDeviceMode': [],
  'bleConnectionProvider.restartApp': [],
  'bleConnectionProvider.setInputMode': [flag('projectEnabled')],
  'bleConnectionProvider.setHandEnabled': [flag('enabled')],
  'bleConnectionProvider.setUsbMode': [flag('enabled')],
  'bleConnectionProvider.setDatasetType': [oneOf('type', ['mp4', 'mcap'])],
  'bleConnectionProvider.getChunkDuration': [],
  'bleConnectionProvider.getUploadUrl': [],
  'bleConnectionProvider.checkUpgrade': [],
  'bleConnectionProvider.startUpgrade': [],
  'bleConnectionProvider.sendChunkDuration': [whole('minutes', 0, 24 * 60)],
  'bleConnectionProvider.sendLanguage': [language],
  'bleConnectionProvider.sendUploadUrl': [text('url')],
  'bleConnectionProvider.deleteUploadUrl': [],
  'bleConnectionProvider.deleteData': [],
  'bleConnectionProvider.offsetTest': [],
  'bleConnectionProvider.resetWristUnreachable': [],
  'bleConnectionProvider.setWristImuEnabled': [flag('enabled')],
  'bleConnectionProvider.fetchWristDetail': [],
  'bleConnectionProvider.bondHandshank': [side],
  'bleConnectionProvider.unbondHandshank': [],
  'bleConnectionProvider.fetchHandshankStatus': [],
  'bleConnectionProvider.requestHeadDfuVersion': [],
  'bleConnectionProvider.startHeadDfuUpgrade': [text('firmware', 256)],
  'bleConnectionProvider.resetHeadDfuState': [],
  'bleConnectionProvider.addLog': [text('text')],
  'bleConnectionProvider.decode515bStatus': [whole('flags', 0, 0xffff_ffff)],
  'bleConnectionProvider.takeScreenshot': [],
  'wifiConfigProvider.updateSsid': [text('ssid', 256)],
  'wifiConfigProvider.updatePassword': [text('password', 256)],
  'wifiConfigProvider.saveToStorage': [],
  'settingsProvider.setChunkDuration': [whole('minutes', 0, 24 * 60)],
  'settingsProvider.setUploadUrl': [text('url')],
  'settingsProvider.clearUploadUrl': [],
  'localeProvider.setLocale': [language],
  'logger.clear': [],
  'logger.available': [],
  'permissions.missingDescription': [language],
  'permissions.openAppSettings': [],
  'app.packageVersion': [],
  'handshankBindDialog.show': [],
  'handshankBindController.perform': [bindAction, optional(side)],
  'handshankBindController.tapTitle': [],
  'handshankBindController.answerUnbind': [flag('confirmed')],
};

/** Why `values` do not fit the checks, or null when they do. */
export function argumentError(
  op: string,
  checks: readonly ArgCheck[],
  values: readonly unknown[],
): string | null {
  if (values.length > checks.length) return `${op}: takes ${checks.length} argument(s), got ${values.length}`;
  for (const [index, check] of checks.entries()) {
    const value = values[index];
    if (value === undefined && check.optional === true) continue;
    const fail = (what: string): string => `${op}: argument ${index + 1} (${check.name}) must be ${what}`;
    switch (check.kind) {
      case 'string':
        if (typeof value !== 'string') return fail('a string');
        if (value.length > check.maxLength) return fail(`at most ${check.maxLength} characters`);
        break;
      case 'boolean':
        if (typeof value !== 'boolean') return fail('true or false');
        break;
      case 'integer':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < check.min || value > check.max)
          return fail(`a whole number from ${check.min} to ${check.max}`);
        break;
      case 'oneOf':
        if (typeof value !== 'string' || !check.values.includes(value))
          return fail(`one of ${check.values.join(', ')}`);
        break;
    }
  }
  return null;
}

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
