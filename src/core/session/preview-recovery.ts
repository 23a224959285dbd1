import { fillInt } from '../l10n/placeholders.ts';
import { CameraGroup } from '../headset/camera-group.ts';
import { ConnectionStatus } from '../ble/connection-status.ts';
import type { AppLifecycle, AppLifecycleState } from '../ports/app-lifecycle.ts';
import type { Connectivity, ConnectivityType } from '../ports/connectivity.ts';
import type { Subscription } from '../ports/subscription.ts';
import { PlayerRecoveryController } from '../video/player-recovery-controller.ts';
import type { StatsNotifier } from '../video/stats-notifier.ts';
import type { VideoService } from '../video/video-service.ts';
import { describeError, cancelTimer, type Timer } from '../utils/async.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import type { PermissionHelper } from './permission-helper.ts';
import type { CommandSender } from './headset-protocol.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { LinkActivityView } from './link-activity.ts';
import type { PreviewState } from './preview-state.ts';
import type { PreviewVideoConnect } from './preview-video-connect.ts';
import type { EventSink } from './session-events.ts';
import { detach, log, logLatency } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';
import type { WifiLink } from './wifi-link.ts';

const WS_RECONNECT_DEBOUNCE_MS = 2000;
export const MAX_WS_RECONNECT_ATTEMPTS = 20;

export interface PreviewRecoveryEvents {
  /** The phone's network is back for a preview marked unreachable: start it again. */
  resumePreview: void;
  /** Resending the group failed: the BLE link is dead although it looks up. */
  linkDead: void;
  /** Back in the foreground without a link: look for headsets again. */
  rescan: void;
}

export interface PreviewRecoveryDeps {
  video: VideoService;
  stats: StatsNotifier;
  headset: CommandSender;
  wifi: Pick<WifiLink, 'state' | 'hasIp' | 'probeVideoPort'>;
  state: PreviewState;
  videoConnect: Pick<PreviewVideoConnect, 'inFlight' | 'events'>;
  link: LinkActivityView;
  platform: { readonly appLifecycle: AppLifecycle; readonly connectivity: Connectivity };
  permissions: PermissionHelper;
  log: LogSink;
  texts: Texts;
  events: EventSink;
}

/**
 * Keeps a running preview alive: the main video's events, the reconnect loop after a lost video
 * link (2 s debounce, at most 20 attempts), the full reconnect with its reachability probe, the
 * re-sent camera group, the player restarts and the main video's stop, app pause and resume,
 * network changes, and the one-time notice that the reconnects are used up.
 */
export class PreviewRecovery {
  private _playerRecovery: PlayerRecoveryController | null = null;
  /** Armed by the first preview start: until then a lost video link only tells the screens. */
  private _armed = false;
  private _reconnectInProgress = false;
  private _wsReconnectAttempts = 0;
  private _wsReconnectTimer: Timer | null = null;
  private _wasPreviewing = false;
  private _maxReconnectNotified = false;
  /** Losses the video service reported; a reconnect that failed without one was only skipped. */
  private _wsLossReports = 0;
  private readonly _events = new Emitter<PreviewRecoveryEvents>('PreviewRecovery');
  readonly events: EventSource<PreviewRecoveryEvents> = this._events;
  private readonly _subscriptions: Subscription[];

  constructor(private readonly _deps: PreviewRecoveryDeps) {
    const { video, stats, state, platform } = _deps;
    this._subscriptions = [
      video.on('stats', ({ fps, fps1, kbps, width, height }) => stats.update(fps, width, height, kbps, fps1)),
      video.on('playingChanged', (playing) => {
        state.setPlaying(playing);
        this._playerRecovery?.onPlayingChanged(playing);
        state.changed();
      }),
      video.on('connectionChanged', (connected) => {
        if (!connected) state.setPlaying(false);
        if (this._armed) this._onWsConnectionChanged(connected);
        else state.changed();
      }),
      video.on('playersRecreated', () => state.changed()),
      video.on('formatDetected', () => {
        if (this._armed) logLatency('=== END-TO-END: format detected ===');
      }),
      // A connect succeeded: the attempts start afresh.
      _deps.videoConnect.events.on('connected', () => (this._wsReconnectAttempts = 0)),
      platform.connectivity.onChange((types) => this._onConnectivityChanged(types)),
      platform.appLifecycle.onChange((lifecycle) => this.onAppLifecycleChanged(lifecycle)),
    ];
  }

