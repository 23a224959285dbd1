// The preview as the page shows it: the real host, the headset simulator and headless Chromium in
// one run, 720p at 30 fps with the access-unit delimiter on (the host's default).
//
//   page: simulator → host (WebSocket, relay, libmpv, rendered picture, bridge) → page canvas
//   host: the same stream → WsVideoService → relay → libmpv → rendered picture, in this process,
//         at the size the page asked for (the video-pipeline benchmark's figure)
//
// Each configuration (a dual-camera KT410 and a single-camera KLM_1 in portrait, the KLM_1 full
// screen at 812 × 375 with a device scale factor of 2 and of 3) runs the host alone, then the page
// drawing in its worker and, as the baseline, on its main thread, each on an idle page and on a
// busy one (a 30 ms task every 100 ms and a new line in the log bar ten times a second). A page run
// is several short streams: each starts the simulator's stream again at a random moment in a slice
// of the display's frame of its own, so that the 30 Hz pictures meet the display's 60 Hz frames at
// every phase, and the figures are taken over all of them. What the page adds to the host's own
// figure is split into the transfer (the host's write of a picture → the page has all its bytes),
// the wait for the display frame that takes it, and the drawing.
//
// The simulator runs in this process and stamps each frame it hands to its socket; the host notes
// each write to the page's video stream (bench/host-frame-writes.ts); the page's drawing stamps each
// picture and reads its frame number back from the canvas (bench/page-video-probe.ts). This
// process's clock and the host's are the machine's monotonic clock; the page's is matched to it by
// the quickest of many round trips.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { MpvPlayerFactory } from '../src/adapters/mpv/mpv-player-factory.ts';
import { findBrowser } from '../src/host/app-window.ts';
import { clipFormat, loadClipSet } from '../src/simulator/video/clip-cache.ts';
import type { SentFrame } from '../src/simulator/video/video-stream-server.ts';
import type { ViewFormat } from '../src/core/ports/media-player.ts';
import { RENDERER_FORMAT, type VideoSwitches } from '../src/ui/services/video/video-switches.ts';
import { BridgeTestClient } from '../test/support/bridge-client.ts';
import { HostProcess } from '../test/support/host-process.ts';
import { startTestSimulator, type TestSimulator } from '../test/support/simulator.ts';
import { benchOptions, quantile, target, type BenchResult, type BenchTarget } from './bench-result.ts';
import {
  BUSY_PAGE_SCRIPT,
  DRAW_PROBE_SCRIPT,
  IDLE_PAGE_SCRIPT,
  NEXT_FRAME_TIME,
  PROBE_NOW,
  TAKE_PROBE_REPORT,
  type DrawRecord,
  type ProbeReport,
} from './page-video-probe.ts';
import { morvanePhase, sleep } from './pipeline-phases.ts';

const HEADSETS = {
  kt410: { model: 'KT410', name: 'KT410-7001', serial: 'XR24070001', mac: 'D4:3A:2C:00:70:01' },
  klm1: { model: 'KLM_1', name: 'KLM1-7002', serial: 'XR24070002', mac: 'D4:3A:2C:00:70:02', wrist: false },
} as const;
type HeadsetKey = keyof typeof HEADSETS;

interface Configuration {
  name: string;
  headset: HeadsetKey;
  fullscreen: boolean;
  deviceScaleFactor: number;
  /** The most transfer and drawing together may take. */
  goals: { medianMs: number; p95Ms: number };
}

const PORTRAIT_GOALS = { medianMs: 2, p95Ms: 5 };
const FULLSCREEN_GOALS = { medianMs: 5, p95Ms: 8 };
const CONFIGURATIONS: readonly Configuration[] = [
  {
    name: 'portrait, KT410',
    headset: 'kt410',
    fullscreen: false,
    deviceScaleFactor: 2,
    goals: PORTRAIT_GOALS,
  },
  {
    name: 'portrait, KLM_1',
    headset: 'klm1',
    fullscreen: false,
    deviceScaleFactor: 2,
    goals: PORTRAIT_GOALS,
  },
  {
    name: 'full screen @2',
    headset: 'klm1',
    fullscreen: true,
    deviceScaleFactor: 2,
    goals: FULLSCREEN_GOALS,
  },
  {
    name: 'full screen @3',
    headset: 'klm1',
    fullscreen: true,
    deviceScaleFactor: 3,
    goals: FULLSCREEN_GOALS,
  },
];

