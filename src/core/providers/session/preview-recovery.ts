import { CameraGroup } from '../../models/camera-group.ts';
import type { ConnectionStatus as ConnectionStatusType } from '../../models/connection-status.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import type { DeviceModel } from '../../models/device-model.ts';
import { fillInt } from '../../l10n/placeholders.ts';
import type { AppLifecycleState } from '../../ports/app-lifecycle.ts';
import type { ConnectivityType } from '../../ports/connectivity.ts';
import type { Platform } from '../../ports/platform.ts';
import type { Subscription } from '../../ports/subscription.ts';
import type { BleManager } from '../../services/ble/ble-manager.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { PlayerRecoveryController } from '../../services/player-recovery-controller.ts';
import type { StatsNotifier } from '../../services/stats-notifier.ts';
import type { VideoService } from '../../services/video-service.ts';
import { describeError, cancelTimer, type Timer } from '../../utils/async.ts';
import { Emitter, type EventSource } from '../../utils/emitter.ts';
import type { PermissionHelper } from '../../utils/permission-helper.ts';
import type { SessionContext } from './session-context.ts';
import type { HeadsetLink } from './headset-link.ts';
import type { PreviewSession } from './preview-session.ts';
import type { Scanner } from './scanner.ts';
import type { WifiLink } from './wifi-link.ts';
import { log, logLatency } from './session-log.ts';

const WS_RECONNECT_DEBOUNCE_MS = 2000;
export const MAX_WS_RECONNECT_ATTEMPTS = 20;

/** What the recovery reaches of the session. */
export interface RecoverySession extends SessionContext {
  readonly videoService: VideoService;
  readonly bleManager: BleManager;
  readonly statsNotifier: StatsNotifier;
  readonly wifi: WifiLink;
  readonly model: DeviceModel | null;
  readonly currentGroup: CameraGroup;
  readonly vrIp: string | null;
  isPreviewing: boolean;
  previewActive: boolean;
  isVideoPlaying: boolean;
  wsStatus: ConnectionStatusType;
  /** The headset's video port did not answer: a resume or a network change tries again. */
  vrUnreachable: boolean;
  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  readonly userStoppedPreview: boolean;
  readonly sessionId: number;
  readonly preview: PreviewSession;
  readonly link: HeadsetLink;
  readonly scanner: Scanner;
  cancelReconnectLoop(): void;
}

export interface PreviewRecoveryEvents {
  /** The phone's network is back for a preview marked unreachable: start it again. */
  resumePreview: void;
  /** Resending the group failed: the BLE link is dead although it looks up. */
  linkDead: void;
}

