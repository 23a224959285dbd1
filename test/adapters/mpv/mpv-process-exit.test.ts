/*
 * Launches a separate Node process for each case, running the play-then-exit fixture in the given
 * mode, and checks how that process ends. The clip is made once before the first launch. The
 * runner gathers output and exit status into one outcome, which the case table compares with the
 * expected code and signal before searching stderr for crash messages.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from './h265-source.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/play-then-exit.ts', import.meta.url));

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the fixture; sends `signal` once it plays; kills it and fails if it has not ended in time. */
function run(mode: string, signal?: NodeJS.Signals): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, mode], { cwd: root });
    let stdout = '';
    let stderr = '';
    // Killing alone would still settle the promise through the exit handler, so the rejection
    // comes first; the later resolve then has no effect.
    const hung = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`"${mode}" did not end within 25 s\n${stdout}\n${stderr}`));
    }, 25_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The search covers all text so far, not just this chunk, so a marker split across two
      // chunks is still found.
      if (signal && stdout.includes('PLAYING')) child.kill(signal);
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, exitSignal) => {
      clearTimeout(hung);
      resolve({ code, signal: exitSignal, stdout, stderr });
    });
  });
}

beforeAll(() => {
  makeClip({ width: 640, height: 360, seconds: 3 });
});

describe('a process with libmpv players', () => {
  // Node reports a null code when a signal ended the child, and a null signal when the child
  // exited by itself. That is how the two SIGTERM modes are told apart.
  it.each([
    { mode: 'return', signal: undefined, ends: { code: 0, signal: null } },
    { mode: 'dispose', signal: undefined, ends: { code: 0, signal: null } },
    { mode: 'wait', signal: 'SIGTERM' as const, ends: { code: null, signal: 'SIGTERM' } },
    { mode: 'exit-on-sigterm', signal: 'SIGTERM' as const, ends: { code: 0, signal: null } },
  ])('ends cleanly: $mode $signal', async ({ mode, signal, ends }) => {
    const outcome = await run(mode, signal);
    expect(outcome.stdout).toContain('PLAYING');
    expect({ code: outcome.code, signal: outcome.signal }).toEqual(ends);
    expect(outcome.stderr).not.toMatch(/Segmentation|Aborted|FATAL ERROR|terminate called|Uncaught/);
  });
});
