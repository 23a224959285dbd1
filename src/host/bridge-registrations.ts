import type { AppLifecycleState } from '../core/ports/app-lifecycle.ts';
import type { RuntimePermissions } from '../core/ports/runtime-permissions.ts';
import type { VideoOutput } from '../core/ports/media-player.ts';
import { CameraGroup } from '../core/models/camera-group.ts';
import type { BleConnectionProvider } from '../core/providers/ble-connection-provider.ts';
import type { DeviceConnection, DeviceConnectionEvents } from '../core/providers/device-connection.ts';
import type { LocaleProvider } from '../core/providers/locale-provider.ts';
import type { SettingsProvider } from '../core/providers/settings-provider.ts';
import type { WifiConfigProvider } from '../core/providers/wifi-config-provider.ts';
import { ChangeNotifier } from '../core/utils/change-notifier.ts';
import { Helpers } from '../core/utils/helpers.ts';
import type { JsonValue, PageVisibility } from './ui-bridge/bridge-protocol.ts';
import type { UiBridgeHooks, UiBridgeServer, VideoSourceHandle } from './ui-bridge/bridge-server.ts';
import { pageDiagnosticsHooks } from './ui-bridge/page-diagnostics.ts';

const TAG = 'Host';

/** What the page is given: the stores, the session, and the host services its screens use. */
export interface BridgeParts {
  wifiConfig: WifiConfigProvider;
  settings: SettingsProvider;
  locale: LocaleProvider;
  provider: BleConnectionProvider;
  permissions: RuntimePermissions;
  logger: { exportPath(): Promise<string | null>; clear(): Promise<void> };
}

/** The observables' names on the bridge, as the page looks them up. */
export const OBSERVABLES = {
  wifiConfig: 'wifiConfigProvider',
  settings: 'settingsProvider',
  locale: 'localeProvider',
  device: 'bleConnectionProvider',
  stats: 'statsNotifier',
} as const;

/** The video sources' names, for the page's `attach`. */
export const VIDEO_SOURCES = ['camera0', 'camera1', 'wristLeft', 'wristRight'] as const;
export type VideoSourceName = (typeof VIDEO_SOURCES)[number];

/** The host callbacks of the device state, sent to the page as events of the same names. */
export const CALLBACK_EVENTS = [
  'onRecordingSaved',
  'onRecordingError',
  'onPreviewError',
  'onMaxReconnectReached',
  'onVersionMismatch',
  'onCalibrationRequired',
  'onUpgradeCheckResult',
] as const satisfies readonly `on${Capitalize<keyof DeviceConnectionEvents>}`[];

// ---- page lifecycle ----

/**
 * The app is in the background (paused) while every open page is hidden, and in the foreground
 * while one is visible. Without any page the host runs as it started: in the foreground, so that
 * the debug channel can drive a preview with no page open.
 */
export class PageVisibilityTracker {
  private readonly _pages = new Map<number, PageVisibility>();

  constructor(private readonly _apply: (state: AppLifecycleState) => void) {}

  opened(page: number): void {
    this._pages.set(page, 'visible');
    this._update();
  }

  changed(page: number, state: PageVisibility): void {
    if (!this._pages.has(page)) return;
    this._pages.set(page, state);
    this._update();
  }

  closed(page: number): void {
    this._pages.delete(page);
    this._update();
  }

  private _update(): void {
    const states = [...this._pages.values()];
    const background = states.length > 0 && states.every((state) => state === 'hidden');
    this._apply(background ? 'paused' : 'resumed');
  }
}

/** The bridge hooks of the host: page lifecycle to the app lifecycle, page diagnostics to the log. */
export function bridgeHooks(setLifecycle: (state: AppLifecycleState) => void): UiBridgeHooks {
  const pages = new PageVisibilityTracker(setLifecycle);
  return {
    ...pageDiagnosticsHooks(),
    onPageOpened: (page) => {
      Helpers.log(TAG, `Page ${page} connected`);
      pages.opened(page);
    },
    onPageClosed: (page) => {
      Helpers.log(TAG, `Page ${page} disconnected`);
      pages.closed(page);
    },
    onLifecycle: (state, page) => pages.changed(page, state),
  };
}

// ---- the device state as the page sees it ----

type Method = (...args: never[]) => unknown;
/** Not state: objects of the host side, and the callbacks, which the page gets as events. */
type NotSent =
  | 'videoService'
  | 'wristLeftVideo'
  | 'wristRightVideo'
  | 'statsNotifier'
  | 'settingsProvider'
  | 'localeProvider'
  | 'wsVideoController1'
  | 'wristLeftPlayer'
  | 'wristRightPlayer'
  | 'wristLeftController'
  | 'wristRightController'
  | 'events';
