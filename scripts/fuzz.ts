// The long fuzz run: the fuzz properties of test/fuzz/ with as many cases as asked, going on past
// failures. Prints, per property, how many inputs were tried, how many failed, and the seed and
// shrunk counterexample of each failure.
//
//   npm run fuzz -- --cases 100000 [--seed N] [--only ble-receive|video-receive]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FuzzFailure } from '../test/fuzz/fuzz-run.ts';

const ROOT = join(import.meta.dirname, '..');

/**
 * One line of the report file, parsed as JSON; `main` sums `cases`, `inputs` and the length of
 * `failures` over these.
 */
interface PropertyReport {
  name: string;
  cases: number;
  inputs: number;
  failures: FuzzFailure[];
  seconds: number;
}

const USAGE = `Usage: npm run fuzz -- [--cases N] [--seed N] [--only ble-receive|video-receive]

Runs the fuzz properties of test/fuzz/ with N cases each (default 100000), going on past
failures; prints per property the inputs tried, the failures, and each one's seed and shrunk
counterexample.

Options:
  --cases N    cases per property (default 100000)
  --seed N     the seed of the random inputs (default: the one npm test uses)
  --only NAME  one property file: ble-receive or video-receive
  -h, --help   this text`;

/**
 * Throws on a bad value, and `parseArgs` itself throws on an option it does not know; `main` calls
 * this before it makes its folder, so nothing is left to clean up.
 */
function options() {
  const { values } = parseArgs({
    options: {
      cases: { type: 'string', default: '100000' },
      seed: { type: 'string' },
      only: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.log(USAGE);
    process.exit(0);
  }
  // `Number` also takes forms such as 1e5 (100000); 2.5, 0 and text that is no number fail the
  // check below.
  const cases = Number(values.cases);
  if (!Number.isSafeInteger(cases) || cases < 1)
    throw new Error(`--cases: expected a whole number, got ${values.cases}`);
  // An absent seed stays undefined rather than becoming a number, so that `main` can leave its
  // variable out of the environment.
  const seed = values.seed === undefined ? undefined : Number(values.seed);
  if (seed !== undefined && !Number.isSafeInteger(seed)) throw new Error(`--seed: expected a whole number`);
  return { cases, seed, only: values.only };
}

/**
 * Resolves with the exit code even when tests fail, so the caller can still read the report; an
 * end by signal has no code and counts as 1.
 */
function runVitest(env: Record<string, string>, files: string[]): Promise<number> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...files, '--reporter=dot', '--silent'],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<void> {
  const { cases, seed, only } = options();
  // A fresh folder for each run, so the report read below can only come from this run.
  const dir = mkdtempSync(join(tmpdir(), 'morvane-fuzz-'));
  const report = join(dir, 'report.jsonl');
  const files = only === undefined ? ['test/fuzz/'] : [`test/fuzz/${only}.test.ts`];
  console.log(
    `fuzzing ${files.join(' ')} with ${cases} cases per property${seed === undefined ? '' : `, seed ${seed}`}`,
  );
  // The case count, report path and seed reach the tests as environment variables, laid over the
  // inherited ones.
  const code = await runVitest(
    {
      MORVANE_FUZZ_CASES: String(cases),
      MORVANE_FUZZ_REPORT: report,
      ...(seed === undefined ? {} : { MORVANE_FUZZ_SEED: String(seed) }),
    },
    files,
  );
  let reports: PropertyReport[] = [];
  try {
    // The newline after the last record leaves an empty string, which the filter drops before
    // parsing. `reports` is assigned only once every line has parsed; otherwise it stays empty.
    reports = readFileSync(report, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as PropertyReport);
  } catch {
    // No report: the run broke before a property finished; vitest said why.
  }
  rmSync(dir, { recursive: true, force: true });
  let failures = 0;
  console.log('');
  for (const property of reports) {
    failures += property.failures.length;
    console.log(
      `${property.name}: ${property.cases} cases (${property.inputs} inputs) tried, ` +
        `${property.failures.length} failed (${property.seconds} s)`,
    );
    for (const failure of property.failures) {
      console.log(`  seed ${failure.seed}, case ${failure.run}: ${failure.error}`);
      console.log(`    shrunk counterexample: ${failure.counterexample}`);
    }
  }
  const tried = reports.reduce((sum, property) => sum + property.cases, 0);
  const inputs = reports.reduce((sum, property) => sum + property.inputs, 0);
  console.log(`\ntotal: ${tried} cases (${inputs} inputs) tried, ${failures} failed`);
  // An empty report counts as failure too, as does a non-zero code from vitest with no failure
  // recorded: 0 failures, 2 reports and code 1 still give 1.
  process.exitCode = failures > 0 || reports.length === 0 || code !== 0 ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
