import { parseArgs } from 'node:util';
/** One goal of a benchmark and how the run measured against it. */
export interface BenchTarget {
  name: string;
  value: number;
  comparison: '<=' | '<' | '>=' | '=';
  limit: number;
  unit: string;
  met: boolean;
  /** Decimals to print; 2 when absent. */
  digits?: number;
}

/** What a benchmark program writes to the file named by `--out`. */
export interface BenchResult {
  name: string;
  startedAt: string;
  quick: boolean;
  machine: { cpus: number; cpuModel: string; node: string };
  /** Each measured phase with its figures, as the program defines them. */
  phases: Record<string, Record<string, number | string | boolean | null>>;
  targets: BenchTarget[];
}

export function target(
  name: string,
  value: number,
  comparison: BenchTarget['comparison'],
  limit: number,
  unit = '',
  digits?: number,
): BenchTarget {
  const met =
    comparison === '<='
      ? value <= limit
      : comparison === '<'
        ? value < limit
        : comparison === '>='
          ? value >= limit
          : value === limit;
  return { name, value, comparison, limit, unit, met, ...(digits !== undefined && { digits }) };
}

/** The q-quantile (0..1) of the values, by the nearest-rank method; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

/** What every benchmark program takes: `--out <file>` for its result, `--quick` for shortened phases. */
export function benchOptions(argv: readonly string[] = process.argv.slice(2)): {
  out: string | undefined;
  quick: boolean;
} {
  const { values } = parseArgs({
    args: [...argv],
    options: { out: { type: 'string' }, quick: { type: 'boolean', default: false } },
  });
  return { out: values.out, quick: values.quick };
}