  /** Every preview start: the player restarts are supervised and a lost link is reconnected. */
  arm(): void {
    const { video, link } = this._deps;
    this._playerRecovery ??= new PlayerRecoveryController({
      baseDelayMs: 2000,
      recoveryTimeoutMs: 5000,
      cooldownMs: 30_000,
      maxAttempts: 3,
      isWsConnected: () => video.isConnected,
      isUserDisconnecting: () => link.userDisconnecting,
      onRecover: () => {
        log(`mpv EOF, auto-restarting player (attempt ${this._playerRecovery?.attempts ?? 0})`);
        return video.restartPlayer();
      },
    });
    this._armed = true;
  }

  get reconnectInProgress(): boolean {
    return this._reconnectInProgress;
  }

  /**
   * The reconnect loop ends: no timer, the attempts and the one-time notice start afresh, and with
   * it the user's stop: the next start may restart by itself.
   */
  cancelLoop(): void {
    this._cancelTimer();
    this._wsReconnectAttempts = 0;
    this._wasPreviewing = false;
    this._maxReconnectNotified = false;
    this._deps.state.forgetUserStop();
  }

  /** No reconnect is waiting and the attempts start afresh (the notice stays given). */
  stopLoop(): void {
    this._cancelTimer();
    this._wsReconnectAttempts = 0;
  }

  /** The user stopped the preview: no reconnect is waiting. */
  cancelPending(): void {
    this._cancelTimer();
  }

  resetPlayerRecovery(): void {
    this._playerRecovery?.reset();
  }

