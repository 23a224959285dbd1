import { CameraGroup } from '../../models/camera-group.ts';
import type { ConnectionStatus as ConnectionStatusType } from '../../models/connection-status.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import type { BleManager } from '../../services/ble/ble-manager.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import type { StatsNotifier } from '../../services/stats-notifier.ts';
import type { VideoService } from '../../services/video-service.ts';
import { delay, describeError, cancelTimer, type Timer } from '../../utils/async.ts';
import { fieldText, type JsonObject } from '../../utils/json-fields.ts';
import { checkPreviewConnection } from '../../utils/network-check.ts';
import type { PermissionHelper } from '../../utils/permission-helper.ts';
import type { PreviewRecovery } from './preview-recovery.ts';
import type { SessionContext } from './session-context.ts';
import { PreviewVideoConnect } from './preview-video-connect.ts';
import type { WifiLink } from './wifi-link.ts';
import type { HeadsetLink } from './headset-link.ts';
import type { HeadsetProtocol } from './headset-protocol.ts';
import type { WristCameras } from './wrist-cameras.ts';
import { log, logLatency } from './session-log.ts';

const PREVIEW_GATE_MS = 500;
const PREVIEW_RETRY_MS = 1500;
export const PREVIEW_RETRY_LIMIT = 3;
export const IP_WAIT_STEPS = 15;
export const IP_WAIT_STEP_MS = 200;

/** What the preview reaches of the session. */
export interface PreviewSessionHost extends SessionContext {
  readonly bleManager: BleManager;
  readonly videoService: VideoService;
  readonly wristLeftVideo: VideoService;
  readonly wristRightVideo: VideoService;
  readonly statsNotifier: StatsNotifier;
  readonly recovery: PreviewRecovery;
  readonly protocol: HeadsetProtocol;
  readonly wifi: WifiLink;
  readonly wrist: WristCameras;
  readonly link: HeadsetLink;
  readonly vrIp: string | null;
  readonly language: string;
  readonly modelString: string;
  readonly isKT410: boolean;
  readonly wristSupported: boolean | null;
  isPreviewing: boolean;
  previewActive: boolean;
  isVideoPlaying: boolean;
  currentGroup: CameraGroup;
  wsStatus: ConnectionStatusType;
  errorMessage: string;
  /** Bumped by every stop, disconnect and newer start: older steps drop what they get. */
  sessionId: number;
  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  userStoppedPreview: boolean;
  vrUnreachable: boolean;
  cancelReconnectLoop(): void;
}

/**
 * The preview session: the network pre-check, "start_preview", the headset's go-ahead, the video
 * connect and the player, started explicitly, by "preview_ready", by the IP's arrival or by the
 * first device info; the group switch and the stop. Every asynchronous step carries the session
 * number it started with and drops its result (closing what it opened) once a stop, a disconnect
 * or a newer session changed it.
 */
export class PreviewSession {
  private _previewGateUntilMs = 0;
  /** A "preview_ready" that came before the model or the IP was known. */
  private _pendingPreviewReady: JsonObject | null = null;
  private _previewRetryTimer: Timer | null = null;
  private _previewRetryCount = 0;
  private readonly _video: PreviewVideoConnect;

  constructor(
    private readonly _s: PreviewSessionHost,
    private readonly _permissionHelper: PermissionHelper,
  ) {
    this._video = new PreviewVideoConnect(_s, this);
  }

  /** A main video connect (or its player rebuild) is under way. */
  get videoConnectInFlight(): boolean {
    return this._video.inFlight;
  }

  /** The connect under way is of no interest any more (a disconnect, a lost link). */
  forgetVideoConnect(): void {
    this._video.forget();
  }

  forgetPendingReady(): void {
    this._pendingPreviewReady = null;
  }

  cancelRetry(): void {
    this._previewRetryTimer = cancelTimer(this._previewRetryTimer);
  }

  // --- Explicit start and stop ------------------------------------------------------------------

  startPreview(): Promise<void> {
    return this._startPreview(false);
  }

