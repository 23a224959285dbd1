// The live preview's path against plain libmpv, at 1280 × 720 and 30 fps, in one run.
//
//   morvane:  simulator WebSocket → WsVideoService → loopback relay → libmpv → rendered picture
//   baseline: a loopback HTTP source with the same stream → the same libmpv, same properties
//
// The stream comes from a child process (the sender), so this process's CPU and memory figures
// are those of the receiving side only. The sender reports when it handed each frame to its socket
// (monotonic clock, shared by both processes); this process reads the frame number drawn into each
// rendered picture and matches the two. Each path runs with and without the access-unit delimiter
// the relay may append, against a baseline fed the same bytes.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { NodeLoopbackHttpServer } from '../src/adapters/net/node-loopback-http-server.ts';
import { WsWebSocketClient } from '../src/adapters/net/ws-websocket-client.ts';
import { MpvPlayer } from '../src/adapters/mpv/mpv-player.ts';
import { MpvPlayerFactory } from '../src/adapters/mpv/mpv-player-factory.ts';
import type { MediaPlayer } from '../src/core/ports/media-player.ts';
import type { Subscription } from '../src/core/ports/subscription.ts';
import { ACCESS_UNIT_DELIMITER } from '../src/core/services/access-unit-delimiter.ts';
import { RELAY_HEADERS } from '../src/core/services/stream-relay.ts';
import {
  MPV_LOW_LATENCY_PROPERTIES,
  VIDEO_PORT,
  WsVideoService,
} from '../src/core/services/ws-video-service.ts';
import { clipFormat, loadClipSet, type VideoClip } from '../src/simulator/video/clip-cache.ts';
import { readFrameNumber } from '../src/simulator/video/frame-code.ts';
import { VideoStreamServer } from '../src/simulator/video/video-stream-server.ts';
import { quantile, target, type BenchResult } from './bench-result.ts';

const VIEW = { width: 1280, height: 720 };
const FPS = 30;

// ------------------------------------------------------------------------------------------------
// Sender (child process)

type SenderMode = 'ws' | 'http' | 'http-aud';

interface SenderReady {
  kind: 'ready';
  /** ws: the host to connect to on the video port; http: the URL to open. */
  address: string;
}

/** Frames handed to the socket since the last report: frame number and monotonic time (ns). */
interface SenderFrames {
  kind: 'frames';
  frames: [number, string][];
}

