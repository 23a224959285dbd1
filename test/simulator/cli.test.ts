/*
 * Runs the simulator's command line as a real child process and judges it by its output, its exit
 * code and the sockets it opens. `CliProcess` gathers the output, and the tests wait for a pattern
 * in it before they go on, because startup and console commands finish at no fixed time. The long
 * test reads the radio's URL from the banner, connects a headset client to it and changes an
 * answer through stdin. The running process is kept in `running`, so it is killed even when a test
 * fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadsetCentral } from '../support/headset-central.ts';
import { loopbackAddresses } from '../support/loopback.ts';

const CLI = fileURLToPath(new URL('../../src/simulator/cli.ts', import.meta.url));

/** The simulator program in a child process, with its output collected. */
class CliProcess {
  /**
   * Holds stdout and stderr together in order of arrival and is never cleared, so a pattern can
   * also match text printed earlier.
   */
  output = '';
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcess;

  constructor(args: string[]) {
    this._child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer): void => {
      this.output += chunk.toString();
    };
    this._child.stdout!.on('data', collect);
    this._child.stderr!.on('data', collect);
    // `close` comes after the output streams have ended, so `output` is complete once this
    // resolves. The code is null when a signal ended the process.
    this.exited = new Promise((resolve) => this._child.on('close', (code) => resolve(code)));
  }

  /** Waits (at most `timeoutMs`) until the output matches; returns the match. */
  async waitFor(pattern: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The whole output is searched each time, so a match may span several chunks. A pattern with
      // the `g` flag would keep its `lastIndex` between calls and could miss text.
      const found = pattern.exec(this.output);
      if (found !== null) return found;
      if (Date.now() > deadline) throw new Error(`no ${String(pattern)} in:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  type(line: string): void {
    this._child.stdin!.write(`${line}\n`);
  }

  /**
   * Resolves to 0 only if the program handles SIGTERM and exits by itself; ended by the signal, it
   * gives null.
   */
  stop(): Promise<number | null> {
    this._child.kill('SIGTERM');
    return this.exited;
  }

  kill(): void {
    this._child.kill('SIGKILL');
  }
}

let running: CliProcess | null = null;

afterEach(() => {
  running?.kill();
  running = null;
});

describe('the simulator program', () => {
  it('prints where its radio and video listen, serves a headset, takes console commands, and stops on SIGTERM', async () => {
    // The main camera and both wrist cameras listen on port 8080, so each needs an address of its
    // own.
    const [radioHost, main, left, right] = loopbackAddresses(4);
    running = new CliProcess([
      ...['--radio-host', radioHost!, '--radio-port', '0', '--video', 'small', '--wifi', 'lab'],
      ...['--address', main!, '--wrist-left', left!, '--wrist-right', right!, '--model', 'KT410-B'],
    ]);
    // Port 0 lets the system pick a free port, so the real one is known only from the banner.
    const [, radioUrl] = await running.waitFor(/radio: (ws:\/\/\S+\/)/);
    expect(radioUrl).toMatch(new RegExp(`^ws://${radioHost!.replaceAll('.', '\\.')}:\\d+/$`));
    // The banner may come in more than one piece: its last line says it is all there.
    await running.waitFor(/Type "help"/);
    expect(running.output).toContain(`video: ws://${main}:8080/\n`);
    expect(running.output).toContain(`wrist cameras: ws://${left}:8080/  ws://${right}:8080/`);

    const phone = await HeadsetCentral.connect(radioUrl!);
    try {
      expect(await phone.command({ cmd: 'get_device_info' })).toMatchObject({
        model: 'KT410-B',
        wifi_ip: main,
      });
      running.type('error get_volume low_battery');
      // The console's reply shows that the error rule is in place; without this wait, `get_volume`
      // could overtake it.
      await running.waitFor(/^ok: error get_volume low_battery$/m);
      expect(await phone.command({ cmd: 'get_volume' })).toMatchObject({
        result: 'error',
        error: 'low_battery',
      });
    } finally {
      await phone.close();
    }
    expect(await running.stop()).toBe(0);
  });

  it.each<[string[], RegExp, number]>([
    [['--help'], /Usage: npm run sim -- \[options\]/, 0],
    [['--wrist', 'perhaps'], /--wrist: expected yes or no/, 2],
  ])('answers %j and exits', async (args, pattern, code) => {
    running = new CliProcess(args);
    expect(await running.exited).toBe(code);
    expect(running.output).toMatch(pattern);
  });
});
