import type { Answer, Notification } from '../headset/headset-messages.ts';
import { CameraGroup } from '../headset/camera-group.ts';
import { ConnectionStatus } from '../ble/connection-status.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { StatsNotifier } from '../video/stats-notifier.ts';
import type { VideoService } from '../video/video-service.ts';
import { cancelTimer, describeError, type Timer } from '../utils/async.ts';
import { checkPreviewConnection } from './network-check.ts';
import type { PermissionHelper } from './permission-helper.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { HeadsetReport } from './headset-report.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import { PendingCommands } from './pending-commands.ts';
import type { PreviewRecovery } from './preview-recovery.ts';
import type { PreviewState } from './preview-state.ts';
import type { PreviewVideoConnect } from './preview-video-connect.ts';
import type { Recording } from './recording.ts';
import type { EventSink } from './session-events.ts';
import { detach, log, logLatency } from '../logging/session-log.ts';
import type { StringKey } from '../l10n/app-strings.ts';
import type { Texts } from '../l10n/texts.ts';
import type { WifiLink } from './wifi-link.ts';
import type { WristCameras } from './wrist-cameras.ts';

const PREVIEW_GATE_MS = 500;
const PREVIEW_RETRY_MS = 1500;
export const PREVIEW_RETRY_LIMIT = 3;

export interface PreviewSessionDeps {
  state: PreviewState;
  videoConnect: PreviewVideoConnect;
  recovery: PreviewRecovery;
  video: VideoService;
  stats: StatsNotifier;
  headset: CommandSender & MessageRoutes;
  wifi: Pick<WifiLink, 'hasIp' | 'events' | 'waitForIp' | 'probeVideoPort'>;
  wrist: Pick<WristCameras, 'state' | 'connect' | 'disconnect'>;
  report: Pick<HeadsetReport, 'state' | 'isKT410' | 'isRecordPreviewDecoupled' | 'applyStorage'>;
  /** The preview's answers name where the headset saves. */
  recording: Pick<Recording, 'applySavePath'>;
  permissions: PermissionHelper;
  log: LogSink;
  texts: Texts;
  events: EventSink;
}

/**
 * The preview session: the network pre-check, "start_preview", the headset's go-ahead, the video
 * connect and the player, started explicitly, by "preview_ready", by the IP's arrival or by the
 * first device info; the group switch and the stop; and what a connect, a disconnect, a lost link
 * and its repair do to the preview. Every asynchronous step carries the session number it started
 * with and drops its result (closing what it opened) once a stop, a disconnect or a newer session
 * changed it.
 */
export class PreviewSession {
  /** The flags every other part reads. */
  readonly state: PreviewState;
  private _previewGateUntilMs = 0;
  /** A "preview_ready" that came before the model or the IP was known. */
  private _pendingPreviewReady: Notification<'preview_ready'> | null = null;
  private _previewRetryTimer: Timer | null = null;
  private _previewRetryCount = 0;
  /** The two acknowledgements each preview start and stop expects once. */
  private readonly _acks = new PendingCommands();
  private readonly _subscriptions: Subscription[];

  constructor(private readonly _deps: PreviewSessionDeps) {
    this.state = _deps.state;
    this._resetAcks();
    const messages = _deps.headset;
    messages.onAnswer('start_preview', (answer) => this._onStartPreviewOk(answer));
    messages.onAnswer('stop_preview', (answer) => this._onStopPreviewOk(answer));
    messages.onAnswer('switch_group', (answer) => {
      const group = answer.get('group');
      if (this._refusesWrist(group)) return;
      this._applySwitchGroup(group);
      this.state.changed();
    });
    messages.onAnswer('get_state', (answer) => this._applyReportedGroup(answer));
    messages.onAnswer('get_device_info', () => this._startFromDeviceInfo());
    messages.onNotification('preview_ready', (message) => {
      this._onPreviewReady(message);
      this.state.changed();
    });
    this._subscriptions = [
      _deps.wifi.events.on('ipArrived', (reason) => this._onIpArrived(reason)),
      _deps.recovery.events.on('resumePreview', () => detach('Preview resume', this.startPreview())),
    ];
  }

  /** A main video connect (or its player rebuild) is under way. */
  get videoConnectInFlight(): boolean {
    return this._deps.videoConnect.inFlight;
  }

  // --- Explicit start and stop ------------------------------------------------------------------

  startPreview(): Promise<void> {
    return this._startPreview(false);
  }

