// The session's own timings, end to end: the real host and its built-in simulator as separate
// processes, the simulator answering at once (no answer delay) on loopback, 720p video, real
// libmpv. Ten auto_test runs per headset family through the debug socket; for each run the reply's
// figures and, from the log's [LATENCY] lines, where the time of the preview and of each switch went.
//
// Beside each figure stands what the app's own fixed pauses account for on that path, so a miss
// can be told apart from a wait the app makes on purpose.
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { sendDebugCall } from '../src/adapters/platform/debug-socket-client.ts';
import { startBenchHost, stopBenchHost, type BenchHost } from './bench-host.ts';
import { benchOptions, quantile, target, type BenchResult, type BenchTarget } from './bench-result.ts';

const AUTO_TEST_TIMEOUT_MS = 120_000;
const IDLE_WAIT_MS = 20_000;

/** The app's fixed pauses on each measured path (ms), as the code makes them. */
const FIXED_WAITS = {
  // WsVideoService: a disposed player settles, then the old socket settles after its close.
  switch: { 'player dispose settle': 150, 'socket close settle': 200 },
  // BleManager: the pause before a connect; the scan: the pause before it and its own length.
  connect: { 'connect settle': 500 },
  scan: { 'scan settle': 500, 'scan length': 5000 },
  // The preview's own path has none when the first socket connect succeeds.
  preview: {},
} as const satisfies Record<string, Record<string, number>>;

const sum = (waits: Record<string, number>): number => Object.values(waits).reduce((a, b) => a + b, 0);

interface RunFigures {
  reply: Record<string, number>;
  /** Preview start (auto-started on the IP) to the first decoded picture. */
  previewFirstFrame: number | null;
  /** To the last first-picture of the start-up, after any player rebuilds it made. */
  previewSettled: number | null;
  previewRebuilds: number;
  scanMs: number | null;
  connectMs: number | null;
  /** Per switch: the [LATENCY] milestones since the switch began. */
  switches: Record<string, Record<string, number>>;
}

// ---- the host ----

type Host = BenchHost & { socket: string; logFile: string };

const startHost = (model: string): Promise<Host> =>
  startBenchHost(model, '--answer-delay 0 --video 720p', (lines) => {
    const socket = lines.map((line) => /^\s*debug socket:\s+(\S+)/.exec(line)?.[1]).find(Boolean);
    const logFile = lines.map((line) => /^\s*log file:\s+(\S+)/.exec(line)?.[1]).find(Boolean);
    return socket !== undefined && logFile !== undefined ? { socket, logFile } : undefined;
  });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function logLines(host: Host): string[] {
  return readFileSync(host.logFile, 'utf8').split('\n');
}

/**
 * After a run's disconnect the app scans by itself; the next run waits for that scan to end, so
 * that its scan figure is a whole scan (a scan asked for while one runs joins it and ends with it).
 */
async function waitForRescan(host: Host, from: number): Promise<void> {
  const deadline = Date.now() + IDLE_WAIT_MS;
  while (Date.now() < deadline) {
    if (
      logLines(host)
        .slice(from)
        .some((line) => line.includes('[BleManager] Scan complete'))
    )
      return;
    await sleep(100);
  }
}

// ---- the log of one run ----

