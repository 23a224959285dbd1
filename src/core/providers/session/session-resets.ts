/*
 * Puts the session's state back to its unknown values at three moments: a user's disconnect, a new
 * connect and a lost link. Each exported function works on the one session object passed in,
 * writing plain fields directly and letting the parts that own timers or pending requests reset
 * themselves. All of them run synchronously and none calls notify() itself.
 */
import { CameraGroup } from '../../models/camera-group.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import type { ConnectionStatus as ConnectionStatusType } from '../../models/connection-status.ts';
import type { BleManager } from '../../services/ble/ble-manager.ts';
import type { VideoService } from '../../services/video-service.ts';
import type { HeadsetProtocol } from './headset-protocol.ts';
import type { PairingAndUpgrade } from './pairing-and-upgrade.ts';
import type { PreviewSession } from './preview-session.ts';
import type { Recording } from './recording.ts';
import type { HeadsetReport, SessionContext } from './session-context.ts';
import type { SettingsAndPower } from './settings-and-power.ts';
import type { TimeSync } from './time-sync.ts';
import type { VersionGate } from './version-gate.ts';
import type { WifiLink } from './wifi-link.ts';
import type { WristCameras } from './wrist-cameras.ts';

/** What the session knows of the headset and the parts that forget it. */
export interface ResettableSession extends SessionContext, HeadsetReport {
  readonly bleManager: BleManager;
  readonly videoService: VideoService;
  readonly protocol: HeadsetProtocol;
  readonly preview: PreviewSession;
  readonly recording: Recording;
  readonly settings: SettingsAndPower;
  readonly timeSync: TimeSync;
  readonly gate: VersionGate;
  readonly wrist: WristCameras;
  readonly pairing: PairingAndUpgrade;
  readonly wifi: WifiLink;
  logs: string[];
  isPreviewing: boolean;
  previewActive: boolean;
  isVideoPlaying: boolean;
  currentGroup: CameraGroup;
  wsStatus: ConnectionStatusType;
  /**
   * Counted up on each link loss, so a number saved earlier no longer equals it.
   */
  sessionId: number;
  userStoppedPreview: boolean;
  vrUnreachable: boolean;
  cancelReconnectLoop(): void;
}

/** Every field of the report back to "unknown". */
function forgetReport(s: HeadsetReport): void {
  s.battery = '--';
  s.sn = '--';
  s.modelString = '';
  // Must be empty, not "--": the version gate takes any non-empty text for a real version and
  // would compare it.
  s.deviceVersion = '';
  s.wifiSsid = '--';
  s.storageTotalMb = 0;
  s.storageUsedMb = 0;
  s.imuAccelX = s.imuAccelY = s.imuAccelZ = '--';
  s.imuGyroX = s.imuGyroY = s.imuGyroZ = '--';
  s.imuQuatX = s.imuQuatY = s.imuQuatZ = s.imuQuatW = '--';
  s.imuTemperature = '--';
}

/** Clears what one connection learned about the headset (the user's disconnect). */
export function forgetHeadset(s: ResettableSession): void {
  forgetReport(s);
  // Only the volume is dropped here. A dataset type of "mcap" stays "mcap" and loaded, whereas
  // settings.reset() after a link loss returns it to "mp4".
  s.settings.forgetVolume();
  // Also cancels a running offset test, whose time-out would otherwise write a line into the
  // emptied log.
  s.timeSync.reset();
  s.logs = [];
  s.gate.reset();
  s.wifi.forgetSwitch();
}

/** Forgets what the last connection taught about wrist cameras and controllers (a new connect). */
export function forgetWristCapability(s: ResettableSession): void {
  s.wrist.wristSupported = null;
  s.pairing.forgetControllers();
  s.wrist.forgetStreams();
  s.wrist.wristUnreachable = false;
  // Any other selected group is kept.
  if (s.currentGroup === CameraGroup.wrist) s.currentGroup = CameraGroup.rgb;
}

/** Everything back to "no headset", after the link was lost. */
export function resetAfterLinkLoss(s: ResettableSession): void {
  s.wsStatus = ConnectionStatus.disconnected;
  s.isPreviewing = false;
  s.previewActive = false;
  s.recording.forget();
  s.isVideoPlaying = false;
  s.wrist.forgetStreams();
  s.pairing.leftHandshank = null;
  s.pairing.rightHandshank = null;
  s.wifi.reset();
  s.timeSync.reset();
  s.cancelReconnectLoop();
  s.preview.cancelRetry();
  // Not awaited: the fields below are reset before this disconnect has finished, and a failure
  // ends as a diagnostic line.
  s.detach('Video disconnect', s.videoService.disconnect());
  s.detach('Wrist disconnect', s.wrist.disconnect());
  forgetReport(s);
  // Leaves rescanAfterPowerCommand as it is, and drops a waiting volume request with its time-out.
  s.settings.reset();
  // Stops both gate timers but keeps phoneVersion, which belongs to the app and not to the
  // headset.
  s.gate.reset();
  s.userStoppedPreview = false;
  s.vrUnreachable = false;
  s.preview.forgetVideoConnect();
  s.wifi.forgetSwitch();
  s.protocol.resetPreviewAcks();
  s.preview.forgetPendingReady();
  s.sessionId++;
  s.bleManager.dedupClear();
  // Comes last, so lines logged synchronously by the steps above are dropped too.
  s.logs = [];
}