/**
 * Keeps a running preview alive: the main video's events, the reconnect loop after a lost video
 * link (2 s debounce, at most 20 attempts), the full reconnect with its reachability probe, the
 * re-sent camera group, the player restarts, app pause and resume, network changes, and the
 * one-time notice that the reconnects are used up.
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
  private readonly _events = new Emitter<PreviewRecoveryEvents>('PreviewRecovery');
  readonly events: EventSource<PreviewRecoveryEvents> = this._events;

  constructor(
    private readonly _s: RecoverySession,
    private readonly _platform: Platform,
    private readonly _permissionHelper: PermissionHelper,
  ) {
    const main = _s.videoService;
    main.on('stats', ({ fps, fps1, kbps, width, height }) =>
      _s.statsNotifier.update(fps, width, height, kbps, fps1),
    );
    main.on('playingChanged', (playing) => {
      _s.isVideoPlaying = playing;
      this._playerRecovery?.onPlayingChanged(playing);
      _s.notify();
    });
    main.on('connectionChanged', (connected) => {
      if (!connected) _s.isVideoPlaying = false;
      if (this._armed) this._onWsConnectionChanged(connected);
      else _s.notify();
    });
    main.on('playersRecreated', () => _s.notify());
    main.on('formatDetected', () => {
      if (this._armed) logLatency('=== END-TO-END: format detected ===');
    });
  }

  /** Every preview start: the player restarts are supervised and a lost link is reconnected. */
  arm(): void {
    this._playerRecovery ??= new PlayerRecoveryController({
      baseDelayMs: 2000,
      recoveryTimeoutMs: 5000,
      cooldownMs: 30_000,
      maxAttempts: 3,
      isWsConnected: () => this._s.videoService.isConnected,
      isUserDisconnecting: () => this._s.link.userDisconnecting,
      onRecover: () => {
        log(`mpv EOF, auto-restarting player (attempt ${this._playerRecovery?.attempts ?? 0})`);
        return this._s.videoService.restartPlayer();
      },
    });
    this._armed = true;
  }

  get reconnectInProgress(): boolean {
    return this._reconnectInProgress;
  }

  /** The reconnect loop ends: no timer, the attempts and the one-time notice start afresh. */
  cancelLoop(): void {
    this._cancelTimer();
    this._wsReconnectAttempts = 0;
    this._wasPreviewing = false;
    this._maxReconnectNotified = false;
  }

  /** No reconnect is waiting and the attempts start afresh (the notice stays given). */
  stopLoop(): void {
    this._cancelTimer();
    this._wsReconnectAttempts = 0;
  }

  /** A connect succeeded: the attempts start afresh. */
  resetAttempts(): void {
    this._wsReconnectAttempts = 0;
  }

  /** The user stopped the preview: no reconnect is waiting. */
  cancelPending(): void {
    this._cancelTimer();
  }

  resetPlayerRecovery(): void {
    this._playerRecovery?.reset();
  }

  dispose(): void {
    this._cancelTimer();
    this._playerRecovery?.reset();
  }

  private _cancelTimer(): void {
    this._wsReconnectTimer = cancelTimer(this._wsReconnectTimer);
  }

  /** Losses the video service reported; a reconnect that failed without one was only skipped. */
  private _wsLossReports = 0;

  private _onWsConnectionChanged(connected: boolean): void {
    if (!connected) this._wsLossReports++;
    if (connected) {
      this._s.wsStatus = ConnectionStatus.connected;
      this._s.addLog(this._s.s('ws_connected_log'));
      this._wsReconnectAttempts = 0;
      this._cancelTimer();
      this._s.notify();
      return;
    }
    this._s.wsStatus = ConnectionStatus.disconnected;
    this._s.addLog(this._s.s('ws_disconnected_log'));
    // On the wrist group the main link is expected to be down.
    if (this._s.currentGroup === CameraGroup.wrist) {
      this._s.notify();
      return;
    }
    this._s.isPreviewing = false;
    if (this._s.link.userDisconnecting || this._s.userStoppedPreview) {
      log('WS disconnected by user, skipping reconnect');
      this._cancelTimer();
      this._s.notify();
      return;
    }
    if (this._s.bleManager.isConnected) {
      this._armReconnectDebounce();
    } else {
      log('BLE also disconnected, skipping WS reconnect loop');
      this._s.cancelReconnectLoop();
    }
    this._s.notify();
  }

  private _armReconnectDebounce(): void {
    this._cancelTimer();
    this._wsReconnectTimer = setTimeout(() => {
      this._wsReconnectTimer = null;
      this._s.detach('Reconnect debounce', this._onReconnectDebounceExpired());
    }, WS_RECONNECT_DEBOUNCE_MS);
  }

  private get _inForeground(): boolean {
    return this._platform.appLifecycle.state === 'resumed';
  }

  private async _onReconnectDebounceExpired(): Promise<void> {
    if (!this._inForeground) {
      log('App in background, deferring WS reconnect until resume');
      return;
    }
    if (this._s.userStoppedPreview) {
      log('User stopped preview during debounce, skipping reconnect');
      return;
    }
    if (!this._s.bleManager.isConnected) {
      log('BLE disconnected during reconnect debounce, stopping');
      this._s.cancelReconnectLoop();
      return;
    }
    if (await this._permissionHelper.isNONetwork()) {
      log('Phone WiFi disconnected, marking unreachable (inline placeholder, auto-resume on restore)');
      this._s.vrUnreachable = true;
      this._s.isPreviewing = false;
      this._s.previewActive = false;
      this._s.addLog(this._s.s('phone_network_disconnected'));
      this._s.cancelReconnectLoop();
      this._s.notify();
      return;
    }
    if (!this._s.wifi.hasIp || this._s.link.userDisconnecting || this._s.userStoppedPreview) return;
    if (this._wsReconnectAttempts >= MAX_WS_RECONNECT_ATTEMPTS) {
      log('已达到最大重连次数(20次)，停止自动重连');
      this._s.addLog(this._s.s('auto_reconnect_max'));
      this._notifyMaxReconnectReached();
      return;
    }
    log(
      `Triggering reconnect after 2s debounce (attempt ${this._wsReconnectAttempts + 1}/${MAX_WS_RECONNECT_ATTEMPTS})`,
    );
    this._s.detach('Reconnect', this.reconnectAfterResume());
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
    const host = this._s.vrIp;
    if (host === null || host === '' || this._s.link.userDisconnecting) return;
    if (this._s.userStoppedPreview) {
      log('User stopped preview, skipping reconnect');
      return;
    }
    const session = this._s.sessionId;
    if (!this._s.bleManager.isConnected) {
      log('BLE disconnected, stopping WS reconnect loop');
      this._s.cancelReconnectLoop();
      this._s.isPreviewing = false;
      this._s.notify();
      return;
    }
    const reachable = await this._s.wifi.probeVideoPort(2, 1200);
    if (this._s.sessionId !== session) return;
    if (!reachable) {
      log('VR unreachable during reconnect, marking unreachable (inline placeholder)');
      this._s.vrUnreachable = true;
      this._s.isPreviewing = false;
      this._s.previewActive = false;
      this._s.wsStatus = ConnectionStatus.disconnected;
      this._s.cancelReconnectLoop();
      this._s.addLog(this._s.s('cannot_connect_wifi'));
      return;
    }
    this._wsReconnectAttempts++;
    const attempt = this._wsReconnectAttempts;
    if (attempt > MAX_WS_RECONNECT_ATTEMPTS) {
      log('重连次数超限，停止重连');
      this._s.addLog(this._s.s('auto_reconnect_max'));
      this._notifyMaxReconnectReached();
      return;
    }
    this._s.wsStatus = ConnectionStatus.connecting;
    this._s.addLog(fillInt(this._s.s('reconnecting_progress'), attempt));
    log(`Full reconnect after app resume (attempt ${attempt}/${MAX_WS_RECONNECT_ATTEMPTS})`);
    this.arm();
    const lossesBefore = this._wsLossReports;
    const ok = await this._s.videoService.reconnect(host);
    if (this._s.sessionId !== session) {
      log('Reconnect completed but session superseded');
      if (ok) await this._s.videoService.disconnect();
      return;
    }
    // The service skips a reconnect while its own one or a group switch runs, and reports no loss
    // then: without a new debounce the loop would end here with nothing running.
    const skipped = !ok && this._wsLossReports === lossesBefore;
    if (skipped && this._s.videoService.isConnected) {
      log('Reconnect skipped: the video link is up again');
      this._wsReconnectAttempts = 0;
      this._s.isPreviewing = true;
      this._s.wsStatus = ConnectionStatus.connected;
      this._s.vrUnreachable = false;
    } else if (skipped) {
      log('Reconnect skipped by the video service, retrying after the debounce');
      this._s.isPreviewing = false;
      this._s.wsStatus = ConnectionStatus.disconnected;
      this._armReconnectDebounce();
    } else if (ok) {
      this._wsReconnectAttempts = 0;
      this._s.isPreviewing = true;
      this._s.wsStatus = ConnectionStatus.connected;
      this._s.vrUnreachable = false;
      this._s.addLog(this._s.s('reconnect_success'));
      this._s.detach('Group re-send', this._resendGroupAfterWsReconnect());
    } else {
      this._s.isPreviewing = false;
      this._s.wsStatus = ConnectionStatus.disconnected;
      if (!this._s.bleManager.isConnected) {
        log('WS reconnect failed and BLE disconnected, stopping reconnect loop');
        this._s.cancelReconnectLoop();
      }
      // The failed reconnect reported the loss, which armed the next debounce.
      if (this._wsReconnectAttempts >= MAX_WS_RECONNECT_ATTEMPTS) {
        this._s.addLog(this._s.s('auto_reconnect_max'));
        log('达到最大重连次数(20次)，停止自动重连');
        this._notifyMaxReconnectReached();
      }
    }
    this._s.notify();
  }

  /** The headset has to be told again which group to stream; a link that cannot say it is dead. */
  private async _resendGroupAfterWsReconnect(): Promise<void> {
    if (!this._s.bleManager.isConnected) return;
    try {
      await this._s.send(DeviceCommands.switchGroup(this._s.currentGroup));
      log(`switch_group resent after WS reconnect: ${this._s.currentGroup.wireName}`);
    } catch (error) {
      log(`switch_group resend failed: ${describeError(error)}`);
      // A link that cannot say it is dead: the link supervision forces a new one.
      this._events.emit('linkDead');
    }
  }

  private _notifyMaxReconnectReached(): void {
    if (this._maxReconnectNotified) return;
    this._maxReconnectNotified = true;
    this._s.emit('maxReconnectReached');
  }

  // --- App lifecycle ----------------------------------------------------------------------------

  /** The app went to the background or came back. */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused') {
      this._wasPreviewing = this._s.isPreviewing || this._s.previewActive;
      log(`App paused, wasPreviewing=${this._wasPreviewing}`);
      // The surfaces do not survive the background; the disconnect's loss report defers itself.
      if (this._s.isPreviewing) this._s.detach('Video stop on pause', this._s.preview.stopVideo());
    } else if (state === 'resumed') {
      this._s.detach('Resume', this._handleAppResumed());
    }
  }

  private async _handleAppResumed(): Promise<void> {
    const video = this._s.videoService;
    log(
      `App resumed, wasPreviewing=${this._wasPreviewing}, isPreviewing=${this._s.isPreviewing}, ` +
        `previewActive=${this._s.previewActive}, wsConnected=${video.isConnected}`,
    );
    const lostInForeground =
      this._s.previewActive &&
      this._s.currentGroup !== CameraGroup.wrist &&
      !video.isConnected &&
      this._s.bleManager.isConnected &&
      !this._s.preview.videoConnectInFlight;
    if (this._s.vrUnreachable || this._wasPreviewing) {
      this._cancelTimer();
      await video.invalidatePlayersOnResume();
      if (!this._inForeground) {
        log('App backgrounded during invalidate, deferring resume');
        return;
      }
    }
    if (this._s.vrUnreachable) {
      this._maybeResumeAfterNetworkChange();
    } else if (this._wasPreviewing || lostInForeground) {
      this._wasPreviewing = false;
      this._cancelTimer();
      if (!this._s.userStoppedPreview && this._wsReconnectAttempts < MAX_WS_RECONNECT_ATTEMPTS) {
        await this.reconnectAfterResume();
      } else if (this._s.userStoppedPreview) {
        log('User stopped preview, skipping auto-reconnect');
      } else {
        log('已达到最大重连次数，跳过应用恢复重连');
        this._s.addLog(this._s.s('max_reconnect_reached'));
        this._notifyMaxReconnectReached();
      }
    } else if (!this._s.bleManager.isConnected) {
      await this._s.scanner.scan();
    }
  }

  // --- Network changes --------------------------------------------------------------------------

  /** Listens to the app's lifecycle and the phone's network until the subscriptions end. */
  listen(): Subscription[] {
    return [
      this._platform.connectivity.onChange((types) => this._onConnectivityChanged(types)),
      this._platform.appLifecycle.onChange((state) => this.onAppLifecycleChanged(state)),
    ];
  }

  private _onConnectivityChanged(types: readonly ConnectivityType[]): void {
    const hasUsable = types.some((type) => type !== 'none');
    log(
      `onConnectivityChanged: [${types.join(', ')}] (hasUsable=${hasUsable}, vrUnreachable=${this._s.vrUnreachable})`,
    );
    if (hasUsable) this._maybeResumeAfterNetworkChange();
  }

  private _maybeResumeAfterNetworkChange(): void {
    if (!this._s.vrUnreachable || !this._s.bleManager.isConnected || this._s.userStoppedPreview) return;
    if (!this._s.wifi.hasIp || this._s.isPreviewing || this._s.preview.videoConnectInFlight) return;
    log('Attempting to resume preview after network change');
    this._events.emit('resumePreview');
  }
}
