import type { LoopbackHttpServer } from '../ports/loopback-http-server.ts';
import type { MediaPlayer, MediaPlayerFactory } from '../ports/media-player.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { WebSocketChannel, WebSocketClient } from '../ports/websocket-client.ts';
import { describeError, withTimeout } from '../utils/async.ts';
import type { Emitter } from '../utils/emitter.ts';
import { CameraLane, LANE_TEXTS } from './camera-lane.ts';
import { PictureWatch } from './picture-watch.ts';
import { StallSupervision, type SupervisionActions } from './stall-supervision.ts';
import { StreamStats } from './stream-stats.ts';
import type { VideoServiceEvents } from './video-service.ts';

const KEEPALIVE_PING_MS = 15_000;
const CHANNEL_CLEANUP_MS = 100;

/** How long a connect, the first or a full reconnect, waits for the headset's handshake. */
export const CONNECT_HANDSHAKE_MS = 5000;
export const CONNECT_HANDSHAKE_TIMEOUT = 'WebSocket connection timeout after 5 seconds';

/** Which parts `takeDown` takes down besides the statistics timer and the relays. */
export interface TakeDown {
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

export interface VideoPipelineOptions {
  webSocketClient: WebSocketClient;
  httpServer: LoopbackHttpServer;
  playerFactory: MediaPlayerFactory;
  closeAccessUnits: boolean;
  log: (text: string) => void;
  events: Emitter<VideoServiceEvents>;
  /** What the supervision does about a fault: the service's rebuild flows. */
  recoveries: SupervisionActions;
}

/**
 * The way a stream takes, shared by the connect and every rebuild flow: the socket whose binary
 * messages are demultiplexed to one lane per camera (relay, player, output), the one teardown
 * sequence, and the steps that set players up, tune, open and release them.
 *
 * Everything runs on one event loop. `generation` makes an old socket's events inert and lets a
 * flow that was overtaken (by a disconnect, say) drop what it was doing; `isSwitching` and
 * `isFullReconnecting` keep one of each rebuild running at a time.
 */
export class VideoPipeline {
  readonly lanes: readonly [CameraLane, CameraLane];
  readonly stats: StreamStats;
  readonly supervision: StallSupervision;
  readonly picture: PictureWatch;
  readonly log: (text: string) => void;
  readonly events: Emitter<VideoServiceEvents>;
  /** Two cameras share the socket, each payload led by its camera's index byte. */
  dualCamera = false;
  channel: WebSocketChannel | null = null;
  url: string | null = null;
  isConnected = false;
  generation = 0;
  isSwitching = false;
  isFullReconnecting = false;
  /** The camera-0 player that has been given a stream to read; a new player has not. */
  openedPlayer: MediaPlayer | null = null;
  private _subscription: Subscription | null = null;
  private readonly _ws: WebSocketClient;

  constructor(options: VideoPipelineOptions) {
    this._ws = options.webSocketClient;
    this.log = options.log;
    this.events = options.events;
    const lane = (camera: 0 | 1): CameraLane =>
      new CameraLane({
        httpServer: options.httpServer,
        playerFactory: options.playerFactory,
        texts: LANE_TEXTS[camera],
        log: options.log,
        closeAccessUnits: options.closeAccessUnits,
        onOutputChanged: () => options.events.emit('outputsChanged'),
      });
    this.lanes = [lane(0), lane(1)];
    this.stats = new StreamStats(options.events, this);
    this.supervision = new StallSupervision(this, options.recoveries, options.log);
    this.picture = new PictureWatch(options.events, this.stats, this.supervision, options.log);
  }

  get player(): MediaPlayer | null {
    return this.lanes[0].player;
  }

  get isRebuilding(): boolean {
    return this.isFullReconnecting || this.isSwitching;
  }

  get firstFrameReceived(): boolean {
    return this.picture.firstFrameReceived;
  }

  /** The lanes the stream feeds: camera 1 only while two cameras share the socket. */
  get activeLanes(): readonly CameraLane[] {
    return this.dualCamera ? this.lanes : [this.lanes[0]];
  }

  // --- The socket -----------------------------------------------------------------------------

  /** Opens a socket to `url`; it becomes the current channel. */
  open(url: string): WebSocketChannel {
    const channel = this._ws.open(url, { pingIntervalMs: KEEPALIVE_PING_MS });
    this.channel = channel;
    return channel;
  }

  /** Waits at most `limitMs` for `channel`'s handshake; past that the channel is closed and this fails. */
  handshake(channel: WebSocketChannel, limitMs: number, timeoutText: string): Promise<void> {
    return withTimeout(channel.ready, limitMs, timeoutText, () => channel.close());
  }

  /** The current channel's messages go to the lanes from now on, under a new generation. */
  startReceiving(): void {
    this.cancelSubscription();
    this.stats.restart();
    const generation = ++this.generation;
    const channel = this.channel;
    if (!channel) return;
    this._subscription = channel.listen({
      onMessage: (data) => {
        if (generation === this.generation) this._onSocketMessage(data);
      },
      onEnd: () => {
        if (generation !== this.generation) return;
        this.log('WebSocket disconnected');
        this.handleSocketEnd();
      },
      onError: (error) => {
        if (generation !== this.generation) return;
        this.log('WebSocket error: ' + describeError(error));
        this.handleSocketEnd();
      },
    });
  }

  /** One camera's payload, or with two cameras the camera index byte first. */
  private _onSocketMessage(data: Uint8Array | string): void {
    if (typeof data === 'string') return;
    // The transport hands over bytes nobody else holds, so payloads are views, not copies.
    this.stats.count(data.length);
    if (!this.dualCamera) {
      this._route(0, data);
      return;
    }
    if (data.length === 0) return;
    const camera = data[0];
    if (camera === 0 || camera === 1) this._route(camera, data.subarray(1));
  }

