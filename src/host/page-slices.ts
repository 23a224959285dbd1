/*
 * Turns a session's live state into the plain snapshots that the page contract names, with one
 * reader per slice. Each reader takes the session, plus a context for the player numbers and the
 * refused calibration bits. Readers either pick fields by name or spread a part's state, so which
 * one is used decides whether a new core field reaches the page unasked. The two functions at the
 * end resolve a source name first to a video service, then to one of its outputs. Nothing is kept
 * between calls.
 */
import type {
  DeviceSliceName,
  HandshankView,
  Snapshots,
  TimeSyncView,
  VideoSourceName,
  WristDetailView,
} from '../contract/page-contract.ts';
import type { HandshankState } from '../core/headset/handshank-state.ts';
import type { TimeSyncState } from '../core/headset/time-sync-state.ts';
import type { WristDetail } from '../core/headset/wrist-detail.ts';
import type { VideoOutput } from '../core/ports/media-player.ts';
import type { Session } from '../core/session/compose-session.ts';
import type { VideoService } from '../core/video/video-service.ts';

/** What the slices read besides the session: the player identities and the gate's last verdict. */
export interface SliceContext {
  /** The number of the player a source shows now, null for none. */
  videoOutputId(source: VideoSourceName): number | null;
  /** The calibration bits of the headset refused last, while the gate still holds it. */
  readonly calibration: number | null;
}

/**
 * Fields are picked by name, so one added to the core state stays in the host until it is listed
 * here too.
 */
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

/**
 * No null branch, unlike the two helpers above: the parameter type rules null out.
 */
const timeSync = (state: TimeSyncState): TimeSyncView => ({
  status: state.status,
  offsetMs: state.offsetMs,
  rttMs: state.rttMs,
  durationMs: state.durationMs,
  totalMs: state.totalMs,
  onlineSync: state.onlineSync,
});

type SliceReaders = {
  /**
   * Ties each reader to its own snapshot type: a new slice name without a reader does not compile.
   */
  readonly [K in DeviceSliceName]: (session: Session, context: SliceContext) => Snapshots[K];
};

/** How each slice of the device state is read from the parts' views. */
export const DEVICE_SLICE_READERS: SliceReaders = {
  // Order matters: a key in the scanner or error state would replace a same-named one above the
  // spreads, while the two fields after them win.
  link: (s) => {
    const ble = s.ble;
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
      ...s.scanner.state,
      ...s.errors.state,
      bleReconnect: s.reconnect.progress,
      maxWriteBytes: ble.maxWriteBytes,
    };
  },
  // The fields after the spread replace same-named ones from the state, which cuts `wifiProvision`
  // down to two fields.
  wifi: (s) => ({
    ...s.wifi.state,
    isWifiReady: s.wifi.isReady,
    wifiProvision: { error: s.wifi.wifiProvision.error, ssidMismatch: s.wifi.wifiProvision.ssidMismatch },
  }),
  preview: (s, context) => {
    const flags = s.preview.state.flags;
    return {
      isPreviewing: flags.isPreviewing,
      previewActive: flags.previewActive,
      isVideoPlaying: flags.isVideoPlaying,
      wsStatus: flags.wsStatus,
      currentGroup: flags.currentGroup.wireName,
      vrUnreachable: flags.vrUnreachable,
      videoOutputs: {
        camera0: context.videoOutputId('camera0'),
        camera1: context.videoOutputId('camera1'),
        wristLeft: context.videoOutputId('wristLeft'),
        wristRight: context.videoOutputId('wristRight'),
      },
    };
  },
  // A shallow copy: nested objects are still shared with the live state.
  recording: (s) => ({ ...s.recording.state }),
  deviceInfo: (s) => {
    // The sample travels in the `imu` slice, so a new one alone does not alter this snapshot.
    const { imu: _imu, ...report } = s.report.state;
    return {
      ...report,
      deviceName: s.report.deviceName,
      volume: s.settings.state.volume,
      maxVolume: s.settings.state.maxVolume,
      serialAvailable: s.timeSync.state.serialAvailable,
      isKT410: s.report.isKT410,
      isKLM1: s.report.isKLM1,
      isRecordPreviewDecoupled: s.report.isRecordPreviewDecoupled,
      model: s.report.model,
    };
  },
  deviceSettings: (s) => {
    // Both volumes are sent with `deviceInfo`; the remaining settings pass through.
    const { volume: _volume, maxVolume: _maxVolume, ...settings } = s.settings.state;
    return settings;
  },
  // Bits held in the context show only while calibration is required: with 5 there and
  // `calibRequired` false, the page gets null.
  gate: (s, context) => ({
    ...s.gate.state,
    calibration: s.gate.state.calibRequired ? context.calibration : null,
  }),
  // Spreading null would give an empty object, so the check keeps "no sample" distinct.
  imu: (s) => ({ sample: s.report.state.imu === null ? null : { ...s.report.state.imu } }),
  controllers: (s) => {
    const pairing = s.pairing.state;
    return {
      leftHandshank: handshank(pairing.leftHandshank),
      rightHandshank: handshank(pairing.rightHandshank),
      leftBondError: pairing.leftBondError,
      rightBondError: pairing.rightBondError,
      kt420Handshank: pairing.kt420Handshank,
    };
  },
  wrist: (s) => {
    const wrist = s.wrist.state;
    return {
      wristSupported: wrist.wristSupported,
      wristUnreachable: wrist.wristUnreachable,
      isWristAvailable: s.wrist.isAvailable,
      isWristPlaying: s.wrist.isPlaying,
      wristStreams:
        wrist.wristStreams === null
          ? null
          : { left: wrist.wristStreams.left, right: wrist.wristStreams.right },
      leftWristDetail: wristDetail(wrist.leftWristDetail),
      rightWristDetail: wristDetail(wrist.rightWristDetail),
      leftWristImu: wrist.leftWristImu === null ? null : { ...wrist.leftWristImu },
      rightWristImu: wrist.rightWristImu === null ? null : { ...wrist.rightWristImu },
    };
  },
  upgrade: (s) => {
    // These fields live in the pairing state, which also feeds `controllers`.
    const { headDfuVersion, headDfuVersionLoading, headDfuState } = s.pairing.state;
    return { headDfuVersion, headDfuVersionLoading, headDfuState };
  },
  timeSync: (s) => ({
    offsetTesting: s.timeSync.state.offsetTesting,
    timeSyncRemainingMs: s.timeSync.remainingMs,
    timeSyncState: timeSync(s.timeSync.state.timeSyncState),
  }),
  // Copied so that lines logged later do not appear in a snapshot already taken.
  log: (s) => ({ logs: [...s.log.lines] }),
};

/** The video service a source's pictures come from. */
export function videoServiceOf(session: Session, source: VideoSourceName): VideoService {
  // With no default, strict null checks reject a source name that has no case.
  switch (source) {
    case 'camera0':
    case 'camera1':
      return session.videos.main;
    case 'wristLeft':
      return session.videos.wristLeft;
    case 'wristRight':
      return session.videos.wristRight;
  }
}

/** The output each video source shows now. */
export function videoOutput(session: Session, source: VideoSourceName): VideoOutput | null {
  const service = videoServiceOf(session, source);
  // Both cameras share the main service, so the name is needed again here: `camera1` gives
  // `videos.main.controller1`, `camera0` gives `videos.main.controller`.
  return source === 'camera1' ? service.controller1 : service.controller;
}
