// The preview as the page shows it: the real host, the headset simulator and headless Chromium in
// one run, 720p at 30 fps with the access-unit delimiter on (the host's default).
//
//   page: simulator → host (WebSocket, relay, libmpv, rendered picture, bridge) → page canvas
//   host: the same stream → WsVideoService → relay → libmpv → rendered picture, in this process,
//         at the size the page asked for (the video-pipeline benchmark's figure)
//
// Each configuration (a dual-camera KT410 and a single-camera KLM_1 in portrait, the KLM_1 full
// screen at 812 × 375 with a device scale factor of 2 and of 3) runs the page, then the host alone.
// The simulator runs in this process and stamps each frame it hands to its socket; the page stamps
// each picture once its draw has completed and reads the frame number back from the canvas
// (bench/page-video-probe.ts). The two clocks are matched by the quickest of many round trips.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { MpvPlayerFactory } from '../src/adapters/mpv/mpv-player-factory.ts';
import { findBrowser } from '../src/host/app-window.ts';
import { clipFormat, loadClipSet } from '../src/simulator/video/clip-cache.ts';
import type { SentFrame } from '../src/simulator/video/video-stream-server.ts';
import { BridgeTestClient } from '../test/support/bridge-client.ts';
import { HostProcess } from '../test/support/host-process.ts';
import { startTestSimulator, type TestSimulator } from '../test/support/simulator.ts';
import { benchOptions, quantile, target, type BenchResult, type BenchTarget } from './bench-result.ts';
import {
  DRAW_PROBE_SCRIPT,
  TAKE_PROBE_REPORT,
  type DrawRecord,
  type ProbeReport,
} from './page-video-probe.ts';
import { morvanePhase, sleep, type PhaseResult } from './pipeline-phases.ts';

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
  /** The views' other way of drawing, measured beside the page's own to show which is quicker. */
  renderer?: 'webgl';
  /** The most the page may add to the host's own figure. */
  goals: { medianMs: number; p95Ms: number };
}

const PORTRAIT_GOALS = { medianMs: 10, p95Ms: 20 };
const FULLSCREEN_GOALS = { medianMs: 16, p95Ms: 33 };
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
/** The page drawing with WebGL instead of its 2D canvas, beside the same configuration drawn its own way. */
const COMPARISON: Configuration = { ...CONFIGURATIONS[2]!, name: 'full screen @2, WebGL', renderer: 'webgl' };
const FPS = 30;
const DRAWN_PER_SECOND_GOAL = 29.5;
const MEMORY_GROWTH_GOAL = 5;
const MEMORY_WARM_UP_S = 60;
const CLOCK_TICKS = 100;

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
// The page

interface Sends {
  /** Send times (this process's performance.now()) by headset, camera and frame number. */
  readonly times: Map<string, number[]>;
}

function recordSends(sim: TestSimulator): Sends {
  const times = new Map<string, number[]>();
  for (const headset of sim.headsets) {
    headset.on('frame', (frame: SentFrame) => {
      const key = `${headset.name}:${frame.camera ?? 0}:${frame.frameNumber}`;
      let list = times.get(key);
      if (list === undefined) times.set(key, (list = []));
      list.push(frame.sentAt);
    });
  }
  return { times };
}

/** How far the page's clock (epoch ms) runs ahead of this process's, from the quickest round trip. */
async function clockOffset(page: Page): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best = { offsetMs: 0, roundTripMs: Infinity };
  for (let i = 0; i < 40; i++) {
    const before = performance.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.now();
    if (after - before < best.roundTripMs) {
      best = {
        roundTripMs: after - before,
        offsetMs: pageNow - (performance.timeOrigin + (before + after) / 2),
      };
    }
  }
  return best;
}

interface PagePhase {
  seconds: number;
  pictures: number;
  unreadable: number;
  unmatched: number;
  latencyMedianMs: number;
  latencyP95Ms: number;
  latencyMaxMs: number;
  /** Of the view that drew the fewest. */
  drawnPerSecond: number;
  views: number;
  pixelSize: string;
  hostCpuPer1000: number;
  browserCpuPer1000: number;
  bridgeMBps: number;
  clockRoundTripMs: number;
}

