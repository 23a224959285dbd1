/*
 * Turns a lost video link, an app resume or a network change into at most one full reconnect at a
 * time. A reported loss arms a debounce timer; its expiry checks the app state, BLE, the phone's
 * network and the attempt count, then runs the same full reconnect that a resume calls directly.
 * Success zeroes the count, while a real failure relies on its own loss report to arm the next
 * debounce. If the headset cannot be reached, the loop ends with `_vrUnreachable` set, and a
 * resume or network change then goes through `startPreview` instead.
 */
import { CameraGroup } from '../../models/camera-group.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import { fillInt } from '../../l10n/placeholders.ts';
import type { AppLifecycleState } from '../../ports/app-lifecycle.ts';
import type { ConnectivityType } from '../../ports/connectivity.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { PlayerRecoveryController } from '../../services/player-recovery-controller.ts';
import { describeError } from '../../utils/async.ts';
import { Helpers } from '../../utils/helpers.ts';
import { cancelTimer, LATENCY_TAG, log } from './connection-lifecycle.ts';
import { PreviewSession } from './preview-session.ts';

/**
 * A new loss restarts this wait, so a burst of drops leads to one reconnect.
 */
const WS_RECONNECT_DEBOUNCE_MS = 2000;
export const MAX_WS_RECONNECT_ATTEMPTS = 20;
const FORCED_BLE_DISCONNECT_MS = 1500;
const BLE_RECONNECT_ATTEMPTS = 3;

/**
 * Keeps a running preview alive: the video service's callbacks, the reconnect loop after a lost
 * video link (2 s debounce, at most 20 attempts), the full reconnect with its reachability probe,
 * the re-sent camera group, app pause and resume, network changes, and the one-time notice that
 * the reconnects are used up.
 */
export abstract class PreviewRecovery extends PreviewSession {
  // --- The video service's callbacks ------------------------------------------------------------

  protected _setupWsCallbacks(): void {
    // `??=` keeps one controller, because this method runs again before a full reconnect; a new
    // controller would start with an attempt count of its own.
    this._playerRecovery ??= new PlayerRecoveryController({
      baseDelayMs: 2000,
      recoveryTimeoutMs: 5000,
      cooldownMs: 30_000,
      maxAttempts: 3,
      isWsConnected: () => this.videoService.isConnected,
      isUserDisconnecting: () => this._userDisconnecting,
      onRecover: () => {
        // These attempts are the controller's own and have nothing to do with
        // `_wsReconnectAttempts`.
        log(`mpv EOF, auto-restarting player (attempt ${this._playerRecovery?.attempts ?? 0})`);
        return this.videoService.restartPlayer();
      },
    });
    // The handlers are not removed here, so registering them again would run each one twice and
    // count one loss as two.
    if (this._recoveryListening) return;
    this._recoveryListening = true;
    const video = this.videoService;
    video.on('connectionChanged', (connected) => this._onWsConnectionChanged(connected));
    video.on('playingChanged', (playing) => {
      this.isVideoPlaying = playing;
      this._playerRecovery?.onPlayingChanged(playing);
      this._notify();
    });
    video.on('formatDetected', () => Helpers.log(LATENCY_TAG, '=== END-TO-END: format detected ==='));
  }

  /** Losses the video service reported; a reconnect that failed without one was only skipped. */
  private _wsLossReports = 0;

  private _onWsConnectionChanged(connected: boolean): void {
    // Counted ahead of the early returns below, because `_fullReconnect` compares the count before
    // and after its call.
    if (!connected) this._wsLossReports++;
    if (connected) {
      this.wsStatus = ConnectionStatus.connected;
      this.addLog(this.s('ws_connected_log'));
      // A working link gives the loop its full number of attempts back and drops a pending
      // debounce, which would reconnect a link that is already up.
      this._wsReconnectAttempts = 0;
      this._wsReconnectTimer = cancelTimer(this._wsReconnectTimer);
      this._notify();
      return;
    }
    this.wsStatus = ConnectionStatus.disconnected;
    this.addLog(this.s('ws_disconnected_log'));
    // On the wrist group the main link is expected to be down.
    if (this.currentGroup === CameraGroup.wrist) {
      // `isPreviewing` stays as it is, so the wrist preview goes on and no debounce is armed.
      this._notify();
      return;
    }
    // `previewActive` is left set on purpose of the resume path: `_handleAppResumed` reads it to
    // find a preview that has lost its link.
    this.isPreviewing = false;
    if (this._userDisconnecting || this._userStoppedPreview) {
      log('WS disconnected by user, skipping reconnect');
      this._wsReconnectTimer = cancelTimer(this._wsReconnectTimer);
      this._notify();
      return;
    }
    if (this.bleManager.isConnected) {
      this._armReconnectDebounce();
    } else {
      // Without BLE the loop has nothing to do; the BLE reconnect in `LinkSupervision` is the one
      // that restores a preview then.
      log('BLE also disconnected, skipping WS reconnect loop');
      this._cancelReconnectLoop();
    }
    this._notify();
  }

