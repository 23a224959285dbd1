// The real host with its built-in simulator, started as its own process for a benchmark: the
// build, as `npm start` starts it (the set-up builds it first).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { HOST_LAUNCHER } from '../src/host/host-process-env.ts';

const ROOT = join(import.meta.dirname, '..');
const START_TIMEOUT_MS = 180_000;

export interface BenchHost {
  child: ChildProcess;
  home: string;
  /** Spawn to `ready` finding what it looks for. */
  startMs: number;
}

/**
 * Starts the host with the simulator of `model` (`simOptions` its options) and waits, bounded,
 * until `ready` finds what the benchmark needs in the host's output lines; the host carries it.
 */
export async function startBenchHost<T extends object>(
  model: string,
  simOptions: string,
  ready: (lines: readonly string[]) => T | undefined,
): Promise<BenchHost & T> {
  const home = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  const began = performance.now();
  const child = spawn(HOST_LAUNCHER, ['--no-window', '--sim-model', model, '--sim', simOptions], {
    cwd: ROOT,
    env: { ...process.env, MORVANE_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const found = ready(lines);
    if (found !== undefined) return { ...found, child, home, startMs: performance.now() - began };
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(home, { recursive: true, force: true });
      throw new Error(`the host did not start:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Stops the host (killed if it takes more than 15 s) and removes its home. */
export async function stopBenchHost(host: BenchHost): Promise<void> {
  const exited = new Promise<void>((resolve) => host.child.once('exit', () => resolve()));
  host.child.kill('SIGTERM');
  const timer = setTimeout(() => host.child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
  rmSync(host.home, { recursive: true, force: true });
}
