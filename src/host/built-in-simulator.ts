import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { VIDEO_PORT } from '../core/video/ws-video-service.ts';
import { parseCli, UsageError } from '../simulator/cli-options.ts';
import { HostUsageError } from './host-options.ts';
import { childExecArgv, siblingModule } from './host-process-env.ts';

const CHILD_MODULE = siblingModule(import.meta.url, 'simulator-child');
/** The simulated headset starts on this network, so that it has an IP without any set-up. */
export const SIMULATOR_WIFI = 'Morvane-Sim';
/** First start on a fresh clone may have to encode a clip. */
const READY_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 3_000;
const KILL_TIMEOUT_MS = 1_000;

export interface SimulatorAddresses {
  radio: string;
  headset: string;
  wristLeft: string;
  wristRight: string;
}

/**
 * Loopback addresses of this host's own simulator, in a block derived from the process id: away
 * from 127.0.0.x (where a simulator started on its own listens by default) and from the blocks of
 * the test processes, so that port 8080 on them is free.
 */
export function simulatorAddresses(pid = process.pid): SimulatorAddresses {
  const prefix = `127.${224 + ((pid >>> 8) & 31)}.${pid & 0xff}`;
  return {
    radio: `${prefix}.1`,
    headset: `${prefix}.2`,
    wristLeft: `${prefix}.3`,
    wristRight: `${prefix}.4`,
  };
}

export interface SimulatorPlan {
  /** The simulator's full command line. */
  args: string[];
  /** The first headset: its model and where its video listens once it is on WiFi. */
  model: string;
  videoUrl: string;
  headsets: number;
}

/**
 * The simulator's command line: the host's defaults first, the user's options after them (so
 * that they win), checked by the simulator's own parser before anything starts.
 */
export function planSimulator(
  userArgs: readonly string[],
  {
    addresses = simulatorAddresses(),
    console = false,
  }: { addresses?: SimulatorAddresses; console?: boolean } = {},
): SimulatorPlan {
  const args = [
    '--radio-host',
    addresses.radio,
    '--radio-port',
    '0',
    '--address',
    addresses.headset,
    '--wrist-left',
    addresses.wristLeft,
    '--wrist-right',
    addresses.wristRight,
    '--wifi',
    SIMULATOR_WIFI,
    // Its start-up lines and errors only, unless asked for more.
    ...(userArgs.includes('--verbose') ? [] : ['--quiet']),
    ...(console ? [] : ['--no-console']),
    ...userArgs,
  ];
  let config;
  try {
    config = parseCli(args);
  } catch (error) {
    if (error instanceof UsageError) throw new HostUsageError(`--sim: ${error.message}`);
    throw error;
  }
  if (config.help) throw new HostUsageError('--sim: for the simulator options see npm run sim -- --help');
  const first = config.simulator.headsets?.[0] ?? {};
  const address = first.address ?? addresses.headset;
  return {
    args,
    model: first.model ?? 'KT410',
    videoUrl: `ws://${address}:${first.videoPort ?? VIDEO_PORT}/`,
    headsets: config.simulator.headsets?.length ?? 1,
  };
}

export interface BuiltInSimulatorOptions {
  plan: SimulatorPlan;
  /** Each line the simulator prints after its banner, and each error line. */
  output: (line: string, stream: 'stdout' | 'stderr') => void;
  /** Feeds the simulator's fault console; null leaves it off. */
  input?: NodeJS.ReadableStream | null;
  /** Told when the simulator ends before `stop`. */
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  readyTimeoutMs?: number;
}

/** The headset simulator as a child process of the host. */
export class BuiltInSimulator {
  private _stopping: Promise<void> | null = null;
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    readonly radioUrl: string,
    readonly plan: SimulatorPlan,
    private readonly _input: NodeJS.ReadableStream | null,
  ) {
    this._exited = new Promise((resolve) => {
      if (_child.exitCode !== null || _child.signalCode !== null) resolve();
      else _child.once('exit', () => resolve());
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Starts the child and waits until its radio listens. */
  static start(options: BuiltInSimulatorOptions): Promise<BuiltInSimulator> {
    const input = options.input ?? null;
    const child = fork(CHILD_MODULE, options.plan.args, {
      execArgv: childExecArgv(import.meta.url),
      stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe', 'ipc'],
      // Its own process group: a Ctrl+C reaches the host only, which then stops it in order.
      detached: true,
    });
    const timeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    return new Promise<BuiltInSimulator>((resolve, reject) => {
      let simulator: BuiltInSimulator | null = null;
      const errors: string[] = [];
      const fail = (why: string): void => {
        clearTimeout(timer);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        const detail = errors.length > 0 ? `: ${errors.slice(-5).join(' / ')}` : '';
        reject(new Error(`the built-in simulator ${why}${detail}`));
      };
      const timer = setTimeout(() => fail(`did not start within ${timeoutMs / 1000} s`), timeoutMs);

      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (simulator !== null) {
          if (line.trim() !== '') options.output(line, 'stdout');
          return;
        }
        const radio = /^\s*radio: (ws:\/\/\S+)/.exec(line);
        if (radio !== null) {
          clearTimeout(timer);
          simulator = new BuiltInSimulator(child, radio[1]!, options.plan, input);
          if (input !== null && child.stdin) {
            // Once the child is gone its input is too; that is no error of the host.
            child.stdin.on('error', () => undefined);
            input.pipe(child.stdin);
          }
          resolve(simulator);
        } else if (line.trim() !== '' && line.trim() !== 'Morvane headset simulator') {
          options.output(line, 'stdout');
        }
      });
      createInterface({ input: child.stderr! }).on('line', (line) => {
        if (simulator === null) errors.push(line);
        options.output(line, 'stderr');
      });
      child.once('error', (error) => fail(`could not be started (${error.message})`));
      child.once('exit', (code, signal) => {
        if (simulator === null) {
          fail(`ended while starting (${signal ?? `exit code ${code}`})`);
        } else if (simulator._stopping === null) {
          options.onExit?.(code, signal);
        }
      });
    });
  }

  /** Stops the simulator: politely first, then for good. Bounded. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    const child = this._child;
    if (child.stdin) {
      this._input?.unpipe(child.stdin);
      child.stdin.destroy();
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    if (await this._waitExit(STOP_TIMEOUT_MS)) return;
    child.kill('SIGKILL');
    await this._waitExit(KILL_TIMEOUT_MS);
  }

  private async _waitExit(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exited = await Promise.race([
      this._exited.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
    ]);
    clearTimeout(timer);
    return exited;
  }
}