  /**
   * Holds at most one pending timer, counted from the latest call: losses at 0 s and 1.5 s give a
   * single expiry at 3.5 s.
   */
  private _armReconnectDebounce(): void {
    this._wsReconnectTimer = cancelTimer(this._wsReconnectTimer);
    this._wsReconnectTimer = setTimeout(() => {
      this._wsReconnectTimer = null;
      this._detach('Reconnect debounce', this._onReconnectDebounceExpired());
    }, WS_RECONNECT_DEBOUNCE_MS);
  }

  private get _inForeground(): boolean {
    return this._platform.appLifecycle.state === 'resumed';
  }

  private async _onReconnectDebounceExpired(): Promise<void> {
    // Nothing is armed again here; the next resume picks the preview up through `_wasPreviewing`
    // or the lost-link test.
    if (!this._inForeground) {
      log('App in background, deferring WS reconnect until resume');
      return;
    }
    if (this._userStoppedPreview) {
      log('User stopped preview during debounce, skipping reconnect');
      return;
    }
    if (!this.bleManager.isConnected) {
      log('BLE disconnected during reconnect debounce, stopping');
      this._cancelReconnectLoop();
      return;
    }
    if (await this._permissionHelper.isNONetwork()) {
      log('Phone WiFi disconnected, marking unreachable (inline placeholder, auto-resume on restore)');
      // Both flags matter for the way back: `_maybeResumeAfterNetworkChange` acts only with
      // `_vrUnreachable` set and `isPreviewing` cleared.
      this._vrUnreachable = true;
      this.isPreviewing = false;
      this.previewActive = false;
      this.addLog(this.s('phone_network_disconnected'));
      this._cancelReconnectLoop();
      this._notify();
      return;
    }
    // Asked after the awaited network check, during which the user may have stopped or
    // disconnected.
    if (!this._hasIp() || this._userDisconnecting || this._userStoppedPreview) return;
    // The count holds attempts already made: at 19 the last one runs and is logged as 20/20, at 20
    // the loop ends.
    if (this._wsReconnectAttempts >= MAX_WS_RECONNECT_ATTEMPTS) {
      log('已达到最大重连次数(20次)，停止自动重连');
      this.addLog(this.s('auto_reconnect_max'));
      this._notifyMaxReconnectReached();
      return;
    }
    log(
      `Triggering reconnect after 2s debounce (attempt ${this._wsReconnectAttempts + 1}/${MAX_WS_RECONNECT_ATTEMPTS})`,
    );
    this._detach('Reconnect', this._reconnectAfterResume());
  }

  // --- One full reconnect -----------------------------------------------------------------------

  protected async _reconnectAfterResume(): Promise<void> {
    // The debounce and a resume can both get here; two runs would spend two attempts on one loss.
    if (this._reconnectInProgress) {
      log('Reconnect already in progress, skipping concurrent reconnect');
      return;
    }
    this._reconnectInProgress = true;
    try {
      await this._fullReconnect();
    } finally {
      // Released even when the reconnect throws, since a flag left set would turn later reconnects
      // into skips.
      this._reconnectInProgress = false;
    }
  }

