/*
 * Runs a fixture program once in a child process and checks what it printed and what reached its
 * log sink. A separate process is needed because uncaught errors and a patched console would
 * otherwise hit the test runner itself. runChild gathers exit code, both output streams and the
 * logged texts into one ChildRun, which beforeAll stores and the tests only read.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const UNCAUGHT = '未捕获异常: ';

interface ChildRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * One entry per console call, not per line: a text may contain line breaks.
   */
  logged: string[];
}

function runChild(dir: string): Promise<ChildRun> {
  const sinkFile = join(dir, 'sink.jsonl');
  // Node loads tsx to run the TypeScript fixture directly; the project root as working directory
  // lets it find that package.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'test/host/fixtures/guarded-child.ts'), sinkFile],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      // Read on close, when the child has ended and its output streams are finished. Each line is
      // a JSON string, so "error line\nsecond line" takes one line in the file and comes back as
      // one text.
      const logged = readFileSync(sinkFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as string);
      resolve({ code, stdout, stderr, logged });
    }),
  );
}

describe('guarded scope (in a child process)', () => {
  let dir: string;
  let run: ChildRun;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-guard-'));
    run = await runChild(dir);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the app running through every uncaught error', () => {
    // Node ends with a non-zero code on an uncaught error by default, so 0 shows that the errors
    // were caught.
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('still alive');
    expect(run.logged.at(-1)).toBe('still alive');
  });

  it('prints every console line as usual and hands each to the log once', () => {
    const printed = [
      'plain 42 { a: 1 }',
      'info line',
      'warn line',
      'error line\nsecond line',
      'debug line',
      'sink-prints here',
      'still alive',
    ];
    for (const line of printed) expect(run.logged.filter((text) => text === line)).toHaveLength(1);
    expect(run.stdout).toContain('plain 42 { a: 1 }\ninfo line\n');
    expect(run.stderr).toContain('warn line\nerror line\nsecond line\n');
  });

  it('logs the tagged lines with their time stamp and tag', () => {
    expect(
      run.logged.filter((text) => /^\[\d\d:\d\d:\d\d\.\d{3}\]\[Cmd\] tagged line$/.test(text)),
    ).toHaveLength(1);
  });

  it('still prints when the log fails, and never loops on what the log prints', () => {
    expect(run.stdout).toContain('sink-fails here');
    expect(run.logged.some((text) => text.includes('sink-fails'))).toBe(false);
    // If printing from inside the sink were logged again, this text would repeat; one match rules
    // out the loop.
    expect(run.stderr.match(/the sink printed this/g)).toHaveLength(1);
    expect(run.logged.some((text) => text.includes('the sink printed this'))).toBe(false);
  });

  it.each([
    ['a start-up error', 'Error: startup boom'],
    ['an error thrown in a timer', 'Error: timer boom'],
    ['a rejected promise nobody handled', 'Error: async boom'],
  ])('reports %s once, to the console and the log, with its stack', (_case, error) => {
    const reports = run.logged.filter((text) => text.startsWith(`${UNCAUGHT}${error}\n`));
    expect(reports).toHaveLength(1);
    // The dot does not match a line break, so the first stack line itself has to name the fixture.
    expect(reports[0]).toMatch(new RegExp(`^${UNCAUGHT}${error}\\n {4}at .*guarded-child\\.ts`));
    // Splitting gives two parts exactly when the report occurs once.
    expect(run.stderr.split(`${UNCAUGHT}${error}\n`)).toHaveLength(2);
  });

  it('reports a rejection with a plain value', () => {
    expect(run.logged.filter((text) => text === `${UNCAUGHT}plain reason\n(no stack trace)`)).toHaveLength(1);
  });
});