  /** `scheduledRetry`: a retry after a failed pre-check, which keeps counting its retries. */
  private async _startPreview(scheduledRetry: boolean): Promise<void> {
    const { state, headset, wifi, video, recovery, log: inAppLog, texts, events } = this._deps;
    if (state.flags.isPreviewing || this.videoConnectInFlight) return;
    if (!this._passGate()) return;
    if (!wifi.hasIp) {
      log('No VR IP address');
      events.emit('previewError', { message: texts.s('device_no_wifi') });
      return;
    }
    if (!headset.isConnected) {
      log('Preview blocked: BLE not connected');
      events.emit('previewError', { message: texts.s('ble_not_connected_retry') });
      return;
    }
    const session = this._arm(true);
    if (!scheduledRetry) this._previewRetryCount = 0;
    if (!(await this.connectionOk(session))) return;

    recovery.cancelLoop();
    // Only the KT410 family multiplexes two cameras; a flag left from another headset must go.
    video.dualCamera = this._deps.report.isKT410;
    video.setActionStartTime();
    state.setStatus(ConnectionStatus.connecting);
    inAppLog.add(texts.s('start_preview'));
    recovery.arm();
    try {
      await headset.send('start_preview', { group: state.flags.currentGroup.wireName });
      logLatency('T-1 BLE start_preview cmd sent, waiting for OK before WS connect');
    } catch (error) {
      this._startNotSent(`start_preview cmd send failed: ${describeError(error)}`, 'preview_cmd_failed', () =>
        state.release(),
      );
    }
  }

  /** The headset did not get "start_preview": the preview failed, and the page is told why. */
  private _startNotSent(line: string, notice: StringKey, leave: () => void): void {
    const { state, texts, events } = this._deps;
    log(line);
    state.setStatus(ConnectionStatus.failed);
    leave();
    state.supersede();
    state.changed();
    events.emit('previewError', { message: texts.s(notice) });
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
    const { state, headset, recovery, wrist, log: inAppLog, texts } = this._deps;
    if (!this._passGate()) return;
    if (headset.isConnected) await headset.send('stop_preview');
    state.stoppedByUser();
    this._resetAcks();
    state.supersede();
    recovery.cancelPending();
    this._previewRetryTimer = cancelTimer(this._previewRetryTimer);
    this._previewRetryCount = 0;
    inAppLog.add(texts.s('stop_preview'));
    await recovery.stopVideo();
    await wrist.disconnect();
    state.changed();
  }

  /** Shows another group; without a running preview it goes out with the next "start_preview". */
  async switchGroup(group: CameraGroup): Promise<void> {
    const { state, headset, video, stats, wrist, log: inAppLog, texts } = this._deps;
    if (group === state.flags.currentGroup) return;
    if (group === CameraGroup.wrist && wrist.state.wristSupported !== true) {
      inAppLog.add(texts.s('wrist_unavailable'));
      return;
    }
    headset.expectAnswerAgain('switch_group');
    video.setActionStartTime();
    const previous = state.flags.currentGroup;
    state.showGroup(group);
    state.setPlaying(false);
    video.resetFormatDetection();
    stats.reset();
    state.changed();
    if (!state.flags.isPreviewing) return;
    if (previous === CameraGroup.wrist) await wrist.disconnect();
    if (group === CameraGroup.wrist) await video.disconnect();
    if (headset.isConnected) {
      await headset.send('switch_group', { group: group.wireName });
      logLatency('T-S1 BLE switch_group cmd sent');
    }
  }

  waitFirstFrameDecoded(): Promise<boolean> {
    return this._deps.video.waitFirstFrameDecoded();
  }

  // --- The headset's answers --------------------------------------------------------------------

  /** One acknowledgement of each kind per preview session; true for a repeated one. */
  private _isDuplicateAck(cmd: 'start_preview' | 'stop_preview'): boolean {
    return !this._acks.settle(cmd);
  }

  /** Every preview start and stop begins a new pair of acknowledgements. */
  private _resetAcks(): void {
    this._acks.expect('start_preview');
    this._acks.expect('stop_preview');
  }

  /** The wrist group is accepted only from a headset known to have wrist cameras. */
  private _refusesWrist(group: string | null): boolean {
    return (
      group !== null &&
      CameraGroup.fromString(group) === CameraGroup.wrist &&
      this._deps.wrist.state.wristSupported !== true
    );
  }

