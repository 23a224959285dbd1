// The real app host as a child process of a test: its own MORVANE_HOME, its own loopback
// addresses for the built-in simulator, and helpers to drive it through the debug channel, the
// debug CLI and the UI bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sendDebugCall } from '../../src/adapters/platform/debug-socket-client.ts';
import { HOST_ENTRY, HOST_ENV } from '../../src/host/host-process-env.ts';
import { loopbackAddress } from './loopback.ts';

export const ROOT = join(import.meta.dirname, '..', '..');
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 20_000;

export interface HostStartOptions {
  /** Host options after the defaults. */
  args?: string[];
  /** Options for the built-in simulator, after the test's own addresses; null: no built-in simulator. */
  sim?: string[] | null;
  env?: Record<string, string>;
  /** Extra modules loaded into the host before its entry (test fixtures). */
  preload?: string[];
  /** Let the host open its app window (it has none in tests unless asked). */
  window?: boolean;
  /**
   * A launcher of the built host to run (bin/morvane, or one of an unpacked package) instead of
   * the host's sources through tsx; no `preload` then.
   */
  launcher?: string;
  /** The folder the host starts in (default: the repository). */
  cwd?: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The simulator options that put a built-in simulator on this test process's own addresses. */
export function testSimulatorArgs(): string[] {
  return [
    '--radio-host',
    loopbackAddress(),
    '--address',
    loopbackAddress(),
    '--wrist-left',
    loopbackAddress(),
    '--wrist-right',
    loopbackAddress(),
    '--video',
    'small',
    '--answer-delay',
    '5',
  ];
}

export class HostProcess {
  /** Every line the host wrote to its standard output and error. */
  readonly output: string[] = [];
  readonly exited: Promise<Exit>;
  pagePort = 0;
  token = '';
  socketPath = '';
  logFile = '';

  private constructor(
    readonly child: ChildProcess,
    readonly home: string,
    private readonly _ownsHome: boolean,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => this.output.push(line));
    }
  }

  static async start(options: HostStartOptions = {}, home?: string): Promise<HostProcess> {
    const dir = home ?? mkdtempSync(join(tmpdir(), 'morvane-e2e-'));
    const sim = options.sim === undefined ? [] : options.sim;
    const hostArgs = [
      ...(sim === null ? [] : ['--sim', [...testSimulatorArgs(), ...sim].join(' ')]),
      ...(options.window === true ? [] : ['--no-window']),
      ...(options.args ?? []),
    ];
    const preload = (options.preload ?? []).flatMap((module) => ['--import', module]);
    if (options.launcher !== undefined && preload.length > 0) throw new Error('a launcher takes no preload');
    const [command, args] =
      options.launcher === undefined
        ? [process.execPath, ['--import', 'tsx', ...preload, HOST_ENTRY, ...hostArgs]]
        : [options.launcher, hostArgs];
    const child = spawn(command, args, {
      cwd: options.cwd ?? ROOT,
      env: { ...process.env, ...HOST_ENV, LANG: 'en_US.UTF-8', ...options.env, MORVANE_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new HostProcess(child, dir, home === undefined);
    await host._waitRunning();
    return host;
  }

  private async _waitRunning(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    let exited = false;
    void this.exited.then(() => (exited = true));
    for (;;) {
      const page = this.output
        .map((line) => /^\s*page:\s+http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)/.exec(line))
        .find(Boolean);
      const socket = this.output.map((line) => /^\s*debug socket:\s+(\S+)/.exec(line)).find(Boolean);
      const logFile = this.output.map((line) => /^\s*log file:\s+(\S+)/.exec(line)).find(Boolean);
      if (page && socket && logFile) {
        this.pagePort = Number(page[1]);
        this.token = page[2]!;
        this.socketPath = socket[1]!;
        this.logFile = logFile[1]!;
        return;
      }
      if (exited || Date.now() > deadline) {
        this.child.kill('SIGKILL');
        throw new Error(`the host did not come up:\n${this.output.join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** One debug call through the socket; the reply text. */
  call(command: object | string, timeoutMs = 60_000): Promise<string> {
    const text = typeof command === 'string' ? command : JSON.stringify(command);
    return sendDebugCall(this.socketPath, text, { method: 'exec', timeoutMs });
  }

  /** The debug CLI as the user runs it, as a process of its own. */
  cli(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const child = spawn(process.execPath, [join(ROOT, 'bin/morvane-debug.mjs'), ...args], {
      cwd: ROOT,
      env: { ...process.env, MORVANE_HOME: this.home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    return new Promise((resolve) =>
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout: stdout.trim(), stderr: stderr.trim() });
      }),
    );
  }

  /** Every regular file under the host's home (the debug socket is none). */
  files(): string[] {
    return readdirSync(this.home, { recursive: true, encoding: 'utf8' })
      .map((name) => join(this.home, name))
      .filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true);
  }

  /**
   * Each file's path and contents; a file renamed away after the listing (the
   * temporary of an atomic write) is skipped, its contents are in the file it became.
   */
  fileContents(): Array<[path: string, contents: Buffer]> {
    return this.files().flatMap((path): Array<[string, Buffer]> => {
      try {
        return [[path, readFileSync(path)]];
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    });
  }

  logText(): string {
    return existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : '';
  }

  /** Lines of the log file, each without its time prefix. */
  logLines(): string[] {
    return this.logText()
      .split('\n')
      .map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
  }

  /** Waits (bounded) until `ready` holds for the log's lines. */
  async waitForLog(ready: (lines: string[]) => boolean, what: string, timeoutMs = 15_000): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const lines = this.logLines();
      if (ready(lines)) return lines;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} in the log`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Sends a signal and waits for the exit; kills the host if it does not go in time. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<Exit> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exit = await Promise.race([
      this.exited,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), STOP_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    if (exit === null) {
      this.child.kill('SIGKILL');
      await this.exited;
      throw new Error(`the host did not exit within ${STOP_TIMEOUT_MS} ms of ${signal}`);
    }
    return exit;
  }

  /** Ends the host if it still runs and removes its folder. */
  async dispose(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    if (this._ownsHome) rmSync(this.home, { recursive: true, force: true });
  }
}

/** A headset simulator program of its own, as `npm run sim` runs it, on this process's addresses. */
export async function startSimulatorProcess(
  args: string[],
): Promise<{ radioUrl: string; stop: () => Promise<void>; output: string[] }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'src/simulator/cli.ts'),
      '--radio-port',
      '0',
      '--no-console',
      '--quiet',
      ...testSimulatorArgs(),
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => output.push(line));
  }
  const deadline = Date.now() + START_TIMEOUT_MS;
  let radioUrl: string | null = null;
  while (radioUrl === null) {
    radioUrl = output.map((line) => /^\s*radio: (ws:\/\/\S+)/.exec(line)?.[1]).find(Boolean) ?? null;
    if (radioUrl !== null) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the simulator did not come up:\n${output.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    radioUrl,
    output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