/** How the page draws: its own way, today's main-thread way (the baseline), and ways compared. */
interface Way {
  name: string;
  switches: VideoSwitches;
}
const WORKER: Way = { name: 'worker', switches: {} };
/**
 * The way before the worker, as it was: the stream read a chunk at a time and drawn on the main
 * thread, on the next animation frame, into a plain 2D canvas.
 */
const MAIN_THREAD: Way = {
  name: 'main thread',
  switches: { thread: 'main', reading: 'chunks', lowLatency: false },
};
/** Measured beside the page's own way in one configuration, on an idle page. */
const COMPARED: readonly Way[] = [
  { name: 'worker, chunked reads', switches: { reading: 'chunks' } },
  { name: 'worker, no low-latency', switches: { lowLatency: false } },
  { name: 'worker, WebGL rgb24', switches: { renderer: 'webgl' } },
];
const COMPARED_IN = CONFIGURATIONS[2]!;

type Load = 'idle' | 'busy';

/** The pixel format a way asks the host for. */
const formatOf = (way: Way): ViewFormat => RENDERER_FORMAT[way.switches.renderer ?? '2d'];

const FPS = 30;
const DRAWN_PER_SECOND_GOAL = 29.5;
/** The most the page may add to the host's own figure, in any configuration. */
const ADDED_GOALS = { medianMs: 12, p95Ms: 20 };
/** The most a busy page may add beyond an idle one, at the median. */
const BUSY_GOAL_MS = 1;
const MEMORY_GROWTH_GOAL = 5;
const MEMORY_WARM_UP_S = 60;
const CLOCK_TICKS = 100;
/** The display's frame interval (headless Chromium draws at 60 Hz). */
const DISPLAY_FRAME_MS = 1000 / 60;
/** After the simulator's stream starts again: its first (key) frame and the catching up pass. */
const STREAM_SETTLE_MS = 400;
/** Prefix of the host's notes of its frame writes (bench/host-frame-writes.ts prints them). */
const FRAME_WRITES_LINE = 'bench-frame-writes ';
/** The monotonic clock (which the host stamps with) less this process's performance.now(). */
const MONOTONIC_OFFSET_MS = Number(process.hrtime.bigint()) / 1e6 - performance.now();

// ------------------------------------------------------------------------------------------------
// Processes and their CPU

/** CPU seconds used so far by `pid` and every process below it. */
function treeCpuSeconds(pid: number): number {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The name may hold blanks and brackets; the fields after its closing bracket do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  let total = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop()!;
    total += ticks.get(next) ?? 0;
    pending.push(...(children.get(next) ?? []));
  }
  return total / CLOCK_TICKS;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

// ------------------------------------------------------------------------------------------------
// Stamps and clocks

/** Times on this process's clock, by key, in the order they were taken. */
class Stamps {
  private readonly _times = new Map<string, number[]>();

  add(key: string, at: number): void {
    let list = this._times.get(key);
    if (list === undefined) this._times.set(key, (list = []));
    list.push(at);
  }

  /**
   * The latest stamp of `key` no later than `at` (give or take the clocks' match) and no more than
   * a second before it. Keys repeat (frame numbers with each loop of the clip and when a stream
   * starts again from its key frame, view numbers with each page): a picture that arrived at `at`
   * was sent or written last before it.
   */
  latestBefore(key: string, at: number): number | null {
    let best: number | null = null;
    for (const time of this._times.get(key) ?? []) {
      if (time <= at + 1 && time >= at - 1000 && (best === null || time > best)) best = time;
    }
    return best;
  }
}

/** Where the probe runs: the page's video worker, or the page itself. */
interface ProbeTarget {
  evaluate<R>(script: string): Promise<R>;
}

const probeIn = (where: Page | Worker): ProbeTarget =>
  'goto' in where
    ? { evaluate: <R>(script: string) => where.evaluate<R>(script) }
    : { evaluate: <R>(script: string) => where.evaluate<R>(script) };

/** How far the probe's clock (epoch ms) runs ahead of this process's, from the quickest round trip. */
async function clockOffset(probe: ProbeTarget): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best = { offsetMs: 0, roundTripMs: Infinity };
  for (let i = 0; i < 40; i++) {
    const before = performance.now();
    const probeNow = await probe.evaluate<number>(PROBE_NOW);
    const after = performance.now();
    if (after - before < best.roundTripMs) {
      best = {
        roundTripMs: after - before,
        offsetMs: probeNow - (performance.timeOrigin + (before + after) / 2),
      };
    }
  }
  return best;
}

