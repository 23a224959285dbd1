// The fault soak: the real app host against the headset simulator with a preview running, a fault
// every 30 s, cycling through the kinds in scripts/soak/faults.ts. For each fault it records whether
// it took effect (the link went down, the pictures stopped: one that did not is "not taken", never
// recovered), whether the preview came back by itself (decoded pictures that move on, watched
// through the UI bridge) and how long the first fresh picture after the stop took from the fault's
// end; at the end it prints a table and writes JSON with the host's resident memory and open file
// descriptors at the start and the end.
//
//   npm run soak -- --minutes 60 [--interval 30] [--model KT410] [--out bench/results/soak.json]
//                   [--faults ble-link-loss,video-half-open | none]   (default: all, in turn)
//                   [--keep]   (keeps the host's folder with its log file)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { delay } from '../src/core/utils/async.ts';
import { startSimulator, type Simulator } from '../src/simulator/simulator.ts';
import { BridgePage } from './soak/bridge-page.ts';
import { FAULTS, type Fault, type FaultContext } from './soak/faults.ts';
import { HostRun, PhoneNetwork, ROOT } from './soak/host-run.ts';
import { fdKinds, median, processFigures, slope, type ProcessFigures } from './soak/process-figures.ts';
import { effectsNotShown, firstPictureBack, type FaultEffect } from './soak/verdict.ts';

const SSID = 'SoakNet';
const PASSWORD = 'soak-pass-2468';
/** How long a recoverable fault may take to bring fresh pictures back after it ended. */
const RECOVERY_LIMIT_MS = 25_000;
/** A fault the app is not meant to recover from still gets this long before the soak steps in. */
const OBSERVE_LIMIT_MS = 10_000;
const RESTORE_LIMIT_MS = 45_000;
const WARM_UP_MS = 30_000;
/** How long after a fault ended its effects may take to show. */
const EFFECT_LIMIT_MS = 5000;

interface FaultRecord {
  index: number;
  name: string;
  recoverable: boolean;
  /** Seconds since the start of the run. */
  injectedAtS: number;
  faultMs: number;
  /** The effects that never showed (the link going down, the pictures stopping); empty once it took. */
  notShown: FaultEffect[];
  /** Fresh pictures came back without the soak's help, after the fault had taken effect. */
  recoveredByItself: boolean;
  /** For a fault that lasts: fresh pictures still came while it lasted. */
  picturesDuringFault: boolean | null;
  /** From the end of the fault to the first fresh picture; null when none came by itself. */
  recoveryMs: number | null;
  /** A check beyond the pictures failed. */
  checkFailure: string | null;
  /** The soak had to restart the preview (or reconnect) before the next fault. */
  restored: 'no' | 'preview' | 'reconnect' | 'failed';
  restoreMs: number | null;
  before: ProcessFigures | null;
}

async function waitUntil(ready: () => boolean, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  for (;;) {
    if (ready()) return true;
    if (performance.now() >= deadline) return false;
    await delay(50);
  }
}

const USAGE = `Usage: npm run soak -- [options]

The real app host against the headset simulator with a preview running and a fault every
interval, cycling through the fault kinds; prints a table of what each fault did and whether the
preview came back by itself, and writes it as JSON.

Options:
  --minutes N      how long (default 5)
  --interval S     seconds from one fault to the next, at least 15 (default 30)
  --model MODEL    the simulated headset (default KT410)
  --faults LIST    the faults to cycle through, by name, comma-separated, or none
                   (default all: ${FAULTS.map((fault) => fault.name).join(', ')})
  --out FILE       the JSON results (default bench/results/soak.json)
  --keep           keep the host's folder with its log file
  --verbose        print the host's and the simulator's lines
  -h, --help       this text`;

