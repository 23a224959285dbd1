// How a fuzz property runs: in the test suite a fixed number of cases with a fixed seed, failing the
// test with fast-check's shrunk counterexample; under `npm run fuzz` as many cases as asked, going
// on past failures (a new seed after each) and writing what it tried and found to a report file.
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

export const FUZZ_SEED = 20_240_612;

// Taken before any test fakes the clocks: the properties run under fake timers.
const wallClock = Date.now.bind(Date);

export interface FuzzSettings {
  cases: number;
  seed: number;
  /** The long run's report file (one JSON line per property); null in the test suite. */
  report: string | null;
}

export function fuzzSettings(testCases: number): FuzzSettings {
  const report = process.env.MORVANE_FUZZ_REPORT || null;
  const cases = Number(process.env.MORVANE_FUZZ_CASES);
  const seed = Number(process.env.MORVANE_FUZZ_SEED);
  return {
    cases: report !== null && Number.isSafeInteger(cases) && cases > 0 ? cases : testCases,
    seed: Number.isSafeInteger(seed) ? seed : FUZZ_SEED,
    report,
  };
}

/** Generous for a long run: its length is set by the number of cases, not by a clock. */
export function fuzzTimeoutMs(settings: FuzzSettings, testMs: number): number {
  return settings.report === null ? testMs : 24 * 3600_000;
}

export interface FuzzFailure {
  seed: number;
  /** Index of the failing case within its chunk. */
  run: number;
  counterexample: string;
  error: string;
}

const CHUNK = 5_000;
const MAX_FAILURES = 25;

/**
 * Runs `property` under the settings. In the test suite this is `fc.assert`. In a long run every
 * chunk of cases gets a seed of its own; a failure ends its chunk (after shrinking) and the next
 * chunk goes on, up to 25 failures.
 */
export async function runFuzz<T>(
  name: string,
  property: fc.IAsyncPropertyWithHooks<[T]>,
  settings: FuzzSettings,
  describe: (value: T) => string,
  /** How many single inputs the cases have fed so far (a case may feed several). */
  inputsFed: () => number,
): Promise<void> {
  if (settings.report === null) {
    await fc.assert(property, { numRuns: settings.cases, seed: settings.seed });
    return;
  }
  let tried = 0;
  let chunk = 0;
  const failures: FuzzFailure[] = [];
  const started = wallClock();
  while (tried < settings.cases && failures.length < MAX_FAILURES) {
    const seed = settings.seed + chunk++;
    const details = await fc.check(property, { numRuns: Math.min(CHUNK, settings.cases - tried), seed });
    tried += details.numRuns;
    if (details.failed && details.counterexample !== null) {
      failures.push({
        seed,
        run: details.numRuns - 1,
        counterexample: describe(details.counterexample[0]),
        error: errorText(details.errorInstance),
      });
    }
  }
  appendFileSync(
    settings.report,
    JSON.stringify({
      name,
      cases: tried,
      inputs: inputsFed(),
      failures,
      seconds: Math.round((wallClock() - started) / 1000),
    }) + '\n',
  );
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
}