/** Milliseconds of the local clock in "[HH:MM:SS.mmm]" at the start of a diagnostic line. */
function stamp(line: string): number | null {
  const match = /\[(\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line);
  if (match === null) return null;
  const [, h, m, s, ms] = match.map(Number) as [number, number, number, number, number];
  return ((h * 60 + m) * 60 + s) * 1000 + ms;
}

const total = (line: string): number | null => {
  const match = /total=(\d+)ms/.exec(line);
  return match === null ? null : Number(match[1]);
};

function analyse(lines: string[], reply: string): RunFigures {
  const figures: RunFigures = {
    reply: Object.fromEntries([...reply.matchAll(/(\w+)=(-?\d+)ms/g)].map((m) => [m[1]!, Number(m[2])])),
    previewFirstFrame: null,
    previewSettled: null,
    previewRebuilds: 0,
    scanMs: null,
    connectMs: null,
    switches: {},
  };
  const step1 = lines.find((line) => line.includes('Step 1 done:'));
  figures.scanMs = step1 === undefined ? null : Number(/done: (\d+)ms/.exec(step1)?.[1]);
  const step2 = lines.find((line) => line.includes('Step 2 done:'));
  figures.connectMs = step2 === undefined ? null : Number(/done: (\d+)ms/.exec(step2)?.[1]);

  // The preview starts by itself once the headset's IP is known, often before auto_test asks for
  // it; its first pictures come between the connect and the first switch.
  const connecting = lines.findIndex((line) => line.includes('Step 2: Connecting'));
  const firstSwitch = lines.findIndex((line) => line.includes('Step 6: Switching'));
  const start = lines.slice(connecting, firstSwitch < 0 ? undefined : firstSwitch);
  const firstFrames = start.filter((line) => line.includes('T14 Format detected')).map(total);
  figures.previewFirstFrame = firstFrames[0] ?? null;
  figures.previewSettled = firstFrames.at(-1) ?? null;
  figures.previewRebuilds = start.filter(
    (line) => line.includes('Players recreated') || line.includes('forceRecreatePlayers: player reopened'),
  ).length;

  for (const group of ['rgb', 'ctrl', 'tracking']) {
    const from = lines.findIndex((line) => line.includes(`: Switching to ${group}...`));
    if (from < 0) continue;
    const to = lines.findIndex(
      (line, index) => index > from && /\[\[AUTO_TEST\]\] Step \d: Switch/.test(line),
    );
    const slice = lines.slice(from, to < 0 ? undefined : to + 1);
    const milestone = (text: string): number | null => {
      const line = slice.find((candidate) => candidate.includes(text));
      return line === undefined ? null : total(line);
    };
    const begun = stamp(slice[0]!);
    const ended = to < 0 ? null : stamp(lines[to]!);
    const entries: [string, number | null][] = [
      ['switch started', milestone('switchWithReconnect starting')],
      ['players recreated', milestone('Players recreated for switch')],
      ['socket reconnected', milestone('WS reconnected for switch')],
      ['player reopened', milestone('switchWithReconnect: player reopened')],
      ['first frame', milestone('T14 Format detected')],
      ['step', begun !== null && ended !== null ? ended - begun : null],
    ];
    figures.switches[group] = Object.fromEntries(
      entries.filter((entry): entry is [string, number] => entry[1] !== null),
    );
  }
  return figures;
}

async function autoTestRun(host: Host): Promise<RunFigures> {
  const before = logLines(host).length;
  const reply = await sendDebugCall(host.socket, JSON.stringify({ action: 'auto_test' }), {
    method: 'exec',
    timeoutMs: AUTO_TEST_TIMEOUT_MS,
  });
  if (!reply.startsWith('auto_test OK')) console.log(`  auto_test answered: ${reply}`);
  const lines = logLines(host);
  await waitForRescan(host, lines.length);
  return analyse(lines.slice(before), reply);
}

// ---- figures ----

type Stats = { n: number; median: number; p95: number; min: number; max: number };

function stats(values: readonly (number | null | undefined)[]): Stats {
  const present = values.filter((value): value is number => typeof value === 'number' && value >= 0);
  return {
    n: present.length,
    median: quantile(present, 0.5),
    p95: quantile(present, 0.95),
    min: present.length === 0 ? Number.NaN : Math.min(...present),
    max: present.length === 0 ? Number.NaN : Math.max(...present),
  };
}

const fmt = (value: number): string => (Number.isFinite(value) ? `${Math.round(value)}` : '—');

async function measure(
  model: string,
  runs: number,
): Promise<{ phase: Record<string, number | string>; figures: RunFigures[] }> {
  console.log(`\n${model}: ${runs} auto_test runs`);
  const host = await startHost(model);
  const figures: RunFigures[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const result = await autoTestRun(host);
      figures.push(result);
      const reply = Object.entries(result.reply)
        .map(([key, value]) => `${key}=${value}`)
        .join(' ');
      console.log(
        `  run ${run}: ${reply}; preview first frame ${fmt(result.previewFirstFrame ?? Number.NaN)} ms`,
      );
    }
  } finally {
    await stopBenchHost(host);
  }
  const phase: Record<string, number | string> = { model, runs };
  const add = (name: string, values: (number | null | undefined)[]): void => {
    const s = stats(values);
    phase[`${name} median`] = s.median;
    phase[`${name} p95`] = s.p95;
    phase[`${name} n`] = s.n;
  };
  add(
    'auto_test preview',
    figures.map((f) => f.reply['preview']),
  );
  add(
    'preview first frame',
    figures.map((f) => f.previewFirstFrame),
  );
  add(
    'preview settled',
    figures.map((f) => f.previewSettled),
  );
  phase['preview player rebuilds per start'] = stats(figures.map((f) => f.previewRebuilds)).median;
  for (const group of ['rgb', 'ctrl', 'tracking']) {
    // A switch to the group already shown sends nothing and has no figure of its own.
    const real = figures.filter((f) => f.switches[group]?.['switch started'] !== undefined);
    add(
      `switch_${group}`,
      real.map((f) => f.reply[`switch_${group}`]),
    );
    phase[`switch_${group} no-ops`] = figures.length - real.length;
    phase[`switch_${group} timeouts`] = figures.filter((f) => f.reply[`switch_${group}`] === -1).length;
    for (const milestone of ['players recreated', 'socket reconnected', 'player reopened', 'first frame']) {
      phase[`switch_${group} ${milestone} median`] = stats(
        figures.map((f) => f.switches[group]?.[milestone]),
      ).median;
    }
  }
  add(
    'scan',
    figures.map((f) => f.scanMs),
  );
  add(
    'connect',
    figures.map((f) => f.connectMs),
  );
  add(
    'total',
    figures.map((f) => f.reply['total']),
  );
  return { phase, figures };
}

