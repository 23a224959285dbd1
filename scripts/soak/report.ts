// What a soak run found, as the table it prints and the JSON it writes: per kind of fault, whether
// it took, came back by itself and (with the page) showed in time; the memory of the host, the page
// and its renderer over the run; the open file descriptors; and the goals each figure is held to.
import type { Fault } from './faults.ts';
import { SHOWN_WITHIN_MS, type PageSign, type Signs } from './page-signs.ts';
import { median, seriesFigures, type ProcessFigures, type SeriesFigures } from './process-figures.ts';
import type { FaultEffect } from './verdict.ts';

/** The figures at one moment of the run. */
export type Sample = { atS: number } & ProcessFigures & {
    /** From inside the host: V8's heap in use, Node's external memory and array buffers, V8's own mallocs. */
    jsHeapKiB: number | null;
    externalKiB: number | null;
    arrayBuffersKiB: number | null;
    v8MallocKiB: number | null;
    /** The page's JavaScript heap after a full collection, and its renderers' resident memory (--page). */
    pageHeapKiB: number | null;
    rendererKiB: number | null;
  };

export interface FaultRecord {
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
  /** What the operator's page showed of it (--page). */
  page: {
    /**
     * How soon after the fault took effect the page showed each sign; null: it never did. Without
     * `hostTold` the host's state never said what the sign shows (the network lost, say).
     */
    shown: { sign: PageSign; afterMs: number | null; hostTold: boolean }[];
    /** The page said the link was up while it was down, until this long after the fault began. */
    saidConnectedWhileDownUntilMs: number | null;
    /** What the page showed from just before the fault on, each from `atMs` after its start. */
    timeline: (Signs & { atMs: number })[];
  } | null;
  before: ProcessFigures | null;
}

export interface RunFacts {
  start: ProcessFigures;
  end: ProcessFigures;
  minutes: number;
  /** When every kind of fault had run once, in seconds into the run. */
  firstCycleEndS: number;
  page: boolean;
  kinds: readonly Fault[];
}

const MIB = 1024;
const HOST_TREND_GOAL_KIB_PER_HOUR = 2 * MIB;
const HOST_GROWTH_GOAL = 0.05;
const PAGE_GROWTH_GOAL = 0.05;

/** The slowest sign of a record's page verdict; Infinity when one never showed, null without any. */
function slowestShown(record: FaultRecord): number | null {
  const shown = record.page?.shown ?? [];
  if (shown.length === 0) return null;
  return Math.max(...shown.map(({ afterMs }) => afterMs ?? Number.POSITIVE_INFINITY));
}

/** Why a record fails the run; null when it does not. */
function failureOf(record: FaultRecord): string | null {
  if (record.notShown.length > 0) return `not taken: ${record.notShown.join(', ')} not seen`;
  if (record.checkFailure !== null) return record.checkFailure;
  if (record.recoverable && !record.recoveredByItself) return 'no fresh pictures by itself';
  const never = record.page?.shown.filter(({ afterMs }) => afterMs === null).map(({ sign }) => sign) ?? [];
  if (never.length > 0) return `the page never showed: ${never.join(', ')}`;
  const late =
    record.page?.shown.filter(({ afterMs }) => afterMs !== null && afterMs > SHOWN_WITHIN_MS) ?? [];
  if (late.length > 0)
    return `the page showed late: ${late.map(({ sign, afterMs }) => `${sign} after ${afterMs} ms`).join(', ')}`;
  if (record.page?.saidConnectedWhileDownUntilMs != null)
    return `the page said "connected" while the link was down (until ${record.page.saidConnectedWhileDownUntilMs} ms)`;
  return null;
}

function series(samples: readonly Sample[], key: keyof Sample, trendFrom: number): SeriesFigures {
  const points = samples.flatMap((sample) => {
    const value = sample[key];
    return typeof value === 'number' ? [[sample.atS, value] as const] : [];
  });
  return seriesFigures(points, trendFrom);
}

