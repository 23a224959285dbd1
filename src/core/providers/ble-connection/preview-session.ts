/*
 * Takes a preview from whatever triggers it to an open player. An explicit or automatic start arms
 * the session, runs the network pre-check and sends "start_preview", and the video connect follows
 * in a separate call once the headset answers; a "preview_ready" skips the command and goes from
 * the pre-check straight to the connect. Both ways meet in `_connectWsAfterPreviewOk`, which takes
 * either the wrist streams or the main one. `_wsConnectFuture` and the two session fields keep a
 * second trigger from connecting again. A network failure sets `_vrUnreachable`, which lets the
 * retry timer, a resume or a network change start over.
 */
import { CameraGroup } from '../../models/camera-group.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import type { MediaPlayer } from '../../ports/media-player.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { delay, describeError } from '../../utils/async.ts';
import { Helpers } from '../../utils/helpers.ts';
import { fieldText, type JsonObject } from '../../utils/json-fields.ts';
import { checkPreviewConnection } from '../../utils/network-check.ts';
import { cancelTimer, LATENCY_TAG, log } from './connection-lifecycle.ts';
import { LinkSupervision } from './link-supervision.ts';

const PREVIEW_GATE_MS = 500;
const PREVIEW_RETRY_MS = 1500;
export const PREVIEW_RETRY_LIMIT = 3;
const WS_CONNECT_ATTEMPTS = 3;
const WS_CONNECT_PAUSE_MS = 200;

/**
 * The preview session: the network pre-check, "start_preview", the headset's go-ahead, the video
 * connect and the player, started explicitly, by "preview_ready", by the IP's arrival or by the
 * first device info. Every asynchronous step carries the session number it started with and drops
 * its result (closing what it opened) once a stop, a disconnect or a newer session changed it.
 */
export abstract class PreviewSession extends LinkSupervision {
  /**
   * The session whose main video connect is under way, from its first step on: `_wsConnectFuture`
   * is only set once the socket is being opened, and a "preview_ready" handled before that (in the
   * same turn as the ok answer, or ahead of it) would start the video over, with a new session, a
   * second pre-check and a second connect.
   */
  private _videoConnectSession: number | null = null;
  /** The session whose main video connect succeeded. */
  private _videoConnectedSession: number | null = null;

  // --- Explicit start and stop ------------------------------------------------------------------

  startPreview(): Promise<void> {
    return this._startPreview(false);
  }

  /** `scheduledRetry`: a retry after a failed pre-check, which keeps counting its retries. */
  protected async _startPreview(scheduledRetry: boolean): Promise<void> {
    // A connect still being opened counts as running; a second start would arm a new session and
    // make the first one drop its result.
    if (this.isPreviewing || this._wsConnectFuture !== null) return;
    // The gate is used up before the checks below, so a start they refuse still blocks the next
    // tap for 500 ms.
    if (!this._passGate()) return;
    if (!this._hasIp()) {
      log('No VR IP address');
      this._events.emit('previewError', { message: this.s('device_no_wifi') });
      return;
    }
    if (!this.bleManager.isConnected) {
      log('Preview blocked: BLE not connected');
      this._events.emit('previewError', { message: this.s('ble_not_connected_retry') });
      return;
    }
    const session = this._armSession(true);
    // A scheduled retry must not zero its own count, or the limit of three would never be reached.
    if (!scheduledRetry) this._previewRetryCount = 0;
    // False needs no handling here: the pre-check has either reported its failure itself or found
    // that another session took over.
    if (!(await this._previewConnectionOk(session))) return;

    // A debounce left from an earlier loss would otherwise reconnect beside this start.
    this.cancelReconnectLoop();
    // Only the KT410 family multiplexes two cameras; a flag left from another headset must go.
    this.videoService.dualCamera = this.isKT410;
    this.videoService.setActionStartTime();
    this.wsStatus = ConnectionStatus.connecting;
    this.addLog(this.s('start_preview'));
    this.recovery.arm();
    try {
      // The method ends once the command is written, with the status still at connecting;
      // `onStartPreviewOkConnectVideo` opens the video later.
      await this.send(DeviceCommands.startPreview(this.currentGroup));
      Helpers.log(LATENCY_TAG, 'T-1 BLE start_preview cmd sent, waiting for OK before WS connect');
    } catch (error) {
      log(`start_preview cmd send failed: ${describeError(error)}`);
      this.wsStatus = ConnectionStatus.failed;
      this.isPreviewing = false;
      this._sessionId++;
      this._notify();
      this._events.emit('previewError', { message: this.s('preview_cmd_failed') });
    }
  }