  private _onStartPreviewOk(answer: Answer<'start_preview'>): void {
    const { state, recording, report, log: inAppLog, texts } = this._deps;
    if (state.flags.userStoppedPreview || !state.flags.isPreviewing) return;
    if (this._isDuplicateAck('start_preview')) return;
    if (this._refusesWrist(answer.get('group'))) return;
    inAppLog.add(texts.s('preview_started'));
    recording.applySavePath(answer);
    report.applyStorage(answer);
    this._connectVideo();
    state.changed();
  }

  private _onStopPreviewOk(answer: Answer<'stop_preview'>): void {
    const { state, recording, report, recovery, log: inAppLog, texts } = this._deps;
    if (this._isDuplicateAck('stop_preview')) return;
    if (state.flags.isPreviewing) return;
    recording.applySavePath(answer);
    report.applyStorage(answer);
    detach('Video stop', recovery.stopVideo());
    inAppLog.add(texts.s('preview_stopped'));
    state.changed();
  }

  private _applySwitchGroup(group: string | null): void {
    const { state, video, wrist, log: inAppLog, texts } = this._deps;
    const previous = state.flags.currentGroup;
    if (group !== null) {
      state.showGroup(CameraGroup.fromString(group));
      inAppLog.add(`${texts.s('switch_group')}: ${state.flags.currentGroup.label}`);
    }
    const current = state.flags.currentGroup;
    if (state.flags.isPreviewing && current === CameraGroup.wrist) {
      detach('Wrist streams', wrist.connect());
    } else if (state.flags.isPreviewing) {
      if (video.isConnected) {
        detach('Group switch', video.switchWithReconnect());
      } else {
        // Back from the wrist group: the main stream was closed and must be opened again.
        this._connectVideo();
      }
    } else if (previous === CameraGroup.wrist && current !== CameraGroup.wrist) {
      // A preview cleared while on the wrist group comes back on the main stream.
      state.hold();
      this._connectVideo();
    }
  }

  /** The group of a "get_state" answer; the wrist group only from a headset known to have it. */
  private _applyReportedGroup(answer: Answer<'get_state'>): void {
    const { state, wrist, log: inAppLog, texts } = this._deps;
    const current = answer.get('current_group');
    if (!current) return;
    const group = CameraGroup.fromString(current);
    if (group === CameraGroup.wrist && wrist.state.wristSupported !== true) {
      state.showGroup(CameraGroup.rgb);
      inAppLog.add(texts.s('preview_group_fallback'));
    } else {
      state.showGroup(group);
    }
    state.changed();
  }

  // --- The network pre-check --------------------------------------------------------------------

  async connectionOk(session: number): Promise<boolean> {
    const { state, wifi, texts, permissions } = this._deps;
    state.reachable();
    const problem = await checkPreviewConnection(
      wifi.hasIp,
      (timeoutMs, attempts) => wifi.probeVideoPort(attempts, timeoutMs),
      texts.language,
      permissions,
    );
    if (state.session !== session) return false;
    if (problem === null) return true;
    this._abortPreviewNetworkFail(problem);
    return false;
  }

  private _abortPreviewNetworkFail(text: string): void {
    const { state, log: inAppLog } = this._deps;
    state.unreachable();
    state.setStatus(ConnectionStatus.disconnected);
    state.supersede();
    inAppLog.add(text);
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
    const { state, headset, wifi } = this._deps;
    const flags = state.flags;
    if (!flags.vrUnreachable || !headset.isConnected || flags.userStoppedPreview) return;
    if (!wifi.hasIp || flags.isPreviewing || this.videoConnectInFlight) return;
    log(
      `Retrying preview after network precheck failure (wifi switch race, attempt ` +
        `${this._previewRetryCount}/${PREVIEW_RETRY_LIMIT})`,
    );
    detach('Preview retry', this._startPreview(true));
  }

  // --- "preview_ready" --------------------------------------------------------------------------