function printPhase(phase: Record<string, number | string>): void {
  const row = (label: string, key: string, fixed: number): void => {
    const median = phase[`${key} median`] as number;
    const p95 = phase[`${key} p95`] as number;
    const share =
      fixed > 0 && Number.isFinite(median) ? ` (${Math.round((100 * fixed) / median)} % of the median)` : '';
    console.log(
      `  ${label.padEnd(34)} median ${fmt(median).padStart(5)} ms   p95 ${fmt(p95).padStart(5)} ms   fixed waits ${String(fixed).padStart(4)} ms${share}`,
    );
  };
  console.log(`\n${phase['model']}:`);
  row('auto_test preview=', 'auto_test preview', sum(FIXED_WAITS.preview));
  row('preview → first frame', 'preview first frame', sum(FIXED_WAITS.preview));
  row('preview → settled picture', 'preview settled', sum(FIXED_WAITS.preview));
  for (const group of ['rgb', 'ctrl', 'tracking']) {
    row(`switch → ${group} first frame`, `switch_${group}`, sum(FIXED_WAITS.switch));
    const milestones = ['players recreated', 'socket reconnected', 'player reopened', 'first frame']
      .map((name) => `${name} ${fmt(phase[`switch_${group} ${name} median`] as number)}`)
      .join(', ');
    console.log(
      `    since the switch began (median ms): ${milestones}; timeouts ${phase[`switch_${group} timeouts`]}, ` +
        `runs already on ${group} ${phase[`switch_${group} no-ops`]}`,
    );
  }
  row('scan (step 1)', 'scan', sum(FIXED_WAITS.scan));
  row('connect (step 2)', 'connect', sum(FIXED_WAITS.connect));
  console.log(
    `  player rebuilds during a preview start (median): ${phase['preview player rebuilds per start']}`,
  );
}

async function main(): Promise<void> {
  const { out, quick } = benchOptions();
  const runs = quick ? 3 : 10;
  const startedAt = new Date().toISOString();

  const phases: BenchResult['phases'] = {};
  const targets: BenchTarget[] = [];
  for (const [name, model] of [
    ['kt410', 'KT410'],
    ['klm1', 'KLM_1'],
  ] as const) {
    const { phase } = await measure(model, runs);
    phases[name] = phase;
    printPhase(phase);
    targets.push(
      target(
        `${name} preview → first frame, median`,
        phase['preview first frame median'] as number,
        '<=',
        150,
        'ms',
        0,
      ),
    );
    for (const group of ['rgb', 'ctrl', 'tracking']) {
      const median = phase[`switch_${group} median`] as number;
      const timeouts = phase[`switch_${group} timeouts`] as number;
      const goal = target(`${name} switch_${group} → first frame, median`, median, '<=', 500, 'ms', 0);
      // A switch that timed out has no figure of its own; the target is missed whatever the others did.
      targets.push(
        timeouts > 0 ? { ...goal, name: `${goal.name} (${timeouts} timed out)`, met: false } : goal,
      );
    }
  }
  phases['fixed waits'] = Object.fromEntries(
    Object.entries(FIXED_WAITS).flatMap(([path, waits]) =>
      Object.entries(waits).map(([what, ms]) => [`${path}: ${what}`, ms]),
    ),
  );

  const result: BenchResult = {
    name: 'session-timing',
    startedAt,
    quick,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? 'unknown', node: process.version },
    phases,
    targets,
  };
  if (out !== undefined) writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`);
}

await main();