/**
 * The phases `count` streams start at after the start of a display frame, in a random order. The
 * pictures (30 Hz) meet the display frames (60 Hz) at the phase their stream started at: each
 * stream starts at a random moment in a slice of the frame of its own, so that a few streams sample
 * every phase alike. Every way of a configuration runs the same phases, so that they differ by
 * what they do and not by the phases they drew.
 */
function streamPhases(count: number): number[] {
  const phases = Array.from(
    { length: count },
    (_, slice) => ((slice + Math.random()) / count) * DISPLAY_FRAME_MS,
  );
  for (let i = phases.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [phases[i], phases[j]] = [phases[j]!, phases[i]!];
  }
  return phases;
}

/** Waits for the next moment `phaseMs` after the start of a display frame (`frameStart` one such). */
async function atPhase(frameStart: number, phaseMs: number): Promise<void> {
  let at = frameStart + phaseMs;
  while (at < performance.now() + 5) at += DISPLAY_FRAME_MS;
  await sleep(at - performance.now() - 2);
  // A timer may fire a millisecond late: the last two are waited out here.
  while (performance.now() < at);
}

// ------------------------------------------------------------------------------------------------
// The figures of a page run

/** Median and 95th percentile. */
interface Spread {
  median: number;
  p95: number;
}

const spread = (values: readonly number[]): Spread => ({
  median: quantile(values, 0.5),
  p95: quantile(values, 0.95),
});

interface PageRun {
  streams: number;
  seconds: number;
  pictures: number;
  unreadable: number;
  unmatched: number;
  /** Simulator send → the display frame that takes the picture. */
  page: Spread;
  transfer: Spread;
  wait: Spread;
  drawing: Spread;
  /** Transfer and drawing of each picture together. */
  ownCost: Spread;
  /** Of the view that drew the fewest. */
  drawnPerSecond: number;
  views: number;
  pixelSize: string;
  hostCpuPer1000: number;
  browserCpuPer1000: number;
  /** What the CPU figures are taken over: seconds used, pictures drawn meanwhile. */
  cpu: { host: number; browser: number; pictures: number };
  bridgeMBps: number;
  clockRoundTripMs: number;
  /** Whether the browser gave the canvases the low-latency mode asked for. */
  lowLatencyCanvas: boolean | null;
  /** Each stream's phase against the display frames and its median wait ("phase:wait", in ms). */
  waitByPhase: string;
}

/** One short stream of a page run, on this process's clock. */
interface StreamWindow {
  from: number;
  to: number;
  /** Its start after the start of a display frame. */
  phaseMs: number;
}

interface Matched {
  page: number;
  transfer: number;
  wait: number;
  drawing: number;
}

// ------------------------------------------------------------------------------------------------

class Bench {
  private _sim!: TestSimulator;
  private _host!: HostProcess;
  private _browser!: Browser;
  private _bridge!: BridgeTestClient;
  private readonly _sends = new Stamps();
  private readonly _writes = new Stamps();
  private _writesRead = 0;