  /**
   * The headset's go-ahead for the video. False when this headset's model does not start its preview
   * from it (the answer to "start_preview" does): nothing then changes, and no preview is on.
   */
  private _onPreviewReady(message: Notification<'preview_ready'>): boolean {
    const { state, video, wifi, recovery, report, videoConnect } = this._deps;
    log(`preview_ready received, ws_port=${message.text('ws_port')}`);
    const modelKnown = report.state.modelString !== '';
    if (modelKnown && !report.isKT410) return false;
    // Held or acted on, the message keeps a start of the user's from running meanwhile.
    state.hold();
    if (videoConnect.isConnecting(state.session)) {
      log('preview_ready ignored: WS connect already in progress');
      return true;
    }
    if (state.flags.previewActive && video.isConnected) {
      // The ok answer already opened the video; connecting again would only interrupt it.
      log('preview_ready ignored: preview already running');
      return true;
    }
    if (!modelKnown) {
      log('preview_ready deferred: deviceModel unknown');
      this._pendingPreviewReady = message;
      return true;
    }
    if (!wifi.hasIp) {
      log('preview_ready deferred: no VR IP yet');
      this._pendingPreviewReady = message;
      return true;
    }
    const session = this._arm(true);
    video.dualCamera = true;
    video.setActionStartTime();
    state.setStatus(ConnectionStatus.connecting);
    recovery.cancelLoop();
    recovery.arm();
    state.changed();
    detach('preview_ready connect', this._previewReadyConnect(session));
    return true;
  }

  private async _previewReadyConnect(session: number): Promise<void> {
    if (!(await this.connectionOk(session))) return;
    this._deps.log.add(this._deps.texts.s('preview_ready_connecting'));
    await this._deps.videoConnect.connectAfterPreviewOk(session);
  }

  private _replayPendingPreviewReady(reason: string): boolean {
    const { state } = this._deps;
    const message = this._pendingPreviewReady;
    if (message === null) return false;
    this._pendingPreviewReady = null;
    if (state.flags.userStoppedPreview) {
      log('preview_ready discarded: user stopped preview');
      return false;
    }
    log(`${reason}, replaying deferred preview_ready`);
    if (this._onPreviewReady(message)) return true;
    // Held while the model was unknown, by a model that does not start from it: the hold is undone,
    // and the caller's own start goes ahead.
    if (!state.flags.previewActive && !this.videoConnectInFlight) state.release();
    return false;
  }

  // --- Automatic starts -------------------------------------------------------------------------

  /** The headset has an address now: a deferred "preview_ready" goes on, or the preview starts. */
  private _onIpArrived(reason: string): void {
    if (this._replayPendingPreviewReady(reason)) return;
    const { state, headset, report } = this._deps;
    const flags = state.flags;
    if (!headset.isConnected || flags.userStoppedPreview || flags.isPreviewing || flags.previewActive) return;
    if (report.state.modelString === '' || !report.isRecordPreviewDecoupled) return;
    log('IP arrived with no pending preview_ready, auto-starting preview');
    this._beginAutoStart(this._arm(true), 'IP-arrival');
  }

  /** The device info completes what is known: a deferred "preview_ready" goes on, or the preview starts. */
  private _startFromDeviceInfo(): void {
    if (this._replayPendingPreviewReady('deviceModel ready')) return;
    const { state, wifi, report } = this._deps;
    const flags = state.flags;
    if (!report.isRecordPreviewDecoupled || !wifi.hasIp) return;
    if (flags.isPreviewing || flags.previewActive || flags.userStoppedPreview) return;
    // Runs under the current session number.
    this._arm(false);
    this._beginAutoStart(state.session, 'device-info');
  }

  /** A preview the app starts by itself: the video set up for this headset, its recovery armed. */
  private _beginAutoStart(session: number, source: string): void {
    const { state, report, recovery, video } = this._deps;
    video.dualCamera = report.isKT410;
    video.setActionStartTime();
    state.setStatus(ConnectionStatus.connecting);
    recovery.cancelLoop();
    recovery.arm();
    state.changed();
    detach('Auto start', this._autoStartPreview(session, source));
  }

  private async _autoStartPreview(session: number, source: string): Promise<void> {
    const { state, headset, log: inAppLog, texts } = this._deps;
    if (!(await this.connectionOk(session))) return;
    inAppLog.add(texts.s('device_ready_starting'));
    headset
      .send('start_preview', { group: state.flags.currentGroup.wireName })
      .catch((error: unknown) => this._rollbackAutoStartPreviewCmdFail(session, error, source));
  }

  private _rollbackAutoStartPreviewCmdFail(session: number, error: unknown, source: string): void {
    const { state, texts, events } = this._deps;
    log(`auto start_preview cmd send failed (${source}): ${describeError(error)}`);
    if (state.session !== session) return;
    state.setStatus(ConnectionStatus.failed);
    state.off();
    state.supersede();
    state.changed();
    events.emit('previewError', { message: texts.s('preview_cmd_failed') });
  }