type DeviceField = Exclude<
  { [K in keyof DeviceConnection]: DeviceConnection[K] extends Method ? never : K }[keyof DeviceConnection],
  NotSent
>;

// Every readable field of the device state; the compiler insists on each one.
const DEVICE_FIELDS = Object.keys({
  logs: true,
  battery: true,
  sn: true,
  modelString: true,
  deviceVersion: true,
  wifiSsid: true,
  storageTotalMb: true,
  storageUsedMb: true,
  imuAccelX: true,
  imuAccelY: true,
  imuAccelZ: true,
  imuGyroX: true,
  imuGyroY: true,
  imuGyroZ: true,
  imuQuatX: true,
  imuQuatY: true,
  imuQuatZ: true,
  imuQuatW: true,
  imuTemperature: true,
  volume: true,
  maxVolume: true,
  handEnabled: true,
  handEnabledLoaded: true,
  projectEnabled: true,
  inputModeLoaded: true,
  datasetType: true,
  datasetTypeLoaded: true,
  usbEnabled: true,
  usbModeLoaded: true,
  serialAvailable: true,
  isPreviewing: true,
  previewActive: true,
  isVideoPlaying: true,
  currentGroup: true,
  isRecording: true,
  isArming: true,
  recordStartEpochMs: true,
  savePath: true,
  timeSyncState: true,
  offsetTesting: true,
  phoneVersion: true,
  versionCheckPending: true,
  versionMismatch: true,
  versionCheckDeferred: true,
  calibCheckPending: true,
  calibRequired: true,
  leftHandshank: true,
  rightHandshank: true,
  leftBondError: true,
  rightBondError: true,
  kt420Handshank: true,
  headDfuVersion: true,
  headDfuVersionLoading: true,
  headDfuState: true,
  wristSupported: true,
  wristStreams: true,
  wristUnreachable: true,
  leftWristDetail: true,
  rightWristDetail: true,
  leftWristImu: true,
  rightWristImu: true,
  errorMessage: true,
  errorType: true,
  isChannelConnected: true,
  deviceName: true,
  model: true,
  isKT410: true,
  isKLM1: true,
  isRecordPreviewDecoupled: true,
  fps: true,
  bitrateKBps: true,
  videoWidth: true,
  videoHeight: true,
  isWristAvailable: true,
  isWristPlaying: true,
  timeSyncRemainingMs: true,
} satisfies Record<DeviceField, true>) as DeviceField[];

function videoOutput(provider: BleConnectionProvider, source: VideoSourceName): VideoOutput | null {
  switch (source) {
    case 'camera0':
      return provider.videoService.controller;
    case 'camera1':
      return provider.videoService.controller1;
    case 'wristLeft':
      return provider.wristLeftController;
    case 'wristRight':
      return provider.wristRightController;
  }
}

/** The whole readable state of the session object, as plain JSON. */
export function deviceSnapshot(provider: BleConnectionProvider): JsonValue {
  const snapshot: Record<string, unknown> = {};
  for (const field of DEVICE_FIELDS) snapshot[field] = provider[field];
  const ble = provider.bleManager;
  Object.assign(snapshot, {
    currentGroup: provider.currentGroup.wireName,
    status: ble.status,
    devices: ble.devices.map((device) => ({
      name: device.name,
      id: device.mac,
      serial: device.serial,
      displayName: device.displayName,
    })),
    isScanning: ble.isScanning,
    isPreparingScan: provider.isPreparingScan,
    isConnected: ble.isConnected,
    connectedDeviceName: ble.connectedDeviceName,
    adapterState: ble.adapterState,
    permissionPermanentlyDenied: provider.permissionPermanentlyDenied,
    language: provider.language,
    wsStatus: provider.wsStatus,
    vrIp: provider.vrIp,
    isWifiReady: provider.isWifiReady,
    wifiProvision: { error: provider.wifiProvision.error, ssidMismatch: provider.wifiProvision.ssidMismatch },
    videoSources: Object.fromEntries(
      VIDEO_SOURCES.map((name) => [name, videoOutput(provider, name) !== null]),
    ),
  });
  // Class instances (time sync, controllers, wrist records) become their plain fields.
  return JSON.parse(JSON.stringify(snapshot)) as JsonValue;
}

/** Re-announces the session object's changes, and can announce one of its own. */
class DeviceStateRelay extends ChangeNotifier {
  constructor(provider: BleConnectionProvider) {
    super();
    provider.addListener(() => this.notifyListeners());
  }

  /**
   * The link's own fields (status, scan list) can change with no notification of the session;
   * after each operation the snapshot is sent again, so the answer never comes before them.
   */
  changed(): void {
    this.notifyListeners();
  }
}

// ---- operations ----

/** Reads the page's arguments of one call; a wrong one fails the call with a plain text. */
class Args {
  constructor(
    private readonly _op: string,
    private readonly _values: readonly JsonValue[],
  ) {}

