import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ClipOptions {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  /** Pictures between key frames. */
  keyint?: number;
}

/**
 * A raw H.265 (Annex B) test clip: colour bars with moving parts, made once by ffmpeg/libx265 and
 * cached for the other test processes. Like a live camera: no B-frames, in-band parameter sets.
 */
export function makeClip(options: ClipOptions): Buffer {
  const { width, height, seconds, fps = 30, keyint = 15 } = options;
  const dir = join(tmpdir(), 'morvane-test-clips');
  const path = join(dir, `bars-${width}x${height}-${fps}fps-${seconds}s-k${keyint}.h265`);
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true });
    const partial = `${path}.${process.pid}.part`;
    const result = spawnSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`, '-t', String(seconds)],
        ...['-c:v', 'libx265', '-preset', 'ultrafast', '-tune', 'zerolatency'],
        ...['-x265-params', `keyint=${keyint}:bframes=0:log-level=error`, '-pix_fmt', 'yuv420p'],
        ...['-f', 'hevc', partial],
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || String(result.error)}`);
    renameSync(partial, path);
  }
  return readFileSync(path);
}

/** Splits an Annex B stream into access units (one picture each, parameter sets with their key frame). */
export function splitAccessUnits(stream: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  let unitStart = 0;
  let sawPicture = false;
  for (let i = 0; i + 3 < stream.length; i++) {
    if (stream[i] !== 0 || stream[i + 1] !== 0 || stream[i + 2] !== 1) continue;
    const nalStart = i > 0 && stream[i - 1] === 0 ? i - 1 : i;
    const header = i + 3;
    const type = ((stream[header] ?? 0) >> 1) & 0x3f;
    const isPicture = type < 32;
    const firstSlice = isPicture && ((stream[header + 2] ?? 0) & 0x80) !== 0;
    // VPS, SPS, PPS, AUD and prefix SEI, or a picture's first slice, open a new access unit.
    const opensUnit = (type >= 32 && type <= 35) || type === 39 || firstSlice;
    if (opensUnit && sawPicture) {
      units.push(stream.subarray(unitStart, nalStart));
      unitStart = nalStart;
      sawPicture = false;
    }
    if (isPicture) sawPicture = true;
    i += 2;
  }
  units.push(stream.subarray(unitStart));
  return units;
}

/**
 * Serves access units over HTTP on 127.0.0.1 (any path), one every frame interval, from the first
 * unit for each new request, looping, like the app's stream relay. `hold` stops the flow without
 * closing the connection; `endStream` closes the responses.
 */
export class StreamServer {
  private readonly _server: Server;
  private readonly _clients = new Set<ServerResponse>();
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();
  private _held = false;
  requests = 0;

  private constructor(
    private readonly _units: readonly Uint8Array[],
    private readonly _intervalMs: number,
  ) {
    this._server = createServer((_request, response) => this._serve(response));
  }

  static async start(units: readonly Uint8Array[], fps = 30): Promise<StreamServer> {
    const server = new StreamServer(units, 1000 / fps);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(0, '127.0.0.1', resolve);
    });
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/stream.h265`;
  }

  hold(held: boolean): void {
    this._held = held;
  }

  endStream(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._timers.clear();
    for (const client of this._clients) client.end();
    this._clients.clear();
  }

  async close(): Promise<void> {
    this.endStream();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _serve(response: ServerResponse): void {
    this.requests += 1;
    response.writeHead(200, {
      'Content-Type': 'video/hevc',
      'Cache-Control': 'no-cache',
      Connection: 'close',
    });
    response.flushHeaders();
    this._clients.add(response);
    let next = 0;
    const timer = setInterval(() => {
      if (this._held) return;
      response.write(this._units[next % this._units.length]);
      next += 1;
    }, this._intervalMs);
    this._timers.add(timer);
    response.on('close', () => {
      clearInterval(timer);
      this._timers.delete(timer);
      this._clients.delete(response);
    });
  }
}

/** The fourteen low-latency properties the video pipeline sets on every player. */
export const LOW_LATENCY_PROPERTIES: readonly (readonly [string, string])[] = [
  ['demuxer-lavf-format', 'hevc'],
  ['demuxer-lavf-probe-info', '0'],
  ['demuxer-lavf-analyzeduration', '0'],
  ['demuxer-lavf-probesize', '256'],
  ['cache', 'no'],
  ['demuxer-max-bytes', '512KiB'],
  ['demuxer-max-back-bytes', '0'],
  ['untimed', 'yes'],
  ['vd-lavc-dr', 'yes'],
  ['vd-lavc-skiploopfilter', 'bidir'],
  ['vd-lavc-fast', 'yes'],
  ['vd-lavc-threads', '1'],
  ['video-latency-hacks', 'yes'],
  ['opengl-swapinterval', '0'],
];
