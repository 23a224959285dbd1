// The stream source of the pipeline benchmarks, as a process of its own (so that the measuring
// process's CPU and memory figures are those of the receiving side only): the simulator's 720p
// clip over WebSocket, or over a plain loopback HTTP response for the libmpv baseline. It reports
// when it handed each frame to its socket on the monotonic clock both processes share.
//
//   node --import tsx bench/pipeline-sender.ts <ws | ws-dual | http | http-aud>
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import { ACCESS_UNIT_DELIMITER } from '../src/core/video/access-unit-delimiter.ts';
import { RELAY_HEADERS } from '../src/core/video/stream-relay.ts';
import { VIDEO_PORT } from '../src/core/video/ws-video-service.ts';
import { clipFormat, loadClipSet, type VideoClip } from '../src/simulator/video/clip-cache.ts';
import { VideoStreamServer } from '../src/simulator/video/video-stream-server.ts';

const FPS = 30;

export type SenderMode = 'ws' | 'ws-dual' | 'http' | 'http-aud';

export interface SenderReady {
  kind: 'ready';
  /** ws: the host to connect to on the video port; http: the URL to open. */
  address: string;
}

/** Frames of camera 0 handed to the socket since the last report: frame number and monotonic time (ns). */
export interface SenderFrames {
  kind: 'frames';
  frames: [number, string][];
}

async function runSender(mode: SenderMode): Promise<void> {
  const clips = await loadClipSet(clipFormat('720p'));
  let batch: [number, string][] = [];
  const flush = setInterval(() => {
    if (batch.length === 0) return;
    process.send!({ kind: 'frames', frames: batch } satisfies SenderFrames);
    batch = [];
  }, 200);
  const sentNow = (frameNumber: number): void => {
    batch.push([frameNumber, process.hrtime.bigint().toString()]);
  };
  let stop: () => Promise<void>;
  if (mode === 'ws' || mode === 'ws-dual') {
    // A loopback address of its own, so that port 8080 is free whatever else runs here.
    const host = `127.66.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    const dual = mode === 'ws-dual';
    const server = new VideoStreamServer({ name: 'bench', host, port: VIDEO_PORT, fps: FPS, indexed: dual });
    server.on('frame', (frame) => {
      if (frame.camera === 0) sentNow(frame.frameNumber);
    });
    await server.listen();
    server.setContent(dual ? [clips.clip('rgb', 0), clips.clip('rgb', 1)] : [clips.clip('rgb', 0)]);
    stop = () => server.close();
    process.send!({ kind: 'ready', address: host } satisfies SenderReady);
  } else {
    const source = await httpSource(clips.clip('rgb', 0), mode === 'http-aud', sentNow);
    stop = source.close;
    process.send!({ kind: 'ready', address: source.url } satisfies SenderReady);
  }
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'stop') return;
    clearInterval(flush);
    if (batch.length > 0) process.send!({ kind: 'frames', frames: batch } satisfies SenderFrames);
    void stop().then(() => process.exit(0));
  });
}

/**
 * The baseline's source: one HTTP response per request carrying the clip's access units at the
 * frame rate from a key frame on, paced like the simulator's WebSocket server.
 */
async function httpSource(
  clip: VideoClip,
  appendDelimiter: boolean,
  sentNow: (frameNumber: number) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const clients = new Set<{ res: ServerResponse; cursor: number }>();
  const server = createServer((req, res) => {
    req.resume();
    res.socket?.setNoDelay(true);
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, RELAY_HEADERS);
    res.flushHeaders();
    const client = { res, cursor: clip.keyFrameAtOrBefore(tick % clip.frames) };
    clients.add(client);
    res.on('close', () => clients.delete(client));
    send(client);
  });
  const send = (client: { res: ServerResponse; cursor: number }): void => {
    const index = client.cursor % clip.frames;
    if (appendDelimiter) {
      client.res.cork();
      client.res.write(clip.accessUnits[index]!);
      client.res.write(ACCESS_UNIT_DELIMITER);
      client.res.uncork();
    } else {
      client.res.write(clip.accessUnits[index]!);
    }
    sentNow(index);
    client.cursor = index + 1;
  };
  let tick = 0;
  const startedAt = performance.now();
  let timer: ReturnType<typeof setTimeout>;
  const schedule = (): void => {
    const due = startedAt + (tick + 1) * (1000 / FPS) - performance.now();
    timer = setTimeout(() => {
      tick++;
      for (const client of clients) send(client);
      schedule();
    }, due);
  };
  schedule();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/stream.h265`,
    close: async () => {
      clearTimeout(timer);
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

// Only as a child process of a benchmark.
if (process.send !== undefined && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runSender(process.argv[2] as SenderMode);
}
