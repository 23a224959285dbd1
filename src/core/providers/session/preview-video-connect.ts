import { CameraGroup } from '../../models/camera-group.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import type { MediaPlayer } from '../../ports/media-player.ts';
import { delay, describeError } from '../../utils/async.ts';
import type { PreviewSessionHost } from './preview-session.ts';
import { log, logLatency } from './session-log.ts';

const WS_CONNECT_ATTEMPTS = 3;
const WS_CONNECT_PAUSE_MS = 200;

/**
 * A preview's video connect: the main stream with its three attempts, the stale player rebuilt
 * before it opens, or the wrist streams on the wrist group; at most one per preview session.
 */
export class PreviewVideoConnect {
  /** The main video connect (or its player rebuild) now under way. */
  private _wsConnectFuture: Promise<void> | null = null;
  /**
   * The session whose main video connect is under way, from its first step on: `_wsConnectFuture`
   * is only set once the socket is being opened, and a "preview_ready" handled before that (in the
   * same turn as the ok answer, or ahead of it) would start the video over, with a new session, a
   * second pre-check and a second connect.
   */
  private _videoConnectSession: number | null = null;
  /** The session whose main video connect succeeded. */
  private _videoConnectedSession: number | null = null;

  constructor(
    private readonly _s: PreviewSessionHost,
    private readonly _preview: { waitForVrIp(stillWanted: () => boolean): Promise<boolean> },
  ) {}

  get inFlight(): boolean {
    return this._wsConnectFuture !== null;
  }

  /** A connect for `session` has begun (the socket may not be opening yet). */
  isConnecting(session: number): boolean {
    return this._wsConnectFuture !== null || this._videoConnectSession === session;
  }

  /** The connect under way is of no interest any more (a disconnect, a lost link). */
  forget(): void {
    this._wsConnectFuture = null;
  }

  /** Connects the main stream (or the wrist streams) for `session`, once per session. */
  async connectAfterPreviewOk(session: number): Promise<void> {
    // A player opened on an earlier stream (the wrist cameras shown meanwhile, say), not the one
    // made ahead of the preview.
    const stalePlayer = this._s.videoService.hasStalePlayer ? this._s.videoService.player : null;
    if (this._s.currentGroup === CameraGroup.wrist) return this._connectWristPath(session);
    if (this._videoConnectSession === session) {
      log('WS connect skipped: already in progress for this session');
      return;
    }
    if (this._videoConnectedSession === session && this._s.videoService.isConnected) {
      log('WS connect skipped: already connected for this session');
      return;
    }
    this._videoConnectSession = session;
    try {
      await this._connectMainStream(session, stalePlayer);
    } finally {
      if (this._videoConnectSession === session) this._videoConnectSession = null;
    }
  }

  private async _connectMainStream(session: number, stalePlayer: MediaPlayer | null): Promise<void> {
    let lastError: unknown = null;
    try {
      const waited = await this._preview.waitForVrIp(
        () => !this._s.link.userDisconnecting && this._s.sessionId === session,
      );
      if (!waited) {
        this._wsConnectFuture = null;
        return;
      }
      for (let attempt = 1; attempt <= WS_CONNECT_ATTEMPTS; attempt++) {
        const host = this._s.vrIp;
        if (this._s.link.userDisconnecting || host === null || host === '') {
          this._wsConnectFuture = null;
          return;
        }
        if (this._s.sessionId !== session) {
          log('WS connect aborted: session superseded');
          this._wsConnectFuture = null;
          return;
        }
        const startedAt = Date.now();
        const connect = this._s.videoService.connect(host);
        this._wsConnectFuture = connect;
        try {
          await connect;
        } catch (error) {
          this._wsConnectFuture = null;
          lastError = error;
          if (attempt === WS_CONNECT_ATTEMPTS) break;
          log(
            `WS connect attempt ${attempt} failed, retrying in ${WS_CONNECT_PAUSE_MS}ms: ${describeError(error)}`,
          );
          await delay(WS_CONNECT_PAUSE_MS);
          if (this._s.sessionId !== session) {
            log('WS connect retry aborted: session superseded');
            return;
          }
          continue;
        }
        this._wsConnectFuture = null;
        if (this._s.sessionId !== session) {
          log('WS connect completed but session superseded, disconnecting');
          await this._s.videoService.disconnect();
          return;
        }
        logLatency(`T0 WS connected (attempt ${attempt}): ${Date.now() - startedAt}ms`);
        this._s.recovery.resetAttempts();
        this._s.wsStatus = ConnectionStatus.connected;
        if (this._s.userStoppedPreview) {
          log('WS connect succeeded but user stopped preview, disconnecting');
          await this._s.videoService.disconnect();
          return;
        }
        this._s.isPreviewing = true;
        // Unless it was replaced while the socket came up: a fresh one needs no second rebuild.
        if (stalePlayer !== null && stalePlayer === this._s.videoService.player) {
          log('wrist→main switch: recreate stale player before open');
          // Still this connect: a "preview_ready" meanwhile must not start a second one.
          const rebuild = this._s.videoService.forceRecreatePlayers();
          this._wsConnectFuture = rebuild;
          try {
            await rebuild;
          } finally {
            if (this._wsConnectFuture === rebuild) this._wsConnectFuture = null;
          }
          // A newer session (a "preview_ready" meanwhile) has the video now: leave it to that one.
          if (this._s.sessionId !== session) {
            log('Player rebuilt but session superseded');
            return;
          }
        }
        this._s.videoService.openPlayer();
        this._s.previewActive = true;
        this._s.vrUnreachable = false;
        this._videoConnectedSession = session;
        this._s.notify();
        return;
      }
    } catch (error) {
      lastError = error;
    }
    this._onVideoConnectFailed(session, lastError);
  }

  private _onVideoConnectFailed(session: number, error: unknown): void {
    if (this._s.link.userDisconnecting || !this._s.wifi.hasIp) {
      this._wsConnectFuture = null;
      return;
    }
    if (this._s.sessionId !== session) {
      this._wsConnectFuture = null;
      return;
    }
    this._s.wsStatus = ConnectionStatus.failed;
    this._s.addLog(this._s.s('ws_connect_failed_retry'));
    this._wsConnectFuture = null;
    this._s.isPreviewing = false;
    this._s.previewActive = false;
    // A later resume or network change tries again.
    this._s.vrUnreachable = true;
    this._s.sessionId++;
    this._s.notify();
    log(`WebSocket connect failed after retries: ${describeError(error)}`);
  }

  private async _connectWristPath(session: number): Promise<void> {
    this._s.isPreviewing = true;
    this._s.previewActive = true;
    this._s.wsStatus = ConnectionStatus.connecting;
    this._s.notify();
    await this._s.wrist.connect();
    if (this._s.sessionId !== session || this._s.link.userDisconnecting || this._s.userStoppedPreview) {
      log('wrist connect result dropped: session superseded');
      return;
    }
    if (this._s.wristLeftVideo.isConnected || this._s.wristRightVideo.isConnected) {
      this._s.wsStatus = ConnectionStatus.connected;
      this._s.notify();
      return;
    }
    this._s.isPreviewing = false;
    this._s.previewActive = false;
    this._s.wsStatus = ConnectionStatus.failed;
    this._s.errorMessage = this._s.s('wrist_connect_failed');
    this._s.notify();
    this._s.emit('previewError', { message: this._s.errorMessage });
  }
}
