// The fault soak: the real app host against the headset simulator with a preview running, a fault
// every 30 s, cycling through the kinds in scripts/soak/faults.ts. For each fault it records whether
// it took effect (the link went down, the pictures stopped: one that did not is "not taken", never
// recovered), whether the preview came back by itself (decoded pictures that move on) and how long
// the first fresh picture after the stop took from the fault's end; at the end it prints a table and
// writes JSON with the host's memory and open file descriptors over the run.
//
// With --page the operator's page runs for the whole run in headless Chromium at phone size, and the
// soak watches through it: the pictures are those its canvas draws, each fault must show on it
// within a second, and the page's own faults (scripts/soak/page-faults.ts) join the cycle.
//
//   npm run soak -- --minutes 60 [--page] [--interval 30] [--model KT410] [--out bench/results/soak.json]
//                   [--faults ble-link-loss,page-reload | none]   (default: all, in turn)
//                   [--quiet 60]   (seconds of healthy preview without faults at the start and end)
//                   [--keep]   (keeps the host's folder with its log file; SIGUSR2 to the host
//                               then writes a heap snapshot there)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { delay } from '../src/core/utils/async.ts';
import { startSimulator, type Simulator } from '../src/simulator/simulator.ts';
import { FIELD, OP } from './soak/app-names.ts';
import { BridgeObserver, BridgePage } from './soak/bridge-page.ts';
import { FAULTS, type Baseline, type Fault, type FaultContext } from './soak/faults.ts';
import { HostRun, PhoneNetwork, ROOT } from './soak/host-run.ts';
import { PageBrowser } from './soak/page-browser.ts';
import { PAGE_FAULTS } from './soak/page-faults.ts';
import { saysConnected, SHOWN_WITHIN_MS, SHOWS, type PageSign } from './soak/page-signs.ts';
import { PictureRecord } from './soak/pictures.ts';
import { fdKinds, processFigures } from './soak/process-figures.ts';
import { printReport, summarise, type FaultRecord, type Sample } from './soak/report.ts';
import {
  claimedDuring,
  effectsNotShown,
  firstPictureBack,
  shownAfter,
  stoppedSince,
} from './soak/verdict.ts';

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
const SAMPLE_EVERY_MS = 10_000;
/** The least time from one fault's end to the next fault. */
const SETTLE_MS = 5000;
/** How long the end's figures wait on a healthy preview at least. */
const END_SETTLE_MS = 5000;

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
  --cycles N       instead: this many full cycles of the faults, however long they take
  --page           watch through the page in Chromium at phone size, with the page's own faults
  --interval S     seconds from one fault to the next, at least 15 (default 30)
  --quiet S        seconds of healthy preview without faults before the first fault and
                   after the last, where the first and last minute's memory is read (default 60)
  --model MODEL    the simulated headset (default KT410)
  --faults LIST    the faults to cycle through, by name, comma-separated, or none
                   (default all: ${FAULTS.map((fault) => fault.name).join(', ')};
                   with --page also ${PAGE_FAULTS.map((fault) => fault.name).join(', ')})
  --out FILE       the JSON results (default bench/results/soak.json)
  --keep           keep the host's folder with its log file (SIGUSR2 to the host then writes
                   a heap snapshot there)
  --verbose        print the host's and the simulator's lines
  -h, --help       this text`;

function options() {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '5' },
      cycles: { type: 'string' },
      interval: { type: 'string', default: '30' },
      quiet: { type: 'string', default: '60' },
      model: { type: 'string', default: 'KT410' },
      out: { type: 'string', default: join(ROOT, 'bench', 'results', 'soak.json') },
      verbose: { type: 'boolean', default: false },
      faults: { type: 'string', default: 'all' },
      keep: { type: 'boolean', default: false },
      page: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.log(USAGE);
    process.exit(0);
  }
  const known = values.page ? [...FAULTS, ...PAGE_FAULTS] : FAULTS;
  const names =
    values.faults === 'all'
      ? known.map((fault) => fault.name)
      : values.faults === 'none'
        ? []
        : values.faults.split(',');
  const needPage = names.filter((name) => !values.page && PAGE_FAULTS.some((fault) => fault.name === name));
  if (needPage.length > 0) throw new Error(`faults of the page need --page: ${needPage.join(', ')}`);
  const unknown = names.filter((name) => !known.some((fault) => fault.name === name));
  if (unknown.length > 0) throw new Error(`unknown faults: ${unknown.join(', ')}`);
  const minutes = Number(values.minutes);
  const interval = Number(values.interval);
  const quiet = Number(values.quiet);
  const cycles = values.cycles === undefined ? null : Number(values.cycles);
  if (
    !(minutes > 0) ||
    !(interval >= 15) ||
    !(quiet >= 0) ||
    (cycles !== null && !(Number.isInteger(cycles) && cycles > 0))
  ) {
    throw new Error(
      '--minutes must be above 0, --cycles a whole number above 0, --interval at least 15 and --quiet at least 0 (seconds)',
    );
  }
  const faults = known.filter((fault) => names.includes(fault.name));
  if (cycles !== null && faults.length === 0) throw new Error('--cycles needs faults');
  return {
    minutes,
    cycles,
    intervalMs: interval * 1000,
    quietMs: quiet * 1000,
    model: values.model,
    out: resolve(values.out),
    verbose: values.verbose,
    faults,
    keep: values.keep,
    page: values.page,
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

interface SoakParts {
  sim: Simulator;
  host: HostRun;
  /** The host's state and operations: the soak's own connection, or the page's. */
  bridge: BridgeObserver;
  /** The pictures watched: on the soak's own connection, or drawn in the page's canvas. */
  pictures: PictureRecord;
  /** The operator's page, with --page. */
  browser: PageBrowser | null;
  network: PhoneNetwork;
  say: (text: string) => void;
  /** How many kinds of fault the run cycles through. */
  kinds: number;
}

class Soak {
  readonly started = performance.now();
  readonly records: FaultRecord[] = [];
  readonly samples: Sample[] = [];
  private readonly _rounds = new Map<string, number>();
  /** When each chosen kind of fault has run once (seconds into the run). */
  firstCycleEndS = Number.POSITIVE_INFINITY;
  /** A fault of the page is running: the page's memory is not the page's of the run. */
  private _pageFaultRunning = false;

  constructor(private readonly _parts: SoakParts) {}

  get seconds(): number {
    return (performance.now() - this.started) / 1000;
  }

  get headset() {
    return this._parts.sim.headsets[0]!;
  }

  async sample(): Promise<Sample | null> {
    const { host, browser } = this._parts;
    const figures = processFigures(host.pid);
    if (figures === null) return null;
    const heap = host.heapFigures();
    const page = browser === null || this._pageFaultRunning ? null : await browser.memory();
    const kib = (bytes: number): number => Math.round(bytes / 1024);
    const sample: Sample = {
      atS: Math.round(this.seconds),
      ...figures,
      jsHeapKiB: heap === null ? null : kib(heap.heapUsed),
      externalKiB: heap === null ? null : kib(heap.external),
      arrayBuffersKiB: heap === null ? null : kib(heap.arrayBuffers),
      v8MallocKiB: heap === null ? null : kib(heap.malloced),
      pageHeapKiB: page?.heapKiB ?? null,
      rendererKiB: page?.rendererKiB ?? null,
    };
    this.samples.push(sample);
    return sample;
  }

  async connect(): Promise<void> {
    const { bridge, browser } = this._parts;
    if (browser === null) {
      await bridge.call(OP.updateSsid, [SSID]);
      await bridge.call(OP.updatePassword, [PASSWORD]);
      await bridge.call(OP.saveWifiConfig);
    } else {
      await browser.page.enterWifi(SSID, PASSWORD);
    }
    for (let attempt = 1; attempt <= 3; attempt++) {
      await bridge.call(OP.scan);
      const devices = (bridge.device(FIELD.devices) ?? []) as {
        id: string;
        serial: string;
        displayName: string;
      }[];
      const found = devices.find((device) => device.serial === this.headset.serial);
      if (found !== undefined) {
        if (browser === null) await bridge.call(OP.connect, [found.id], 90_000);
        else await browser.page.tapHeadset(found.displayName);
        return;
      }
      this._parts.say(`scan ${attempt} did not list the headset`);
    }
    throw new Error('the headset was not found');
  }

  /** Brings the preview back when it is not running: a start first, then a whole new connect. */
  async restore(): Promise<'preview' | 'reconnect' | 'failed'> {
    const { bridge, pictures, say } = this._parts;
    const since = performance.now();
    if (bridge.device(FIELD.connected) === true && bridge.device(FIELD.wifiReady) === true) {
      try {
        await bridge.call(OP.startPreview);
      } catch (error) {
        say(`startPreview failed: ${(error as Error).message}`);
      }
      if (await waitUntil(() => pictures.freshSince(since) !== null, 20_000)) return 'preview';
    }
    try {
      await bridge.call(OP.disconnect);
      await delay(1000);
      await this.connect();
    } catch (error) {
      say(`reconnect failed: ${(error as Error).message}`);
    }
    const again = performance.now();
    return (await waitUntil(() => pictures.freshSince(again) !== null, RESTORE_LIMIT_MS))
      ? 'reconnect'
      : 'failed';
  }

  async run(fault: Fault, index: number): Promise<FaultRecord> {
    const { host, bridge, pictures, browser, network, say } = this._parts;
    const round = this._rounds.get(fault.name) ?? 0;
    this._rounds.set(fault.name, round + 1);
    const isPageFault = PAGE_FAULTS.includes(fault);
    const before = processFigures(host.pid);
    const injectedAtS = Math.round(this.seconds);
    const start = performance.now();
    const baseline: Baseline = {
      at: start,
      state: structuredClone(bridge.state),
      commands: this.headset.receivedCommands().length,
      logBytes: host.logSize(),
      dialogs: browser?.page.now?.dialogs ?? null,
      pageConnections: browser?.page.connections ?? null,
    };
    const context: FaultContext = {
      headset: this.headset,
      bridge,
      pictures,
      browser,
      network,
      baseline,
      logSince: (bytes) => host.logSince(bytes),
      round,
      sleep: delay,
      waitUntil,
    };
    const flowingBefore = pictures.flowing();
    say(`#${index} ${fault.name}: ${fault.description}`);
    this._pageFaultRunning = isPageFault;
    let checkFailure: string | null = null;
    try {
      await fault.inject(context);
    } catch (error) {
      checkFailure = `injecting failed: ${(error as Error).message}`;
    }
    const ended = performance.now();
    const picturesDuringFault = ended - start > 3000 ? pictures.freshSince(start + 1500) !== null : null;
    const notShown = await this._effectsNotShown(fault, start, ended, flowingBefore);
    const took = notShown.length === 0;
    const limit = fault.recoverable ? RECOVERY_LIMIT_MS : OBSERVE_LIMIT_MS;
    const pictureBack = () =>
      firstPictureBack(fault.effects, pictures.record(bridge.linkDowns), start, ended);
    const back = took && (await waitUntil(() => pictureBack() !== null, limit));
    const fresh = back ? pictureBack() : null;
    if (back && fault.verify !== undefined && checkFailure === null) {
      try {
        checkFailure = await fault.verify(context);
      } catch (error) {
        checkFailure = (error as Error).message;
      }
    }
    this._pageFaultRunning = false;
    // Later pictures tell whether the preview stayed up after it came back.
    const steady = (took ? back : true) && (await waitUntil(() => pictures.flowing(), 3000));
    const page = browser === null ? null : this._pageVerdict(fault, start);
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
      page,
      before,
    };
    this._tell(record);
    this.records.push(record);
    if (
      !Number.isFinite(this.firstCycleEndS) &&
      new Set(this.records.map((r) => r.name)).size === this._parts.kinds
    ) {
      this.firstCycleEndS = Math.round(this.seconds);
    }
    return record;
  }

  /**
   * What the page showed of a fault begun at `start`: how soon each sign it must show came after
   * the fault took effect (null: never), and whether the page said the link was up while it was down.
   */
  private _pageVerdict(fault: Fault, start: number): FaultRecord['page'] {
    const { bridge, pictures, browser } = this._parts;
    const timeline = browser!.page.signs;
    const linkDown = bridge.linkDowns.find((at) => at >= start) ?? null;
    const anchors: Record<PageSign, number | null> = {
      'link-lost': linkDown,
      reconnecting: linkDown,
      'pictures-stopped': stoppedSince(pictures.record(bridge.linkDowns), start),
      'network-lost': bridge.changedTo(FIELD.unreachable, true, start),
    };
    const shown = (fault.shows ?? []).map((sign) => {
      const from = anchors[sign];
      const afterMs = from === null ? null : shownAfter(timeline, from, SHOWS[sign]);
      return { sign, afterMs: afterMs === null ? null : Math.round(afterMs), hostTold: from !== null };
    });
    let saidConnectedMs: number | null = null;
    if (fault.effects.includes('link-down')) {
      const up = linkDown === null ? null : bridge.changedTo(FIELD.connected, true, linkDown);
      const stretch = claimedDuring(timeline, start, up ?? performance.now(), saysConnected, SHOWN_WITHIN_MS);
      saidConnectedMs = stretch === null ? null : Math.round(stretch.until - start);
    }
    // What the page showed from just before the fault on, for whoever reads the run's JSON.
    const seen = timeline
      .filter((entry, i) => entry.at >= start || (timeline[i + 1]?.at ?? Infinity) > start)
      .map(({ at, ...signs }) => ({ ...signs, atMs: Math.round(at - start) }));
    return { shown, saidConnectedWhileDownUntilMs: saidConnectedMs, timeline: seen };
  }

  private _tell(record: FaultRecord): void {
    const took = record.notShown.length === 0;
    const verdict = !took
      ? `not taken (${record.notShown.join(', ')} not seen)`
      : record.recoveredByItself
        ? 'back by itself'
        : 'not back by itself';
    const shown = record.page?.shown.map(
      ({ sign, afterMs }) => `${sign} ${afterMs === null ? 'never' : `${afterMs} ms`}`,
    );
    this._parts.say(
      `   ${verdict}` +
        (record.recoveryMs === null ? '' : ` after ${record.recoveryMs} ms`) +
        (shown === undefined || shown.length === 0 ? '' : `; shown: ${shown.join(', ')}`) +
        (record.page?.saidConnectedWhileDownUntilMs == null
          ? ''
          : `; said connected while down until ${record.page.saidConnectedWhileDownUntilMs} ms`) +
        (record.checkFailure === null ? '' : `; check failed: ${record.checkFailure}`) +
        (record.restored === 'no' ? '' : `; restored: ${record.restored} in ${record.restoreMs} ms`),
    );
  }

  /** Waits until each effect of the fault showed (for a while after it ended); returns those that did not. */
  private async _effectsNotShown(fault: Fault, start: number, ended: number, flowingBefore: boolean) {
    const { bridge, pictures } = this._parts;
    const notShown = () =>
      effectsNotShown(fault.effects, pictures.record(bridge.linkDowns), start, flowingBefore);
    const deadline = ended + EFFECT_LIMIT_MS;
    await waitUntil(() => notShown().length === 0, Math.max(0, deadline - performance.now()));
    return notShown();
  }
}

