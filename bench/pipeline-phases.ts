// The measured phases of the host's own video path, shared by the benchmarks that report it:
//
//   morvane:  simulator WebSocket → WsVideoService → loopback relay → libmpv → rendered picture
//   baseline: a loopback HTTP source with the same stream → the same libmpv, same properties
//
// The stream comes from a child process (bench/pipeline-sender.ts). This process reads the frame
// number drawn into each rendered picture and matches it to the sender's report of that frame.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { NodeLoopbackHttpServer } from '../src/adapters/net/node-loopback-http-server.ts';
import { WsWebSocketClient } from '../src/adapters/net/ws-websocket-client.ts';
import { MpvPlayer } from '../src/adapters/mpv/mpv-player.ts';
import type { MpvPlayerFactory } from '../src/adapters/mpv/mpv-player-factory.ts';
import type { MediaPlayer, ViewFormat } from '../src/core/ports/media-player.ts';
import type { Subscription } from '../src/core/ports/subscription.ts';
import { MPV_LOW_LATENCY_PROPERTIES, WsVideoService } from '../src/core/video/ws-video-service.ts';
import { readFrameNumber } from '../src/simulator/video/frame-code.ts';
import { quantile } from './bench-result.ts';
import type { SenderFrames, SenderMode, SenderReady } from './pipeline-sender.ts';

export interface ViewShape {
  width: number;
  height: number;
  format?: ViewFormat;
}

export const HD_VIEW: ViewShape = { width: 1280, height: 720 };

export interface Sender {
  address: string;
  /** Send times (ns) of each frame number, in order. */
  sends: Map<number, bigint[]>;
  stop(): Promise<void>;
}

export async function startSender(mode: SenderMode): Promise<Sender> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./pipeline-sender.ts', import.meta.url)), [mode], {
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

export interface PhaseResult {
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
 * Renders `player` for `seconds` after a warm-up and measures. Renders are matched to sends after
 * the run, since the sender's reports trail the pictures by up to its batching interval. `others`
 * are rendered alongside (the second camera of a headset) but not measured.
 */
export async function measure(
  player: MediaPlayer,
  sender: Sender,
  seconds: number,
  options: {
    view?: ViewShape;
    others?: MediaPlayer[];
    onProgress?: (elapsedS: number, rssMiB: number) => void;
  } = {},
): Promise<PhaseResult> {
  const shape = options.view ?? HD_VIEW;
  const renders: [number, bigint][] = [];
  let unreadable = 0;
  let recording = false;
  const view: Subscription = player.output.attach(shape, (frame) => {
    const at = process.hrtime.bigint();
    if (!recording) return;
    const frameNumber = readFrameNumber(frame);
    if (frameNumber === null) unreadable++;
    else renders.push([frameNumber, at]);
  });
  const alongside = (options.others ?? []).map((other) => other.output.attach(shape, () => undefined));
  await waitFor(() => sender.sends.size > 0, 20_000, 'no frame was sent');
  await sleep(3_000); // first pictures and caches settle
  recording = true;
  const droppedBefore = droppedBy(player);
  const startedAt = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();
  const rssStart = process.memoryUsage.rss();
  for (let elapsed = 0; elapsed < seconds; elapsed += 10) {
    await sleep(Math.min(10, seconds - elapsed) * 1000);
    options.onProgress?.(Math.min(seconds, elapsed + 10), process.memoryUsage.rss() / 2 ** 20);
  }
  recording = false;
  const cpu = process.cpuUsage(cpuStart);
  const rendererDropped = droppedBy(player) - droppedBefore;
  const rssEnd = process.memoryUsage.rss();
  const endedAt = process.hrtime.bigint();
  view.cancel();
  for (const other of alongside) other.cancel();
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

export async function baselinePhase(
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

export interface MorvanePhaseOptions {
  closeAccessUnits: boolean;
  /** Both cameras of a KT410 in one stream; camera 0's pictures are measured. */
  dual?: boolean;
  view?: ViewShape;
  onProgress?: (elapsedS: number, rssMiB: number) => void;
}

export async function morvanePhase(
  factory: MpvPlayerFactory,
  seconds: number,
  options: MorvanePhaseOptions,
): Promise<PhaseResult & { delimitersKept: boolean }> {
  const sender = await startSender(options.dual === true ? 'ws-dual' : 'ws');
  const service = new WsVideoService({
    webSocketClient: new WsWebSocketClient(),
    httpServer: new NodeLoopbackHttpServer(),
    playerFactory: factory,
    closeAccessUnits: options.closeAccessUnits,
    log: () => {},
  });
  service.dualCamera = options.dual === true;
  try {
    await service.connect(sender.address);
    service.openPlayer();
    if (!(await service.waitFirstFrameDecoded())) throw new Error('no picture through the relay');
    const result = await measure(service.player!, sender, seconds, {
      ...(options.view && { view: options.view }),
      ...(service.player1 && { others: [service.player1] }),
      ...(options.onProgress && { onProgress: options.onProgress }),
    });
    return { ...result, delimitersKept: service.relays[0].closingAccessUnits };
  } finally {
    await service.disconnect();
    await service.player?.dispose();
    await service.player1?.dispose();
    await sender.stop();
  }
}

const abs = (value: bigint): bigint => (value < 0n ? -value : value);

/** The libmpv player's count of pictures it could not hand to a busy view. */
function droppedBy(player: MediaPlayer): number {
  return player instanceof MpvPlayer ? player.renderStats().dropped : 0;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitFor(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(what);
    await sleep(20);
  }
}