  /** `scheduledRetry`: a retry after a failed pre-check, which keeps counting its retries. */
  private async _startPreview(scheduledRetry: boolean): Promise<void> {
    if (this._s.isPreviewing || this._video.inFlight) return;
    if (!this._passGate()) return;
    if (!this._s.wifi.hasIp) {
      log('No VR IP address');
      this._s.emit('previewError', { message: this._s.s('device_no_wifi') });
      return;
    }
    if (!this._s.bleManager.isConnected) {
      log('Preview blocked: BLE not connected');
      this._s.emit('previewError', { message: this._s.s('ble_not_connected_retry') });
      return;
    }
    const session = this.armSession(true);
    if (!scheduledRetry) this._previewRetryCount = 0;
    if (!(await this.connectionOk(session))) return;

    this._s.cancelReconnectLoop();
    // Only the KT410 family multiplexes two cameras; a flag left from another headset must go.
    this._s.videoService.dualCamera = this._s.isKT410;
    this._s.videoService.setActionStartTime();
    this._s.wsStatus = ConnectionStatus.connecting;
    this._s.addLog(this._s.s('start_preview'));
    this._s.recovery.arm();
    try {
      await this._s.send(DeviceCommands.startPreview(this._s.currentGroup));
      logLatency('T-1 BLE start_preview cmd sent, waiting for OK before WS connect');
    } catch (error) {
      log(`start_preview cmd send failed: ${describeError(error)}`);
      this._s.wsStatus = ConnectionStatus.failed;
      this._s.isPreviewing = false;
      this._s.sessionId++;
      this._s.notify();
      this._s.emit('previewError', { message: this._s.s('preview_cmd_failed') });
    }
  }

  /** Start and stop share one 500 ms gate against double taps. */
  private _passGate(): boolean {
    const now = Date.now();
    if (now < this._previewGateUntilMs) return false;
    this._previewGateUntilMs = now + PREVIEW_GATE_MS;
    return true;
  }

  /** The explicit stop; a failed "stop_preview" write rejects and changes nothing. */
  async stopPreview(): Promise<void> {
    if (!this._passGate()) return;
    if (this._s.bleManager.isConnected) await this._s.send(DeviceCommands.stopPreview());
    this._s.userStoppedPreview = true;
    this._s.protocol.resetPreviewAcks();
    this._s.vrUnreachable = false;
    this._s.isPreviewing = false;
    this._s.previewActive = false;
    this._s.sessionId++;
    this._s.recovery.cancelPending();
    this._previewRetryTimer = cancelTimer(this._previewRetryTimer);
    this._previewRetryCount = 0;
    this._s.addLog(this._s.s('stop_preview'));
    await this.stopVideo();
    await this._s.wrist.disconnect();
    this._s.notify();
  }

  /** The main video goes, with its player supervision, figures and playing flag. */
  async stopVideo(): Promise<void> {
    this._s.recovery.resetPlayerRecovery();
    this._s.wsStatus = ConnectionStatus.disconnected;
    await this._s.videoService.disconnect();
    this._s.statsNotifier.reset();
    this._s.isVideoPlaying = false;
  }

  /** Shows another group; without a running preview it goes out with the next "start_preview". */
  async switchGroup(group: CameraGroup): Promise<void> {
    if (group === this._s.currentGroup) return;
    if (group === CameraGroup.wrist && this._s.wristSupported !== true) {
      this._s.addLog(this._s.s('wrist_unavailable'));
      return;
    }
    this._s.bleManager.dedupRemove('switch_group');
    this._s.videoService.setActionStartTime();
    const previous = this._s.currentGroup;
    this._s.currentGroup = group;
    this._s.isVideoPlaying = false;
    this._s.videoService.resetFormatDetection();
    this._s.statsNotifier.reset();
    this._s.notify();
    if (!this._s.isPreviewing) return;
    if (previous === CameraGroup.wrist) await this._s.wrist.disconnect();
    if (group === CameraGroup.wrist) await this._s.videoService.disconnect();
    if (this._s.bleManager.isConnected) {
      await this._s.send(DeviceCommands.switchGroup(group));
      logLatency('T-S1 BLE switch_group cmd sent');
    }
  }