  /** An accepted "start_preview" ok, or a "switch_group" ok that needs the main video again. */
  private _connectVideo(): void {
    detach('Video connect', this._deps.videoConnect.connectAfterPreviewOk(this.state.session));
  }

  /** Every start of a preview: on, not stopped, fresh acknowledgements; returns the session number. */
  private _arm(newSession: boolean): number {
    const session = this.state.begin(newSession);
    this._resetAcks();
    return session;
  }

  // --- What the link does to the preview --------------------------------------------------------

  /** A connect to a headset starts: nothing of the last one's preview goes on. */
  forgetForConnect(): void {
    this._deps.recovery.cancelLoop();
    this.state.clear();
    // What the last headset's network did is not this one's: its placeholder and its retry go.
    this._cancelRetry();
    this._pendingPreviewReady = null;
    this.state.changed();
  }

  /** A new headset: the wrist group of the last one is not this one's. */
  leaveWristGroup(): void {
    if (this.state.flags.currentGroup !== CameraGroup.wrist) return;
    this.state.showGroup(CameraGroup.rgb);
    this.state.changed();
  }

  /** The user's disconnect: the preview and its video end. */
  async stopForDisconnect(): Promise<void> {
    const { state, videoConnect, video, recovery } = this._deps;
    const previewing = state.flags.isPreviewing;
    state.off();
    state.supersede();
    if (videoConnect.inFlight) {
      detach('Video disconnect', video.disconnect());
      videoConnect.forget();
    }
    if (previewing) await recovery.stopVideo();
  }

  /** The user's disconnect is done: no supervision, no link lamp, nothing waiting to restart. */
  finishDisconnect(): void {
    const { state, recovery } = this._deps;
    recovery.resetPlayerRecovery();
    state.setStatus(ConnectionStatus.disconnected);
    this._pendingPreviewReady = null;
    recovery.cancelLoop();
    state.changed();
  }

  /** Everything back to "no headset", after the link was lost. */
  resetAfterLinkLoss(): void {
    const { state, recovery, video, videoConnect } = this._deps;
    state.clear();
    recovery.cancelLoop();
    this._cancelRetry();
    detach('Video disconnect', video.disconnect());
    videoConnect.forget();
    this._resetAcks();
    this._pendingPreviewReady = null;
    state.supersede();
    state.changed();
  }

  /** The BLE reconnect gave up: the preview is off and nothing restarts it by itself. */
  giveUp(): void {
    const { state, recovery } = this._deps;
    state.givenUp();
    state.setStatus(ConnectionStatus.disconnected);
    recovery.stopLoop();
    state.changed();
  }

  /**
   * The BLE link is back and the preview that ran at the loss is to come back: armed before anything
   * can bring the IP back, so that its arrival starts no second preview.
   */
  prepareRestore(): void {
    const { state, recovery } = this._deps;
    this._arm(true);
    recovery.cancelLoop();
    recovery.arm();
    state.setStatus(ConnectionStatus.connecting);
  }

  /** Whether the restore prepared is left to this part (no connect or recovery took it over). */
  get restoreIsOurs(): boolean {
    return !this.videoConnectInFlight && !this._deps.recovery.reconnectInProgress;
  }

  /** Starts the preview again after the BLE reconnect, once the headset has its IP again. */
  async restore(kt410: boolean, current: () => boolean): Promise<void> {
    const { state, wifi, headset, log: inAppLog, texts } = this._deps;
    log('BLE reconnected, restarting preview on VR');
    const armed = state.session;
    // The reset at the loss forgot the IP; the re-queried device info brings it back.
    if (!(await wifi.waitForIp(() => current() && state.session === armed))) return;
    if (!(await this.connectionOk(state.session))) return;
    if (!kt410) inAppLog.add(texts.s('restore_preview'));
    this._arm(true);
    try {
      await headset.send('start_preview', { group: state.flags.currentGroup.wireName });
      logLatency('BLE start_preview resent after reconnect, waiting for OK');
    } catch (error) {
      this._startNotSent(
        `Restart preview cmd failed: ${describeError(error)}`,
        'restore_preview_failed',
        () => state.off(),
      );
    }
  }

  private _cancelRetry(): void {
    this._previewRetryTimer = cancelTimer(this._previewRetryTimer);
  }

  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._cancelRetry();
    this._acks.clear();
    this.state.supersede();
  }
}