async function runSender(mode: SenderMode): Promise<void> {
  const clips = await loadClipSet(clipFormat('720p'));
  const clip = clips.clip('rgb', 0);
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
  if (mode === 'ws') {
    // A loopback address of its own, so that port 8080 is free whatever else runs here.
    const host = `127.66.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    const server = new VideoStreamServer({ name: 'bench', host, port: VIDEO_PORT, fps: FPS, indexed: false });
    server.on('frame', (frame) => sentNow(frame.frameNumber));
    await server.listen();
    server.setContent([clip]);
    stop = () => server.close();
    process.send!({ kind: 'ready', address: host } satisfies SenderReady);
  } else {
    const source = await httpSource(clip, mode === 'http-aud', sentNow);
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

// ------------------------------------------------------------------------------------------------
// Measurement (this process)

interface Sender {
  address: string;
  /** Send times (ns) of each frame number, in order. */
  sends: Map<number, bigint[]>;
  stop(): Promise<void>;
}

async function startSender(mode: SenderMode): Promise<Sender> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--sender', mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const sends = new Map<number, bigint[]>();
  const address = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`sender exited with code ${code}`)));
    child.on('message', (message: SenderReady | SenderFrames) => {
      if (message.kind === 'ready') resolve(message.address);
      else {
        for (const [frameNumber, at] of message.frames) {
          let list = sends.get(frameNumber);
          if (!list) sends.set(frameNumber, (list = []));
          list.push(BigInt(at));
        }
      }
    });
  });
  return {
    address,
    sends,
    stop: async () => {
      child.removeAllListeners('exit');
      const exited = once(child, 'exit');
      child.send({ kind: 'stop' });
      const timeout = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timeout);
    },
  };
}

interface PhaseResult {
  frames: number;
  latencyMedianMs: number;
  latencyP95Ms: number;
  latencyMaxMs: number;
  cpuSecondsPer1000Frames: number;
  rssStartMiB: number;
  rssEndMiB: number;
  rssGrowthPercent: number;
  lostFrames: number;
  unreadableFrames: number;
  /**
   * Pictures rendered before the sender had stamped their send: the sender was held up (by its
   * garbage collector, say) between handing the frame to its socket and reading the clock. They
   * count as delivered and are left out of the latency figures.
   */
  stampedLate: number;
  /** Pictures the player did not draw because the previous one was still with the view. */
  rendererDropped: number;
  seconds: number;
}

/**
 * Renders `output` for `seconds` after a warm-up and measures. Renders are matched to sends after
 * the run, since the sender's reports trail the pictures by up to its batching interval.
 */
async function measure(
  player: MediaPlayer,
  sender: Sender,
  seconds: number,
  onProgress?: (elapsedS: number, rssMiB: number) => void,
): Promise<PhaseResult> {
  const renders: [number, bigint][] = [];
  let unreadable = 0;
  let recording = false;
  const view: Subscription = player.output.attach(VIEW, (frame) => {
    const at = process.hrtime.bigint();
    if (!recording) return;
    const frameNumber = readFrameNumber(frame);
    if (frameNumber === null) unreadable++;
    else renders.push([frameNumber, at]);
  });
  await waitFor(() => sender.sends.size > 0, 20_000, 'no frame was sent');
  await sleep(3_000); // first pictures and caches settle
  recording = true;
  const droppedBefore = droppedBy(player);
  const startedAt = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();
  const rssStart = process.memoryUsage.rss();
  for (let elapsed = 0; elapsed < seconds; elapsed += 10) {
    await sleep(Math.min(10, seconds - elapsed) * 1000);
    onProgress?.(Math.min(seconds, elapsed + 10), process.memoryUsage.rss() / 2 ** 20);
  }
  recording = false;
  const cpu = process.cpuUsage(cpuStart);
  const rendererDropped = droppedBy(player) - droppedBefore;
  const rssEnd = process.memoryUsage.rss();
  const endedAt = process.hrtime.bigint();
  view.cancel();
  await sleep(500); // the last sends of the window reach us

  const latencies: number[] = [];
  const matched = new Set<bigint>();
  let stampedLate = 0;
  for (const [frameNumber, at] of renders) {
    // The send of this number nearest to the picture: numbers repeat only with each loop of the
    // clip (10 s), so the nearest one is the picture's own.
    let best: bigint | null = null;
    for (const sentAt of sender.sends.get(frameNumber) ?? []) {
      if (best === null || abs(sentAt - at) < abs(best - at)) best = sentAt;
    }
    if (best === null) continue;
    matched.add(best);
    if (best > at) stampedLate++;
    else latencies.push(Number(at - best) / 1e6);
  }
  // Every frame sent while the view was recording (less the last 200 ms, still in flight) must
  // have been rendered.
  const horizon = endedAt - 200_000_000n;
  let sentInWindow = 0;
  for (const list of sender.sends.values()) {
    for (const sentAt of list) if (sentAt >= startedAt && sentAt <= horizon) sentInWindow++;
  }
  let matchedInWindow = 0;
  for (const sentAt of matched) if (sentAt >= startedAt && sentAt <= horizon) matchedInWindow++;

  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  return {
    frames: renders.length,
    latencyMedianMs: quantile(latencies, 0.5),
    latencyP95Ms: quantile(latencies, 0.95),
    latencyMaxMs: quantile(latencies, 1),
    cpuSecondsPer1000Frames: (cpuSeconds / Math.max(1, renders.length)) * 1000,
    rssStartMiB: rssStart / 2 ** 20,
    rssEndMiB: rssEnd / 2 ** 20,
    rssGrowthPercent: ((rssEnd - rssStart) / rssStart) * 100,
    lostFrames: sentInWindow - matchedInWindow,
    unreadableFrames: unreadable,
    stampedLate,
    rendererDropped,
    seconds: Number(endedAt - startedAt) / 1e9,
  };
}

async function baselinePhase(
  factory: MpvPlayerFactory,
  mode: 'http' | 'http-aud',
  seconds: number,
): Promise<PhaseResult> {
  const sender = await startSender(mode);
  const player: MediaPlayer = factory.create();
  try {
    await Promise.all(MPV_LOW_LATENCY_PROPERTIES.map(([name, value]) => player.setProperty(name, value)));
    await player.open(sender.address);
    return await measure(player, sender, seconds);
  } finally {
    await player.stop().catch(() => {});
    await player.dispose().catch(() => {});
    await sender.stop();
  }
}

async function morvanePhase(
  factory: MpvPlayerFactory,
  closeAccessUnits: boolean,
  seconds: number,
  onProgress?: (elapsedS: number, rssMiB: number) => void,
): Promise<PhaseResult & { delimitersKept: boolean }> {
  const sender = await startSender('ws');
  const service = new WsVideoService({
    webSocketClient: new WsWebSocketClient(),
    httpServer: new NodeLoopbackHttpServer(),
    playerFactory: factory,
    closeAccessUnits,
    log: () => {},
  });
  try {
    await service.connect(sender.address);
    service.openPlayer();
    if (!(await service.waitFirstFrameDecoded())) throw new Error('no picture through the relay');
    const result = await measure(service.player!, sender, seconds, onProgress);
    return { ...result, delimitersKept: service.relays[0].closingAccessUnits };
  } finally {
    await service.disconnect();
    await service.player?.dispose();
    await sender.stop();
  }
}

const abs = (value: bigint): bigint => (value < 0n ? -value : value);

/** The libmpv player's count of pictures it could not hand to a busy view. */
function droppedBy(player: MediaPlayer): number {
  return player instanceof MpvPlayer ? player.renderStats().dropped : 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitFor(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(what);
    await sleep(20);
  }
}

function row(name: string, phase: PhaseResult): string {
  const cells = [
    name.padEnd(22),
    phase.latencyMedianMs.toFixed(1).padStart(7),
    phase.latencyP95Ms.toFixed(1).padStart(7),
    phase.cpuSecondsPer1000Frames.toFixed(2).padStart(9),
    `${phase.rssStartMiB.toFixed(0)}→${phase.rssEndMiB.toFixed(0)}`.padStart(10),
    String(phase.frames).padStart(7),
    String(phase.lostFrames).padStart(5),
    String(phase.stampedLate).padStart(5),
    String(phase.rendererDropped).padStart(6),
  ];
  return cells.join('  ');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const outIndex = argv.indexOf('--out');
  const out = outIndex >= 0 ? argv[outIndex + 1] : undefined;
  const quick = argv.includes('--quick');
  const phaseS = quick ? 15 : 60;
  const memoryS = quick ? 30 : 600;

  // The clips are encoded once and cached; do it before anything is timed.
  await loadClipSet(clipFormat('720p'));
  const factory = new MpvPlayerFactory();
  await factory.initialize();

  console.log(`video-pipeline: ${phaseS} s per phase, memory phase ${memoryS} s`);
  const baseline = await baselinePhase(factory, 'http', phaseS);
  console.log(row('baseline', baseline));
  const morvane = await morvanePhase(factory, false, phaseS);
  console.log(row('morvane', morvane));
  const baselineAud = await baselinePhase(factory, 'http-aud', phaseS);
  console.log(row('baseline + AUD', baselineAud));
  const rssTrend: number[] = [];
  const morvaneAud = await morvanePhase(factory, true, memoryS, (elapsed, rss) => {
    rssTrend.push(Math.round(rss * 10) / 10);
    if (elapsed % 60 === 0) console.log(`  morvane + AUD: ${elapsed} s, RSS ${rss.toFixed(1)} MiB`);
  });
  console.log(row('morvane + AUD', morvaneAud));
  const phases: Record<string, PhaseResult> = { baseline, morvane, baselineAud, morvaneAud };

  const result: BenchResult = {
    name: 'video-pipeline',
    startedAt: new Date().toISOString(),
    quick,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? 'unknown', node: process.version },
    phases: {
      ...Object.fromEntries(Object.entries(phases).map(([name, phase]) => [name, { ...phase }])),
      memory: { rssMiBEvery10s: rssTrend.join(' '), delimitersKept: morvaneAud.delimitersKept },
    },
    targets: [
      target('added median latency', morvane.latencyMedianMs - baseline.latencyMedianMs, '<=', 2, 'ms', 1),
      target('added p95 latency', morvane.latencyP95Ms - baseline.latencyP95Ms, '<=', 5, 'ms', 1),
      target(
        'added median latency, AUD',
        morvaneAud.latencyMedianMs - baselineAud.latencyMedianMs,
        '<=',
        2,
        'ms',
        1,
      ),
      target('added p95 latency, AUD', morvaneAud.latencyP95Ms - baselineAud.latencyP95Ms, '<=', 5, 'ms', 1),
      target('send-to-render median, AUD', morvaneAud.latencyMedianMs, '<=', 12, 'ms', 1),
      target('AUD gain, median', morvane.latencyMedianMs - morvaneAud.latencyMedianMs, '>=', 0, 'ms', 1),
      target('CPU ratio', morvane.cpuSecondsPer1000Frames / baseline.cpuSecondsPer1000Frames, '<=', 1.2, '×'),
      target(
        'CPU ratio, AUD',
        morvaneAud.cpuSecondsPer1000Frames / baselineAud.cpuSecondsPer1000Frames,
        '<=',
        1.2,
        '×',
      ),
      target(`RSS growth over ${memoryS} s`, morvaneAud.rssGrowthPercent, '<', 5, '%', 1),
      target('frames lost', morvane.lostFrames + morvaneAud.lostFrames, '=', 0, '', 0),
    ],
  };
  console.log(
    `\n${'phase'.padEnd(22)}  ${'median'.padStart(7)}  ${'p95'.padStart(7)}  ${'CPU/1000'.padStart(9)}  ` +
      `${'RSS MiB'.padStart(10)}  ${'frames'.padStart(7)}  ${'lost'.padStart(5)}  ${'late'.padStart(5)}  ` +
      `${'rdrop'.padStart(6)}`,
  );
  for (const [name, phase] of Object.entries(phases)) console.log(row(name, phase));
  if (out) writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
  process.exit(0);
}

const senderIndex = process.argv.indexOf('--sender');
if (senderIndex >= 0) await runSender(process.argv[senderIndex + 1] as SenderMode);
else await main();