  onStopPreviewAck(): void {
    this._s.detach('Video stop', this.stopVideo());
  }

  waitFirstFrameDecoded(): Promise<boolean> {
    return this._s.videoService.waitFirstFrameDecoded();
  }

  // --- The network pre-check --------------------------------------------------------------------

  async connectionOk(session: number): Promise<boolean> {
    this._s.vrUnreachable = false;
    const problem = await checkPreviewConnection(
      this._s.wifi.hasIp,
      (timeoutMs, attempts) => this._s.wifi.probeVideoPort(attempts, timeoutMs),
      this._s.language,
      this._permissionHelper,
    );
    if (this._s.sessionId !== session) return false;
    if (problem === null) return true;
    this._abortPreviewNetworkFail(problem);
    return false;
  }

  private _abortPreviewNetworkFail(text: string): void {
    this._s.vrUnreachable = true;
    this._s.isPreviewing = false;
    this._s.previewActive = false;
    this._s.wsStatus = ConnectionStatus.disconnected;
    this._s.sessionId++;
    this._s.addLog(text);
    if (this._previewRetryCount >= PREVIEW_RETRY_LIMIT) {
      log(`Preview retry limit reached (${PREVIEW_RETRY_LIMIT}), stop scheduling`);
      return;
    }
    this._previewRetryCount++;
    this._previewRetryTimer = cancelTimer(this._previewRetryTimer);
    this._previewRetryTimer = setTimeout(() => {
      this._previewRetryTimer = null;
      this._retryPreviewAfterNetworkFail();
    }, PREVIEW_RETRY_MS);
  }

  private _retryPreviewAfterNetworkFail(): void {
    if (!this._s.vrUnreachable || !this._s.bleManager.isConnected || this._s.userStoppedPreview) return;
    if (!this._s.wifi.hasIp || this._s.isPreviewing || this._video.inFlight) return;
    log(
      `Retrying preview after network precheck failure (wifi switch race, attempt ` +
        `${this._previewRetryCount}/${PREVIEW_RETRY_LIMIT})`,
    );
    this._s.detach('Preview retry', this._startPreview(true));
  }

  // --- "preview_ready" --------------------------------------------------------------------------

  /**
   * The headset's go-ahead for the video. False when this headset's model does not start its preview
   * from it (the answer to "start_preview" does): nothing then changes, and no preview is on.
   */
  onPreviewReady(message: JsonObject): boolean {
    log(`preview_ready received, ws_port=${fieldText(message['ws_port'])}`);
    if (this._s.modelString !== '' && !this._s.isKT410) return false;
    // Held or acted on, the message keeps a start of the user's from running meanwhile.
    this._s.isPreviewing = true;
    if (this._video.isConnecting(this._s.sessionId)) {
      log('preview_ready ignored: WS connect already in progress');
      return true;
    }
    if (this._s.previewActive && this._s.videoService.isConnected) {
      // The ok answer already opened the video; connecting again would only interrupt it.
      log('preview_ready ignored: preview already running');
      return true;
    }
    if (this._s.modelString === '') {
      log('preview_ready deferred: deviceModel unknown');
      this._pendingPreviewReady = message;
      return true;
    }
    if (!this._s.wifi.hasIp) {
      log('preview_ready deferred: no VR IP yet');
      this._pendingPreviewReady = message;
      return true;
    }
    const session = this.armSession(true);
    this._s.videoService.dualCamera = true;
    this._s.videoService.setActionStartTime();
    this._s.wsStatus = ConnectionStatus.connecting;
    this._s.cancelReconnectLoop();
    this._s.recovery.arm();
    this._s.notify();
    this._s.detach('preview_ready connect', this._previewReadyConnect(session));
    return true;
  }

  private async _previewReadyConnect(session: number): Promise<void> {
    if (!(await this.connectionOk(session))) return;
    this._s.addLog(this._s.s('preview_ready_connecting'));
    await this._video.connectAfterPreviewOk(session);
  }

