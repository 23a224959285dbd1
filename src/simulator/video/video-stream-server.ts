import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { silentLog, type SimLog } from '../log.ts';
import { TimerGroup } from '../timers.ts';
import type { VideoClip } from './clip-cache.ts';

/** One access unit sent to one client, for measurements. */
export interface SentFrame {
  /** Which video server sent it. */
  server: string;
  clientId: number;
  /** Camera index (0 or 1); 0 on single-camera streams. */
  camera: 0 | 1;
  /** The frame number drawn into the picture (index within its clip). */
  frameNumber: number;
  /** The stream tag drawn into the picture. */
  tag: number;
  keyFrame: boolean;
  /** Bytes of the WebSocket message. */
  bytes: number;
  /** `performance.now()` when the message was handed to the socket. */
  sentAt: number;
  /** Wall clock of the same moment, epoch milliseconds with fractions. */
  sentAtEpochMs: number;
}

export interface VideoStreamServerOptions {
  /** For logs and events, e.g. "headset" or "wrist-left". */
  name: string;
  host: string;
  port: number;
  fps: number;
  /** Each message starts with a camera-index byte (two cameras multiplexed on one socket). */
  indexed: boolean;
  log?: SimLog;
}

interface Client {
  id: number;
  socket: WebSocket;
  /** Next frame to send; undefined until the client got its first key frame. */
  cursor: number | undefined;
  /** Sends nothing any more (a half-open connection). */
  silent: boolean;
  /** Skips frames until the next key frame (after a backlog). */
  waitForKey: boolean;
}

/** Socket backlog above which a client skips frames until the next key frame. */
const BACKLOG_LIMIT = 4 << 20;
const EOS_AND_EOB = Buffer.from([0, 0, 1, 0x48, 0x01, 0, 0, 1, 0x4a, 0x01]);

/**
 * A camera's WebSocket video server: one binary message per access unit, paced at the frame rate.
 * Every client starts at once at a key frame (with its parameter sets) and follows its own place
 * in the loop; a change of content restarts every client at a key frame of the new content.
 */