export function summarise(records: readonly FaultRecord[], samples: readonly Sample[], facts: RunFacts) {
  const byKind = facts.kinds.map((fault) => {
    const of = records.filter((record) => record.name === fault.name);
    const times = of.flatMap((record) => (record.recoveredByItself ? [record.recoveryMs!] : []));
    const slowest = of.map(slowestShown).filter((ms): ms is number => ms !== null);
    return {
      name: fault.name,
      recoverable: fault.recoverable,
      injected: of.length,
      notTaken: of.filter((record) => record.notShown.length > 0).length,
      recovered: of.filter((record) => record.recoveredByItself).length,
      checkFailures: of.filter((record) => record.checkFailure !== null).length,
      restored: of.filter((record) => record.restored !== 'no').length,
      medianMs: median(times),
      maxMs: times.length === 0 ? null : Math.max(...times),
      // The page's columns: the slowest sign over its runs (Infinity: one never showed).
      shownWithinMs: slowest.length === 0 ? null : Math.max(...slowest),
      saidConnectedWhileDown: of.filter((record) => record.page?.saidConnectedWhileDownUntilMs != null)
        .length,
    };
  });
  const recoverable = records.filter((record) => record.recoverable);
  const times = recoverable.flatMap((record) => (record.recoveredByItself ? [record.recoveryMs!] : []));
  const failures = records.flatMap((record) => {
    const reason = failureOf(record);
    return reason === null ? [] : [{ index: record.index, name: record.name, reason }];
  });
  const trendFrom = facts.firstCycleEndS;
  const memory = {
    hostRssKiB: series(samples, 'rssKiB', trendFrom),
    hostJsHeapKiB: series(samples, 'jsHeapKiB', trendFrom),
    hostExternalKiB: series(samples, 'externalKiB', trendFrom),
    hostArrayBuffersKiB: series(samples, 'arrayBuffersKiB', trendFrom),
    hostV8MallocKiB: series(samples, 'v8MallocKiB', trendFrom),
    hostAnonymousKiB: series(samples, 'anonKiB', trendFrom),
    hostMallocHeapKiB: series(samples, 'heapKiB', trendFrom),
    pageHeapKiB: series(samples, 'pageHeapKiB', trendFrom),
    rendererKiB: series(samples, 'rendererKiB', trendFrom),
  };
  const fds = samples.map((sample) => sample.openFds);
  const fdsFirst = fds.slice(0, 5);
  const fdsLast = fds.slice(-5);
  const under = (value: number | null, goal: number): boolean | null =>
    value === null ? null : value <= goal;
  return {
    minutes: facts.minutes,
    page: facts.page,
    faultsInjected: records.length,
    recoverableInjected: recoverable.length,
    recovered: recoverable.filter((record) => record.recoveredByItself).length,
    recoveryMs: { median: median(times), max: times.length === 0 ? null : Math.max(...times) },
    failures,
    firstCycleEndS: Number.isFinite(facts.firstCycleEndS) ? facts.firstCycleEndS : null,
    memory,
    // One pair of figures can catch a socket being replaced; a leak shows as a trend over the run.
    fileDescriptors: {
      start: facts.start.openFds,
      end: facts.end.openFds,
      firstSamples: fdsFirst,
      lastSamples: fdsLast,
    },
    // null: not measured in this run (too short for a trend after the first cycle, no page).
    targets: {
      everyFaultTookEffect: records.every((record) => record.notShown.length === 0),
      everyFaultPassed: failures.length === 0,
      noFdLeak: fds.length === 0 ? null : median(fdsLast)! <= median(fdsFirst)!,
      hostRssTrendAtMost2MiBPerHour: under(memory.hostRssKiB.trendPerHour, HOST_TREND_GOAL_KIB_PER_HOUR),
      hostRssGrowthUnder5Percent: under(memory.hostRssKiB.growth, HOST_GROWTH_GOAL),
      pageHeapWithin5Percent: facts.page ? under(memory.pageHeapKiB.growth, PAGE_GROWTH_GOAL) : null,
      rendererWithin5Percent: facts.page ? under(memory.rendererKiB.growth, PAGE_GROWTH_GOAL) : null,
    },
    byKind,
  };
}

export type Summary = ReturnType<typeof summarise>;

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

const ms = (value: number | null): string =>
  value === null ? '--' : Number.isFinite(value) ? String(Math.round(value)) : 'never';

const mib = (kib: number | null): string => (kib === null ? '--' : (kib / MIB).toFixed(1));

export function printReport(summary: Summary): void {
  const header = [
    'fault',
    'meant to recover',
    'injected',
    'not taken',
    'back by itself',
    'checks failed',
    'restored',
    'median ms',
    'max ms',
    ...(summary.page ? ['shown within ms', 'said connected while down'] : []),
  ];
  console.log(
    '\n' +
      table([
        header,
        ...summary.byKind.map((row) => [
          row.name,
          row.recoverable ? 'yes' : 'no',
          String(row.injected),
          String(row.notTaken),
          String(row.recovered),
          String(row.checkFailures),
          String(row.restored),
          ms(row.medianMs),
          ms(row.maxMs),
          ...(summary.page ? [ms(row.shownWithinMs), String(row.saidConnectedWhileDown)] : []),
        ]),
      ]),
  );
  console.log(
    `\nfaults injected ${summary.faultsInjected}, recoverable ${summary.recoverableInjected}, ` +
      `recovered ${summary.recovered}; time to recover (${summary.page ? 'in the page' : 'on the bridge'}) ` +
      `median ${ms(summary.recoveryMs.median)} ms, max ${ms(summary.recoveryMs.max)} ms`,
  );
  const rows: [string, SeriesFigures][] = [
    ['host RSS', summary.memory.hostRssKiB],
    ['  JS heap', summary.memory.hostJsHeapKiB],
    ['  external', summary.memory.hostExternalKiB],
    ['  array buffers', summary.memory.hostArrayBuffersKiB],
    ['  anonymous', summary.memory.hostAnonymousKiB],
    ...(summary.page
      ? ([
          ['page heap', summary.memory.pageHeapKiB],
          ['renderer', summary.memory.rendererKiB],
        ] as [string, SeriesFigures][])
      : []),
  ];
  console.log(
    '\n' +
      table([
        ['memory (MiB)', 'first minute', 'last minute', 'growth', 'trend after the first cycle (MiB/h)'],
        ...rows.map(([name, figures]) => [
          name,
          mib(figures.firstMinute),
          mib(figures.lastMinute),
          figures.growth === null ? '--' : `${(figures.growth * 100).toFixed(1)} %`,
          figures.trendPerHour === null ? '--' : (figures.trendPerHour / MIB).toFixed(2),
        ]),
      ]),
  );
  const fds = summary.fileDescriptors;
  console.log(
    `\nopen fds ${fds.start} → ${fds.end} (first samples ${fds.firstSamples.join(' ')}, last ${fds.lastSamples.join(' ')}); ` +
      `first fault cycle done at ${summary.firstCycleEndS ?? '--'} s`,
  );
  for (const [name, met] of Object.entries(summary.targets))
    console.log(`${met === null ? 'n/a ' : met ? 'met ' : 'MISS'} ${name}`);
  for (const failure of summary.failures)
    console.log(`FAILED #${failure.index} ${failure.name}: ${failure.reason}`);
}