  /** Start and stop share one 500 ms gate against double taps. */
  private _passGate(): boolean {
    const now = Date.now();
    // A pass at 1000 ms closes the gate until 1500: a call at 1499 is refused, one at 1500 passes.
    // A refused call does not extend the wait.
    if (now < this._previewGateUntilMs) return false;
    this._previewGateUntilMs = now + PREVIEW_GATE_MS;
    return true;
  }

  /** The explicit stop; a failed "stop_preview" write rejects and changes nothing. */
  async stopPreview(): Promise<void> {
    if (!this._passGate()) return;
    // Without a BLE link the command is left out and the preview is still stopped on this side.
    if (this.bleManager.isConnected) await this.send(DeviceCommands.stopPreview());
    // Set before the video is stopped, because a loss reported meanwhile checks this flag and
    // would otherwise arm a reconnect.
    this._userStoppedPreview = true;
    this.resetPreviewSession();
    this._vrUnreachable = false;
    this.isPreviewing = false;
    this.previewActive = false;
    // A pre-check or connect still under way sees the changed number and drops its result.
    this._sessionId++;
    this.recovery.cancelPending();
    this._previewRetryTimer = cancelTimer(this._previewRetryTimer);
    this._previewRetryCount = 0;
    this.addLog(this.s('stop_preview'));
    await this.stopVideo();
    await this.disconnectWristStreams();
    this._notify();
  }

  /** Shows another group; without a running preview it goes out with the next "start_preview". */
  async switchGroup(group: CameraGroup): Promise<void> {
    if (group === this.currentGroup) return;
    // Support that is not known yet is refused just like a plain no.
    if (group === CameraGroup.wrist && this.wristSupported !== true) {
      this.addLog(this.s('wrist_unavailable'));
      return;
    }
    // `_onResponseText` drops answers that the BLE manager takes for duplicates, so a second
    // switch soon after the first could lose its answer.
    this.bleManager.dedupRemove('switch_group');
    this.videoService.setActionStartTime();
    const previous = this.currentGroup;
    // Changed before the main link is closed below: the loss handler looks at the current group
    // and starts no reconnect when it is the wrist.
    this.currentGroup = group;
    this.isVideoPlaying = false;
    this.videoService.resetFormatDetection();
    this.statsNotifier.reset();
    this._notify();
    if (!this.isPreviewing) return;
    // Entering the wrist group closes the main link and leaving it closes the wrist streams.
    // Between two other groups neither happens, and only the command goes out.
    if (previous === CameraGroup.wrist) await this.disconnectWristStreams();
    if (group === CameraGroup.wrist) await this.videoService.disconnect();
    if (this.bleManager.isConnected) {
      await this.send(DeviceCommands.switchGroup(group));
      Helpers.log(LATENCY_TAG, 'T-S1 BLE switch_group cmd sent');
    }
  }

  /**
   * Stops only the video; the session number and the preview flags are left to `stopPreview`.
   */
  onStopPreviewAck(): void {
    this._detach('Video stop', this.stopVideo());
  }

  waitFirstFrameDecoded(): Promise<boolean> {
    return this.videoService.waitFirstFrameDecoded();
  }

  // --- The network pre-check --------------------------------------------------------------------

  protected async _previewConnectionOk(session: number): Promise<boolean> {
    // Cleared before the wait, so that a resume or network change during the check does not start
    // a second preview.
    this._vrUnreachable = false;
    // Mind the order in the probe callback: the check passes the timeout first, `probeVideoPort`
    // takes the attempts first.
    const problem = await checkPreviewConnection(
      this._hasIp(),
      (timeoutMs, attempts) => this.probeVideoPort(attempts, timeoutMs),
      this.language,
      this._permissionHelper,
    );
    // Compared before the result is looked at, because a problem found for an old session must not
    // abort the newer one.
    if (this._sessionId !== session) return false;
    if (problem === null) return true;
    this._abortPreviewNetworkFail(problem);
    return false;
  }