export class VideoStreamServer extends EventEmitter<{
  frame: [SentFrame];
  connection: [number];
  close: [number];
}> {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  private readonly _fps: number;
  private readonly _indexed: boolean;
  private readonly _log: SimLog;
  private readonly _timers = new TimerGroup();
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private _http: Server | null = null;
  private _wantListening = false;
  private _refusingUntil = 0;
  private _cancelReopen: () => void = () => {};
  private readonly _clients = new Map<number, Client>();
  private _nextClient = 1;
  /** The clips streamed now, one per camera; null while nothing is streamed. */
  private _content: readonly VideoClip[] | null = null;
  private _tick = 0;
  private _tickStartedAt = 0;
  private _cancelTick: () => void = () => {};
  private _halfOpenNext = 0;
  /** Upgrade requests still to be left unanswered, and the connections held that way. */
  private _stallHandshakesNext = 0;
  private readonly _stalled = new Set<Duplex>();
  private _undecodable = false;
  private _closed = false;

  constructor(options: VideoStreamServerOptions) {
    super();
    this.name = options.name;
    this.host = options.host;
    this.port = options.port;
    this._fps = options.fps;
    this._indexed = options.indexed;
    this._log = options.log ?? silentLog;
  }

  /** The port asked for, or while listening on port 0 the one the system picked. */
  get boundPort(): number {
    const address = this._http?.address();
    return typeof address === 'object' && address !== null ? address.port : this.port;
  }

  get url(): string {
    return `ws://${this.host}:${this.boundPort}/`;
  }

  get listening(): boolean {
    return this._http !== null;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  // ---- listening ----

  /** Accepts connections from now on (unless refusing for a while); resolves once bound. */
  async listen(): Promise<void> {
    this._wantListening = true;
    if (Date.now() < this._refusingUntil) return;
    await this._bind();
  }

  private async _bind(): Promise<void> {
    if (this._http !== null || this._closed) return;
    const http = createServer((_request, response) => {
      response.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
      response.end('This port serves video over WebSocket.\n');
    });
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this._stallHandshakesNext > 0) {
        this._stallHandshakesNext -= 1;
        this._log(`${this.name} video: handshake left unanswered by a fault`);
        this._stalled.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => this._stalled.delete(socket));
        return;
      }
      this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
    });
    this._http = http;
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen({ host: this.host, port: this.port, exclusive: true }, () => {
          http.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (this._http === http) this._http = null;
      throw new Error(`cannot listen on ${this.host}:${this.port}: ${(error as Error).message}`);
    }
    http.on('error', (error) => this._log(`${this.name} video: ${error.message}`));
    this._log(`${this.name} video listening on ${this.url}`);
  }

  /** Stops accepting connections and ends every video socket. */
  async unlisten(): Promise<void> {
    this._wantListening = false;
    await this._unbind();
    this.closeClients(1001, 'network down');
  }

  /** Closes the listening socket; open video sockets are left to the caller. */
  private async _unbind(): Promise<void> {
    const http = this._http;
    if (http === null) return;
    this._http = null;
    // close() reports only once every connection has ended; the port itself is free a turn later.
    http.close();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  private _accept(socket: WebSocket): void {
    const client: Client = {
      id: this._nextClient++,
      socket,
      cursor: undefined,
      silent: false,
      waitForKey: false,
    };
    if (this._halfOpenNext > 0) {
      this._halfOpenNext -= 1;
      client.silent = true;
      this._log(`${this.name} video client ${client.id} connected; kept half-open by a fault`);
    } else {
      this._log(`${this.name} video client ${client.id} connected`);
    }
    this._clients.set(client.id, client);
    socket.on('close', () => {
      this._clients.delete(client.id);
      this._log(`${this.name} video client ${client.id} gone`);
      this.emit('close', client.id);
    });
    socket.on('error', (error) => this._log(`${this.name} video client ${client.id}: ${error.message}`));
    // The app never sends on this socket; anything it does send is ignored.
    this.emit('connection', client.id);
    this._start(client);
  }

  // ---- content ----

  /** What is streamed: one clip per camera (two when indexed), or null for nothing. */
  setContent(clips: readonly VideoClip[] | null): void {
    if (clips !== null && clips.length !== (this._indexed ? 2 : 1)) {
      throw new Error(
        `${this.name}: ${clips.length} clips for a ${this._indexed ? 'two' : 'one'}-camera stream`,
      );
    }
    this._content = clips;
    for (const client of this._clients.values()) {
      client.cursor = undefined;
      this._start(client);
    }
    if (clips === null) {
      this._cancelTick();
      this._cancelTick = () => {};
    } else {
      this._ensureTicking();
    }
  }

  /** Sends the first frame of a client (or of new content) at once: the latest key frame. */
  private _start(client: Client): void {
    const content = this._content;
    if (content === null || client.silent) return;
    const clip = content[0]!;
    client.cursor = clip.keyFrameAtOrBefore(this._tick % clip.frames);
    client.waitForKey = false;
    this._sendFrame(client);
  }

  private _ensureTicking(): void {
    if (this._content === null || this._closed) return;
    this._cancelTick();
    this._tickStartedAt = performance.now();
    const interval = 1000 / this._fps;
    let n = 0;
    const schedule = (): void => {
      n += 1;
      // Timed against the start, so the rate does not drift with timer lateness.
      const due = this._tickStartedAt + n * interval - performance.now();
      this._cancelTick = this._timers.after(due, () => {
        this._tick += 1;
        for (const client of this._clients.values()) this._sendFrame(client);
        schedule();
      });
    };
    schedule();
  }

  private _sendFrame(client: Client): void {
    const content = this._content;
    if (content === null || client.silent || client.cursor === undefined) return;
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    const clip = content[0]!;
    const index = client.cursor % clip.frames;
    if (socket.bufferedAmount > BACKLOG_LIMIT) client.waitForKey = true;
    if (client.waitForKey) {
      if (!clip.isKeyFrame(index) || socket.bufferedAmount > BACKLOG_LIMIT) {
        client.cursor = index + 1;
        return;
      }
      client.waitForKey = false;
    }
    content.forEach((cameraClip, camera) => {
      const cam = camera as 0 | 1;
      let message: Buffer;
      if (this._undecodable)
        message = undecodableMessage(cameraClip.accessUnits[index]!.length, this._indexed ? cam : null);
      else message = this._indexed ? cameraClip.indexed(index, cam) : cameraClip.accessUnits[index]!;
      socket.send(message, { binary: true });
      const sentAt = performance.now();
      this.emit('frame', {
        server: this.name,
        clientId: client.id,
        camera: cam,
        frameNumber: index,
        tag: cameraClip.tag,
        keyFrame: cameraClip.isKeyFrame(index),
        bytes: message.length,
        sentAt,
        sentAtEpochMs: performance.timeOrigin + sentAt,
      });
    });
    client.cursor = index + 1;
  }

  /** Ends every open video socket, and every connection whose handshake a fault holds. */
  closeClients(code: number, reason: string): void {
    for (const client of this._clients.values()) client.socket.close(code, reason);
    for (const socket of this._stalled) socket.destroy();
  }

  // ---- faults ----

  /** The port refuses connections for `ms`; with `dropClients` the open sockets end too. */
  refuseConnections(ms: number, dropClients = true): void {
    this._refusingUntil = Date.now() + ms;
    this._log(`${this.name} video refuses connections for ${ms} ms`);
    void this._unbind();
    if (dropClients) {
      for (const client of this._clients.values()) client.socket.terminate();
    }
    this._cancelReopen();
    this._cancelReopen = this._timers.after(ms, () => {
      this._refusingUntil = 0;
      if (this._wantListening) this._bind().catch((error: Error) => this._log(error.message));
    });
  }

  /** Open sockets stay open but receive nothing more (half-open); new ones are served. */
  silenceCurrentClients(): void {
    for (const client of this._clients.values()) client.silent = true;
    this._log(`${this.name} video: ${this._clients.size} client(s) now half-open`);
  }

  /** The next `count` connections are accepted but never sent anything. */
  halfOpenNextConnections(count: number): void {
    this._halfOpenNext = Math.max(0, count);
  }

  /** The next `count` connections are taken but their WebSocket handshake is never answered. */
  stallNextHandshakes(count: number): void {
    this._stallHandshakesNext = Math.max(0, count);
  }

  /**
   * While on, every message carries bytes no decoder can use (slices that name a missing picture
   * parameter set); the messages keep flowing. Off again, clients restart at a key frame.
   */
  setUndecodable(on: boolean): void {
    if (this._undecodable === on) return;
    this._undecodable = on;
    this._log(`${this.name} video undecodable: ${String(on)}`);
    if (!on) for (const client of this._clients.values()) this._start(client);
  }

  /** The stream ends: end-of-bitstream units go out, then the sockets close (or go silent). */
  endStream(closeSockets = true): void {
    for (const client of this._clients.values()) {
      if (client.socket.readyState === client.socket.OPEN && !client.silent) {
        const cameras: (0 | 1 | null)[] = this._indexed ? [0, 1] : [null];
        for (const camera of cameras) {
          client.socket.send(
            camera === null ? EOS_AND_EOB : Buffer.concat([Buffer.from([camera]), EOS_AND_EOB]),
          );
        }
      }
      client.silent = true;
      if (closeSockets) client.socket.close(1000, 'stream ended');
    }
    this._log(`${this.name} video stream ended`);
  }

  /** Closes the port, every socket and timer. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._timers.stop();
    for (const client of this._clients.values()) client.socket.terminate();
    this._clients.clear();
    await this._unbind();
    this._wss.close();
  }
}

/**
 * A message of `size` bytes: a slice header that names picture parameter set 63, which no stream
 * defines, followed by filler without zero bytes (so no start code appears inside).
 */
function undecodableMessage(size: number, camera: 0 | 1 | null): Buffer {
  const prefix = camera === null ? 0 : 1;
  const length = Math.max(16, Math.min(size, 8192)) + prefix;
  const message = Buffer.alloc(length, 0x5a);
  let at = 0;
  if (camera !== null) message[at++] = camera;
  // start code, TRAIL_R header, first_slice_segment_in_pic_flag = 1, slice_pic_parameter_set_id = 63
  for (const byte of [0, 0, 1, 0x02, 0x01, 0x81, 0x03]) message[at++] = byte;
  return message;
}
