// The app host as the soak runs it: the real process, started as `npm start` starts it (the built
// host through its launcher), against a radio the soak owns, with its files in a folder of its own
// and the phone's network under the soak's control.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { atMost, delay } from '../../src/core/utils/async.ts';
import { HOST_LAUNCHER } from '../../src/host/host-process-env.ts';

const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 20_000;

export const ROOT = join(import.meta.dirname, '..', '..');

/**
 * A folder laid out like /sys/class/net with one WiFi interface, which the host reads instead of the
 * kernel's list (MORVANE_NET_SYSFS): the soak takes the phone's network away by putting it down.
 */
export class PhoneNetwork {
  private readonly _interface: string;

  constructor(readonly root: string) {
    this._interface = join(root, 'wlan0');
    mkdirSync(join(this._interface, 'wireless'), { recursive: true });
    writeFileSync(join(this._interface, 'type'), '1\n');
    writeFileSync(join(this._interface, 'flags'), '0x1003\n');
    this.set(true);
  }

  set(up: boolean): void {
    writeFileSync(join(this._interface, 'operstate'), up ? 'up\n' : 'down\n');
    writeFileSync(join(this._interface, 'carrier'), up ? '1\n' : '0\n');
  }
}

export interface HostRunOptions {
  radioUrl: string;
  home: string;
  network: PhoneNetwork;
  /** Every line the host prints, as it comes. */
  onLine?: (line: string) => void;
  /** Where the host writes a heap snapshot on SIGUSR2 (none: no snapshots). */
  heapSnapshotDir?: string;
}

/** Where the host's memory is, as V8 and Node see it (scripts/soak/host-memory-probe.mjs), in bytes. */
export interface HostHeapFigures {
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  malloced: number;
}

const MEMORY_PROBE = join(import.meta.dirname, 'host-memory-probe.mjs');

export class HostRun {
  readonly output: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  pagePort = 0;
  token = '';
  logFile = '';

  private constructor(
    readonly child: ChildProcess,
    private readonly _memoryFile: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  static async start(options: HostRunOptions): Promise<HostRun> {
    rmSync(options.home, { recursive: true, force: true });
    mkdirSync(options.home, { recursive: true });
    const memoryFile = join(options.home, 'memory.json');
    // The launcher runs Node itself: what the soak adds to it goes through NODE_OPTIONS.
    const nodeOptions = [
      process.env.NODE_OPTIONS ?? '',
      `--import=${JSON.stringify(MEMORY_PROBE)}`,
      ...(options.heapSnapshotDir === undefined
        ? []
        : ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${JSON.stringify(options.heapSnapshotDir)}`]),
    ];
    const hostArgs = ['--no-window', '--radio-url', options.radioUrl, '--home', options.home];
    const child = spawn(HOST_LAUNCHER, hostArgs, {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_OPTIONS: nodeOptions.join(' ').trim(),
        LANG: 'en_US.UTF-8',
        MORVANE_NET_SYSFS: options.network.root,
        MORVANE_SOAK_MEMORY_FILE: memoryFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new HostRun(child, memoryFile);
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        // Only the start-up summary is kept; the rest would grow for the whole run.
        if (host.token === '') host.output.push(line);
        options.onLine?.(line);
      });
    }
    await host._waitRunning();
    return host;
  }

  private async _waitRunning(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      const page = this.output
        .map((line) => /^\s*page:\s+http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)/.exec(line))
        .find(Boolean);
      const logFile = this.output.map((line) => /^\s*log file:\s+(\S+)/.exec(line)).find(Boolean);
      if (page && logFile) {
        this.pagePort = Number(page[1]);
        this.logFile = logFile[1]!;
        this.token = page[2]!;
        return;
      }
      if (!this.running || Date.now() > deadline) {
        this.child.kill('SIGKILL');
        throw new Error(`the host did not come up:\n${this.output.join('\n')}`);
      }
      await delay(50);
    }
  }

  /** The host's latest heap figures (at most 2 s old), or null before the first or once it is gone. */
  heapFigures(): HostHeapFigures | null {
    try {
      return JSON.parse(readFileSync(this._memoryFile, 'utf8')) as HostHeapFigures;
    } catch {
      return null;
    }
  }

  /** Asks the host for a heap snapshot, written to `heapSnapshotDir` (a host started without one ignores it). */
  heapSnapshot(): void {
    if (this.running) this.child.kill('SIGUSR2');
  }

  /** How long the log file is now, in bytes (0 before it exists). */
  logSize(): number {
    return statSync(this.logFile, { throwIfNoEntry: false })?.size ?? 0;
  }

  /** The log's lines written since it was `from` bytes long, each without its time prefix. */
  logSince(from: number): string[] {
    const size = this.logSize();
    if (size <= from) return [];
    const bytes = Buffer.alloc(size - from);
    const fd = openSync(this.logFile, 'r');
    try {
      readSync(fd, bytes, 0, bytes.length, from);
    } finally {
      closeSync(fd);
    }
    return bytes
      .toString('utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
  }

  /** SIGTERM, then SIGKILL if it does not end in time; true when it ended by itself. */
  async stop(): Promise<boolean> {
    if (!this.running) return true;
    this.child.kill('SIGTERM');
    const ended = (await atMost(this.exited, STOP_TIMEOUT_MS)) !== undefined;
    if (!ended) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    return ended;
  }
}