  private _route(camera: 0 | 1, payload: Uint8Array): void {
    this.stats.countPicture(camera);
    this.supervision.onFrame();
    const relay = this.lanes[camera].relay;
    if (camera === 1) {
      relay.route(payload);
      return;
    }
    this.picture.payloadArrived(payload.length);
    if (relay.route(payload)) this.picture.payloadForwarded();
  }

  /** The socket ended by itself. */
  handleSocketEnd(): void {
    this.isConnected = false;
    this.events.emit('connectionChanged', false);
    this.takeDown({ socket: false });
    const channel = this.channel;
    if (!channel) return;
    try {
      channel.close();
      setTimeout(() => {
        if (this.channel === channel) this.channel = null;
        this.log('WebSocket connection fully cleaned up');
      }, CHANNEL_CLEANUP_MS);
    } catch {
      if (this.channel === channel) this.channel = null;
    }
  }

  cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  closeChannel(): void {
    const channel = this.channel;
    this.channel = null;
    try {
      channel?.close();
    } catch {
      // Close errors are of no interest: the socket is being abandoned either way.
    }
  }

  /** A socket whose connect was overtaken: closed unless it is still the current one. */
  dropLateChannel(channel: WebSocketChannel): void {
    if (this.channel === channel) return;
    try {
      channel.close();
    } catch {
      // Closing an abandoned socket cannot fail in a way worth reporting.
    }
  }

  /**
   * The one way down, in its fixed order: statistics, supervision, the socket, the players'
   * subscriptions, the relays. Every flow that drops or rebuilds the pipeline takes it, each as far
   * as it needs; the players themselves stay.
   */
  takeDown(parts: TakeDown): void {
    this.stats.cancel();
    if (parts.supervision ?? true) this.supervision.stop();
    if (parts.newGeneration === true) this.generation++;
    if (parts.socket) {
      this.cancelSubscription();
      this.closeChannel();
      this.isConnected = false;
    }
    if (parts.unsubscribePlayers === true) for (const lane of this.lanes) lane.unsubscribe();
    if (parts.relays ?? true) this.stopRelays();
  }

  async startRelays(): Promise<void> {
    await Promise.all(this.activeLanes.map((lane) => lane.relay.start()));
  }

  stopRelays(): void {
    for (const lane of this.lanes) lane.relay.stop();
  }

  // --- The players ----------------------------------------------------------------------------

  /** A new player on each lane in use, listened to and tuned. */
  async setupPlayers(): Promise<void> {
    for (const [camera, lane] of this.activeLanes.entries()) {
      lane.createPlayer();
      this.listenCamera(camera === 0 ? 0 : 1);
      await lane.applyLowLatencyProperties();
    }
  }

  listenCamera(camera: 0 | 1): void {
    this.picture.listen(camera, this.lanes[camera]);
  }

  /** The low-latency properties again, then fresh subscriptions, on each player in use. */
  async retunePlayers(): Promise<void> {
    for (const [camera, lane] of this.activeLanes.entries()) {
      await lane.applyLowLatencyProperties();
      this.listenCamera(camera === 0 ? 0 : 1);
    }
  }

  /**
   * Takes both players out of use at once, so nothing new reaches them, and disposes them; the
   * promise ends when both are gone and never rejects.
   */
  async releasePlayers(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.release()));
  }

  /** Fresh players on the lanes in use, for a new surface. */
  async recreatePlayers(): Promise<void> {
    await this.releasePlayers();
    for (const lane of this.activeLanes) lane.createPlayer();
    this.log(`[LATENCY] Players recreated for switch (fresh surface), total=${this.picture.total}`);
    this.events.emit('playersRecreated');
  }

  /** A failed open shows up as no picture, which supervision handles; it is only logged here. */
  openWithoutWaiting(player: MediaPlayer, url: string): void {
    this.noteOpened(player);
    player.open(url).catch((error: unknown) => {
      this.log('Player open failed: ' + describeError(error));
    });
  }

  noteOpened(player: MediaPlayer): void {
    if (player === this.player) this.openedPlayer = player;
  }

  /** Opens the players on the running relays without waiting, each followed by its line. */
  reopenPlayersNow(lines: readonly [string, string]): void {
    this.activeLanes.forEach((lane, camera) => {
      const url = lane.url;
      if (!lane.player || url === null) return;
      this.openWithoutWaiting(lane.player, url);
      this.log(lines[camera]!);
    });
  }

  /**
   * Opens the players on the running relays one after the other, each followed by its line (read
   * once it is open); camera 1 only when given a line of its own. A failed open rejects.
   */
  async reopenPlayersInTurn(reopened: () => string, reopened1?: string): Promise<void> {
    const lines = [reopened, reopened1 === undefined ? undefined : () => reopened1];
    for (const [camera, lane] of this.activeLanes.entries()) {
      const line = lines[camera];
      const url = lane.url;
      if (line === undefined || !lane.player || url === null) continue;
      this.noteOpened(lane.player);
      await lane.player.open(url);
      this.log(line());
    }
  }

  /** A rebuilt pipeline starts afresh: markers, counters and the stall supervision's reference. */
  resetPipeline(options: { keepRecoveryCounts: boolean }): void {
    this.picture.restart();
    this.stats.restartWithBaseline();
    if (!options.keepRecoveryCounts) this.supervision.resetRecoveryCounts();
    this.supervision.markPipelineReset();
  }
}
