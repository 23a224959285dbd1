import type {
  DeviceSliceName,
  HandshankView,
  Snapshots,
  TimeSyncView,
  VideoSourceName,
  WristDetailView,
} from '../contract/page-contract.ts';
import type { HandshankState } from '../core/models/handshank-state.ts';
import type { TimeSyncState } from '../core/models/time-sync-state.ts';
import type { WristDetail } from '../core/models/wrist-detail.ts';
import type { VideoOutput } from '../core/ports/media-player.ts';
import type { BleConnectionProvider } from '../core/providers/ble-connection-provider.ts';
import type { VideoService } from '../core/services/video-service.ts';

/** What the slices read besides the session: the player identities and the gate's last verdict. */
export interface SliceContext {
  /** The number of the player a source shows now, null for none. */
  videoOutputId(source: VideoSourceName): number | null;
  /** The calibration bits of the headset refused last, while the gate still holds it. */
  readonly calibration: number | null;
}

const handshank = (state: HandshankState | null): HandshankView | null =>
  state === null
    ? null
    : {
        bonded: state.bonded,
        connected: state.connected,
        bleConnected: state.bleConnected,
        wifiConnected: state.wifiConnected,
        battery: state.battery,
      };

const wristDetail = (detail: WristDetail | null): WristDetailView | null =>
  detail === null
    ? null
    : {
        sn: detail.sn,
        wifiSsid: detail.wifiSsid,
        version: detail.version,
        wifiIp: detail.wifiIp,
        storageTotalMb: detail.storageTotalMb,
        storageUsedMb: detail.storageUsedMb,
        battery: detail.battery,
      };

const timeSync = (state: TimeSyncState): TimeSyncView => ({
  status: state.status,
  offsetMs: state.offsetMs,
  rttMs: state.rttMs,
  durationMs: state.durationMs,
  totalMs: state.totalMs,
  onlineSync: state.onlineSync,
});

type SliceReaders = {
  readonly [K in DeviceSliceName]: (session: BleConnectionProvider, context: SliceContext) => Snapshots[K];
};