  async start(): Promise<void> {
    this._sim = await startTestSimulator({
      video: '720p',
      headsets: Object.values(HEADSETS).map((headset) => ({ ...headset, imuIntervalMs: 500 })),
    });
    for (const headset of this._sim.headsets) {
      headset.on('frame', (frame: SentFrame) =>
        this._sends.add(`${headset.name}:${frame.camera ?? 0}:${frame.frameNumber}`, frame.sentAt),
      );
    }
    const executablePath = findBrowser();
    if (executablePath === null) throw new Error('no Chromium on PATH: run npm run setup');
    [this._host, this._browser] = await Promise.all([
      HostProcess.start({
        sim: null,
        args: ['--radio-url', this._sim.radioUrl],
        env: { LANG: 'en_US.UTF-8', MALLOC_ARENA_MAX: '2' },
        preload: [join(import.meta.dirname, 'host-frame-writes.ts')],
      }),
      chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] }),
    ]);
    this._bridge = await BridgeTestClient.connect(this._host.pagePort, this._host.token);
    await this._bridge.until(() => this._bridge.state['link'] !== undefined, 'the first snapshot');
    await this._bridge.call('wifiConfig.updateSsid', 'bench-net');
    await this._bridge.call('wifiConfig.save');
  }

  async stop(): Promise<void> {
    this._bridge?.ws.terminate();
    await this._browser?.close();
    await this._host?.dispose();
    await this._sim?.stop();
  }

  async connect(key: HeadsetKey): Promise<void> {
    await this.disconnect();
    const { name } = HEADSETS[key];
    await this._bridge.callWithin(20_000, 'scanner.scan');
    const devices = () => (this._bridge.device['devices'] ?? []) as { id: string; name: string }[];
    await this._bridge.until(() => devices().some((d) => d.name === name), `${name} in the scan`, 20_000);
    const id = devices().find((d) => d.name === name)!.id;
    const answer = await this._bridge.callWithin(30_000, 'link.connect', id);
    if (!answer.ok) throw new Error(`connecting ${name} failed: ${answer.error}`);
    await this._bridge.until(() => this._bridge.device['isVideoPlaying'] === true, 'the preview', 30_000);
  }

  async disconnect(): Promise<void> {
    if (this._bridge.device['status'] === 'disconnected') return;
    await this._bridge.callWithin(20_000, 'link.disconnect');
  }

  /** A page at the preview of `config`, drawing `way`, and where its probe runs. */
  private async _openPage(
    config: Configuration,
    way: Way,
  ): Promise<{ context: BrowserContext; page: Page; probe: ProbeTarget }> {
    const context = await this._browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: config.deviceScaleFactor,
      hasTouch: true,
      locale: 'en-US',
    });
    await context.addInitScript(`window.morvaneVideo = ${JSON.stringify(way.switches)};`);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${this._host.pagePort}/#token=${this._host.token}`);
    await page
      .getByRole('img', { name: /^Preview video/ })
      .first()
      .waitFor({ timeout: 30_000 });
    if (config.fullscreen) {
      await page.getByRole('button', { name: 'Fullscreen' }).click();
      // The phone turns to landscape.
      await page.setViewportSize({ width: 812, height: 375 });
      await page.getByRole('button', { name: 'Exit Fullscreen' }).waitFor();
    }
    const worker = page.workers().find((candidate) => candidate.url().includes('video-worker'));
    if (way.switches.thread !== 'main' && worker === undefined) {
      throw new Error('the page draws its video without its worker');
    }
    const probe = probeIn(way.switches.thread === 'main' ? page : worker!);
    await probe.evaluate(DRAW_PROBE_SCRIPT);
    return { context, page, probe };
  }

  /** The host's notes of its frame writes so far, taken into `_writes`. */
  private _readWrites(): void {
    const output = this._host.output;
    for (; this._writesRead < output.length; this._writesRead++) {
      const line = output[this._writesRead]!;
      if (!line.startsWith(FRAME_WRITES_LINE)) continue;
      for (const note of line.slice(FRAME_WRITES_LINE.length).split(' ')) {
        const [view, sequence, at] = note.split(',');
        this._writes.add(`${view}:${sequence}`, Number(at) - MONOTONIC_OFFSET_MS);
      }
    }
  }

  /**
   * The page drawing `way` for short streams of `streamS` each, the simulator's stream started
   * again before each at its phase after the start of a display frame.
   */
  async pageRun(
    config: Configuration,
    way: Way,
    load: Load,
    phases: readonly number[],
    streamS: number,
    sample?: (page: Page, elapsedS: number) => Promise<void>,
  ): Promise<PageRun> {
    const { context, page, probe } = await this._openPage(config, way);
    const headset = this._sim.headsets.find((candidate) => candidate.name === HEADSETS[config.headset].name)!;
    let logLines: ReturnType<typeof setInterval> | null = null;
    const log: { refused: string | null } = { refused: null };
    try {
      await sleep(2000);
      const clock = await clockOffset(probe);
      const pageOrigin = clock.offsetMs + performance.timeOrigin;
      if (load === 'busy') {
        await page.evaluate(BUSY_PAGE_SCRIPT);
        let line = 0;
        logLines = setInterval(() => {
          void this._bridge.call('log.add', `bench line ${++line}`).then((answer) => {
            if (!answer.ok) log.refused = answer.error;
          });
        }, 100);
      }
      await probe.evaluate(TAKE_PROBE_REPORT);
      const hostPid = this._host.child.pid!;
      const cpuStart = { host: treeCpuSeconds(hostPid), browser: await this._browserCpu() };
      const startedAt = performance.now();
      const windows: StreamWindow[] = [];
      const draws: DrawRecord[] = [];
      let bytes = 0;
      let lowLatency: boolean | null = null;
      for (const phaseMs of phases) {
        const frameStart = (await probe.evaluate<number>(NEXT_FRAME_TIME)) - pageOrigin;
        await atPhase(frameStart, phaseMs);
        headset.video.switchGroup('rgb');
        await sleep(STREAM_SETTLE_MS);
        const from = performance.now();
        await sleep(streamS * 1000);
        windows.push({ from, to: performance.now(), phaseMs });
        const report = await probe.evaluate<ProbeReport>(TAKE_PROBE_REPORT);
        draws.push(...report.draws);
        bytes += report.bridgeBytes;
        lowLatency = report.lowLatency ?? lowLatency;
        await sample?.(page, (performance.now() - startedAt) / 1000);
      }
      const elapsedS = (performance.now() - startedAt) / 1000;
      const browserEnd = await this._browserCpu();
      let browserCpu = 0;
      for (const [pid, seconds] of browserEnd) browserCpu += seconds - (cpuStart.browser.get(pid) ?? 0);
      const cpu = { host: treeCpuSeconds(hostPid) - cpuStart.host, browser: browserCpu };
      if (load === 'busy') await page.evaluate(IDLE_PAGE_SCRIPT);
      if (log.refused !== null) throw new Error(`the busy page's log lines were refused: ${log.refused}`);
      // The host prints its notes every 200 ms: wait for those of the last pictures.
      await sleep(400);
      this._readWrites();
      const run = { pageOrigin, clock, windows, elapsedS, cpu, bytes };
      return { ...this._figures(config, draws, run), lowLatencyCanvas: lowLatency };
    } finally {
      if (logLines !== null) clearInterval(logLines);
      await context.close();
    }
  }

  private _figures(
    config: Configuration,
    draws: DrawRecord[],
    run: {
      pageOrigin: number;
      clock: { roundTripMs: number };
      windows: StreamWindow[];
      elapsedS: number;
      cpu: { host: number; browser: number };
      bytes: number;
    },
  ): Omit<PageRun, 'lowLatencyCanvas'> {
    const name = HEADSETS[config.headset].name;
    const onThisClock = (pageTime: number): number => pageTime - run.pageOrigin;
    const matched: Matched[] = [];
    const waits = new Map<StreamWindow, number[]>(run.windows.map((window) => [window, []]));
    let unreadable = 0;
    let unmatched = 0;
    const perView = new Map<number, number>();
    const windowOf = (draw: DrawRecord): StreamWindow | undefined => {
      const end = onThisClock(Math.max(draw.doneAt, draw.frameAt));
      return run.windows.find((window) => end >= window.from && end <= window.to);
    };
    const measured = draws.filter((draw) => windowOf(draw) !== undefined);
    for (const draw of measured) {
      perView.set(draw.view, (perView.get(draw.view) ?? 0) + 1);
      if (draw.frameNumber === null || draw.tag === null || draw.receivedAt === null) {
        unreadable++;
        continue;
      }
      const received = onThisClock(draw.receivedAt);
      const end = onThisClock(Math.max(draw.doneAt, draw.frameAt));
      const sent = this._sends.latestBefore(`${name}:${draw.tag & 1}:${draw.frameNumber}`, received);
      const written = this._writes.latestBefore(`${draw.view}:${draw.sequence}`, received);
      if (sent === null || written === null) {
        unmatched++;
        continue;
      }
      const drawing = draw.doneAt - draw.drawingAt;
      const wait = end - received - drawing;
      matched.push({ page: end - sent, transfer: received - written, drawing, wait });
      waits.get(windowOf(draw)!)!.push(wait);
    }
    const windowS = run.windows.reduce((sum, window) => sum + (window.to - window.from), 0) / 1000;
    const waitByPhase = [...waits]
      .sort(([a], [b]) => a.phaseMs - b.phaseMs)
      .map(([window, values]) => `${f1(window.phaseMs)}:${f1(quantile(values, 0.5))}`)
      .join(' ');
    const sizes = [...new Set(draws.map((draw) => `${draw.width}x${draw.height}`))];
    const of = (part: keyof Matched): Spread => spread(matched.map((entry) => entry[part]));
    return {
      streams: run.windows.length,
      seconds: windowS,
      pictures: measured.length,
      unreadable,
      unmatched,
      page: of('page'),
      transfer: of('transfer'),
      wait: of('wait'),
      drawing: of('drawing'),
      ownCost: spread(matched.map((entry) => entry.transfer + entry.drawing)),
      drawnPerSecond: Math.min(...[...perView.values()].map((count) => count / windowS)),
      views: perView.size,
      pixelSize: sizes.join(' '),
      hostCpuPer1000: (run.cpu.host / Math.max(1, draws.length)) * 1000,
      browserCpuPer1000: (run.cpu.browser / Math.max(1, draws.length)) * 1000,
      cpu: { ...run.cpu, pictures: draws.length },
      bridgeMBps: run.bytes / run.elapsedS / 1e6,
      clockRoundTripMs: run.clock.roundTripMs,
      waitByPhase,
    };
  }

  /** Every process of the browser, and the CPU seconds it has used. */
  private async _processes(): Promise<{ type: string; id: number; cpuTime: number }[]> {
    const session = await this._browser.newBrowserCDPSession();
    const info = await session.send('SystemInfo.getProcessInfo');
    await session.detach();
    return info.processInfo;
  }

  private async _browserCpu(): Promise<Map<number, number>> {
    return new Map((await this._processes()).map((process) => [process.id, process.cpuTime]));
  }

  /** The page's JavaScript heap after a full collection, and its renderer processes' memory. */
  async pageMemory(page: Page): Promise<{ heapMiB: number; rendererMiB: number }> {
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await session.send('HeapProfiler.collectGarbage');
    const { metrics } = await session.send('Performance.getMetrics');
    await session.detach();
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    const renderers = (await this._processes()).filter((process) => process.type === 'renderer');
    return {
      heapMiB: heap / 2 ** 20,
      rendererMiB: renderers.reduce((sum, process) => sum + rssMiB(process.id), 0),
    };
  }
}