function options() {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '5' },
      interval: { type: 'string', default: '30' },
      model: { type: 'string', default: 'KT410' },
      out: { type: 'string', default: join(ROOT, 'bench', 'results', 'soak.json') },
      verbose: { type: 'boolean', default: false },
      faults: { type: 'string', default: 'all' },
      keep: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.log(USAGE);
    process.exit(0);
  }
  const names =
    values.faults === 'all'
      ? FAULTS.map((fault) => fault.name)
      : values.faults === 'none'
        ? []
        : values.faults.split(',');
  const unknown = names.filter((name) => !FAULTS.some((fault) => fault.name === name));
  if (unknown.length > 0) throw new Error(`unknown faults: ${unknown.join(', ')}`);
  const faults = FAULTS.filter((fault) => names.includes(fault.name));
  const minutes = Number(values.minutes);
  const interval = Number(values.interval);
  if (!(minutes > 0) || !(interval >= 15)) {
    throw new Error('--minutes must be above 0 and --interval at least 15 (seconds)');
  }
  return {
    minutes,
    intervalMs: interval * 1000,
    model: values.model,
    out: resolve(values.out),
    verbose: values.verbose,
    faults,
    keep: values.keep,
  };
}

/** Loopback addresses of this run, away from the simulator's defaults and from the tests' blocks. */
function addresses(): { radio: string; headset: string; left: string; right: string } {
  const b = process.pid % 250;
  return {
    radio: `127.220.${b}.1`,
    headset: `127.220.${b}.2`,
    left: `127.220.${b}.3`,
    right: `127.220.${b}.4`,
  };
}

class Soak {
  readonly started = performance.now();
  readonly records: FaultRecord[] = [];
  readonly samples: ({ atS: number } & ProcessFigures)[] = [];
  private readonly _rounds = new Map<string, number>();
  /** When each chosen kind of fault has run once (seconds into the run). */
  firstCycleEndS = Number.POSITIVE_INFINITY;

  constructor(
    private readonly _sim: Simulator,
    private readonly _host: HostRun,
    private readonly _page: BridgePage,
    private readonly _network: PhoneNetwork,
    private readonly _say: (text: string) => void,
    private readonly _kinds: number,
  ) {}

  get seconds(): number {
    return (performance.now() - this.started) / 1000;
  }

  get headset() {
    return this._sim.headsets[0]!;
  }

  sample(): ProcessFigures | null {
    const figures = processFigures(this._host.pid);
    if (figures !== null) this.samples.push({ atS: Math.round(this.seconds), ...figures });
    return figures;
  }

