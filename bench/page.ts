// The page's own figures: the real host with its built-in simulator, and the built page in headless
// Chromium at phone size. How long from the host's start to the first screen drawn and to the home
// screen taking input; how long from a change of the device state to the page's DOM showing it,
// beside a baseline in the same run: a bare WebSocket in the same page that writes the same change
// into the DOM with no framework; how many components React renders each second on the preview page
// while nothing but the headset's own reports changes; and how large the page's JavaScript is.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_PATH } from '../src/contract/bridge-protocol.ts';
import { findBrowser } from '../src/host/app-window.ts';
import { BridgePage, type BridgeObserver } from '../scripts/soak/bridge-page.ts';
import { startBenchHost, stopBenchHost, type BenchHost } from './bench-host.ts';
import { benchOptions, quantile, target, type BenchResult, type BenchTarget } from './bench-result.ts';

const ROOT = join(import.meta.dirname, '..');
const SPLASH_MS = 2000;

type Host = BenchHost & { port: number; token: string };

const startHost = (): Promise<Host> =>
  startBenchHost('KLM_1', '--answer-delay 0 --video small --wifi bench-net', (lines) => {
    const page = lines
      .map((line) => /page:\s+http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)/.exec(line))
      .find(Boolean);
    return page ? { port: Number(page[1]), token: page[2]! } : undefined;
  });

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  return context.newPage();
}

interface LoadFigures {
  /** Navigation start to the first paint (the splash). */
  firstPaintMs: number;
  /** Navigation start to the configuration page taking input, less the splash's 2 s. */
  interactiveAfterSplashMs: number;
}

/** One page load: the first paint, then the home screen with its scan button usable. */
async function loadOnce(browser: Browser, host: Host): Promise<LoadFigures> {
  const page = await newPage(browser);
  await page.goto(`http://127.0.0.1:${host.port}/#token=${host.token}`);
  await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'WiFi SSID' }).waitFor({ state: 'visible' });
  const figures = await page.evaluate<{ firstPaint: number; now: number }>(`({
    firstPaint: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ?? NaN,
    now: performance.now(),
  })`);
  await page.context().close();
  return { firstPaintMs: figures.firstPaint, interactiveAfterSplashMs: figures.now - SPLASH_MS };
}

/** The baseline's first paint: a minimal page of the same size, with nothing to load. */
async function bareFirstPaint(browser: Browser): Promise<number> {
  const page = await newPage(browser);
  await page.goto('data:text/html,<meta name="viewport" content="width=device-width"><p>x</p>');
  await page.waitForFunction(`performance.getEntriesByType('paint').length > 0`);
  const paint = await page.evaluate<number>(`performance.getEntriesByType('paint')[0].startTime`);
  await page.context().close();
  return paint;
}

/**
 * Changes of the in-app log, one after another: for each, the wall-clock milliseconds from the
 * change made through the bridge to the React page showing it, and to the bare socket showing it.
 */