  private _fail(index: number, name: string, what: string): never {
    throw new TypeError(`${this._op}: argument ${index + 1} (${name}) must be ${what}`);
  }

  string(index: number, name: string): string {
    const value = this._values[index];
    if (typeof value !== 'string') this._fail(index, name, 'a string');
    return value;
  }

  boolean(index: number, name: string): boolean {
    const value = this._values[index];
    if (typeof value !== 'boolean') this._fail(index, name, 'true or false');
    return value;
  }

  integer(index: number, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
    const value = this._values[index];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this._fail(index, name, `a whole number from ${min} to ${max}`);
    }
    return value;
  }

  oneOf<T extends string>(index: number, name: string, allowed: readonly T[]): T {
    const value = this._values[index];
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
      this._fail(index, name, `one of ${allowed.join(', ')}`);
    }
    return value as T;
  }
}

type Operation = (args: Args) => unknown;

function deviceOperations(parts: BridgeParts): Record<string, Operation> {
  const { provider } = parts;
  const group = (args: Args): CameraGroup => {
    const name = args.oneOf(0, 'group', ['rgb', 'tracking', 'ctrl', 'wrist'] as const);
    return CameraGroup.values.find((candidate) => candidate.wireName === name)!;
  };
  const scanned = (id: string) => {
    const device = provider.bleManager.devices.find((candidate) => candidate.mac === id);
    if (device === undefined) throw new Error(`No headset ${id} in the scan list`);
    return device;
  };
  return {
    scanDevices: () => provider.scanDevices(),
    requestPermissions: () => provider.requestPermissions(),
    // The WiFi card's values are in the store: the password never travels to the page and back.
    connectToDevice: (a) =>
      provider.connectToDevice(scanned(a.string(0, 'id')), parts.wifiConfig.ssid, parts.wifiConfig.password),
    connectDirect: (a) =>
      provider.connectDirect(
        a.string(0, 'id'),
        a.string(1, 'name'),
        parts.wifiConfig.ssid,
        parts.wifiConfig.password,
      ),
    disconnect: () => provider.disconnect(),
    startPreview: () => provider.startPreview(),
    stopPreview: () => provider.stopPreview(),
    switchGroup: (a) => provider.switchGroup(group(a)),
    startRecording: () => provider.startRecording(),
    stopRecording: () => provider.stopRecording(),
    increaseVolume: () => provider.increaseVolume(),
    decreaseVolume: () => provider.decreaseVolume(),
    restartDevice: () => provider.restartDevice(),
    shutdownDevice: () => provider.shutdownDevice(),
    switchUsbDeviceMode: () => provider.switchUsbDeviceMode(),
    restartApp: () => provider.restartApp(),
    setInputMode: (a) => provider.setInputMode(a.boolean(0, 'projectEnabled')),
    setHandEnabled: (a) => provider.setHandEnabled(a.boolean(0, 'enabled')),
    setUsbMode: (a) => provider.setUsbMode(a.boolean(0, 'enabled')),
    setDatasetType: (a) => provider.setDatasetType(a.oneOf(0, 'type', ['mp4', 'mcap'] as const)),
    getState: () => provider.getState(),
    getDeviceInfo: () => provider.getDeviceInfo(),
    getInputMode: () => provider.getInputMode(),
    getVolume: () => provider.getVolume(),
    getLanguage: () => provider.getLanguage(),
    getHandEnabled: () => provider.getHandEnabled(),
    getDatasetType: () => provider.getDatasetType(),
    getUsbMode: () => provider.getUsbMode(),
    getUploadUrl: () => provider.getUploadUrl(),
    getChunkDuration: () => provider.getChunkDuration(),
    checkUpgrade: () => provider.checkUpgrade(),
    startUpgrade: () => provider.startUpgrade(),
    sendChunkDuration: (a) => provider.sendChunkDuration(a.integer(0, 'minutes')),
    sendLanguage: (a) => provider.sendLanguage(a.oneOf(0, 'code', ['zh', 'en'] as const)),
    sendUploadUrl: (a) => provider.sendUploadUrl(a.string(0, 'url')),
    deleteUploadUrl: () => provider.deleteUploadUrl(),
    deleteData: () => provider.deleteData(),
    offsetTest: () => provider.offsetTest(),
    resetWristUnreachable: () => provider.resetWristUnreachable(),
    setWristImuEnabled: (a) => provider.setWristImuEnabled(a.boolean(0, 'enabled')),
    fetchWristDetail: () => provider.fetchWristDetail(),
    bondHandshank: (a) => provider.bondHandshank(a.oneOf(0, 'side', ['left', 'right'] as const)),
    unbondHandshank: () => provider.unbondHandshank(),
    fetchHandshankStatus: () => provider.fetchHandshankStatus(),
    requestHeadDfuVersion: () => provider.requestHeadDfuVersion(),
    startHeadDfuUpgrade: (a) => provider.startHeadDfuUpgrade(a.string(0, 'firmware')),
    resetHeadDfuState: () => provider.resetHeadDfuState(),
    addLog: (a) => provider.addLog(a.string(0, 'text')),
    decode515bStatus: (a) => provider.decode515bStatus(a.integer(0, 'flags', 0, 0xffff_ffff)),
    takeScreenshot: () => provider.takeScreenshot(),
  };
}

