import type { LoopbackHttpServer } from '../ports/loopback-http-server.ts';
import type { MediaPlayer, MediaPlayerFactory, VideoOutput, VideoParams } from '../ports/media-player.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { WebSocketChannel, WebSocketClient } from '../ports/websocket-client.ts';
import { Deferred, PeriodicTimer, delay, describeError, withTimeout } from '../utils/async.ts';
import { Emitter } from '../utils/emitter.ts';
import { Helpers } from '../utils/helpers.ts';
import { FrameStallDetector } from './frame-stall-detector.ts';
import { CameraLane, LANE_TEXTS } from './camera-lane.ts';
import type { StreamRelay } from './stream-relay.ts';
import type { VideoService, VideoServiceEvents } from './video-service.ts';

export { MPV_LOW_LATENCY_PROPERTIES, relayUrl } from './camera-lane.ts';

export const VIDEO_PORT = 8080;
const HANDSHAKE_LIMIT_MS = 5000;
const SWITCH_HANDSHAKE_LIMIT_MS = 3000;
const KEEPALIVE_PING_MS = 15_000;
const FLUSH_SETTLE_MS = 400;
const SWITCH_CLOSE_SETTLE_MS = 200;
const CHANNEL_CLEANUP_MS = 100;
const PROTECT_WINDOW_MS = 2000;
const FIRST_FRAME_WAIT_MS = 10_000;
const STALL_CHECK_MS = 2000;
const STATS_PERIOD_MS = 1000;
const DECODE_SILENCE_MS = 10_000;
const MAX_DECODE_REBUILDS = 2;
const MAX_SW_FALLBACKS = 2;

export interface WsVideoServiceOptions {
  webSocketClient: WebSocketClient;
  httpServer: LoopbackHttpServer;
  playerFactory: MediaPlayerFactory;
  /** Where the service's diagnostic lines go; the tagged log by default. */
  log?: (text: string) => void;
  /**
   * Write an access unit delimiter after each payload while payloads keep to access-unit
   * boundaries (saves one frame interval of latency). On unless turned off.
   */
  closeAccessUnits?: boolean;
}