async function measureUpdates(page: Page, bench: BridgeObserver, host: Host, count: number) {
  // Plain text, not a function: the runner's transform would name the functions it holds.
  await page.evaluate(`new Promise((resolve) => {
    const marks = new Map();
    window.benchMarks = marks;
    const note = (text, kind) => {
      for (const match of (text || '').matchAll(/bench-change-(\\d+)/g)) {
        const entry = marks.get(match[1]) || {};
        if (entry[kind] === undefined) entry[kind] = performance.timeOrigin + performance.now();
        marks.set(match[1], entry);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) note(node.textContent, 'react');
        if (record.type === 'characterData') note(record.target.textContent, 'react');
      }
    }).observe(document.getElementById('root'), { childList: true, subtree: true, characterData: true });
    const bare = document.createElement('div');
    bare.hidden = true;
    document.body.append(bare);
    const socket = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${host.token}`)});
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string' || !event.data.includes('bench-change-')) return;
      bare.textContent = event.data;
      note(bare.textContent, 'bare');
    };
    socket.onopen = () => resolve();
  })`);
  const sentAt = new Map<string, number>();
  for (let index = 0; index < count; index++) {
    sentAt.set(String(index), performance.timeOrigin + performance.now());
    await bench.call('log.add', [`bench-change-${index}`]);
    // The page's next frame comes and goes between two changes, as when a user watches.
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  await page.waitForFunction(
    `(() => { const last = window.benchMarks.get('${count - 1}'); return last?.react !== undefined && last.bare !== undefined; })()`,
    undefined,
    { timeout: 15_000 },
  );
  const marks = await page.evaluate<Record<string, { react?: number; bare?: number }>>(
    `Object.fromEntries(window.benchMarks)`,
  );
  const react: number[] = [];
  const bare: number[] = [];
  for (const [key, sent] of sentAt) {
    const mark = marks[key];
    if (mark?.react !== undefined) react.push(mark.react - sent);
    if (mark?.bare !== undefined) bare.push(mark.bare - sent);
  }
  return { react, bare };
}

/**
 * Counts, before the page's own code runs, the function components React renders in each commit,
 * through the hook React offers its developer tools. A component counts when it was mounted or did
 * work in that commit; a subtree whose child list is the one committed before was not visited.
 */
const RENDER_COUNTER = `(() => {
  const counts = { commits: 0, components: 0 };
  window.benchRenders = counts;
  const FUNCTION_TAGS = new Set([0, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const mounted = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      if (FUNCTION_TAGS.has(f.tag)) counts.components++;
      mounted(f.child);
    }
  };
  const updated = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      const before = f.alternate;
      if (before === null) {
        if (FUNCTION_TAGS.has(f.tag)) counts.components++;
        mounted(f.child);
        continue;
      }
      if (FUNCTION_TAGS.has(f.tag) && (f.flags & PERFORMED_WORK) !== 0) counts.components++;
      if (f.child !== before.child) updated(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id, root) => {
      counts.commits++;
      updated(root.current.child);
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
})()`;

/** Components rendered per second on the preview page with its video playing, over `seconds`. */
async function measureRenders(page: Page, seconds: number): Promise<{ commits: number; components: number }> {
  // The stats line shows once the video plays and its figures tick.
  await page
    .getByText(/\d+ FPS/)
    .first()
    .waitFor({ timeout: 20_000 });
  await page.evaluate(`window.benchRenders.commits = 0; window.benchRenders.components = 0;`);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const counts = await page.evaluate<{ commits: number; components: number }>(`({ ...window.benchRenders })`);
  return { commits: counts.commits / seconds, components: counts.components / seconds };
}

function bundleGzipKb(): number {
  const assets = join(ROOT, 'dist', 'ui', 'assets');
  const bytes = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name)), { level: 9 }).length, 0);
  return bytes / 1024;
}

async function main(): Promise<void> {
  const options = benchOptions();
  const quick = options.quick;
  const out = options.out ?? join(ROOT, 'bench', 'results', 'page.json');
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error('no Chromium on PATH: run npm run setup');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });

  const hostStarts: number[] = [];
  const loads: LoadFigures[] = [];
  const bare: number[] = [];
  let updates = { react: [] as number[], bare: [] as number[] };
  let renders = { commits: Number.NaN, components: Number.NaN };
  const hostRuns = quick ? 1 : 3;
  const loadsPerHost = quick ? 3 : 5;
  for (let run = 0; run < hostRuns; run++) {
    const host = await startHost();
    hostStarts.push(host.startMs);
    try {
      for (let load = 0; load < loadsPerHost; load++) {
        loads.push(await loadOnce(browser, host));
        bare.push(await bareFirstPaint(browser));
      }
      if (run === 0) {
        // A connected headset, so the preview page's log bar shows each change.
        const socket = await BridgePage.open(host.port, host.token);
        const bench = socket.bridge;
        await bench.call('wifiConfig.updateSsid', ['bench-net']);
        await bench.call('scanner.scan', [], 30_000);
        const id = (bench.device('devices') as { id: string }[] | undefined)?.[0]?.id;
        if (id === undefined) throw new Error('the scan found no headset');
        await bench.call('link.connect', [id], 60_000);
        const page = await newPage(browser);
        await page.addInitScript(RENDER_COUNTER);
        await page.goto(`http://127.0.0.1:${host.port}/#token=${host.token}`);
        await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
        await page
          .getByRole('heading', { name: 'WiFi Config' })
          .waitFor({ state: 'detached', timeout: 20_000 });
        renders = await measureRenders(page, quick ? 5 : 15);
        updates = await measureUpdates(page, bench, host, quick ? 60 : 300);
        await page.context().close();
        socket.close();
      }
    } finally {
      await stopBenchHost(host);
    }
  }
  await browser.close();

  const figures = {
    hostStartMedianMs: quantile(hostStarts, 0.5),
    firstPaintMedianMs: quantile(
      loads.map((load) => load.firstPaintMs),
      0.5,
    ),
    bareFirstPaintMedianMs: quantile(bare, 0.5),
    interactiveAfterSplashMedianMs: quantile(
      loads.map((load) => load.interactiveAfterSplashMs),
      0.5,
    ),
    interactiveAfterSplashP95Ms: quantile(
      loads.map((load) => load.interactiveAfterSplashMs),
      0.95,
    ),
    updateMedianMs: quantile(updates.react, 0.5),
    updateP95Ms: quantile(updates.react, 0.95),
    bareUpdateMedianMs: quantile(updates.bare, 0.5),
    bareUpdateP95Ms: quantile(updates.bare, 0.95),
    updates: updates.react.length,
    previewCommitsPerSecond: renders.commits,
    previewComponentsPerSecond: renders.components,
    bundleGzipKb: bundleGzipKb(),
  };
  const firstScreenMs = figures.hostStartMedianMs + figures.firstPaintMedianMs;
  const targets: BenchTarget[] = [
    target('snapshot change → DOM (p95)', figures.updateP95Ms, '<=', 16.7, 'ms', 1),
    target(
      'home interactive after the splash (p95)',
      figures.interactiveAfterSplashP95Ms,
      '<=',
      1000,
      'ms',
      0,
    ),
    // The screen around the video renders for what it shows, not for each second's figures.
    target(
      'preview page idle: components rendered a second',
      figures.previewComponentsPerSecond,
      '<=',
      20,
      '',
      1,
    ),
    target('page JavaScript, gzipped', figures.bundleGzipKb, '<=', 200, 'KB', 1),
  ];
  const line = (label: string, value: number, baseline?: number): void =>
    console.log(
      `  ${label.padEnd(40)} ${value.toFixed(1).padStart(8)} ms` +
        (baseline === undefined
          ? ''
          : `   bare ${baseline.toFixed(1).padStart(7)} ms   ×${(value / baseline).toFixed(2)}`),
    );
  console.log(
    `page: ${hostRuns} host start(s), ${loads.length} page loads, ${figures.updates} state changes`,
  );
  line('host start → page address printed', figures.hostStartMedianMs);
  line('page load → first screen drawn', figures.firstPaintMedianMs, figures.bareFirstPaintMedianMs);
  line('host start → first screen drawn', firstScreenMs);
  line('home interactive after the 2 s splash', figures.interactiveAfterSplashMedianMs);
  line('state change → DOM, median', figures.updateMedianMs, figures.bareUpdateMedianMs);
  line('state change → DOM, p95', figures.updateP95Ms, figures.bareUpdateP95Ms);
  console.log(
    `  ${'preview page idle: renders a second'.padEnd(40)} ${figures.previewComponentsPerSecond.toFixed(1).padStart(8)}` +
      `    (${figures.previewCommitsPerSecond.toFixed(1)} commits)`,
  );
  console.log(`  ${'page JavaScript, gzipped'.padEnd(40)} ${figures.bundleGzipKb.toFixed(1).padStart(8)} KB`);

  const result: BenchResult = {
    name: 'page',
    startedAt: new Date().toISOString(),
    quick,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', node: process.version },
    phases: { page: { ...figures, firstScreenMs } },
    targets,
  };
  writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`);
}

await main();