/**
 * Offers the page everything its screens use: the five observables, the operations, the host
 * callbacks as events and the four video sources. Registered once; lives as long as the host.
 */
export function registerBridge(bridge: UiBridgeServer, parts: BridgeParts): void {
  const { wifiConfig, settings, locale, provider } = parts;
  const device = new DeviceStateRelay(provider);

  bridge.registerObservable(OBSERVABLES.wifiConfig, wifiConfig, {
    serialise: (store) => ({ ssid: store.ssid, hasPassword: store.password !== '' }),
    // Cut out of everything the bridge sends, whoever put it there.
    secrets: (store) => [store.password],
  });
  bridge.registerObservable(OBSERVABLES.settings, settings, {
    serialise: (store) => ({ chunkDurationMin: store.chunkDurationMin, uploadUrl: store.uploadUrl }),
  });
  bridge.registerObservable(OBSERVABLES.locale, locale, {
    serialise: (store) => ({ language: store.language }),
  });
  bridge.registerObservable(OBSERVABLES.device, device, { serialise: () => deviceSnapshot(provider) });
  bridge.registerObservable(OBSERVABLES.stats, provider.statsNotifier, {
    serialise: (stats) => ({
      fps: stats.fps,
      bitrateKBps: stats.bitrateKBps,
      videoWidth: stats.videoWidth,
      videoHeight: stats.videoHeight,
    }),
  });
  provider.bleManager.onAdapterStateChanged(() => device.changed());

  const register = (prefix: string, operations: Record<string, Operation>, after?: () => void): void => {
    for (const [name, operation] of Object.entries(operations)) {
      const op = `${prefix}.${name}`;
      bridge.registerOperation(op, async (...values) => {
        try {
          return await operation(new Args(op, values));
        } finally {
          after?.();
        }
      });
    }
  };
  register(OBSERVABLES.device, deviceOperations(parts), () => device.changed());
  register(OBSERVABLES.wifiConfig, {
    updateSsid: (a) => wifiConfig.updateSsid(a.string(0, 'ssid')),
    updatePassword: (a) => wifiConfig.updatePassword(a.string(0, 'password')),
    saveToStorage: () => wifiConfig.saveToStorage(),
  });
  register(OBSERVABLES.settings, {
    setChunkDuration: (a) => settings.setChunkDuration(a.integer(0, 'minutes')),
    setUploadUrl: (a) => settings.setUploadUrl(a.string(0, 'url')),
    clearUploadUrl: () => settings.clearUploadUrl(),
  });
  register(OBSERVABLES.locale, {
    setLocale: (a) => locale.setLocale(a.oneOf(0, 'code', ['zh', 'en'] as const)),
  });
  register('logger', { exportPath: () => parts.logger.exportPath(), clear: () => parts.logger.clear() });
  register('permissions', { openAppSettings: () => parts.permissions.openAppSettings() });

  const events = provider.events;
  events.on('recordingSaved', (event) => bridge.emit('onRecordingSaved', event));
  events.on('recordingError', (event) => bridge.emit('onRecordingError', event));
  events.on('previewError', (event) => bridge.emit('onPreviewError', event));
  events.on('maxReconnectReached', () => bridge.emit('onMaxReconnectReached'));
  events.on('versionMismatch', (event) => bridge.emit('onVersionMismatch', event));
  events.on('calibrationRequired', (event) => bridge.emit('onCalibrationRequired', event));
  events.on('upgradeCheckResult', (event) => bridge.emit('onUpgradeCheckResult', event));

  // A view follows its source's output: a player made, replaced after a rebuild, or gone.
  const bound = new Map<VideoSourceName, VideoOutput | null>();
  const handles = new Map<VideoSourceName, VideoSourceHandle>();
  for (const name of VIDEO_SOURCES) {
    bound.set(name, videoOutput(provider, name));
    handles.set(
      name,
      bridge.registerVideoSource(name, () => videoOutput(provider, name)),
    );
  }
  // The session announces `onPlayersRecreated` like any change; the outputs are compared then.
  device.addListener(() => {
    for (const name of VIDEO_SOURCES) {
      const output = videoOutput(provider, name);
      if (output === bound.get(name)) continue;
      bound.set(name, output);
      handles.get(name)!.refresh();
    }
  });
}