  /** The main video goes, with its player supervision, figures and playing flag. */
  async stopVideo(): Promise<void> {
    const { video, stats, state } = this._deps;
    this.resetPlayerRecovery();
    state.setStatus(ConnectionStatus.disconnected);
    await video.disconnect();
    stats.reset();
    state.setPlaying(false);
  }

  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._cancelTimer();
    this._playerRecovery?.reset();
  }

  private _cancelTimer(): void {
    this._wsReconnectTimer = cancelTimer(this._wsReconnectTimer);
  }

  private _onWsConnectionChanged(connected: boolean): void {
    const { state, headset, link, log: inAppLog, texts } = this._deps;
    if (!connected) this._wsLossReports++;
    if (connected) {
      state.setStatus(ConnectionStatus.connected);
      inAppLog.add(texts.s('ws_connected_log'));
      this._wsReconnectAttempts = 0;
      this._cancelTimer();
      state.changed();
      return;
    }
    state.setStatus(ConnectionStatus.disconnected);
    inAppLog.add(texts.s('ws_disconnected_log'));
    // On the wrist group the main link is expected to be down.
    if (state.flags.currentGroup === CameraGroup.wrist) {
      state.changed();
      return;
    }
    state.release();
    if (link.userDisconnecting || state.flags.userStoppedPreview) {
      log('WS disconnected by user, skipping reconnect');
      this._cancelTimer();
      state.changed();
      return;
    }
    if (headset.isConnected) {
      this._armReconnectDebounce();
    } else {
      log('BLE also disconnected, skipping WS reconnect loop');
      this.cancelLoop();
    }
    state.changed();
  }

  private _armReconnectDebounce(): void {
    this._cancelTimer();
    this._wsReconnectTimer = setTimeout(() => {
      this._wsReconnectTimer = null;
      detach('Reconnect debounce', this._onReconnectDebounceExpired());
    }, WS_RECONNECT_DEBOUNCE_MS);
  }

  private get _inForeground(): boolean {
    return this._deps.platform.appLifecycle.state === 'resumed';
  }

  private async _onReconnectDebounceExpired(): Promise<void> {
    const { state, headset, wifi, link, permissions, log: inAppLog, texts } = this._deps;
    if (!this._inForeground) {
      log('App in background, deferring WS reconnect until resume');
      return;
    }
    if (state.flags.userStoppedPreview) {
      log('User stopped preview during debounce, skipping reconnect');
      return;
    }
    if (!headset.isConnected) {
      log('BLE disconnected during reconnect debounce, stopping');
      this.cancelLoop();
      return;
    }
    if (await permissions.isNONetwork()) {
      log('Phone WiFi disconnected, marking unreachable (inline placeholder, auto-resume on restore)');
      state.unreachable();
      inAppLog.add(texts.s('phone_network_disconnected'));
      this.cancelLoop();
      state.changed();
      return;
    }
    if (!wifi.hasIp || link.userDisconnecting || state.flags.userStoppedPreview) return;
    if (this._wsReconnectAttempts >= MAX_WS_RECONNECT_ATTEMPTS) {
      log('已达到最大重连次数(20次)，停止自动重连');
      inAppLog.add(texts.s('auto_reconnect_max'));
      this._notifyMaxReconnectReached();
      return;
    }
    log(
      `Triggering reconnect after 2s debounce (attempt ${this._wsReconnectAttempts + 1}/${MAX_WS_RECONNECT_ATTEMPTS})`,
    );
    detach('Reconnect', this.reconnectAfterResume());
  }

  // --- One full reconnect -----------------------------------------------------------------------

  async reconnectAfterResume(): Promise<void> {
    if (this._reconnectInProgress) {
      log('Reconnect already in progress, skipping concurrent reconnect');
      return;
    }
    this._reconnectInProgress = true;
    try {
      await this._fullReconnect();
    } finally {
      this._reconnectInProgress = false;
    }
  }

  private async _fullReconnect(): Promise<void> {
    const { video, state, headset, wifi, link, log: inAppLog, texts } = this._deps;
    const host = wifi.state.vrIp;
    if (host === null || host === '' || link.userDisconnecting) return;
    if (state.flags.userStoppedPreview) {
      log('User stopped preview, skipping reconnect');
      return;
    }
    const session = state.session;
    if (!headset.isConnected) {
      log('BLE disconnected, stopping WS reconnect loop');
      this.cancelLoop();
      state.release();
      state.changed();
      return;
    }
    const reachable = await wifi.probeVideoPort(2, 1200);
    if (state.session !== session) return;
    if (!reachable) {
      log('VR unreachable during reconnect, marking unreachable (inline placeholder)');
      state.unreachable();
      state.setStatus(ConnectionStatus.disconnected);
      this.cancelLoop();
      inAppLog.add(texts.s('cannot_connect_wifi'));
      return;
    }
    this._wsReconnectAttempts++;
    const attempt = this._wsReconnectAttempts;
    if (attempt > MAX_WS_RECONNECT_ATTEMPTS) {
      log('重连次数超限，停止重连');
      inAppLog.add(texts.s('auto_reconnect_max'));
      this._notifyMaxReconnectReached();
      return;
    }
    state.setStatus(ConnectionStatus.connecting);
    inAppLog.add(fillInt(texts.s('reconnecting_progress'), attempt));
    log(`Full reconnect after app resume (attempt ${attempt}/${MAX_WS_RECONNECT_ATTEMPTS})`);
    this.arm();
    const lossesBefore = this._wsLossReports;
    const ok = await video.reconnect(host);
    if (state.session !== session) {
      log('Reconnect completed but session superseded');
      if (ok) await video.disconnect();
      return;
    }
    // The service skips a reconnect while its own one or a group switch runs, and reports no loss
    // then: without a new debounce the loop would end here with nothing running.
    const skipped = !ok && this._wsLossReports === lossesBefore;
    if (skipped && video.isConnected) {
      log('Reconnect skipped: the video link is up again');
      this._wsReconnectAttempts = 0;
      this._showUpAgain();
    } else if (skipped) {
      log('Reconnect skipped by the video service, retrying after the debounce');
      state.release();
      state.setStatus(ConnectionStatus.disconnected);
      this._armReconnectDebounce();
    } else if (ok) {
      this._wsReconnectAttempts = 0;
      this._showUpAgain();
      inAppLog.add(texts.s('reconnect_success'));
      detach('Group re-send', this._resendGroupAfterWsReconnect());
    } else {
      state.release();
      state.setStatus(ConnectionStatus.disconnected);
      if (!headset.isConnected) {
        log('WS reconnect failed and BLE disconnected, stopping reconnect loop');
        this.cancelLoop();
      }
      // The failed reconnect reported the loss, which armed the next debounce.
      if (this._wsReconnectAttempts >= MAX_WS_RECONNECT_ATTEMPTS) {
        inAppLog.add(texts.s('auto_reconnect_max'));
        log('达到最大重连次数(20次)，停止自动重连');
        this._notifyMaxReconnectReached();
      }
    }
    state.changed();
  }

  /** The video link is up again: the preview is on and reachable. */
  private _showUpAgain(): void {
    const state = this._deps.state;
    state.hold();
    state.setStatus(ConnectionStatus.connected);
    state.reachable();
  }

  /** The headset has to be told again which group to stream; a link that cannot say it is dead. */
  private async _resendGroupAfterWsReconnect(): Promise<void> {
    const { headset, state } = this._deps;
    if (!headset.isConnected) return;
    const group = state.flags.currentGroup;
    try {
      await headset.send('switch_group', { group: group.wireName });
      log(`switch_group resent after WS reconnect: ${group.wireName}`);
    } catch (error) {
      log(`switch_group resend failed: ${describeError(error)}`);
      // A link that cannot say it is dead: the link supervision forces a new one.
      this._events.emit('linkDead');
    }
  }

  private _notifyMaxReconnectReached(): void {
    if (this._maxReconnectNotified) return;
    this._maxReconnectNotified = true;
    this._deps.events.emit('maxReconnectReached');
  }

  // --- App lifecycle ----------------------------------------------------------------------------

  /** The app went to the background or came back. */
  onAppLifecycleChanged(lifecycle: AppLifecycleState): void {
    const flags = this._deps.state.flags;
    if (lifecycle === 'paused') {
      this._wasPreviewing = flags.isPreviewing || flags.previewActive;
      log(`App paused, wasPreviewing=${this._wasPreviewing}`);
      // The surfaces do not survive the background; the disconnect's loss report defers itself.
      if (flags.isPreviewing) detach('Video stop on pause', this.stopVideo());
    } else if (lifecycle === 'resumed') {
      detach('Resume', this._handleAppResumed());
    }
  }

  private async _handleAppResumed(): Promise<void> {
    const { video, state, headset, videoConnect, log: inAppLog, texts } = this._deps;
    const flags = state.flags;
    log(
      `App resumed, wasPreviewing=${this._wasPreviewing}, isPreviewing=${flags.isPreviewing}, ` +
        `previewActive=${flags.previewActive}, wsConnected=${video.isConnected}`,
    );
    const lostInForeground =
      flags.previewActive &&
      flags.currentGroup !== CameraGroup.wrist &&
      !video.isConnected &&
      headset.isConnected &&
      !videoConnect.inFlight;
    if (flags.vrUnreachable || this._wasPreviewing) {
      this._cancelTimer();
      await video.invalidatePlayersOnResume();
      if (!this._inForeground) {
        log('App backgrounded during invalidate, deferring resume');
        return;
      }
    }
    if (flags.vrUnreachable) {
      this._maybeResumeAfterNetworkChange();
    } else if (this._wasPreviewing || lostInForeground) {
      this._wasPreviewing = false;
      this._cancelTimer();
      if (!flags.userStoppedPreview && this._wsReconnectAttempts < MAX_WS_RECONNECT_ATTEMPTS) {
        await this.reconnectAfterResume();
      } else if (flags.userStoppedPreview) {
        log('User stopped preview, skipping auto-reconnect');
      } else {
        log('已达到最大重连次数，跳过应用恢复重连');
        inAppLog.add(texts.s('max_reconnect_reached'));
        this._notifyMaxReconnectReached();
      }
    } else if (!headset.isConnected) {
      this._events.emit('rescan');
    }
  }

  // --- Network changes --------------------------------------------------------------------------

  private _onConnectivityChanged(types: readonly ConnectivityType[]): void {
    const hasUsable = types.some((type) => type !== 'none');
    log(
      `onConnectivityChanged: [${types.join(', ')}] (hasUsable=${hasUsable}, vrUnreachable=${this._deps.state.flags.vrUnreachable})`,
    );
    if (hasUsable) this._maybeResumeAfterNetworkChange();
  }

  private _maybeResumeAfterNetworkChange(): void {
    const { state, headset, wifi, videoConnect } = this._deps;
    const flags = state.flags;
    if (!flags.vrUnreachable || !headset.isConnected || flags.userStoppedPreview) return;
    if (!wifi.hasIp || flags.isPreviewing || videoConnect.inFlight) return;
    log('Attempting to resume preview after network change');
    this._events.emit('resumePreview');
  }
}
