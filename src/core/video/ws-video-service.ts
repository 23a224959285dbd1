import type { LoopbackHttpServer } from '../ports/loopback-http-server.ts';
import type { MediaPlayer, MediaPlayerFactory, VideoOutput } from '../ports/media-player.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { WebSocketChannel, WebSocketClient } from '../ports/websocket-client.ts';
import { describeError } from '../utils/async.ts';
import { Emitter } from '../utils/emitter.ts';
import { Helpers } from '../utils/helpers.ts';
import type { StreamRelay } from './stream-relay.ts';
import type { VideoService, VideoServiceEvents } from './video-service.ts';
import { CONNECT_HANDSHAKE_MS, CONNECT_HANDSHAKE_TIMEOUT, VideoPipeline } from './video-pipeline.ts';
import { VideoRebuilds } from './video-rebuilds.ts';

export { MPV_LOW_LATENCY_PROPERTIES, relayUrl } from './camera-lane.ts';

export const VIDEO_PORT = 8080;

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

/** The lines of a player opened on its relay, per camera. */
const OPENED_LINES: readonly [(url: string, total: string) => string, (url: string) => string] = [
  (url, total) => `[LATENCY] T10 Player opened: ${url}, total=${total}`,
  (url) => `[LATENCY] Camera1 player opened: ${url}`,
];

/**
 * One live video source from the headset to the screen: a WebSocket client whose binary messages
 * are demultiplexed to one lane per camera (relay, player, output); supervised for half-open
 * sockets and stuck decoders (`StallSupervision`), and rebuilt in place on group switches and
 * recoveries (`VideoRebuilds`), all over one `VideoPipeline`. This class is the connect, the
 * disconnect and the players' life around a stream; `_connecting` keeps one connect at a time.
 */
export class WsVideoService implements VideoService {
  private readonly _events = new Emitter<VideoServiceEvents>('WsVideoService');
  private readonly _p: VideoPipeline;
  private readonly _rebuilds: VideoRebuilds;
  private _connecting = false;
  /** `ensurePlayerReady` at work; a connect waits for it before it touches the players. */
  private _playerPreparation: Promise<void> | null = null;

  constructor(options: WsVideoServiceOptions) {
    this._p = new VideoPipeline({
      webSocketClient: options.webSocketClient,
      httpServer: options.httpServer,
      playerFactory: options.playerFactory,
      closeAccessUnits: options.closeAccessUnits ?? true,
      log: options.log ?? ((text) => void Helpers.log('WsVideoService', text)),
      events: this._events,
      recoveries: {
        recoverHalfOpen: () => this._recoverFromStall(),
        rebuild: () => this.switchWithReconnect({ isAutoRecovery: true }),
      },
    });
    this._rebuilds = new VideoRebuilds(this._p, VIDEO_PORT);
  }

  on<K extends keyof VideoServiceEvents>(
    event: K,
    handler: (value: VideoServiceEvents[K]) => void,
  ): Subscription {
    return this._events.on(event, handler);
  }

  /** Two cameras share the socket (the KT410 family). */
  get dualCamera(): boolean {
    return this._p.dualCamera;
  }
  set dualCamera(dual: boolean) {
    this._p.dualCamera = dual;
  }

  get isConnected(): boolean {
    return this._p.isConnected;
  }

  /** The socket now in use; after its end, until it is cleaned up. */
  get channel(): WebSocketChannel | null {
    return this._p.channel;
  }

  get isPlaying(): boolean {
    return this.player?.playing ?? false;
  }

  get player(): MediaPlayer | null {
    return this._p.lanes[0].player;
  }

  get player1(): MediaPlayer | null {
    return this._p.lanes[1].player;
  }

  get controller(): VideoOutput | null {
    return this._p.lanes[0].output;
  }

  get controller1(): VideoOutput | null {
    return this._p.lanes[1].output;
  }

  /**
   * The camera-0 player was opened on an earlier stream and left without its socket (after the
   * wrist cameras, a stop or a disconnect); a new stream is better decoded on a fresh one.
   */
  get hasStalePlayer(): boolean {
    return !this._p.isConnected && this.player !== null && this.player === this._p.openedPlayer;
  }

  /** Camera-0 and camera-1 relay, for diagnostics and tests. */
  get relays(): readonly [StreamRelay, StreamRelay] {
    return [this._p.lanes[0].relay, this._p.lanes[1].relay];
  }

  /** Binary messages and bytes since the socket was last (re)opened. */
  get received(): { messages: number; bytes: number } {
    return { messages: this._p.stats.messageCount, bytes: this._p.stats.byteCount };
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
    this._p.picture.actionStartAt = Date.now();
  }