  protected _abortPreviewNetworkFail(text: string): void {
    this._vrUnreachable = true;
    this.isPreviewing = false;
    this.previewActive = false;
    this.wsStatus = ConnectionStatus.disconnected;
    // The failed session is over; work still running under its number drops its result.
    this._sessionId++;
    this.addLog(text);
    // After an explicit start the count is 0, so failures at 0, 1 and 2 each schedule a retry and
    // the one at 3 does not: four checks in all.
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
    // Asked again at expiry, because BLE, the user's choice or the flag itself can have changed in
    // the 1.5 s.
    if (!this._vrUnreachable || !this.bleManager.isConnected || this._userStoppedPreview) return;
    if (!this._hasIp() || this.isPreviewing || this._wsConnectFuture !== null) return;
    log(
      `Retrying preview after network precheck failure (wifi switch race, attempt ` +
        `${this._previewRetryCount}/${PREVIEW_RETRY_LIMIT})`,
    );
    // Passing true keeps the retry count going.
    this._detach('Preview retry', this._startPreview(true));
  }

  // --- "preview_ready" --------------------------------------------------------------------------

  onPreviewReady(message: JsonObject): void {
    log(`preview_ready received, ws_port=${fieldText(message['ws_port'])}`);
    if (this._wsConnectFuture !== null || this._videoConnectSession === this._sessionId) {
      log('preview_ready ignored: WS connect already in progress');
      return;
    }
    if (this.previewActive && this.videoService.isConnected) {
      // The ok answer already opened the video; connecting again would only interrupt it.
      log('preview_ready ignored: preview already running');
      return;
    }
    // Tested before the family check, which discards the message for good; an unknown model only
    // holds it back until the device info arrives.
    if (this.modelString === '') {
      log('preview_ready deferred: deviceModel unknown');
      this._pendingPreviewReady = message;
      return;
    }
    if (!this.isKT410) return;
    if (!this._hasIp()) {
      log('preview_ready deferred: no VR IP yet');
      // Replayed by `_onVrIpArrived`. There is one slot, so a later message replaces the one
      // waiting.
      this._pendingPreviewReady = message;
      return;
    }
    const session = this._armSession(true);
    this.videoService.dualCamera = true;
    this.videoService.setActionStartTime();
    this.wsStatus = ConnectionStatus.connecting;
    this.cancelReconnectLoop();
    this.recovery.arm();
    this._notify();
    this._detach('preview_ready connect', this._previewReadyConnect(session));
  }

  /**
   * Sends no "start_preview": the headset has already said that it is ready, so only the pre-check
   * comes before the connect.
   */
  private async _previewReadyConnect(session: number): Promise<void> {
    if (!(await this._previewConnectionOk(session))) return;
    this.addLog(this.s('preview_ready_connecting'));
    await this._connectWsAfterPreviewOk(session);
  }

  /**
   * The result tells the caller whether to go on with an automatic start of its own: true means
   * the message was handed on.
   */
  protected _replayPendingPreviewReady(reason: string): boolean {
    const message = this._pendingPreviewReady;
    if (message === null) return false;
    // Emptied before the replay, because `onPreviewReady` may defer the message again; clearing
    // afterwards would lose it.
    this._pendingPreviewReady = null;
    if (this._userStoppedPreview) {
      log('preview_ready discarded: user stopped preview');
      // The callers then go on to their own automatic start, which also refuses after a user's
      // stop.
      return false;
    }
    log(`${reason}, replaying deferred preview_ready`);
    this.onPreviewReady(message);
    return true;
  }

  // --- Automatic starts -------------------------------------------------------------------------

  protected _maybeAutoStartPreviewOnIpArrival(
    linkConnected: boolean,
    decoupled: boolean,
    previewing: boolean,
    hasModel: boolean,
    active: boolean,
    userStopped: boolean,
  ): void {
    // The model has to be known because `dualCamera` is set from it below.
    if (!linkConnected || userStopped || previewing || active || !hasModel || !decoupled) return;
    log('IP arrived with no pending preview_ready, auto-starting preview');
    const session = this._armSession(true);
    this.videoService.dualCamera = this.isKT410;
    this.videoService.setActionStartTime();
    this.wsStatus = ConnectionStatus.connecting;
    this.cancelReconnectLoop();
    this.recovery.arm();
    this._notify();
    this._detach('Auto start', this._autoStartPreview(session, 'IP-arrival'));
  }