/** How each slice of the device state is read from the session object. */
export const DEVICE_SLICE_READERS: SliceReaders = {
  link: (s) => {
    const ble = s.bleManager;
    return {
      status: ble.status,
      isConnected: ble.isConnected,
      connectedDeviceName: ble.connectedDeviceName,
      adapterState: ble.adapterState,
      devices: ble.devices.map((device) => ({
        id: device.mac,
        name: device.name,
        serial: device.serial,
        displayName: device.displayName,
      })),
      isScanning: ble.isScanning,
      isPreparingScan: s.isPreparingScan,
      permissionPermanentlyDenied: s.permissionPermanentlyDenied,
      errorMessage: s.errorMessage,
      errorType: s.errorType,
      bleReconnect: s.link.reconnect.progress,
      maxWriteBytes: ble.maxWriteBytes,
    };
  },
  wifi: (s) => ({
    wifiSsid: s.wifiSsid,
    vrIp: s.vrIp,
    isWifiReady: s.isWifiReady,
    wifiProvision: { error: s.wifiProvision.error, ssidMismatch: s.wifiProvision.ssidMismatch },
  }),
  preview: (s, context) => ({
    isPreviewing: s.isPreviewing,
    previewActive: s.previewActive,
    isVideoPlaying: s.isVideoPlaying,
    wsStatus: s.wsStatus,
    currentGroup: s.currentGroup.wireName as Snapshots['preview']['currentGroup'],
    vrUnreachable: s.vrUnreachable,
    videoOutputs: {
      camera0: context.videoOutputId('camera0'),
      camera1: context.videoOutputId('camera1'),
      wristLeft: context.videoOutputId('wristLeft'),
      wristRight: context.videoOutputId('wristRight'),
    },
  }),
  recording: (s) => ({
    isRecording: s.isRecording,
    isArming: s.isArming,
    recordStartEpochMs: s.recordStartEpochMs,
    savePath: s.savePath,
  }),
  deviceInfo: (s) => ({
    battery: s.battery,
    sn: s.sn,
    modelString: s.modelString,
    deviceVersion: s.deviceVersion,
    deviceName: s.deviceName,
    storageTotalMb: s.storageTotalMb,
    storageUsedMb: s.storageUsedMb,
    volume: s.volume,
    maxVolume: s.maxVolume,
    serialAvailable: s.serialAvailable,
    isKT410: s.isKT410,
    isKLM1: s.isKLM1,
    isRecordPreviewDecoupled: s.isRecordPreviewDecoupled,
    model: s.model,
  }),
  deviceSettings: (s) => ({
    handEnabled: s.handEnabled,
    handEnabledLoaded: s.handEnabledLoaded,
    projectEnabled: s.projectEnabled,
    inputModeLoaded: s.inputModeLoaded,
    datasetType: s.datasetType,
    datasetTypeLoaded: s.datasetTypeLoaded,
    usbEnabled: s.usbEnabled,
    usbModeLoaded: s.usbModeLoaded,
  }),
  gate: (s, context) => ({
    phoneVersion: s.phoneVersion,
    versionCheckPending: s.versionCheckPending,
    versionMismatch: s.versionMismatch,
    versionCheckDeferred: s.versionCheckDeferred,
    calibCheckPending: s.calibCheckPending,
    calibRequired: s.calibRequired,
    calibration: s.calibRequired ? context.calibration : null,
  }),
  imu: (s) => ({
    imuAccelX: s.imuAccelX,
    imuAccelY: s.imuAccelY,
    imuAccelZ: s.imuAccelZ,
    imuGyroX: s.imuGyroX,
    imuGyroY: s.imuGyroY,
    imuGyroZ: s.imuGyroZ,
    imuQuatX: s.imuQuatX,
    imuQuatY: s.imuQuatY,
    imuQuatZ: s.imuQuatZ,
    imuQuatW: s.imuQuatW,
    imuTemperature: s.imuTemperature,
  }),
  controllers: (s) => ({
    leftHandshank: handshank(s.leftHandshank),
    rightHandshank: handshank(s.rightHandshank),
    leftBondError: s.leftBondError,
    rightBondError: s.rightBondError,
    kt420Handshank: s.kt420Handshank,
  }),
  wrist: (s) => ({
    wristSupported: s.wristSupported,
    wristUnreachable: s.wristUnreachable,
    isWristAvailable: s.isWristAvailable,
    isWristPlaying: s.isWristPlaying,
    wristStreams: s.wristStreams === null ? null : { left: s.wristStreams.left, right: s.wristStreams.right },
    leftWristDetail: wristDetail(s.leftWristDetail),
    rightWristDetail: wristDetail(s.rightWristDetail),
    leftWristImu: s.leftWristImu === null ? null : { ...s.leftWristImu },
    rightWristImu: s.rightWristImu === null ? null : { ...s.rightWristImu },
  }),
  upgrade: (s) => ({
    headDfuVersion: s.headDfuVersion,
    headDfuVersionLoading: s.headDfuVersionLoading,
    headDfuState: s.headDfuState,
  }),
  timeSync: (s) => ({
    offsetTesting: s.offsetTesting,
    timeSyncRemainingMs: s.timeSyncRemainingMs,
    timeSyncState: timeSync(s.timeSyncState),
  }),
  log: (s) => ({ logs: [...s.logs] }),
};

/** The video service a source's pictures come from. */
export function videoServiceOf(session: BleConnectionProvider, source: VideoSourceName): VideoService {
  switch (source) {
    case 'camera0':
    case 'camera1':
      return session.videoService;
    case 'wristLeft':
      return session.wristLeftVideo;
    case 'wristRight':
      return session.wristRightVideo;
  }
}

/** The output each video source shows now. */
export function videoOutput(session: BleConnectionProvider, source: VideoSourceName): VideoOutput | null {
  const service = videoServiceOf(session, source);
  return source === 'camera1' ? service.controller1 : service.controller;
}