  replayPendingPreviewReady(reason: string): boolean {
    const message = this._pendingPreviewReady;
    if (message === null) return false;
    this._pendingPreviewReady = null;
    if (this._s.userStoppedPreview) {
      log('preview_ready discarded: user stopped preview');
      return false;
    }
    log(`${reason}, replaying deferred preview_ready`);
    if (this.onPreviewReady(message)) return true;
    // Held while the model was unknown, by a model that does not start from it: the hold is undone,
    // and the caller's own start goes ahead.
    if (!this._s.previewActive && !this._video.inFlight) this._s.isPreviewing = false;
    return false;
  }

  // --- Automatic starts -------------------------------------------------------------------------

  maybeAutoStartOnIpArrival(
    linkConnected: boolean,
    decoupled: boolean,
    previewing: boolean,
    hasModel: boolean,
    active: boolean,
    userStopped: boolean,
  ): void {
    if (!linkConnected || userStopped || previewing || active || !hasModel || !decoupled) return;
    log('IP arrived with no pending preview_ready, auto-starting preview');
    const session = this.armSession(true);
    this._s.videoService.dualCamera = this._s.isKT410;
    this._s.videoService.setActionStartTime();
    this._s.wsStatus = ConnectionStatus.connecting;
    this._s.cancelReconnectLoop();
    this._s.recovery.arm();
    this._s.notify();
    this._s.detach('Auto start', this._autoStartPreview(session, 'IP-arrival'));
  }

  /** Runs under the current session number: the device info only completes what is known. */
  startFromDeviceInfo(): void {
    this.armSession(false);
    this._s.videoService.dualCamera = this._s.isKT410;
    this._s.videoService.setActionStartTime();
    this._s.wsStatus = ConnectionStatus.connecting;
    this._s.cancelReconnectLoop();
    this._s.recovery.arm();
    this._s.detach('Auto start', this._autoStartPreview(this._s.sessionId, 'device-info'));
  }

  private async _autoStartPreview(session: number, source: string): Promise<void> {
    if (!(await this.connectionOk(session))) return;
    this._s.addLog(this._s.s('device_ready_starting'));
    this._s
      .send(DeviceCommands.startPreview(this._s.currentGroup))
      .catch((error: unknown) => this._rollbackAutoStartPreviewCmdFail(session, error, source));
  }

  private _rollbackAutoStartPreviewCmdFail(session: number, error: unknown, source: string): void {
    log(`auto start_preview cmd send failed (${source}): ${describeError(error)}`);
    if (this._s.sessionId !== session) return;
    this._s.wsStatus = ConnectionStatus.failed;
    this._s.isPreviewing = false;
    this._s.previewActive = false;
    this._s.sessionId++;
    this._s.notify();
    this._s.emit('previewError', { message: this._s.s('preview_cmd_failed') });
  }

  /** An accepted "start_preview" ok, or a "switch_group" ok that needs the main video again. */
  onStartPreviewOkConnectVideo(): void {
    this._s.detach('Video connect', this._video.connectAfterPreviewOk(this._s.sessionId));
  }

  /** Every start of a preview: on, not stopped, fresh acknowledgements; returns the session number. */
  armSession(newSession: boolean): number {
    this._s.isPreviewing = true;
    this._s.userStoppedPreview = false;
    this._s.protocol.resetPreviewAcks();
    if (newSession) this._s.sessionId++;
    return this._s.sessionId;
  }

  /**
   * Waits (200 ms steps, at most 15) while the headset has no IP. False when `stillWanted` says
   * to give up; true otherwise, whether or not an IP came.
   */
  async waitForVrIp(stillWanted: () => boolean): Promise<boolean> {
    for (let step = 0; !this._s.wifi.hasIp && step < IP_WAIT_STEPS; step++) {
      if (!stillWanted()) return false;
      await delay(IP_WAIT_STEP_MS);
    }
    return stillWanted();
  }
}