/** Samples every `ms` until stopped; each sample may take a while (the page's memory). */
function startSampler(soak: Soak, ms: number): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    while (running) {
      const next = performance.now() + ms;
      await soak.sample();
      while (running && performance.now() < next) await delay(Math.min(250, next - performance.now()));
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

async function main(): Promise<void> {
  let opts: ReturnType<typeof options>;
  try {
    opts = options();
  } catch (error) {
    // A mistyped option needs its reason and the usage, not a stack.
    console.error(`soak: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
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
  let own: BridgePage | null = null;
  let browser: PageBrowser | null = null;
  let exitCode = 1;
  try {
    host = await HostRun.start({
      radioUrl: sim.radioUrl,
      home: join(work, 'home'),
      heapSnapshotDir: opts.keep ? work : undefined,
      network,
      onLine: opts.verbose ? (line) => say(`[host] ${line}`) : undefined,
    });
    say(`host pid ${host.pid}, log ${host.logFile}`);
    let bridge: BridgeObserver;
    let pictures: PictureRecord;
    if (opts.page) {
      bridge = new BridgeObserver();
      pictures = new PictureRecord();
      browser = await PageBrowser.start(host, bridge, pictures);
      if (!(await waitUntil(() => bridge.device(FIELD.connected) !== undefined, 30_000)))
        throw new Error('the page did not connect to the host');
      say('page open at 375 × 812, device scale 3');
    } else {
      own = await BridgePage.open(host.pagePort, host.token);
      const { width, height } = sim.clips.format;
      own.watchCamera(width, height);
      bridge = own.bridge;
      pictures = own.pictures;
    }
    const soak = new Soak({ sim, host, bridge, pictures, browser, network, say, kinds: opts.faults.length });
    await soak.connect();
    if (!(await waitUntil(() => pictures.flowing(), 60_000))) throw new Error('the preview did not start');
    // What the page shows is read from its markup: a page whose lamps or video cannot be found would
    // pass every check of what it shows, so the soak stops instead.
    if (
      browser !== null &&
      !(await browser.page.until((signs) => signs.ble === 'ok' && signs.views > 0, 10_000))
    )
      throw new Error(`the soak cannot read the page: it sees ${JSON.stringify(browser.page.now)}`);
    say(`preview running; warming up for ${WARM_UP_MS / 1000} s`);
    await delay(WARM_UP_MS);
    const start = await soak.sample();
    if (start === null) throw new Error('the host is gone');
    say(
      `start: RSS ${(start.rssKiB / 1024).toFixed(1)} MiB, ${start.openFds} fds ${JSON.stringify(fdKinds(host.pid))}`,
    );

    const startedS = soak.seconds;
    const stopSampler = startSampler(soak, SAMPLE_EVERY_MS);
    // The memory of the first and last minute is read on a healthy preview with no fault running:
    // the players a fault replaces make a band of several MiB, so a minute in the middle of one
    // would measure that fault rather than what the run left behind (that band is in the trend).
    let next = performance.now() + opts.quietMs;
    const endAt = next + opts.minutes * 60_000;
    const more = (index: number): boolean =>
      opts.cycles === null ? performance.now() < endAt : index < opts.cycles * opts.faults.length;
    for (let index = 0; more(index); index++) {
      await delay(Math.max(0, next - performance.now()));
      const began = performance.now();
      if (!host.running) throw new Error('the host exited');
      // Without faults the run only watches the preview and samples the figures.
      if (opts.faults.length > 0) await soak.run(opts.faults[index % opts.faults.length]!, index);
      else if (!pictures.flowing()) say(`#${index} the preview stopped by itself`);
      // A fault that ran over its interval (a long restore) still leaves the app a moment: what
      // the headset reports after a reconnect belongs to that fault, not to the next one's checks.
      next = Math.max(began + opts.intervalMs, performance.now() + SETTLE_MS);
    }
    if (!pictures.flowing()) await soak.restore();
    await delay(Math.max(opts.quietMs, END_SETTLE_MS));
    await stopSampler();
    const end = (await soak.sample()) ?? start;
    say(
      `end: RSS ${(end.rssKiB / 1024).toFixed(1)} MiB, ${end.openFds} fds ${JSON.stringify(fdKinds(host.pid))}`,
    );

    const summary = summarise(soak.records, soak.samples, {
      start,
      end,
      // As long as it ran (with --cycles, however long that took).
      minutes: Math.round((soak.seconds - startedS) / 6) / 10,
      firstCycleEndS: soak.firstCycleEndS,
      page: opts.page,
      kinds: opts.faults,
    });
    printReport(summary);
    mkdirSync(dirname(opts.out), { recursive: true });
    writeFileSync(
      opts.out,
      JSON.stringify({ ...summary, faults: soak.records, samples: soak.samples }, null, 2) + '\n',
    );
    console.log(`written to ${opts.out}`);
    exitCode = Object.values(summary.targets).every((target) => target !== false) ? 0 : 1;
  } finally {
    own?.close();
    await browser?.stop();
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