class Bench {
  private _sim!: TestSimulator;
  private _host!: HostProcess;
  private _browser!: Browser;
  private _bridge!: BridgeTestClient;
  private _sends!: Sends;

  async start(): Promise<void> {
    this._sim = await startTestSimulator({
      video: '720p',
      headsets: Object.values(HEADSETS).map((headset) => ({ ...headset, imuIntervalMs: 500 })),
    });
    this._sends = recordSends(this._sim);
    const executablePath = findBrowser();
    if (executablePath === null) throw new Error('no Chromium on PATH: run npm run setup');
    [this._host, this._browser] = await Promise.all([
      HostProcess.start({
        sim: null,
        args: ['--radio-url', this._sim.radioUrl],
        env: { LANG: 'en_US.UTF-8', MALLOC_ARENA_MAX: '2' },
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

  private async _connect(key: HeadsetKey): Promise<void> {
    await this._disconnect();
    const { name } = HEADSETS[key];
    await this._bridge.callWithin(20_000, 'scanner.scan');
    const devices = () => (this._bridge.device['devices'] ?? []) as { id: string; name: string }[];
    await this._bridge.until(() => devices().some((d) => d.name === name), `${name} in the scan`, 20_000);
    const id = devices().find((d) => d.name === name)!.id;
    const answer = await this._bridge.callWithin(30_000, 'link.connect', id);
    if (!answer.ok) throw new Error(`connecting ${name} failed: ${answer.error}`);
    await this._bridge.until(() => this._bridge.device['isVideoPlaying'] === true, 'the preview', 30_000);
  }

  private async _disconnect(): Promise<void> {
    if (this._bridge.device['status'] === 'disconnected') return;
    await this._bridge.callWithin(20_000, 'link.disconnect');
  }

  /** A page at the preview of `config`, drawing, its probe installed. */
  private async _openPage(config: Configuration): Promise<{ context: BrowserContext; page: Page }> {
    await this._connect(config.headset);
    const context = await this._browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: config.deviceScaleFactor,
      hasTouch: true,
      locale: 'en-US',
    });
    if (config.renderer !== undefined) {
      await context.addInitScript(`window.morvaneVideoRenderer = ${JSON.stringify(config.renderer)};`);
    }
    await context.addInitScript(DRAW_PROBE_SCRIPT);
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
    return { context, page };
  }

  private async _take(page: Page): Promise<ProbeReport> {
    return page.evaluate<ProbeReport>(TAKE_PROBE_REPORT);
  }

  /** Draws for `seconds` after a warm-up and measures; `sample` runs every 10 s of it. */
  async pagePhase(
    config: Configuration,
    seconds: number,
    sample?: (page: Page) => Promise<void>,
  ): Promise<PagePhase> {
    const { context, page } = await this._openPage(config);
    try {
      await sleep(3000);
      const clock = await clockOffset(page);
      await this._take(page);
      const pageOrigin = await page.evaluate(() => performance.timeOrigin);
      const hostPid = this._host.child.pid!;
      const cpuStart = { host: treeCpuSeconds(hostPid), browser: await this._browserCpu() };
      const startedAt = performance.now();
      const draws: DrawRecord[] = [];
      let bytes = 0;
      let nextSample = 10;
      while (performance.now() - startedAt < seconds * 1000) {
        await sleep(1000);
        const report = await this._take(page);
        draws.push(...report.draws);
        bytes += report.bridgeBytes;
        if (sample !== undefined && (performance.now() - startedAt) / 1000 >= nextSample) {
          nextSample += 10;
          await sample(page);
        }
      }
      const elapsedS = (performance.now() - startedAt) / 1000;
      const browserEnd = await this._browserCpu();
      let browserCpu = 0;
      for (const [pid, seconds] of browserEnd) browserCpu += seconds - (cpuStart.browser.get(pid) ?? 0);
      const cpu = { host: treeCpuSeconds(hostPid) - cpuStart.host, browser: browserCpu };
      return this._figures(config, draws, { pageOrigin, clock, elapsedS, cpu, bytes });
    } finally {
      await context.close();
    }
  }

  private _figures(
    config: Configuration,
    draws: DrawRecord[],
    run: {
      pageOrigin: number;
      clock: { offsetMs: number; roundTripMs: number };
      elapsedS: number;
      cpu: { host: number; browser: number };
      bytes: number;
    },
  ): PagePhase {
    const name = HEADSETS[config.headset].name;
    const latencies: number[] = [];
    let unreadable = 0;
    let unmatched = 0;
    const perView = new Map<string, number>();
    for (const draw of draws) {
      perView.set(draw.source, (perView.get(draw.source) ?? 0) + 1);
      if (draw.frameNumber === null || draw.tag === null) {
        unreadable++;
        continue;
      }
      // On this process's clock; the nearest send of that frame is its own (numbers repeat every 10 s).
      const drawnAt = run.pageOrigin + draw.drawnAt - run.clock.offsetMs - performance.timeOrigin;
      let best: number | null = null;
      for (const sentAt of this._sends.times.get(`${name}:${draw.tag & 1}:${draw.frameNumber}`) ?? []) {
        if (best === null || Math.abs(sentAt - drawnAt) < Math.abs(best - drawnAt)) best = sentAt;
      }
      if (best === null || Math.abs(best - drawnAt) > 5000) unmatched++;
      else latencies.push(drawnAt - best);
    }
    const sizes = [...new Set(draws.map((draw) => `${draw.width}x${draw.height}`))];
    return {
      seconds: run.elapsedS,
      pictures: draws.length,
      unreadable,
      unmatched,
      latencyMedianMs: quantile(latencies, 0.5),
      latencyP95Ms: quantile(latencies, 0.95),
      latencyMaxMs: quantile(latencies, 1),
      drawnPerSecond: Math.min(...[...perView.values()].map((count) => count / run.elapsedS)),
      views: perView.size,
      pixelSize: sizes.join(' '),
      hostCpuPer1000: (run.cpu.host / Math.max(1, draws.length)) * 1000,
      browserCpuPer1000: (run.cpu.browser / Math.max(1, draws.length)) * 1000,
      bridgeMBps: run.bytes / run.elapsedS / 1e6,
      clockRoundTripMs: run.clock.roundTripMs,
    };
  }

  /** The host's own figure at the page's size, with the host idle meanwhile. */
  async hostPhase(
    factory: MpvPlayerFactory,
    config: Configuration,
    pixelSize: string,
    seconds: number,
  ): Promise<PhaseResult> {
    await this._disconnect();
    const [width, height] = pixelSize.split(' ')[0]!.split('x').map(Number) as [number, number];
    return morvanePhase(factory, seconds, {
      closeAccessUnits: true,
      dual: config.headset === 'kt410',
      view: { width, height, format: config.renderer === 'webgl' ? 'rgb24' : 'rgba' },
    });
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

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((cell, i) => String(cell).padStart(widths[i]!)).join('  ');
}

async function main(): Promise<void> {
  const { out, quick } = benchOptions();
  const phaseS = quick ? 15 : 60;
  const memoryS = quick ? 60 : 600;

  await loadClipSet(clipFormat('720p'));
  const factory = new MpvPlayerFactory();
  await factory.initialize();
  const bench = new Bench();
  const phases: Record<string, Record<string, number | string | boolean | null>> = {};
  const targets: BenchTarget[] = [];
  const lines: string[] = [];
  const widths = [16, 12, 8, 8, 8, 8, 8, 8, 9, 9, 8];
  const header = row(
    [
      'configuration',
      'pixels',
      'page med',
      'page p95',
      'host med',
      'host p95',
      'add med',
      'add p95',
      'drawn/s',
      'CPU host',
      'browser',
    ],
    widths,
  );
  try {
    await bench.start();
    console.log(
      `page-video: ${phaseS} s per phase, memory ${memoryS} s after ${MEMORY_WARM_UP_S} s` +
        (quick ? ' (quick: shortened)' : ''),
    );
    console.log(header);
    const added = new Map<string, number>();
    for (const config of [...CONFIGURATIONS, COMPARISON]) {
      const page = await bench.pagePhase(config, phaseS);
      const host = await bench.hostPhase(factory, config, page.pixelSize, phaseS);
      const addedMedian = page.latencyMedianMs - host.latencyMedianMs;
      const addedP95 = page.latencyP95Ms - host.latencyP95Ms;
      const line = row(
        [
          config.name,
          page.pixelSize.split(' ')[0]!,
          f1(page.latencyMedianMs),
          f1(page.latencyP95Ms),
          f1(host.latencyMedianMs),
          f1(host.latencyP95Ms),
          f1(addedMedian),
          f1(addedP95),
          f1(page.drawnPerSecond),
          page.hostCpuPer1000.toFixed(2),
          page.browserCpuPer1000.toFixed(2),
        ],
        widths,
      );
      lines.push(line);
      console.log(line);
      phases[config.name] = {
        ...page,
        hostLatencyMedianMs: host.latencyMedianMs,
        hostLatencyP95Ms: host.latencyP95Ms,
        hostFrames: host.frames,
        hostLostFrames: host.lostFrames,
        addedMedianMs: addedMedian,
        addedP95Ms: addedP95,
      };
      added.set(config.name, addedMedian);
      if (config === COMPARISON) continue;
      targets.push(
        target(`added median, ${config.name}`, addedMedian, '<=', config.goals.medianMs, 'ms', 1),
        target(`added p95, ${config.name}`, addedP95, '<=', config.goals.p95Ms, 'ms', 1),
        target(
          `drawn per s of ${FPS}, ${config.name}`,
          page.drawnPerSecond,
          '>=',
          DRAWN_PER_SECOND_GOAL,
          '',
          1,
        ),
      );
    }
    // The way the views draw is the quicker one: WebGL adds no less than the 2D canvas.
    const webglMinus2d = added.get(COMPARISON.name)! - added.get(CONFIGURATIONS[2]!.name)!;
    targets.push(target('WebGL minus 2D canvas, added median', webglMinus2d, '>=', 0, 'ms', 1));

    // The page's memory while it draws the most, sampled every 10 s after a full collection, from
    // the end of a first minute (in which the engine still compiles and caches) on.
    const heaviest = CONFIGURATIONS.at(-1)!;
    const samples: { heapMiB: number; rendererMiB: number }[] = [];
    let sampled = 0;
    const memory = await bench.pagePhase(heaviest, MEMORY_WARM_UP_S + memoryS, async (page) => {
      sampled += 10;
      if (sampled < MEMORY_WARM_UP_S) return;
      const sample = await bench.pageMemory(page);
      samples.push(sample);
      if ((sampled - MEMORY_WARM_UP_S) % 60 === 0) {
        console.log(
          `  memory: ${sampled - MEMORY_WARM_UP_S} s, heap ${sample.heapMiB.toFixed(2)} MiB, ` +
            `renderer ${f1(sample.rendererMiB)} MiB`,
        );
      }
    });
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

    console.log(`\n${header}`);
    for (const line of lines) console.log(line);
    console.log('\nconfiguration     frames  unread  bridge MB/s  clock RTT');
    for (const config of [...CONFIGURATIONS, COMPARISON]) {
      const phase = phases[config.name]!;
      console.log(
        `${config.name.padEnd(16)}  ${String(phase['pictures']).padStart(6)}  ${String(phase['unreadable']).padStart(6)}` +
          `  ${f1(phase['bridgeMBps'] as number).padStart(11)}  ${(phase['clockRoundTripMs'] as number).toFixed(2).padStart(9)}`,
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
