// Resident memory and open file descriptors of a process, from /proc.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ProcessFigures {
  /** Resident set size in kibibytes. */
  rssKiB: number;
  openFds: number;
  threads: number;
  /** Resident anonymous memory (heaps, malloc arenas, stacks) and glibc's main heap. */
  anonKiB: number;
  heapKiB: number;
}

export function processFigures(pid: number): ProcessFigures | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
    const threads = /^Threads:\s+(\d+)$/m.exec(status);
    return {
      rssKiB: rss ? Number(rss[1]) : 0,
      openFds: readdirSync(`/proc/${pid}/fd`).length,
      threads: threads ? Number(threads[1]) : 0,
      ...memoryKinds(pid),
    };
  } catch {
    return null;
  }
}

/** What the descriptors of a process are, by kind ("socket", "pipe", "anon_inode:[eventfd]", a path …). */
export function fdKinds(pid: number): Record<string, number> {
  const kinds: Record<string, number> = {};
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const kind = target.replace(/:\[\d+\]$/, '').replace(/^\/.*$/, 'file');
      kinds[kind] = (kinds[kind] ?? 0) + 1;
    }
  } catch {
    // The process is gone.
  }
  return kinds;
}

function memoryKinds(pid: number): { anonKiB: number; heapKiB: number } {
  let anonKiB = 0;
  let heapKiB = 0;
  try {
    anonKiB = Number(
      /^Anonymous:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0,
    );
    const smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    const heap = /\[heap\]\n(?:.*\n)*?Rss:\s+(\d+) kB/.exec(smaps);
    heapKiB = heap ? Number(heap[1]) : 0;
  } catch {
    // Figures of a process that is gone stay 0.
  }
  return { anonKiB, heapKiB };
}

/** Least-squares slope of y over x; null with fewer than two distinct x. */
export function slope(points: readonly (readonly [number, number])[]): number | null {
  if (points.length < 2) return null;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  return den === 0 ? null : num / den;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The mean of the values whose x lies within [from, to]; null when none does. */
export function meanBetween(
  points: readonly (readonly [number, number])[],
  from: number,
  to: number,
): number | null {
  const inside = points.filter(([x]) => x >= from && x <= to);
  return inside.length === 0 ? null : inside.reduce((sum, [, y]) => sum + y, 0) / inside.length;
}

/** A trend over less than this is the band of players being replaced, not a rate. */
export const MIN_TREND_SPAN_S = 600;

/** How a figure sampled over a run moved. */
export interface SeriesFigures {
  /** The mean of the samples in the run's first and last minute. */
  firstMinute: number | null;
  lastMinute: number | null;
  /** From the first minute's mean to the last's, as a share of the first. */
  growth: number | null;
  /** The least-squares slope of the samples from `trendFrom` on, per hour; null over less than ten minutes. */
  trendPerHour: number | null;
}

/**
 * First and last minute's means and the trend of samples (x in seconds, oldest first). A single
 * sample can land high or low in the band that replaced players make; means and a trend cannot.
 */
export function seriesFigures(
  points: readonly (readonly [number, number])[],
  trendFrom: number,
): SeriesFigures {
  if (points.length === 0) return { firstMinute: null, lastMinute: null, growth: null, trendPerHour: null };
  const start = points[0]![0];
  const end = points.at(-1)![0];
  const firstMinute = meanBetween(points, start, start + 60);
  const lastMinute = meanBetween(points, end - 60, end);
  const later = points.filter(([x]) => x >= trendFrom);
  const span = later.length === 0 ? 0 : later.at(-1)![0] - later[0]![0];
  const perSecond = span >= MIN_TREND_SPAN_S ? slope(later) : null;
  return {
    firstMinute,
    lastMinute,
    growth:
      firstMinute === null || lastMinute === null || firstMinute === 0
        ? null
        : (lastMinute - firstMinute) / firstMinute,
    trendPerHour: perSecond === null ? null : perSecond * 3600,
  };
}