  /** Runs under the current session number: the device info only completes what is known. */
  protected _startPreviewFromDeviceInfo(): void {
    // With false the session number is not renewed, so work already running under it stays valid.
    this._armSession(false);
    this.videoService.dualCamera = this.isKT410;
    this.videoService.setActionStartTime();
    this.wsStatus = ConnectionStatus.connecting;
    this.cancelReconnectLoop();
    this.recovery.arm();
    this._detach('Auto start', this._autoStartPreview(this._sessionId, 'device-info'));
  }

  private async _autoStartPreview(session: number, source: string): Promise<void> {
    if (!(await this._previewConnectionOk(session))) return;
    this.addLog(this.s('device_ready_starting'));
    // Not awaited: a successful write needs nothing more here, and a failed one goes to the
    // rollback with the number it started under.
    this.bleManager
      .send(DeviceCommands.startPreview(this.currentGroup))
      .catch((error: unknown) => this._rollbackAutoStartPreviewCmdFail(session, error, source));
  }

  private _rollbackAutoStartPreviewCmdFail(session: number, error: unknown, source: string): void {
    log(`auto start_preview cmd send failed (${source}): ${describeError(error)}`);
    // A write that fails late must not tear down a session begun since.
    if (this._sessionId !== session) return;
    this.wsStatus = ConnectionStatus.failed;
    this.isPreviewing = false;
    this.previewActive = false;
    this._sessionId++;
    this._notify();
    this._events.emit('previewError', { message: this.s('preview_cmd_failed') });
  }

  // --- The video connect ------------------------------------------------------------------------

  onStartPreviewOkConnectVideo(): void {
    // Binds the connect to the session that is current when the go-ahead arrives.
    this._detach('Video connect', this._connectWsAfterPreviewOk(this._sessionId));
  }

  protected async _connectWsAfterPreviewOk(session: number): Promise<void> {
    // A player opened on an earlier stream (the wrist cameras shown meanwhile, say), not the one
    // made ahead of the preview.
    const stalePlayer = this.videoService.hasStalePlayer ? this.videoService.player : null;
    // Branches off before the two guards below, which track the main stream only.
    if (this.currentGroup === CameraGroup.wrist) return this._connectWristPath(session);
    // The headset's ok and a "preview_ready" can both lead here for one session; this test catches
    // the second while the first still connects.
    if (this._videoConnectSession === session) {
      log('WS connect skipped: already in progress for this session');
      return;
    }
    // Also asks for a live link, so that the same session can connect again after losing it.
    if (this._videoConnectedSession === session && this.videoService.isConnected) {
      log('WS connect skipped: already connected for this session');
      return;
    }
    this._videoConnectSession = session;
    try {
      await this._connectMainStream(session, stalePlayer);
    } finally {
      // A newer session may have entered its own number meanwhile, and that one has to stay.
      if (this._videoConnectSession === session) this._videoConnectSession = null;
    }
  }

