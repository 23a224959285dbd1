import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { NodeLoopbackHttpServer } from '../../src/adapters/net/node-loopback-http-server.ts';
import { WsWebSocketClient } from '../../src/adapters/net/ws-websocket-client.ts';
import { MpvPlayerFactory } from '../../src/adapters/mpv/mpv-player-factory.ts';
import type { VideoFrame, VideoOutput } from '../../src/core/ports/media-player.ts';
import { WsVideoService, VIDEO_PORT } from '../../src/core/video/ws-video-service.ts';
import { clipFormat, loadClipSet, type ClipSet } from '../../src/simulator/video/clip-cache.ts';
import { readFrameTag, type FrameCode } from '../../src/simulator/video/frame-code.ts';
import { VideoStreamServer } from '../../src/simulator/video/video-stream-server.ts';
import { loopbackAddress } from './loopback.ts';

/** Real parts of the video path for one test file: libmpv, the simulator's clips, cleanups. */
export class VideoPipelineKit {
  readonly factory = new MpvPlayerFactory();
  clips!: ClipSet;
  private readonly _cleanups: (() => Promise<void> | void)[] = [];

  async setUp(): Promise<void> {
    await this.factory.initialize();
    this.clips = await loadClipSet(clipFormat('small'));
  }

  /** Runs the cleanups of the current test, newest first. */
  async tearDown(): Promise<void> {
    for (const cleanup of this._cleanups.splice(0).reverse()) await cleanup();
  }

  onTearDown(cleanup: () => Promise<void> | void): void {
    this._cleanups.push(cleanup);
  }

  /** The simulator's video server of a headset on a fresh loopback address, streaming the rgb group. */
  async headsetVideo(indexed = false): Promise<VideoStreamServer> {
    const server = new VideoStreamServer({
      name: 'headset',
      host: loopbackAddress(),
      port: VIDEO_PORT,
      fps: 30,
      indexed,
    });
    await server.listen();
    server.setContent(
      indexed ? [this.clips.clip('rgb', 0), this.clips.clip('rgb', 1)] : [this.clips.clip('rgb', 0)],
    );
    this.onTearDown(() => server.close());
    return server;
  }

  /** A service on the real adapters whose log lines are kept in `lines`. */
  service(options: { closeAccessUnits?: boolean } = {}): { service: WsVideoService; lines: string[] } {
    const lines: string[] = [];
    const service = new WsVideoService({
      webSocketClient: new WsWebSocketClient(),
      httpServer: new NodeLoopbackHttpServer(),
      playerFactory: this.factory,
      log: (line) => lines.push(line),
      ...options,
    });
    this.onTearDown(async () => {
      await service.disconnect();
      await service.player?.dispose();
      await service.player1?.dispose();
    });
    return { service, lines };
  }

  /** A TCP server on port 8080 of a fresh loopback address that accepts and never answers. */
  async silentPeer(): Promise<string> {
    const host = loopbackAddress();
    const sockets: Socket[] = [];
    const server: Server = createServer((socket) => sockets.push(socket));
    server.listen(VIDEO_PORT, host);
    await once(server, 'listening');
    this.onTearDown(() => {
      for (const socket of sockets) socket.destroy();
      server.close();
    });
    return host;
  }

  /** Reads the relay on `port` as a player would, keeping every byte of the body. */
  relayReader(port: number, path = '/stream.h265'): RelayReader {
    const reader = new RelayReader(port, path);
    this.onTearDown(() => reader.close());
    return reader;
  }
}

export class RelayReader {
  private readonly _socket: Socket;
  private _data = Buffer.alloc(0);
  closed = false;

  constructor(port: number, path: string) {
    this._socket = connect(port, '127.0.0.1', () =>
      this._socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
    );
    this._socket.on('data', (chunk: Buffer) => (this._data = Buffer.concat([this._data, chunk])));
    this._socket.on('close', () => (this.closed = true));
    this._socket.on('error', () => {});
  }

  /** The response body so far (empty until the head is complete). */
  get body(): Buffer {
    const end = this._data.indexOf('\r\n\r\n');
    return end < 0 ? Buffer.alloc(0) : this._data.subarray(end + 4);
  }

  close(): void {
    this._socket.destroy();
  }
}

/** The frame codes of the pictures a view of `output` receives, as they come. */
export function watch(
  output: VideoOutput,
  view = { width: 320, height: 180 },
): { codes: FrameCode[]; stop(): void } {
  const codes: FrameCode[] = [];
  const subscription = output.attach(view, (frame: VideoFrame) => {
    const code = readFrameTag(frame);
    if (code) codes.push(code);
  });
  return { codes, stop: () => subscription.cancel() };
}

/** Polls `condition` every 20 ms; fails after `ms`. */
export async function waitFor(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
