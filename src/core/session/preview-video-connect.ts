import { CameraGroup } from '../headset/camera-group.ts';
import { ConnectionStatus } from '../ble/connection-status.ts';
import type { MediaPlayer } from '../ports/media-player.ts';
import type { VideoService } from '../video/video-service.ts';
import { delay, describeError } from '../utils/async.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import type { ErrorNotice } from './error-notice.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { LinkActivityView } from './link-activity.ts';
import type { PreviewState } from './preview-state.ts';
import type { EventSink } from './session-events.ts';
import { log, logLatency } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';
import type { WifiLink } from './wifi-link.ts';
import type { WristCameras } from './wrist-cameras.ts';

const WS_CONNECT_ATTEMPTS = 3;
const WS_CONNECT_PAUSE_MS = 200;

export interface PreviewVideoConnectEvents {
  /** The main video's socket came up for the running preview. */
  connected: void;
}

export interface PreviewVideoConnectDeps {
  video: VideoService;
  state: PreviewState;
  wifi: Pick<WifiLink, 'state' | 'hasIp' | 'waitForIp'>;
  wrist: Pick<WristCameras, 'connect' | 'left' | 'right'>;
  link: LinkActivityView;
  errors: Pick<ErrorNotice, 'state' | 'show'>;
  log: LogSink;
  texts: Texts;
  events: EventSink;
}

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
  private readonly _events = new Emitter<PreviewVideoConnectEvents>('PreviewVideoConnect');
  readonly events: EventSource<PreviewVideoConnectEvents> = this._events;

  constructor(private readonly _deps: PreviewVideoConnectDeps) {}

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
    const { video, state } = this._deps;
    // A player opened on an earlier stream (the wrist cameras shown meanwhile, say), not the one
    // made ahead of the preview.
    const stalePlayer = video.hasStalePlayer ? video.player : null;
    if (state.flags.currentGroup === CameraGroup.wrist) return this._connectWristPath(session);
    if (this._videoConnectSession === session) {
      log('WS connect skipped: already in progress for this session');
      return;
    }
    if (this._videoConnectedSession === session && video.isConnected) {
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
    const { video, state, wifi, link } = this._deps;
    let lastError: unknown = null;
    try {
      const waited = await wifi.waitForIp(() => !link.userDisconnecting && state.session === session);
      if (!waited) {
        this._wsConnectFuture = null;
        return;
      }
      for (let attempt = 1; attempt <= WS_CONNECT_ATTEMPTS; attempt++) {
        const host = wifi.state.vrIp;
        if (link.userDisconnecting || host === null || host === '') {
          this._wsConnectFuture = null;
          return;
        }
        if (state.session !== session) {
          log('WS connect aborted: session superseded');
          this._wsConnectFuture = null;
          return;
        }
        const startedAt = Date.now();
        const connect = video.connect(host);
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
          if (state.session !== session) {
            log('WS connect retry aborted: session superseded');
            return;
          }
          continue;
        }
        this._wsConnectFuture = null;
        if (state.session !== session) {
          log('WS connect completed but session superseded, disconnecting');
          await video.disconnect();
          return;
        }
        logLatency(`T0 WS connected (attempt ${attempt}): ${Date.now() - startedAt}ms`);
        this._events.emit('connected');
        state.setStatus(ConnectionStatus.connected);
        if (state.flags.userStoppedPreview) {
          log('WS connect succeeded but user stopped preview, disconnecting');
          await video.disconnect();
          return;
        }
        state.hold();
        // Unless it was replaced while the socket came up: a fresh one needs no second rebuild.
        if (stalePlayer !== null && stalePlayer === video.player) {
          log('wrist→main switch: recreate stale player before open');
          // Still this connect: a "preview_ready" meanwhile must not start a second one.
          const rebuild = video.forceRecreatePlayers();
          this._wsConnectFuture = rebuild;
          try {
            await rebuild;
          } finally {
            if (this._wsConnectFuture === rebuild) this._wsConnectFuture = null;
          }
          // A newer session (a "preview_ready" meanwhile) has the video now: leave it to that one.
          if (state.session !== session) {
            log('Player rebuilt but session superseded');
            return;
          }
        }
        video.openPlayer();
        state.opened();
        state.reachable();
        this._videoConnectedSession = session;
        state.changed();
        return;
      }
    } catch (error) {
      lastError = error;
    }
    this._onVideoConnectFailed(session, lastError);
  }

  private _onVideoConnectFailed(session: number, error: unknown): void {
    const { state, wifi, link, log: inAppLog, texts } = this._deps;
    if (link.userDisconnecting || !wifi.hasIp) {
      this._wsConnectFuture = null;
      return;
    }
    if (state.session !== session) {
      this._wsConnectFuture = null;
      return;
    }
    state.setStatus(ConnectionStatus.failed);
    inAppLog.add(texts.s('ws_connect_failed_retry'));
    this._wsConnectFuture = null;
    // A later resume or network change tries again.
    state.unreachable();
    state.supersede();
    state.changed();
    log(`WebSocket connect failed after retries: ${describeError(error)}`);
  }

  private async _connectWristPath(session: number): Promise<void> {
    const { state, wrist, link, errors, texts, events } = this._deps;
    state.opened();
    state.setStatus(ConnectionStatus.connecting);
    state.changed();
    await wrist.connect();
    if (state.session !== session || link.userDisconnecting || state.flags.userStoppedPreview) {
      log('wrist connect result dropped: session superseded');
      return;
    }
    if (wrist.left.isConnected || wrist.right.isConnected) {
      state.setStatus(ConnectionStatus.connected);
      state.changed();
      return;
    }
    state.off();
    state.setStatus(ConnectionStatus.failed);
    errors.show(texts.s('wrist_connect_failed'));
    state.changed();
    events.emit('previewError', { message: errors.state.errorMessage });
  }
}
