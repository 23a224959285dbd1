// Runs the benchmark programs one after another, each in a process of its own so that one's CPU
// and memory figures do not include another's, then prints every program's targets in one table.
//
//   npm run bench                       all programs, full length
//   npm run bench -- --quick            all programs, shortened phases (figures are indicative only)
//   npm run bench -- video-pipeline     only the named programs
//
// A program is `bench/<name>.ts`. It receives `--out <file>` (and `--quick` when given), runs its
// measured path and its baseline in the same run, and writes a `BenchResult` as JSON to that file.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './bench-result.ts';

/** Every benchmark program, in the order they run. */
const PROGRAMS = ['video-pipeline', 'session-timing', 'page', 'page-video'];

const here = dirname(fileURLToPath(import.meta.url));
const resultsDir = join(here, 'results');

function runProgram(name: string, quick: boolean, out: string): Promise<number> {
  const args = ['--import', 'tsx', join(here, `${name}.ts`), '--out', out, ...(quick ? ['--quick'] : [])];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

function printTargets(results: BenchResult[]): void {
  const rows = results.flatMap((result) =>
    result.targets.map((target) => [
      result.name,
      target.name,
      // A figure that could not be measured (NaN) reaches the JSON as null.
      `${Number.isFinite(target.value) ? target.value.toFixed(target.digits ?? 2) : '–'} ${target.unit}`.trim(),
      `${target.comparison} ${target.limit} ${target.unit}`.trim(),
      target.met ? 'met' : 'MISSED',
    ]),
  );
  const header = ['program', 'target', 'measured', 'goal', ''];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: string[]) => cells.map((cell, column) => pad(cell, widths[column]!)).join('  ');
  console.log('\n' + line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}

const USAGE = `Usage: npm run bench -- [--quick] [program …]

Runs the benchmark programs (all, or those named), each in a process of its own, and prints
every program's targets in one table; each writes its results as JSON under bench/results/.

Programs: ${PROGRAMS.join(', ')}

Options:
  --quick     shortened phases, for a first look (the figures are indicative only)
  -h, --help  this text`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const options = argv.filter((arg) => arg.startsWith('-'));
  const unknownOption = options.find((arg) => arg !== '--quick');
  if (unknownOption !== undefined) {
    console.error(`bench: unknown option ${unknownOption}\n\n${USAGE}`);
    process.exit(2);
  }
  const quick = argv.includes('--quick');
  const named = argv.filter((arg) => !arg.startsWith('--'));
  const unknown = named.filter((name) => !PROGRAMS.includes(name));
  if (unknown.length > 0) {
    console.error(`bench: unknown program(s): ${unknown.join(', ')}; known: ${PROGRAMS.join(', ')}`);
    process.exit(2);
  }
  const selected = named.length > 0 ? named : PROGRAMS;
  mkdirSync(resultsDir, { recursive: true });

  const results: BenchResult[] = [];
  let failed = 0;
  for (const name of selected) {
    const out = join(resultsDir, `${name}.json`);
    console.log(`\n=== bench: ${name}${quick ? ' (quick)' : ''} ===`);
    const code = await runProgram(name, quick, out);
    if (code !== 0) {
      console.error(`bench: ${name} failed with exit code ${code}`);
      failed++;
      continue;
    }
    results.push(JSON.parse(readFileSync(out, 'utf8')) as BenchResult);
  }
  printTargets(results);
  console.log(`\nResults: ${selected.map((name) => join('bench', 'results', `${name}.json`)).join(', ')}`);
  process.exit(failed > 0 ? 1 : 0);
}

await main();