  private async _connect(url: string, force: boolean): Promise<void> {
    if (force && this._p.isConnected) this._p.takeDown({ socket: true });
    if (this._p.isConnected) return;
    if (this._connecting) {
      this._p.log('connect skipped: another connect already in progress');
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
    const p = this._p;
    let generation = p.generation;
    p.url = url;
    p.log('Connecting to ' + url);
    const channel = p.open(url);
    // Overtaken by a disconnect or another open, or (once connected) the socket already ended.
    let mustStayConnected = false;
    const superseded = (): boolean =>
      p.generation !== generation || p.channel !== channel || (mustStayConnected && !p.isConnected);
    try {
      try {
        await p.handshake(channel, CONNECT_HANDSHAKE_MS, CONNECT_HANDSHAKE_TIMEOUT);
      } catch (error) {
        if (superseded()) return p.dropLateChannel(channel);
        throw error;
      }
      if (superseded()) return p.dropLateChannel(channel);

      p.isConnected = true;
      mustStayConnected = true;
      p.supervision.stallRecovering = false;
      p.log('Connected to ' + url);
      p.startReceiving();
      generation = p.generation;
      p.supervision.start();

      if (this._playerPreparation) {
        await this._playerPreparation;
        if (superseded()) return;
      }
      const [main, second] = p.lanes;
      if (!main.player) {
        await p.setupPlayers();
      } else {
        p.listenCamera(0);
        await main.applyLowLatencyProperties();
      }
      if (superseded()) return;
      if (p.dualCamera && !second.player) {
        second.createPlayer();
        p.listenCamera(1);
        await second.applyLowLatencyProperties();
        if (superseded()) return;
      }
      await p.startRelays();
      if (superseded()) return;
      p.stats.start();
      this._events.emit('connectionChanged', true);
    } catch (error) {
      if (superseded()) return p.dropLateChannel(channel);
      p.log('Connection failed: ' + describeError(error));
      p.isConnected = false;
      this._events.emit('connectionChanged', false);
      // Nothing of a failed connect may keep running: supervision and half-bound relays included.
      p.takeDown({ socket: true, newGeneration: true });
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this._p.takeDown({ socket: true, newGeneration: true, unsubscribePlayers: true, relays: false });
    // The players stop before their relays go, so that they do not read an ended stream first.
    for (const lane of this._p.lanes) await lane.stopPlayer();
    this._p.stopRelays();
    this._events.emit('connectionChanged', false);
    this._p.log('Disconnected');
  }

  reconnect(host: string): Promise<boolean> {
    return this._rebuilds.reconnect(host);
  }

  async prepareFreshConnect(): Promise<void> {
    if (this._connecting) return;
    if (this._p.isConnected) this._p.takeDown({ socket: true });
    if (this.player || this.player1) {
      await this._p.releasePlayers();
      this._events.emit('playersRecreated');
    }
    this._p.supervision.stop();
  }

  private async _recoverFromStall(): Promise<void> {
    const url = this._p.url;
    if (!url) {
      this._p.handleSocketEnd();
      return;
    }
    await this.reconnect(hostOfUrl(url));
  }

  // ---------------------------------------------------------------------------------------------
  // Players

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
      this._p.log('Replacing the player left from an earlier stream');
      // The old players settle and go in the background: a preview starting now need not wait.
      void this._p.releasePlayers();
      this._events.emit('playersRecreated');
    }
    if (this.player) return;
    await this._p.setupPlayers();
    this._p.log('Player pre-created for low-latency preview');
  }

  openPlayer(): void {
    const p = this._p;
    p.picture.opened();
    p.supervision.resetRecoveryCounts();
    p.supervision.markPipelineReset();
    p.activeLanes.forEach((lane, camera) => {
      const url = lane.url;
      if (!lane.player || url === null) return;
      p.openWithoutWaiting(lane.player, url);
      p.log(camera === 0 ? OPENED_LINES[0](url, p.picture.total) : OPENED_LINES[1](url));
    });
  }

  waitFirstFrameDecoded(): Promise<boolean> {
    return this._p.picture.waitFirstFrameDecoded();
  }

  resetFormatDetection(): void {
    this._p.picture.resetFormatDetection(this._p.lanes[0]);
  }

  waitSwitchCompleted(timeoutMs: number): Promise<boolean> {
    return this._p.picture.waitSwitchCompleted(timeoutMs);
  }

  async invalidatePlayersOnResume(): Promise<void> {
    if (!this.player && !this.player1) return;
    this._p.log('Invalidating players on resume (surface recycled in background)');
    await this._p.releasePlayers();
    this._events.emit('playersRecreated');
  }

  // ---------------------------------------------------------------------------------------------
  // Rebuilds in place

  switchWithReconnect(options: { isAutoRecovery?: boolean } = {}): Promise<void> {
    return this._rebuilds.switchWithReconnect(options);
  }

  forceRecreatePlayers(): Promise<void> {
    return this._rebuilds.forceRecreatePlayers();
  }

  restartPlayer(): Promise<void> {
    return this._rebuilds.restartPlayer();
  }
}