// ------------------------------------------------------------------------------------------------

const f1 = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '–');
const pair = (value: Spread): string => `${f1(value.median)}/${f1(value.p95)}`;

const WIDTHS = [22, 5, 9, 10, 10, 10, 10, 10, 8, 9, 8];
const HEADER = [
  'way',
  'load',
  'pixels',
  'added',
  'transfer',
  'wait',
  'drawing',
  'xfer+draw',
  'drawn/s',
  'CPU host',
  'browser',
];

function row(cells: (string | number)[]): string {
  return cells
    .map((cell, i) => (i === 0 ? String(cell).padEnd(WIDTHS[i]!) : String(cell).padStart(WIDTHS[i]!)))
    .join('  ');
}

interface Figures {
  run: PageRun;
  added: Spread;
}

function line(way: Way, load: Load, figures: Figures): string {
  const { run, added } = figures;
  return row([
    way.name,
    load,
    run.pixelSize.split(' ')[0]!,
    pair(added),
    pair(run.transfer),
    pair(run.wait),
    pair(run.drawing),
    pair(run.ownCost),
    f1(run.drawnPerSecond),
    run.hostCpuPer1000.toFixed(2),
    run.browserCpuPer1000.toFixed(2),
  ]);
}

async function main(): Promise<void> {
  const { out, quick } = benchOptions();
  const hostS = quick ? 10 : 60;
  const streams = quick ? 8 : 16;
  const streamS = quick ? 1.5 : 4;
  const memoryS = quick ? 60 : 600;

  await loadClipSet(clipFormat('720p'));
  const factory = new MpvPlayerFactory();
  await factory.initialize();
  const bench = new Bench();
  const phases: Record<string, Record<string, number | string | boolean | null>> = {};
  const targets: BenchTarget[] = [];
  const lines: string[] = [];
  const print = (text: string): void => {
    lines.push(text);
    console.log(text);
  };
  try {
    await bench.start();
    console.log(
      `page-video: ${streams} streams of ${streamS} s per page run, the host alone ${hostS} s, ` +
        `memory ${memoryS} s after ${MEMORY_WARM_UP_S} s` +
        (quick ? ' (quick: shortened)' : ''),
    );
    console.log('each figure median/p95 in ms; CPU in s per 1000 pictures\n');
    for (const config of CONFIGURATIONS) {
      const ways = config === COMPARED_IN ? [WORKER, MAIN_THREAD, ...COMPARED] : [WORKER, MAIN_THREAD];
      const runs = new Map<string, PageRun>();
      const starts = streamPhases(streams);
      await bench.connect(config.headset);
      for (const way of ways) {
        for (const load of COMPARED.includes(way) ? (['idle'] as const) : (['idle', 'busy'] as const)) {
          runs.set(`${way.name}, ${load}`, await bench.pageRun(config, way, load, starts, streamS));
        }
      }
      await bench.disconnect();
      // The host's own figure, with the page gone, at the size and in the format the page asked for.
      const pixelSize = runs.get(`${WORKER.name}, idle`)!.pixelSize.split(' ')[0]!;
      const [width, height] = pixelSize.split('x').map(Number) as [number, number];
      const hostFigures = new Map<ViewFormat, Spread>();
      for (const format of new Set(ways.map(formatOf))) {
        const host = await morvanePhase(factory, hostS, {
          closeAccessUnits: true,
          dual: config.headset === 'kt410',
          view: { width, height, format },
        });
        hostFigures.set(format, { median: host.latencyMedianMs, p95: host.latencyP95Ms });
      }

      print(`${config.name} (the host alone: ${pair(hostFigures.get(formatOf(WORKER))!)} ms)`);
      print(row(HEADER));
      const results = new Map<string, Figures>();
      for (const way of ways) {
        for (const load of ['idle', 'busy'] as const) {
          const run = runs.get(`${way.name}, ${load}`);
          if (run === undefined) continue;
          const host = hostFigures.get(formatOf(way))!;
          const figures = {
            run,
            added: { median: run.page.median - host.median, p95: run.page.p95 - host.p95 },
          };
          results.set(`${way.name}, ${load}`, figures);
          print(line(way, load, figures));
          phases[`${config.name}, ${way.name}, ${load}`] = {
            streams: run.streams,
            seconds: run.seconds,
            pictures: run.pictures,
            unreadable: run.unreadable,
            unmatched: run.unmatched,
            views: run.views,
            pixelSize: run.pixelSize,
            pageMedianMs: run.page.median,
            pageP95Ms: run.page.p95,
            hostMedianMs: host.median,
            hostP95Ms: host.p95,
            addedMedianMs: figures.added.median,
            addedP95Ms: figures.added.p95,
            transferMedianMs: run.transfer.median,
            transferP95Ms: run.transfer.p95,
            waitMedianMs: run.wait.median,
            waitP95Ms: run.wait.p95,
            drawingMedianMs: run.drawing.median,
            drawingP95Ms: run.drawing.p95,
            transferAndDrawingMedianMs: run.ownCost.median,
            transferAndDrawingP95Ms: run.ownCost.p95,
            drawnPerSecond: run.drawnPerSecond,
            hostCpuPer1000: run.hostCpuPer1000,
            browserCpuPer1000: run.browserCpuPer1000,
            bridgeMBps: run.bridgeMBps,
            clockRoundTripMs: run.clockRoundTripMs,
            lowLatencyCanvas: run.lowLatencyCanvas,
            waitByPhase: run.waitByPhase,
          };
        }
      }
      print('');

      const idle = results.get(`${WORKER.name}, idle`)!;
      const busy = results.get(`${WORKER.name}, busy`)!;
      // The CPU of a way over its idle and its busy run: the same work twice, so that a moment
      // when the machine was busier counts for less.
      const cpuOf = (way: Way, process: 'host' | 'browser'): number => {
        const both = [results.get(`${way.name}, idle`)!, results.get(`${way.name}, busy`)!];
        const seconds = both.reduce((sum, { run }) => sum + run.cpu[process], 0);
        return seconds / both.reduce((sum, { run }) => sum + run.cpu.pictures, 0);
      };
      for (const [load, { run, added }] of [
        ['idle', idle],
        ['busy', busy],
      ] as const) {
        const at = `${config.name}, ${load}`;
        targets.push(
          target(`transfer+drawing median, ${at}`, run.ownCost.median, '<=', config.goals.medianMs, 'ms', 1),
          target(`transfer+drawing p95, ${at}`, run.ownCost.p95, '<=', config.goals.p95Ms, 'ms', 1),
          target(`added median, ${at}`, added.median, '<=', ADDED_GOALS.medianMs, 'ms', 1),
          target(`added p95, ${at}`, added.p95, '<=', ADDED_GOALS.p95Ms, 'ms', 1),
          target(`drawn per s of ${FPS}, ${at}`, run.drawnPerSecond, '>=', DRAWN_PER_SECOND_GOAL, '', 1),
        );
      }
      targets.push(
        target(
          `busy minus idle, added median, ${config.name}`,
          busy.added.median - idle.added.median,
          '<=',
          BUSY_GOAL_MS,
          'ms',
          1,
        ),
        target(
          `host CPU over the main thread's, ${config.name}`,
          cpuOf(WORKER, 'host') / cpuOf(MAIN_THREAD, 'host'),
          '<=',
          1,
          '×',
        ),
        target(
          `browser CPU over the main thread's, ${config.name}`,
          cpuOf(WORKER, 'browser') / cpuOf(MAIN_THREAD, 'browser'),
          '<=',
          1,
          '×',
        ),
      );
    }

    // The page's memory while it draws the most, sampled every 10 s after a full collection, from
    // the end of a first minute (in which the engine still compiles and caches) on. The renderer's
    // memory holds the worker's.
    const heaviest = CONFIGURATIONS.at(-1)!;
    const samples: { heapMiB: number; rendererMiB: number }[] = [];
    let nextSample = MEMORY_WARM_UP_S;
    await bench.connect(heaviest.headset);
    const memory = await bench.pageRun(
      heaviest,
      WORKER,
      'idle',
      streamPhases((MEMORY_WARM_UP_S + memoryS) / 10),
      10,
      async (page, elapsedS) => {
        if (elapsedS < nextSample) return;
        nextSample += 10;
        const sample = await bench.pageMemory(page);
        samples.push(sample);
        if (samples.length % 6 === 1) {
          console.log(
            `  memory: ${(samples.length - 1) * 10} s, heap ${sample.heapMiB.toFixed(2)} MiB, ` +
              `renderer ${f1(sample.rendererMiB)} MiB`,
          );
        }
      },
    );
    await bench.disconnect();
    // A heap of a few MiB moves by a few per cent from one sample to the next: the first and the
    // last minute's means are compared, not two single samples.
    const window = Math.max(1, Math.min(6, Math.floor(samples.length / 2)));
    const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;
    const first = {
      heapMiB: mean(samples.slice(0, window).map((sample) => sample.heapMiB)),
      rendererMiB: mean(samples.slice(0, window).map((sample) => sample.rendererMiB)),
    };
    const last = {
      heapMiB: mean(samples.slice(-window).map((sample) => sample.heapMiB)),
      rendererMiB: mean(samples.slice(-window).map((sample) => sample.rendererMiB)),
    };
    const growth = (from: number, to: number): number => ((to - from) / from) * 100;
    const heapGrowth = growth(first.heapMiB, last.heapMiB);
    const rendererGrowth = growth(first.rendererMiB, last.rendererMiB);
    phases['memory'] = {
      configuration: heaviest.name,
      seconds: memory.seconds,
      drawnPerSecond: memory.drawnPerSecond,
      warmUpS: MEMORY_WARM_UP_S,
      heapMiBEvery10s: samples.map((sample) => sample.heapMiB.toFixed(3)).join(' '),
      rendererMiBEvery10s: samples.map((sample) => f1(sample.rendererMiB)).join(' '),
      heapGrowthPercent: heapGrowth,
      rendererGrowthPercent: rendererGrowth,
    };
    targets.push(
      target(`page heap growth over ${memoryS} s`, heapGrowth, '<', MEMORY_GROWTH_GOAL, '%', 1),
      target(`renderer memory growth over ${memoryS} s`, rendererGrowth, '<', MEMORY_GROWTH_GOAL, '%', 1),
    );

    console.log('\n' + lines.join('\n'));
    console.log(
      'run                                         pictures  unread  unmatched  bridge MB/s  clock RTT  low-latency',
    );
    for (const [name, phase] of Object.entries(phases)) {
      if (name === 'memory') continue;
      console.log(
        `${name.padEnd(42)}  ${String(phase['pictures']).padStart(8)}  ${String(phase['unreadable']).padStart(6)}` +
          `  ${String(phase['unmatched']).padStart(9)}  ${f1(phase['bridgeMBps'] as number).padStart(11)}` +
          `  ${(phase['clockRoundTripMs'] as number).toFixed(2).padStart(9)}` +
          `  ${String(phase['lowLatencyCanvas']).padStart(11)}`,
      );
    }
    console.log(
      `memory (${heaviest.name}, ${f1(memory.seconds)} s, first and last ${window * 10} s): ` +
        `heap ${first.heapMiB.toFixed(2)}→${last.heapMiB.toFixed(2)} MiB, ` +
        `renderer ${f1(first.rendererMiB)}→${f1(last.rendererMiB)} MiB`,
    );
  } finally {
    await bench.stop();
  }

  const result: BenchResult = {
    name: 'page-video',
    startedAt: new Date().toISOString(),
    quick,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? 'unknown', node: process.version },
    phases,
    targets,
  };
  if (out) writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
  process.exit(0);
}

await main();