  async connect(): Promise<void> {
    const page = this._page;
    await page.call('wifiConfig.updateSsid', [SSID]);
    await page.call('wifiConfig.updatePassword', [PASSWORD]);
    await page.call('wifiConfig.save');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await page.call('scanner.scan');
      const devices = (page.device('devices') ?? []) as { id: string; serial: string }[];
      const found = devices.find((device) => device.serial === this.headset.serial);
      if (found !== undefined) {
        await page.call('link.connect', [found.id], 90_000);
        return;
      }
      this._say(`scan ${attempt} did not list the headset`);
    }
    throw new Error('the headset was not found');
  }

  /** Brings the preview back when it is not running: a start first, then a whole new connect. */
  async restore(): Promise<'preview' | 'reconnect' | 'failed'> {
    const page = this._page;
    const since = performance.now();
    if (page.device('isConnected') === true && page.device('isWifiReady') === true) {
      try {
        await page.call('preview.start');
      } catch (error) {
        this._say(`startPreview failed: ${(error as Error).message}`);
      }
      if (await waitUntil(() => page.freshSince(since) !== null, 20_000)) return 'preview';
    }
    try {
      await page.call('link.disconnect');
      await delay(1000);
      await this.connect();
    } catch (error) {
      this._say(`reconnect failed: ${(error as Error).message}`);
    }
    const again = performance.now();
    return (await waitUntil(() => page.freshSince(again) !== null, RESTORE_LIMIT_MS))
      ? 'reconnect'
      : 'failed';
  }

  async run(fault: Fault, index: number): Promise<FaultRecord> {
    const round = this._rounds.get(fault.name) ?? 0;
    this._rounds.set(fault.name, round + 1);
    const context: FaultContext = {
      headset: this.headset,
      page: this._page,
      network: this._network,
      round,
      sleep: delay,
      waitUntil,
    };
    const before = processFigures(this._host.pid);
    const injectedAtS = Math.round(this.seconds);
    const start = performance.now();
    const flowingBefore = this._page.flowing();
    this._say(`#${index} ${fault.name}: ${fault.description}`);
    let checkFailure: string | null = null;
    try {
      await fault.inject(context);
    } catch (error) {
      checkFailure = `injecting failed: ${(error as Error).message}`;
    }
    const ended = performance.now();
    const picturesDuringFault = ended - start > 3000 ? this._page.freshSince(start + 1500) !== null : null;
    const notShown = await this._effectsNotShown(fault, start, ended, flowingBefore);
    const took = notShown.length === 0;
    const limit = fault.recoverable ? RECOVERY_LIMIT_MS : OBSERVE_LIMIT_MS;
    const pictureBack = () => firstPictureBack(fault.effects, this._page.record(), start, ended);
    const back = took && (await waitUntil(() => pictureBack() !== null, limit));
    const fresh = back ? pictureBack() : null;
    if (back && fault.verify !== undefined && checkFailure === null) {
      try {
        checkFailure = await fault.verify(context);
      } catch (error) {
        checkFailure = (error as Error).message;
      }
    }
    // Later pictures tell whether the preview stayed up after it came back.
    const steady = (took ? back : true) && (await waitUntil(() => this._page.flowing(), 3000));
    let restored: FaultRecord['restored'] = 'no';
    let restoreMs: number | null = null;
    if (!steady) {
      const from = performance.now();
      restored = await this.restore();
      restoreMs = Math.round(performance.now() - from);
    }
    const record: FaultRecord = {
      index,
      name: fault.name,
      recoverable: fault.recoverable,
      injectedAtS,
      faultMs: Math.round(ended - start),
      notShown,
      picturesDuringFault,
      recoveredByItself: back && steady,
      recoveryMs: fresh !== null ? Math.round(fresh.at - ended) : null,
      checkFailure,
      restored,
      restoreMs,
      before,
    };
    const verdict = !took
      ? `not taken (${notShown.join(', ')} not seen)`
      : record.recoveredByItself
        ? 'back by itself'
        : 'not back by itself';
    this._say(
      `   ${verdict}` +
        (record.recoveryMs === null ? '' : ` after ${record.recoveryMs} ms`) +
        (checkFailure === null ? '' : `; check failed: ${checkFailure}`) +
        (restored === 'no' ? '' : `; restored: ${restored} in ${restoreMs} ms`),
    );
    this.records.push(record);
    if (
      !Number.isFinite(this.firstCycleEndS) &&
      new Set(this.records.map((r) => r.name)).size === this._kinds
    ) {
      this.firstCycleEndS = Math.round(this.seconds);
    }
    return record;
  }

  /** Waits until each effect of the fault showed (for a while after it ended); returns those that did not. */
  private async _effectsNotShown(
    fault: Fault,
    start: number,
    ended: number,
    flowingBefore: boolean,
  ): Promise<FaultEffect[]> {
    const notShown = (): FaultEffect[] =>
      effectsNotShown(fault.effects, this._page.record(), start, flowingBefore);
    const deadline = ended + EFFECT_LIMIT_MS;
    await waitUntil(() => notShown().length === 0, Math.max(0, deadline - performance.now()));
    return notShown();
  }
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (cells: string[]) => cells.map((cell, column) => pad(cell, widths[column]!)).join('  ');
  return [
    line(rows[0]!),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

function summarise(soak: Soak, start: ProcessFigures, end: ProcessFigures, minutes: number) {
  const byKind = FAULTS.map((fault) => {
    const records = soak.records.filter((record) => record.name === fault.name);
    const times = records.flatMap((record) => (record.recoveredByItself ? [record.recoveryMs!] : []));
    return {
      name: fault.name,
      recoverable: fault.recoverable,
      injected: records.length,
      notTaken: records.filter((record) => record.notShown.length > 0).length,
      recovered: records.filter((record) => record.recoveredByItself).length,
      checkFailures: records.filter((record) => record.checkFailure !== null).length,
      restored: records.filter((record) => record.restored !== 'no').length,
      medianMs: median(times),
      maxMs: times.length === 0 ? null : Math.max(...times),
    };
  });
  const recoverable = soak.records.filter((record) => record.recoverable);
  const times = recoverable.flatMap((record) => (record.recoveredByItself ? [record.recoveryMs!] : []));
  const failures = soak.records.filter(
    (record) =>
      record.notShown.length > 0 ||
      (record.recoverable && !record.recoveredByItself) ||
      record.checkFailure !== null,
  );
  const rssGrowth = (end.rssKiB - start.rssKiB) / start.rssKiB;
  const rssTrend = slope(
    soak.samples
      .filter((sample) => sample.atS >= soak.firstCycleEndS)
      .map((sample) => [sample.atS, sample.rssKiB] as const),
  );
  const fds = soak.samples.map((sample) => sample.openFds);
  const firstCycle = soak.samples.find((sample) => sample.atS >= soak.firstCycleEndS);
  const fdsFirst = fds.slice(0, 5);
  const fdsLast = fds.slice(-5);
  return {
    minutes,
    faultsInjected: soak.records.length,
    recoverableInjected: recoverable.length,
    recovered: recoverable.filter((record) => record.recoveredByItself).length,
    recoveryMs: { median: median(times), max: times.length === 0 ? null : Math.max(...times) },
    failures: failures.map((record) => ({
      index: record.index,
      name: record.name,
      reason:
        record.notShown.length > 0
          ? `not taken: ${record.notShown.join(', ')} not seen`
          : (record.checkFailure ?? 'no fresh pictures by itself'),
    })),
    memory: {
      startKiB: start.rssKiB,
      endKiB: end.rssKiB,
      growth: rssGrowth,
      // Once every fault has run once the process has made all the players and sockets it will.
      afterFirstCycleKiB: firstCycle?.rssKiB ?? null,
      growthAfterFirstCycle: firstCycle ? (end.rssKiB - firstCycle.rssKiB) / firstCycle.rssKiB : null,
      // Two samples can each land high or low in the band players being replaced make; a leak is a trend.
      trendKiBPerHourAfterFirstCycle: rssTrend === null ? null : Math.round(rssTrend * 3600),
      anonymousKiB: { start: start.anonKiB, end: end.anonKiB },
      mallocHeapKiB: { start: start.heapKiB, end: end.heapKiB },
    },
    // One pair of figures can catch a socket being replaced; a leak shows as a trend over the run.
    fileDescriptors: { start: start.openFds, end: end.openFds, firstSamples: fdsFirst, lastSamples: fdsLast },
    targets: {
      everyFaultTookEffect: soak.records.every((record) => record.notShown.length === 0),
      everyRecoverableRecovered: failures.length === 0,
      noFdLeak: median(fdsLast)! <= median(fdsFirst)!,
      memoryGrowthUnder10Percent: rssGrowth < 0.1,
    },
    byKind,
  };
}

async function main(): Promise<void> {
  const opts = options();
  const say = (text: string): void => console.log(`[soak ${new Date().toISOString().slice(11, 19)}] ${text}`);
  const work = mkdtempSync(join(tmpdir(), 'morvane-soak-'));
  const network = new PhoneNetwork(join(work, 'net'));
  const where = addresses();
  const sim = await startSimulator({
    radio: { host: where.radio, port: 0 },
    headsets: [
      {
        model: opts.model,
        address: where.headset,
        wristAddresses: { left: where.left, right: where.right },
        imuIntervalMs: 1000,
      },
    ],
    video: 'small',
    log: opts.verbose ? (line) => say(`[sim] ${line}`) : undefined,
  });
  let host: HostRun | null = null;
  let page: BridgePage | null = null;
  let exitCode = 1;
  try {
    host = await HostRun.start({
      radioUrl: sim.radioUrl,
      home: join(work, 'home'),
      network,
      onLine: opts.verbose ? (line) => say(`[host] ${line}`) : undefined,
    });
    say(`host pid ${host.pid}, log ${host.logFile}`);
    page = await BridgePage.open(host.pagePort, host.token);
    const { width, height } = sim.clips.format;
    page.watchCamera(width, height);
    const soak = new Soak(sim, host, page, network, say, opts.faults.length);
    await soak.connect();
    if (!(await waitUntil(() => page!.flowing(), 60_000))) throw new Error('the preview did not start');
    say(`preview running; warming up for ${WARM_UP_MS / 1000} s`);
    await delay(WARM_UP_MS);
    const start = soak.sample();
    if (start === null) throw new Error('the host is gone');
    say(
      `start: RSS ${(start.rssKiB / 1024).toFixed(1)} MiB, ${start.openFds} fds ${JSON.stringify(fdKinds(host.pid))}`,
    );

    const endAt = performance.now() + opts.minutes * 60_000;
    let next = performance.now();
    for (let index = 0; performance.now() < endAt; index++) {
      await delay(Math.max(0, next - performance.now()));
      next = performance.now() + opts.intervalMs;
      if (!host.running) throw new Error('the host exited');
      // Without faults the run only watches the preview and samples the figures.
      if (opts.faults.length > 0) await soak.run(opts.faults[index % opts.faults.length]!, index);
      else if (!page.flowing()) say(`#${index} the preview stopped by itself`);
      soak.sample();
    }
    // Figures at the end are taken on a healthy preview, as those at the start.
    if (!page.flowing()) await soak.restore();
    await delay(5000);
    const end = soak.sample() ?? start;
    say(
      `end: RSS ${(end.rssKiB / 1024).toFixed(1)} MiB, ${end.openFds} fds ${JSON.stringify(fdKinds(host.pid))}`,
    );

    const summary = summarise(soak, start, end, opts.minutes);
    console.log(
      '\n' +
        table([
          [
            'fault',
            'meant to recover',
            'injected',
            'not taken',
            'back by itself',
            'checks failed',
            'restored',
            'median ms',
            'max ms',
          ],
          ...summary.byKind.map((row) => [
            row.name,
            row.recoverable ? 'yes' : 'no',
            String(row.injected),
            String(row.notTaken),
            String(row.recovered),
            String(row.checkFailures),
            String(row.restored),
            row.medianMs === null ? '--' : String(Math.round(row.medianMs)),
            row.maxMs === null ? '--' : String(row.maxMs),
          ]),
        ]),
    );
    console.log(
      `\nfaults injected ${summary.faultsInjected}, recoverable ${summary.recoverableInjected}, ` +
        `recovered ${summary.recovered}; time to recover median ${summary.recoveryMs.median ?? '--'} ms, ` +
        `max ${summary.recoveryMs.max ?? '--'} ms`,
    );
    console.log(
      `resident memory ${(start.rssKiB / 1024).toFixed(1)} → ${(end.rssKiB / 1024).toFixed(1)} MiB ` +
        `(${(summary.memory.growth * 100).toFixed(1)} %), open fds ${start.openFds} → ${end.openFds}`,
    );
    const { afterFirstCycleKiB, growthAfterFirstCycle } = summary.memory;
    if (afterFirstCycleKiB !== null && growthAfterFirstCycle !== null)
      console.log(
        `resident memory after the first full fault cycle ${(afterFirstCycleKiB / 1024).toFixed(1)} MiB, ` +
          `then ${(growthAfterFirstCycle * 100).toFixed(1)} % to the end; trend ` +
          `${summary.memory.trendKiBPerHourAfterFirstCycle ?? '--'} KiB per hour`,
      );
    for (const failure of summary.failures)
      console.log(`FAILED #${failure.index} ${failure.name}: ${failure.reason}`);
    mkdirSync(dirname(opts.out), { recursive: true });
    writeFileSync(
      opts.out,
      JSON.stringify({ ...summary, faults: soak.records, samples: soak.samples }, null, 2) + '\n',
    );
    console.log(`written to ${opts.out}`);
    exitCode = Object.values(summary.targets).every(Boolean) ? 0 : 1;
  } finally {
    page?.close();
    if (host !== null && !(await host.stop())) say('the host did not stop on SIGTERM; killed');
    await sim.stop();
    if (opts.keep) say(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  process.exitCode = exitCode;
}

main().catch((error: unknown) => {
  console.error(`soak failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