  private async _fullReconnect(): Promise<void> {
    const host = this.vrIp;
    if (host === null || host === '' || this._userDisconnecting) return;
    if (this._userStoppedPreview) {
      log('User stopped preview, skipping reconnect');
      return;
    }
    // Taken before the first wait, so that a stop or a newer session during the probe or the
    // connect is noticed afterwards.
    const session = this._sessionId;
    if (!this.bleManager.isConnected) {
      log('BLE disconnected, stopping WS reconnect loop');
      this._cancelReconnectLoop();
      this.isPreviewing = false;
      this._notify();
      return;
    }
    const reachable = await this._probeVrWsPort(2, 1200);
    if (this._sessionId !== session) return;
    if (!reachable) {
      log('VR unreachable during reconnect, marking unreachable (inline placeholder)');
      // A failed probe uses up no attempt: the loop ends at once and the flag hands over to a
      // resume or a network change.
      this._vrUnreachable = true;
      this.isPreviewing = false;
      this.previewActive = false;
      this.wsStatus = ConnectionStatus.disconnected;
      this._cancelReconnectLoop();
      this.addLog(this.s('cannot_connect_wifi'));
      return;
    }
    this._wsReconnectAttempts++;
    const attempt = this._wsReconnectAttempts;
    // The count was raised first, so 19 becomes 20 and still runs, while 20 becomes 21 and stops
    // here.
    if (attempt > MAX_WS_RECONNECT_ATTEMPTS) {
      log('重连次数超限，停止重连');
      this.addLog(this.s('auto_reconnect_max'));
      this._notifyMaxReconnectReached();
      return;
    }
    this.wsStatus = ConnectionStatus.connecting;
    this.addLog(fillInt(this.s('reconnecting_progress'), attempt));
    log(`Full reconnect after app resume (attempt ${attempt}/${MAX_WS_RECONNECT_ATTEMPTS})`);
    this._setupWsCallbacks();
    const lossesBefore = this._wsLossReports;
    const ok = await this.videoService.reconnect(host);
    if (this._sessionId !== session) {
      log('Reconnect completed but session superseded');
      // A stop during the reconnect would otherwise leave the link that was just opened running
      // for an ended session.
      if (ok) await this.videoService.disconnect();
      return;
    }
    // The service skips a reconnect while its own one or a group switch runs, and reports no loss
    // then: without a new debounce the loop would end here with nothing running.
    const skipped = !ok && this._wsLossReports === lossesBefore;
    // With 4 losses before and 4 after, a false result means skipped; 4 before and 5 after means a
    // real failure.
    if (skipped && this.videoService.isConnected) {
      log('Reconnect skipped: the video link is up again');
      this._wsReconnectAttempts = 0;
      this.isPreviewing = true;
      this.wsStatus = ConnectionStatus.connected;
      this._vrUnreachable = false;
    } else if (skipped) {
      log('Reconnect skipped by the video service, retrying after the debounce');
      this.isPreviewing = false;
      this.wsStatus = ConnectionStatus.disconnected;
      // The skipped run has still counted as an attempt, so skips in a row also end at the limit.
      this._armReconnectDebounce();
    } else if (ok) {
      this._wsReconnectAttempts = 0;
      this.isPreviewing = true;
      this.wsStatus = ConnectionStatus.connected;
      this._vrUnreachable = false;
      this.addLog(this.s('reconnect_success'));
      // Detached, so the listeners hear of the restored link without waiting for the BLE write.
      this._detach('Group re-send', this._resendGroupAfterWsReconnect());
    } else {
      this.isPreviewing = false;
      this.wsStatus = ConnectionStatus.disconnected;
      if (!this.bleManager.isConnected) {
        log('WS reconnect failed and BLE disconnected, stopping reconnect loop');
        this._cancelReconnectLoop();
      }
      // The failed reconnect reported the loss, which armed the next debounce.
      if (this._wsReconnectAttempts >= MAX_WS_RECONNECT_ATTEMPTS) {
        // Reported right at the twentieth failure; a debounce still armed finds the same count at
        // its expiry and starts nothing.
        this.addLog(this.s('auto_reconnect_max'));
        log('达到最大重连次数(20次)，停止自动重连');
        this._notifyMaxReconnectReached();
      }
    }
    this._notify();
  }

  /** The headset has to be told again which group to stream; a link that cannot say it is dead. */
  protected async _resendGroupAfterWsReconnect(): Promise<void> {
    if (!this.bleManager.isConnected) return;
    try {
      await this.send(DeviceCommands.switchGroup(this.currentGroup));
      log(`switch_group resent after WS reconnect: ${this.currentGroup.wireName}`);
    } catch (error) {
      log(`switch_group resend failed: ${describeError(error)}`);
      // The model and the restore flag are read before the disconnect, because the reset at the
      // loss clears the fields they depend on.
      this._lastDeviceModel = this.model;
      this._restorePreviewAfterReconnect = this._previewWorthRestoring();
      await this.bleManager.disconnect(FORCED_BLE_DISCONNECT_MS);
      this.addLog(this.s('ble_invalid_reconnecting'));
      // If the disconnect has already armed a BLE reconnect, `_startBleReconnect` cancels that
      // timer, so the two do not run side by side.
      this._startBleReconnect(BLE_RECONNECT_ATTEMPTS);
    }
  }