/** The host of a "ws://host:port/path" URL (brackets of an IPv6 literal kept). */
export function hostOfUrl(url: string): string {
  const afterScheme = url.replace(/^[a-z]+:\/\//i, '');
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  const colon = hostPort.lastIndexOf(':');
  return colon >= 0 ? hostPort.slice(0, colon) : hostPort;
}

/** Which parts `_takeDown` takes down besides the statistics timer and the relays. */
interface TakeDown {
  /** The socket: its subscription, the channel and the connected flag. */
  socket: boolean;
  /** The half-open and decode supervision (on unless said otherwise). */
  supervision?: boolean;
  /** Makes every event of the old socket inert and tells overtaken flows to drop their work. */
  newGeneration?: boolean;
  /** Cancels the players' subscriptions. */
  unsubscribePlayers?: boolean;
  /** The relays (on unless said otherwise: a caller that still stops players stops them after). */
  relays?: boolean;
}

/** The lines of a player opened on its relay, per camera. */
const OPENED_LINES: readonly [(url: string, total: string) => string, (url: string) => string] = [
  (url, total) => `[LATENCY] T10 Player opened: ${url}, total=${total}`,
  (url) => `[LATENCY] Camera1 player opened: ${url}`,
];

/**
 * One live video source from the headset to the screen: a WebSocket client whose binary messages
 * are demultiplexed to one lane per camera (relay, player, output); supervised for half-open
 * sockets and stuck decoders, and rebuilt in place on group switches and recoveries.
 *
 * Everything runs on one event loop. `_connecting`, `_fullReconnecting` and `_switching` keep one
 * of each operation running at a time; `_generation` makes an old socket's events inert and lets a
 * flow that was overtaken (by `disconnect`, say) drop what it was doing.
 */
export class WsVideoService implements VideoService {
  private readonly _events = new Emitter<VideoServiceEvents>('WsVideoService');

  dualCamera = false;

  // Connection
  channel: WebSocketChannel | null = null;
  private _wsSubscription: Subscription | null = null;
  private _isConnected = false;
  private _connecting = false;
  private _url: string | null = null;
  private _generation = 0;
  private _messageCount = 0;
  private _byteCount = 0;
  private _statsStartedAt: number | null = null;
  private _pipelineStartAt: number | null = null;
  private _actionStartAt: number | null = null;
  private _fullReconnecting = false;
  private _lastFullReconnectAt: number | null = null;
  private _switching = false;

  // Cameras: camera 0's player drives the supervision and the first-picture figures.
  private readonly _lanes: readonly [CameraLane, CameraLane];
  private _firstFrameReceived = false;
  private _firstFrameForwarded = false;
  private _formatDetected = false;
  private _firstPositionSeen = false;
  private _camera1FormatDetected = false;
  private _videoWidth = 0;
  private _videoHeight = 0;
  private _firstFrameCompleter: Deferred | null = null;
  private _switchCompleter: Deferred<boolean> | null = null;
  private _switchPending = false;
  private _swFallbackCount = 0;
  private _swFallbackInProgress = false;
  private _lastPlayerEventAt: number | null = null;
  /** The camera-0 player that has been given a stream to read; a new player has not. */
  private _openedPlayer: MediaPlayer | null = null;
  /** `ensurePlayerReady` at work; a connect waits for it before it touches the players. */
  private _playerPreparation: Promise<void> | null = null;

  // Supervision
  private readonly _stallDetector = new FrameStallDetector();
  private readonly _stallTimer = new PeriodicTimer();
  private _stallRecovering = false;
  private _pipelineResetAt: number | null = null;
  private _decodeRebuildCount = 0;
  private _decodeRebuildInProgress = false;
  private _decodeRecoveryGivenUp = false;
  private readonly _statsTimer = new PeriodicTimer();
  private _lastMessageCount = 0;
  private _lastByteCount = 0;

  private readonly _ws: WebSocketClient;
  private readonly _log: (text: string) => void;

  constructor(options: WsVideoServiceOptions) {
    this._ws = options.webSocketClient;
    this._log = options.log ?? ((text) => void Helpers.log('WsVideoService', text));
    const lane = (camera: 0 | 1): CameraLane =>
      new CameraLane({
        httpServer: options.httpServer,
        playerFactory: options.playerFactory,
        texts: LANE_TEXTS[camera],
        log: this._log,
        closeAccessUnits: options.closeAccessUnits ?? true,
        onOutputChanged: () => this._events.emit('outputsChanged'),
      });
    this._lanes = [lane(0), lane(1)];
  }

  on<K extends keyof VideoServiceEvents>(
    event: K,
    handler: (value: VideoServiceEvents[K]) => void,
  ): Subscription {
    return this._events.on(event, handler);
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isPlaying(): boolean {
    return this.player?.playing ?? false;
  }

  get player(): MediaPlayer | null {
    return this._lanes[0].player;
  }

  get player1(): MediaPlayer | null {
    return this._lanes[1].player;
  }

  get controller(): VideoOutput | null {
    return this._lanes[0].output;
  }

  get controller1(): VideoOutput | null {
    return this._lanes[1].output;
  }

  /**
   * The camera-0 player was opened on an earlier stream and left without its socket (after the
   * wrist cameras, a stop or a disconnect); a new stream is better decoded on a fresh one.
   */
  get hasStalePlayer(): boolean {
    return !this._isConnected && this.player !== null && this.player === this._openedPlayer;
  }

  /** Camera-0 and camera-1 relay, for diagnostics and tests. */
  get relays(): readonly [StreamRelay, StreamRelay] {
    return [this._lanes[0].relay, this._lanes[1].relay];
  }

  /** Binary messages and bytes since the socket was last (re)opened. */
  get received(): { messages: number; bytes: number } {
    return { messages: this._messageCount, bytes: this._byteCount };
  }

  /** The lanes the stream feeds: camera 1 only while two cameras share the socket. */
  private get _activeLanes(): readonly CameraLane[] {
    return this.dualCamera ? this._lanes : [this._lanes[0]];
  }

  // ---------------------------------------------------------------------------------------------
  // Connection

  connect(host: string): Promise<void> {
    return this._connect(`ws://${host}:${VIDEO_PORT}`, true);
  }

  connectUrl(url: string): Promise<void> {
    return this._connect(url, false);
  }

  setActionStartTime(): void {
    this._actionStartAt = Date.now();
  }

  private async _connect(url: string, force: boolean): Promise<void> {
    if (force && this._isConnected) this._takeDown({ socket: true });
    if (this._isConnected) return;
    if (this._connecting) {
      this._log('connect skipped: another connect already in progress');
      return;
    }
    this._connecting = true;
    try {
      await this._doConnect(url);
    } finally {
      this._connecting = false;
    }
  }

  private async _doConnect(url: string): Promise<void> {
    let generation = this._generation;
    this._url = url;
    this._log('Connecting to ' + url);
    const channel = this._ws.open(url, { pingIntervalMs: KEEPALIVE_PING_MS });
    this.channel = channel;
    // Overtaken by a disconnect or another open, or (once connected) the socket already ended.
    let mustStayConnected = false;
    const superseded = (): boolean =>
      this._generation !== generation ||
      this.channel !== channel ||
      (mustStayConnected && !this._isConnected);
    try {
      try {
        await withTimeout(
          channel.ready,
          HANDSHAKE_LIMIT_MS,
          'WebSocket connection timeout after 5 seconds',
          () => channel.close(),
        );
      } catch (error) {
        if (superseded()) return this._dropLateChannel(channel);
        throw error;
      }
      if (superseded()) return this._dropLateChannel(channel);

      this._isConnected = true;
      mustStayConnected = true;
      this._stallRecovering = false;
      this._log('Connected to ' + url);
      this._startReceiving();
      generation = this._generation;
      this._startStallTimer();

      if (this._playerPreparation) {
        await this._playerPreparation;
        if (superseded()) return;
      }
      const [main, second] = this._lanes;
      if (!main.player) {
        await this._setupPlayers();
      } else {
        this._listenCamera(0);
        await main.applyLowLatencyProperties();
      }
      if (superseded()) return;
      if (this.dualCamera && !second.player) {
        second.createPlayer();
        this._listenCamera(1);
        await second.applyLowLatencyProperties();
        if (superseded()) return;
      }
      await this._startHttpRelay();
      if (superseded()) return;
      this._startStatsTimer();
      this._events.emit('connectionChanged', true);
    } catch (error) {
      if (superseded()) return this._dropLateChannel(channel);
      this._log('Connection failed: ' + describeError(error));
      this._isConnected = false;
      this._events.emit('connectionChanged', false);
      // Nothing of a failed connect may keep running: supervision and half-bound relays included.
      this._takeDown({ socket: true, newGeneration: true });
      throw error;
    }
  }

  /** A socket whose connect was overtaken: closed unless it is still the current one. */
  private _dropLateChannel(channel: WebSocketChannel): void {
    if (this.channel === channel) return;
    try {
      channel.close();
    } catch {
      // Closing an abandoned socket cannot fail in a way worth reporting.
    }
  }

  private _startReceiving(): void {
    this._cancelWsSubscription();
    this._messageCount = 0;
    this._byteCount = 0;
    this._statsStartedAt = Date.now();
    this._videoWidth = 0;
    this._videoHeight = 0;
    const generation = ++this._generation;
    const channel = this.channel;
    if (!channel) return;
    this._wsSubscription = channel.listen({
      onMessage: (data) => {
        if (generation === this._generation) this._onSocketMessage(data);
      },
      onEnd: () => {
        if (generation !== this._generation) return;
        this._log('WebSocket disconnected');
        this._handleDisconnect();
      },
      onError: (error) => {
        if (generation !== this._generation) return;
        this._log('WebSocket error: ' + describeError(error));
        this._handleDisconnect();
      },
    });
  }

  /** One camera's payload, or with two cameras the camera index byte first. */
  private _onSocketMessage(data: Uint8Array | string): void {
    if (typeof data === 'string') return;
    // The transport hands over bytes nobody else holds, so payloads are views, not copies.
    this._byteCount += data.length;
    this._messageCount++;
    if (!this.dualCamera) {
      this._route(0, data);
      return;
    }
    if (data.length === 0) return;
    const camera = data[0];
    if (camera === 0 || camera === 1) this._route(camera, data.subarray(1));
  }

  private _route(camera: 0 | 1, payload: Uint8Array): void {
    this._stallDetector.onFrame();
    const relay = this._lanes[camera].relay;
    if (camera === 1) {
      relay.route(payload);
      return;
    }
    if (!this._firstFrameReceived) {
      this._firstFrameReceived = true;
      this._log(
        `[LATENCY] T11 First WS frame received (cam0): ${payload.length} bytes, total=${this._elapsed(this._actionStartAt)}`,
      );
    }
    if (relay.route(payload) && !this._firstFrameForwarded) {
      this._firstFrameForwarded = true;
      this._log(
        `[LATENCY] T12 First frame forwarded to HTTP relay, total=${this._elapsed(this._actionStartAt)}`,
      );
    }
  }

  /** The socket ended by itself. */
  private _handleDisconnect(): void {
    this._isConnected = false;
    this._events.emit('connectionChanged', false);
    this._takeDown({ socket: false });
    const channel = this.channel;
    if (!channel) return;
    try {
      channel.close();
      setTimeout(() => {
        if (this.channel === channel) this.channel = null;
        this._log('WebSocket connection fully cleaned up');
      }, CHANNEL_CLEANUP_MS);
    } catch {
      if (this.channel === channel) this.channel = null;
    }
  }

  /**
   * The one way down, in its fixed order: statistics, supervision, the socket, the players'
   * subscriptions, the relays. Every flow that drops or rebuilds the pipeline takes it, each as far
   * as it needs; the players themselves stay.
   */
  private _takeDown(parts: TakeDown): void {
    this._statsTimer.cancel();
    if (parts.supervision ?? true) this._stopStallTimer();
    if (parts.newGeneration === true) this._generation++;
    if (parts.socket) {
      this._cancelWsSubscription();
      this._closeChannel();
      this._isConnected = false;
    }
    if (parts.unsubscribePlayers === true) for (const lane of this._lanes) lane.unsubscribe();
    if (parts.relays ?? true) this._stopHttpRelay();
  }

  async disconnect(): Promise<void> {
    this._takeDown({ socket: true, newGeneration: true, unsubscribePlayers: true, relays: false });
    // The players stop before their relays go, so that they do not read an ended stream first.
    for (const lane of this._lanes) await lane.stopPlayer();
    this._stopHttpRelay();
    this._events.emit('connectionChanged', false);
    this._log('Disconnected');
  }

  async reconnect(host: string): Promise<boolean> {
    if (this._switching) {
      this._log('Full reconnect skipped: switchWithReconnect in progress');
      return false;
    }
    if (this._fullReconnecting) {
      this._log('Full reconnect skipped: already in progress');
      return false;
    }
    this._fullReconnecting = true;
    this._log('Full reconnect (resume/stall recovery)');
    let channel: WebSocketChannel | null = null;
    let generation = this._generation;
    let mustStayConnected = false;
    const overtaken = (): boolean =>
      this._generation !== generation || (mustStayConnected && !this._isConnected);
    try {
      this._takeDown({ socket: true, unsubscribePlayers: true });
      generation = this._generation;

      // A camera-0 player made now has nothing to flush; camera 1's is flushed either way.
      const fresh = !this.player;
      if (fresh) await this._setupPlayers();
      for (const [camera, lane] of this._activeLanes.entries()) {
        if (!lane.player || (fresh && camera === 0)) continue;
        await lane.flushPlayer();
        await delay(FLUSH_SETTLE_MS);
      }
      if (overtaken()) return this._reconnectOvertaken();

      const url = `ws://${host}:${VIDEO_PORT}`;
      this._url = url;
      channel = this._ws.open(url, { pingIntervalMs: KEEPALIVE_PING_MS });
      this.channel = channel;
      await channel.ready;
      if (overtaken() || this.channel !== channel) {
        this._dropLateChannel(channel);
        return this._reconnectOvertaken();
      }

      this._isConnected = true;
      mustStayConnected = true;
      this._stallRecovering = false;
      this._log('WS reconnected after resume');
      this._startReceiving();
      generation = this._generation;
      this._startStallTimer();
      this._resetPipeline({ keepRecoveryCounts: false });

      await this._retunePlayers();
      if (overtaken()) return this._reconnectOvertaken();
      await this._startHttpRelay();
      if (overtaken()) return this._reconnectOvertaken();
      this._startStatsTimer();

      this._reopenPlayersNow([
        'Player reopened after full reconnect',
        'Camera1 player reopened after full reconnect',
      ]);
      this._lastFullReconnectAt = Date.now();
      this._events.emit('connectionChanged', true);
      this._fullReconnecting = false;
      return true;
    } catch (error) {
      if (overtaken()) {
        if (channel) this._dropLateChannel(channel);
        return this._reconnectOvertaken();
      }
      this._log('Full reconnect failed: ' + describeError(error));
      this._isConnected = false;
      if (channel && this.channel === channel) this._takeDown({ socket: true, newGeneration: true });
      this._events.emit('connectionChanged', false);
      this._fullReconnecting = false;
      return false;
    }
  }

  /** A `disconnect` ran while the reconnect waited: it owns the state now. */
  private _reconnectOvertaken(): boolean {
    this._log('Full reconnect abandoned: disconnected meanwhile');
    this._fullReconnecting = false;
    return false;
  }

  async prepareFreshConnect(): Promise<void> {
    if (this._connecting) return;
    if (this._isConnected) this._takeDown({ socket: true });
    if (this.player || this.player1) {
      await this._releasePlayers();
      this._events.emit('playersRecreated');
    }
    this._stopStallTimer();
  }

  private _cancelWsSubscription(): void {
    this._wsSubscription?.cancel();
    this._wsSubscription = null;
  }

  private _closeChannel(): void {
    const channel = this.channel;
    this.channel = null;
    try {
      channel?.close();
    } catch {
      // Close errors are of no interest: the socket is being abandoned either way.
    }
  }

  private _elapsed(t: number | null): string {
    return t === null ? '--' : `${Math.floor(Date.now() - t)}ms`;
  }

  private _pipelineMs(): number | null {
    return this._pipelineStartAt === null ? null : Math.floor(Date.now() - this._pipelineStartAt);
  }

  private async _startHttpRelay(): Promise<void> {
    await Promise.all(this._activeLanes.map((lane) => lane.relay.start()));
  }

  private _stopHttpRelay(): void {
    for (const lane of this._lanes) lane.relay.stop();
  }

  // ---------------------------------------------------------------------------------------------
  // Players

  /** A new player on each lane in use, listened to and tuned. */
  private async _setupPlayers(): Promise<void> {
    for (const [camera, lane] of this._activeLanes.entries()) {
      lane.createPlayer();
      this._listenCamera(camera === 0 ? 0 : 1);
      await lane.applyLowLatencyProperties();
    }
  }

  /**
   * Makes sure a fresh player waits for the next preview, so that starting it only opens a URL: a
   * stale one is replaced here, ahead of the preview rather than in its way.
   */
  ensurePlayerReady(): Promise<void> {
    this._playerPreparation ??= this._preparePlayer().finally(() => (this._playerPreparation = null));
    return this._playerPreparation;
  }

  private async _preparePlayer(): Promise<void> {
    if (this.hasStalePlayer) {
      this._log('Replacing the player left from an earlier stream');
      // The old players settle and go in the background: a preview starting now need not wait.
      void this._releasePlayers();
      this._events.emit('playersRecreated');
    }
    if (this.player) return;
    await this._setupPlayers();
    this._log('Player pre-created for low-latency preview');
  }

  openPlayer(): void {
    this._pipelineStartAt = Date.now();
    this._firstFrameReceived = false;
    this._firstFrameForwarded = false;
    this._formatDetected = false;
    this._firstPositionSeen = false;
    this._swFallbackCount = 0;
    this._resetDecodeRebuilds();
    this._markPipelineReset();
    this._activeLanes.forEach((lane, camera) => {
      const url = lane.url;
      if (!lane.player || url === null) return;
      this._openWithoutWaiting(lane.player, url);
      this._log(
        camera === 0 ? OPENED_LINES[0](url, this._elapsed(this._actionStartAt)) : OPENED_LINES[1](url),
      );
    });
  }

  /** A failed open shows up as no picture, which supervision handles; it is only logged here. */
  private _openWithoutWaiting(player: MediaPlayer, url: string): void {
    this._noteOpened(player);
    player.open(url).catch((error: unknown) => {
      this._log('Player open failed: ' + describeError(error));
    });
  }

  private _noteOpened(player: MediaPlayer): void {
    if (player === this.player) this._openedPlayer = player;
  }

  /** Listens to one camera's player: camera 0's events drive the supervision, camera 1's are logged. */
  private _listenCamera(camera: 0 | 1): void {
    if (camera === 0) {
      this._formatDetected = false;
      this._firstPositionSeen = false;
      this._lanes[0].listen((player, current) => this._watchMainPlayer(player, current));
    } else {
      this._lanes[1].listen((player, current) => this._watchSecondPlayer(player, current));
    }
  }

  private _watchMainPlayer(player: MediaPlayer, current: () => boolean): Subscription[] {
    return [
      player.on('width', (w) => {
        if (current()) this._onWidth(w);
      }),
      player.on('height', (h) => {
        if (current() && h !== null && h > 0) this._videoHeight = h;
      }),
      player.on('playing', (playing) => {
        if (current()) this._onPlaying(playing);
      }),
      player.on('position', (ms) => {
        if (current()) this._onPosition(ms);
      }),
      player.on('buffering', (buffering) => {
        if (!current()) return;
        this._lastPlayerEventAt = Date.now();
        const pipeline = this._pipelineMs();
        if (!this._formatDetected && pipeline !== null) {
          this._log(`Buffering: ${buffering}, total=${pipeline}ms`);
        }
      }),
      player.on('videoParams', (params) => {
        if (current()) this._onVideoParams(player, params);
      }),
    ];
  }

  private _watchSecondPlayer(player: MediaPlayer, current: () => boolean): Subscription[] {
    return [
      player.on('width', (w) => {
        if (!current() || w === null || w <= 0 || this._camera1FormatDetected) return;
        this._camera1FormatDetected = true;
        this._log(`Camera1 format detected: w=${w}`);
      }),
      player.on('playing', (playing) => {
        if (current()) this._log(`Camera1 player playing: ${playing}`);
      }),
      player.on('videoParams', ({ width, height }) => {
        if (current() && width !== null && width > 0) {
          this._log(`Camera1 VideoParams: ${width}x${height}`);
        }
      }),
    ];
  }

  private _onWidth(w: number | null): void {
    this._lastPlayerEventAt = Date.now();
    if (w === null || w <= 0) return;
    this._videoWidth = w;
    if (this._formatDetected) return;
    this._formatDetected = true;
    this._resetDecodeRebuilds();
    const pipeline = this._pipelineMs();
    if (pipeline !== null) {
      this._log(
        `[LATENCY] T14 Format detected: w=${w}, pipeline=${pipeline}ms, total=${this._elapsed(this._actionStartAt)}`,
      );
    }
    this._events.emit('formatDetected', true);
    this._firstFrameCompleter?.complete();
    if (this._switchPending && this._switchCompleter?.isPending) {
      this._switchPending = false;
      this._switchCompleter.complete(true);
    }
  }

  private _onPlaying(playing: boolean): void {
    this._lastPlayerEventAt = Date.now();
    const pipeline = this._pipelineMs();
    if (playing && pipeline !== null) {
      this._log(
        `[LATENCY] T13 Player playing=true, pipeline=${pipeline}ms, total=${this._elapsed(this._actionStartAt)}`,
      );
    }
    this._log(`Player playing: ${playing}`);
    this._events.emit('playingChanged', playing);
  }

  private _onPosition(ms: number): void {
    this._lastPlayerEventAt = Date.now();
    if (this._firstPositionSeen || !(ms > 0)) return;
    this._firstPositionSeen = true;
    const pipeline = this._pipelineMs();
    if (pipeline !== null) {
      this._log(
        `[LATENCY] T15 First position >0: ${Math.floor(ms)}ms, pipeline=${pipeline}ms, total=${this._elapsed(this._actionStartAt)}`,
      );
    }
  }

  private _onVideoParams(player: MediaPlayer, params: VideoParams): void {
    this._lastPlayerEventAt = Date.now();
    const { width: w, height: h, pixelFormat } = params;
    if (w === null || w <= 0) return;
    const pipeline = this._pipelineMs();
    if (pipeline !== null) {
      this._log(`[LATENCY] T14.1 VideoParams: ${w}x${h}, pixelformat=${pixelFormat}, total=${pipeline}ms`);
    }
    // A software pixel format means a fallback only where a hardware decoder was there to try.
    if (
      pixelFormat === 'yuv420p' &&
      player.hardwareDecodingAvailable &&
      !this._swFallbackInProgress &&
      this._swFallbackCount < MAX_SW_FALLBACKS
    ) {
      const k = ++this._swFallbackCount;
      this._swFallbackInProgress = true;
      this._log(`Software fallback (yuv420p), auto-reconnect to restore hwdec (${k}/${MAX_SW_FALLBACKS})`);
      void this.switchWithReconnect({ isAutoRecovery: true }).finally(() => {
        this._swFallbackInProgress = false;
      });
    }
  }

  async waitFirstFrameDecoded(): Promise<boolean> {
    if (this._formatDetected) return true;
    try {
      const completer = this._firstFrameCompleter ?? new Deferred();
      this._firstFrameCompleter = completer;
      let timer: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([
        completer.promise,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS))),
      ]);
      if (timer !== null) clearTimeout(timer);
      if (this._firstFrameCompleter === completer) this._firstFrameCompleter = null;
      return this._formatDetected;
    } catch {
      return false;
    }
  }

  resetFormatDetection(): void {
    this._formatDetected = false;
    this._firstPositionSeen = false;
    this._lanes[0].forgetListeners();
    // A switch overtaken by a newer one never completes: its waiters learn that now.
    this._switchCompleter?.complete(false);
    this._switchCompleter = new Deferred<boolean>();
    this._switchPending = true;
  }

  async waitSwitchCompleted(timeoutMs: number): Promise<boolean> {
    const completer = this._switchCompleter;
    // Nothing armed: no switch is waiting for its stream (a switch to the current group sends nothing).
    if (!completer) return true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const result = await Promise.race([
      completer.promise,
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ]);
    if (timer !== null) clearTimeout(timer);
    return result;
  }

  async invalidatePlayersOnResume(): Promise<void> {
    if (!this.player && !this.player1) return;
    this._log('Invalidating players on resume (surface recycled in background)');
    await this._releasePlayers();
    this._events.emit('playersRecreated');
  }

  /**
   * Takes both players out of use at once, so nothing new reaches them, and disposes them; the
   * promise ends when both are gone and never rejects.
   */
  private async _releasePlayers(): Promise<void> {
    await Promise.all(this._lanes.map((lane) => lane.release()));
  }

  // ---------------------------------------------------------------------------------------------
  // Supervision

  private _startStallTimer(): void {
    this._stallDetector.start();
    this._stallTimer.start(STALL_CHECK_MS, () => {
      if (this._isConnected && !this._stallRecovering && this._stallDetector.isStalled()) {
        this._stallRecovering = true;
        this._log('Frame stall detected (WS half-open), forcing reconnect');
        this._stallTimer.cancel();
        void this._recoverFromStall();
        return;
      }
      this._checkDecodeStall();
    });
  }

  private _stopStallTimer(): void {
    this._stallTimer.cancel();
    this._stallDetector.reset();
  }

  private async _recoverFromStall(): Promise<void> {
    if (!this._url) {
      this._handleDisconnect();
      return;
    }
    await this.reconnect(hostOfUrl(this._url));
  }

  private _checkDecodeStall(): void {
    if (
      !this._isConnected ||
      this._stallRecovering ||
      this._decodeRebuildInProgress ||
      this._fullReconnecting ||
      this._switching ||
      !this.player
    ) {
      return;
    }
    if (this._stallDetector.isStalled() || !this._firstFrameReceived) return;
    if (this._pipelineResetAt === null || this._lastPlayerEventAt === null) return;
    const silence = Date.now() - Math.max(this._pipelineResetAt, this._lastPlayerEventAt);
    if (silence < DECODE_SILENCE_MS) return;
    if (this._decodeRebuildCount < MAX_DECODE_REBUILDS) {
      const k = ++this._decodeRebuildCount;
      this._decodeRebuildInProgress = true;
      this._log(
        `Decode stall detected (WS flowing, no player output for ${Math.floor(silence / 1000)}s), rebuilding pipeline (${k}/${MAX_DECODE_REBUILDS})`,
      );
      void this.switchWithReconnect({ isAutoRecovery: true }).finally(() => {
        this._decodeRebuildInProgress = false;
      });
      return;
    }
    if (!this._decodeRecoveryGivenUp) {
      this._decodeRecoveryGivenUp = true;
      this._log(`Decode stall persists after ${MAX_DECODE_REBUILDS} rebuilds, give up auto-recovery`);
    }
  }

  private _markPipelineReset(): void {
    this._pipelineResetAt = this._lastPlayerEventAt = Date.now();
  }

  private _resetDecodeRebuilds(): void {
    this._decodeRebuildCount = 0;
    this._decodeRecoveryGivenUp = false;
  }

  private _startStatsTimer(): void {
    this._lastByteCount = 0;
    this._lastMessageCount = 0;
    this._statsTimer.start(STATS_PERIOD_MS, () => {
      if (!this._isConnected || this._statsStartedAt === null) return;
      const fps = this._messageCount - this._lastMessageCount;
      const bytes = this._byteCount - this._lastByteCount;
      this._lastMessageCount = this._messageCount;
      this._lastByteCount = this._byteCount;
      const width = this.player?.width ?? 0;
      const height = this.player?.height ?? 0;
      if (width > 0) this._videoWidth = width;
      if (height > 0) this._videoHeight = height;
      const kbps = bytes < 1 ? 0 : bytes / 1024;
      this._events.emit('stats', { fps, kbps, width: this._videoWidth, height: this._videoHeight });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Rebuilds

  private _resetPipelineMarkers(): void {
    this._pipelineStartAt = Date.now();
    this._firstFrameReceived = false;
    this._firstFrameForwarded = false;
    this._formatDetected = false;
    this._firstPositionSeen = false;
    this._messageCount = 0;
    this._byteCount = 0;
    // Both, or the next statistics tick would report a negative rate.
    this._lastByteCount = 0;
    this._lastMessageCount = 0;
    this._statsStartedAt = Date.now();
    this._videoWidth = 0;
    this._videoHeight = 0;
    this._camera1FormatDetected = false;
  }

  /** A rebuilt pipeline starts afresh: markers, counters and the stall supervision's reference. */
  private _resetPipeline(options: { keepRecoveryCounts: boolean }): void {
    this._resetPipelineMarkers();
    if (!options.keepRecoveryCounts) {
      this._swFallbackCount = 0;
      this._resetDecodeRebuilds();
    }
    this._markPipelineReset();
  }

  /** The low-latency properties again, then fresh subscriptions, on each player in use. */
  private async _retunePlayers(): Promise<void> {
    for (const [camera, lane] of this._activeLanes.entries()) {
      await lane.applyLowLatencyProperties();
      this._listenCamera(camera === 0 ? 0 : 1);
    }
  }

  /** Opens the players on the running relays without waiting, each followed by its line. */
  private _reopenPlayersNow(lines: readonly [string, string]): void {
    this._activeLanes.forEach((lane, camera) => {
      const url = lane.url;
      if (!lane.player || url === null) return;
      this._openWithoutWaiting(lane.player, url);
      this._log(lines[camera]!);
    });
  }

  /**
   * Opens the players on the running relays one after the other, each followed by its line (read
   * once it is open); camera 1 only when given a line of its own. A failed open rejects.
   */
  private async _reopenPlayersInTurn(reopened: () => string, reopened1?: string): Promise<void> {
    const lines = [reopened, reopened1 === undefined ? undefined : () => reopened1];
    for (const [camera, lane] of this._activeLanes.entries()) {
      const line = lines[camera];
      const url = lane.url;
      if (line === undefined || !lane.player || url === null) continue;
      this._noteOpened(lane.player);
      await lane.player.open(url);
      this._log(line());
    }
  }

  async switchWithReconnect(options: { isAutoRecovery?: boolean } = {}): Promise<void> {
    const isAutoRecovery = options.isAutoRecovery ?? false;
    // The line keeps the form it had when the service could be disposed.
    if (!this._isConnected) {
      this._log(`switchWithReconnect skipped: disposed=false connected=${this._isConnected}`);
      return;
    }
    if (this._switching) {
      this._log('switchWithReconnect skipped: already in progress (duplicate switch_group OK)');
      return;
    }
    if (this._fullReconnecting) {
      this._log('switchWithReconnect skipped: full reconnect in progress');
      return;
    }
    if (this._lastFullReconnectAt !== null) {
      const since = Date.now() - this._lastFullReconnectAt;
      if (since < PROTECT_WINDOW_MS) {
        const wait = PROTECT_WINDOW_MS - since;
        this._log(
          `switchWithReconnect: within full-reconnect protect window, defer ${Math.floor(wait)}ms then rebuild`,
        );
        this._switching = true;
        await delay(wait);
        this._switching = false;
        if (!this._isConnected || this._fullReconnecting) {
          this._log(
            `switchWithReconnect aborted after defer: disposed=false connected=${this._isConnected} reconnecting=${this._fullReconnecting}`,
          );
          return;
        }
      }
    }

    this._switching = true;
    this._log(`[LATENCY] switchWithReconnect starting, total=${this._elapsed(this._actionStartAt)}`);
    let generation = this._generation;
    const overtaken = (): boolean => this._generation !== generation || !this._isConnected;
    try {
      await this._recreatePlayers();
      if (overtaken()) return this._switchOvertaken();

      // The old socket closes and settles first; the service stays connected through the switch.
      this._statsTimer.cancel();
      this._cancelWsSubscription();
      const old = this.channel;
      if (old) {
        try {
          old.close();
          await delay(SWITCH_CLOSE_SETTLE_MS);
          this._log('WebSocket connection fully closed before reconnect');
        } catch (error) {
          this._log('Error closing WebSocket: ' + describeError(error));
        }
        if (this.channel === old) this.channel = null;
      }
      if (overtaken()) return this._switchOvertaken();

      this._takeDown({ socket: false, supervision: false });
      // An automatic rebuild keeps the counts that limit it; a user's switch starts them afresh.
      this._resetPipeline({ keepRecoveryCounts: isAutoRecovery });

      const url = this._url;
      let channel: WebSocketChannel | null = null;
      try {
        if (!url) throw new Error('no stream address to reopen');
        const opened = this._ws.open(url, { pingIntervalMs: KEEPALIVE_PING_MS });
        channel = opened;
        this.channel = opened;
        await withTimeout(
          opened.ready,
          SWITCH_HANDSHAKE_LIMIT_MS,
          'WebSocket reconnect timeout after 3 seconds',
          () => opened.close(),
        );
      } catch (error) {
        if (overtaken()) {
          if (channel) this._dropLateChannel(channel);
          return this._switchOvertaken();
        }
        this._log('WebSocket reconnect failed: ' + describeError(error));
        this._isConnected = false;
        this._closeChannel();
        this._stopStallTimer();
        for (const camera of this._activeLanes.keys()) this._listenCamera(camera === 0 ? 0 : 1);
        this._events.emit('connectionChanged', false);
        return;
      }
      if (overtaken() || this.channel !== channel) {
        this._dropLateChannel(channel);
        return this._switchOvertaken();
      }
      this._log(`[LATENCY] WS reconnected for switch, total=${this._elapsed(this._actionStartAt)}`);

      this._startReceiving();
      generation = this._generation;
      this._stallRecovering = false;
      await this._retunePlayers();
      if (overtaken()) return this._switchOvertaken();
      await this._startHttpRelay();
      if (overtaken()) return this._switchOvertaken();
      this._startStatsTimer();
      this._startStallTimer();

      await this._reopenPlayersInTurn(
        () => `[LATENCY] switchWithReconnect: player reopened, total=${this._elapsed(this._actionStartAt)}`,
        'switchWithReconnect: Camera1 player reopened',
      );
    } catch (error) {
      this._log('switchWithReconnect error: ' + describeError(error));
    } finally {
      this._switching = false;
    }
  }

  /** A `disconnect` ran while the switch waited: it owns the state now. */
  private _switchOvertaken(): void {
    this._log('switchWithReconnect abandoned: disconnected meanwhile');
  }

  private async _recreatePlayers(): Promise<void> {
    await this._releasePlayers();
    for (const lane of this._activeLanes) lane.createPlayer();
    this._log(
      `[LATENCY] Players recreated for switch (fresh surface), total=${this._elapsed(this._actionStartAt)}`,
    );
    this._events.emit('playersRecreated');
  }

  async forceRecreatePlayers(): Promise<void> {
    if (this._switching) {
      this._log('forceRecreatePlayers skipped: switch already in progress');
      return;
    }
    this._log('forceRecreatePlayers: recreating player for fresh stream');
    await this._recreatePlayers();
    this._resetDecodeRebuilds();
    this._markPipelineReset();
    await this._retunePlayers();
    // Camera 1 waits for the `openPlayer` that follows, which opens both.
    await this._reopenPlayersInTurn(() => 'forceRecreatePlayers: player reopened');
  }

  async restartPlayer(): Promise<void> {
    if (!this.player || !this._isConnected) return;
    this._log('Restarting player (app resumed)');
    for (const lane of this._activeLanes) {
      if (!lane.player) continue;
      lane.unsubscribe();
      await lane.stopForRestart();
    }
    this._stopHttpRelay();
    this._resetPipeline({ keepRecoveryCounts: false });
    await this._retunePlayers();
    await this._startHttpRelay();
    this._reopenPlayersNow(['Player reopened after resume', 'Camera1 player reopened after resume']);
  }
}