  /**
   * Makes up to three attempts. Returning early means the session ended or was taken over, so only
   * a break or an error reaches the failure handling at the end.
   */
  private async _connectMainStream(session: number, stalePlayer: MediaPlayer | null): Promise<void> {
    let lastError: unknown = null;
    try {
      // The wait gives up as soon as the session changes or the user disconnects.
      const waited = await this._waitForVrIp(() => !this._userDisconnecting && this._sessionId === session);
      if (!waited) {
        this._wsConnectFuture = null;
        return;
      }
      for (let attempt = 1; attempt <= WS_CONNECT_ATTEMPTS; attempt++) {
        // Read anew for each attempt, because the address can change or vanish during the pause.
        const host = this.vrIp;
        if (this._userDisconnecting || host === null || host === '') {
          this._wsConnectFuture = null;
          return;
        }
        if (this._sessionId !== session) {
          log('WS connect aborted: session superseded');
          this._wsConnectFuture = null;
          return;
        }
        const startedAt = Date.now();
        const connect = this.videoService.connect(host);
        // Stored before the await, so that other starts see a connect under way and stay out.
        this._wsConnectFuture = connect;
        try {
          await connect;
        } catch (error) {
          this._wsConnectFuture = null;
          lastError = error;
          // Attempts 1 and 2 are followed by a 200 ms pause; attempt 3 goes straight to the
          // failure handling.
          if (attempt === WS_CONNECT_ATTEMPTS) break;
          log(
            `WS connect attempt ${attempt} failed, retrying in ${WS_CONNECT_PAUSE_MS}ms: ${describeError(error)}`,
          );
          await delay(WS_CONNECT_PAUSE_MS);
          if (this._sessionId !== session) {
            log('WS connect retry aborted: session superseded');
            return;
          }
          continue;
        }
        this._wsConnectFuture = null;
        if (this._sessionId !== session) {
          log('WS connect completed but session superseded, disconnecting');
          // The socket came up for a session that is over, so it is closed instead of shown.
          await this.videoService.disconnect();
          return;
        }
        Helpers.log(LATENCY_TAG, `T0 WS connected (attempt ${attempt}): ${Date.now() - startedAt}ms`);
        this.recovery.resetAttempts();
        this.wsStatus = ConnectionStatus.connected;
        if (this._userStoppedPreview) {
          log('WS connect succeeded but user stopped preview, disconnecting');
          await this.videoService.disconnect();
          return;
        }
        this.isPreviewing = true;
        // Unless it was replaced while the socket came up: a fresh one needs no second rebuild.
        if (stalePlayer !== null && stalePlayer === this.videoService.player) {
          log('wrist→main switch: recreate stale player before open');
          // Still this connect: a "preview_ready" meanwhile must not start a second one.
          const rebuild = this.videoService.forceRecreatePlayers();
          this._wsConnectFuture = rebuild;
          try {
            await rebuild;
          } finally {
            // Clears only its own promise, as another connect may have stored a newer one.
            if (this._wsConnectFuture === rebuild) this._wsConnectFuture = null;
          }
          // A newer session (a "preview_ready" meanwhile) has the video now: leave it to that one.
          if (this._sessionId !== session) {
            log('Player rebuilt but session superseded');
            return;
          }
        }
        this.videoService.openPlayer();
        // Set only now that the player is open; together with the live link it makes a later
        // "preview_ready" be ignored.
        this.previewActive = true;
        this._vrUnreachable = false;
        this._videoConnectedSession = session;
        this._notify();
        return;
      }
    } catch (error) {
      // Errors from outside the attempts, such as a failed player rebuild, end up in the same
      // handling as three failed connects.
      lastError = error;
    }
    this._onVideoConnectFailed(session, lastError);
  }

  private _onVideoConnectFailed(session: number, error: unknown): void {
    // A user's disconnect or a missing address is no connect failure, so neither the status nor
    // the log changes.
    if (this._userDisconnecting || !this._hasIp()) {
      this._wsConnectFuture = null;
      return;
    }
    if (this._sessionId !== session) {
      this._wsConnectFuture = null;
      return;
    }
    this.wsStatus = ConnectionStatus.failed;
    this.addLog(this.s('ws_connect_failed_retry'));
    this._wsConnectFuture = null;
    this.isPreviewing = false;
    this.previewActive = false;
    // A later resume or network change tries again.
    this._vrUnreachable = true;
    this._sessionId++;
    this._notify();
    log(`WebSocket connect failed after retries: ${describeError(error)}`);
  }

  private async _connectWristPath(session: number): Promise<void> {
    // Set before the streams are up, so that a group switch meanwhile closes them and sends its
    // command instead of returning early.
    this.isPreviewing = true;
    this.previewActive = true;
    this.wsStatus = ConnectionStatus.connecting;
    this._notify();
    await this.connectWristStreams();
    // The streams are not closed here: `stopPreview` and `switchGroup` do that themselves.
    if (this._sessionId !== session || this._userDisconnecting || this._userStoppedPreview) {
      log('wrist connect result dropped: session superseded');
      return;
    }
    // One stream is enough: with the left one up and the right one down the preview counts as
    // connected.
    if (this.wristLeftVideo.isConnected || this.wristRightVideo.isConnected) {
      this.wsStatus = ConnectionStatus.connected;
      this._notify();
      return;
    }
    this.isPreviewing = false;
    this.previewActive = false;
    this.wsStatus = ConnectionStatus.failed;
    this.errorMessage = this.s('wrist_connect_failed');
    this._notify();
    this._events.emit('previewError', { message: this.errorMessage });
  }
}