  protected _notifyMaxReconnectReached(): void {
    // More than one path can reach the limit for the same loss; the flag lets only the first emit
    // the event.
    if (this._maxReconnectNotified) return;
    this._maxReconnectNotified = true;
    this._events.emit('maxReconnectReached');
  }

  // --- App lifecycle ----------------------------------------------------------------------------

  /** The app went to the background or came back. */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused') {
      // `previewActive` counts too, because a loss just before the pause has already cleared
      // `isPreviewing`.
      this._wasPreviewing = this.isPreviewing || this.previewActive;
      log(`App paused, wasPreviewing=${this._wasPreviewing}`);
      // The surfaces do not survive the background; the disconnect's loss report defers itself.
      if (this.isPreviewing) this._detach('Video stop on pause', this._stopWs());
    } else if (state === 'resumed') {
      this._detach('Resume', this._handleAppResumed());
    }
  }

  protected async _handleAppResumed(): Promise<void> {
    const video = this.videoService;
    log(
      `App resumed, wasPreviewing=${this._wasPreviewing}, isPreviewing=${this.isPreviewing}, ` +
        `previewActive=${this.previewActive}, wsConnected=${video.isConnected}`,
    );
    // A preview that should be running but has neither a link nor a connect under way is
    // reconnected even if the pause recorded none.
    const lostInForeground =
      this.previewActive &&
      this.currentGroup !== CameraGroup.wrist &&
      !video.isConnected &&
      this.bleManager.isConnected &&
      this._wsConnectFuture === null;
    if (this._vrUnreachable || this._wasPreviewing) {
      // A debounce expiring while the players are being invalidated would start a reconnect of its
      // own.
      this._wsReconnectTimer = cancelTimer(this._wsReconnectTimer);
      await video.invalidatePlayersOnResume();
      if (!this._inForeground) {
        log('App backgrounded during invalidate, deferring resume');
        return;
      }
    }
    // Tested first, because an unreachable headset needs a new start with its pre-check, not a
    // reconnect within the old session.
    if (this._vrUnreachable) {
      this._maybeResumeAfterNetworkChange();
    } else if (this._wasPreviewing || lostInForeground) {
      this._wasPreviewing = false;
      this._wsReconnectTimer = cancelTimer(this._wsReconnectTimer);
      if (!this._userStoppedPreview && this._wsReconnectAttempts < MAX_WS_RECONNECT_ATTEMPTS) {
        await this._reconnectAfterResume();
      } else if (this._userStoppedPreview) {
        log('User stopped preview, skipping auto-reconnect');
      } else {
        log('已达到最大重连次数，跳过应用恢复重连');
        this.addLog(this.s('max_reconnect_reached'));
        this._notifyMaxReconnectReached();
      }
    } else if (!this.bleManager.isConnected) {
      await this.scanDevices();
    }
  }

  // --- Network changes --------------------------------------------------------------------------

  protected _setupConnectivityListener(): void {
    this._subscriptions.push(
      this._platform.connectivity.onChange((types) => this._onConnectivityChanged(types)),
    );
  }

  private _onConnectivityChanged(types: readonly ConnectivityType[]): void {
    const hasUsable = types.some((type) => type !== 'none');
    log(
      `onConnectivityChanged: [${types.join(', ')}] (hasUsable=${hasUsable}, vrUnreachable=${this._vrUnreachable})`,
    );
    // One usable type is enough: "none" with "wifi" resumes, "none" alone does not.
    if (hasUsable) this._maybeResumeAfterNetworkChange();
  }

  protected _maybeResumeAfterNetworkChange(): void {
    // A change of network during a healthy preview, or after the user's stop, does nothing.
    if (!this._vrUnreachable || !this.bleManager.isConnected || this._userStoppedPreview) return;
    if (!this._hasIp() || this.isPreviewing || this._wsConnectFuture !== null) return;
    log('Attempting to resume preview after network change');
    // The public start zeroes the pre-check retry count, so this start can again be followed by up
    // to three retries.
    this._detach('Preview resume', this.startPreview());
  }
}
