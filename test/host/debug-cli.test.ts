/*
 * Runs the debug command line against a real socket served by a UnixDebugChannel in a temporary
 * home folder. Most tests call runDebugCli in this process through cli(), which collects both
 * output streams and the exit code; the last one starts the bin wrapper as a separate process. The
 * call handler picks its behaviour from the argument text, so a test chooses a reply, a refusal or
 * silence by what it sends.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugCallError } from '../../src/core/ports/debug-channel.ts';
import { UnixDebugChannel } from '../../src/adapters/platform/unix-debug-channel.ts';
import { ExitCode, runDebugCli } from '../../src/host/debug-cli.ts';

const ROOT = join(import.meta.dirname, '..', '..');

async function cli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runDebugCli(argv, {
    out: (text) => (out += `${text}\n`),
    err: (text) => (err += `${text}\n`),
  });
  return { code, out, err };
}

describe('debug CLI', () => {
  let home: string;
  let path: string;
  let channel: UnixDebugChannel;

  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), 'morvane-cli-'));
    // Only home exists at this point, so listen() has to create the run folder. The MORVANE_HOME
    // test relies on this very layout to find the socket.
    path = join(home, 'run', 'debug.sock');
    channel = new UnixDebugChannel(path);
    channel.setCallHandler(async (method, argument) => {
      // This promise never settles, so the call can end only through the client's own time-out.
      if (argument === '{"action":"hang"}') await new Promise(() => {});
      if (argument === '{"action":"refuse"}')
        throw new DebugCallError('INVALID_ARGUMENT', 'exec takes one string argument');
      return `${method} got ${String(argument)}`;
    });
    await channel.listen();
  });

  afterEach(async () => {
    await channel.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('prints the reply of one call', async () => {
    expect(await cli('--socket', path, '{"action":"status"}')).toEqual({
      code: ExitCode.ok,
      out: 'exec got {"action":"status"}\n',
      err: '',
    });
    expect((await cli('--socket', path, '--method', 'ping', 'x')).out).toBe('ping got x\n');
  });

  it('finds the socket through MORVANE_HOME', async () => {
    const saved = process.env['MORVANE_HOME'];
    process.env['MORVANE_HOME'] = home;
    try {
      expect((await cli('{"action":"status"}')).out).toBe('exec got {"action":"status"}\n');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env['MORVANE_HOME'];
      else process.env['MORVANE_HOME'] = saved;
    }
  });

  it.each([
    [
      'a refused call',
      ['{"action":"refuse"}'],
      ExitCode.callFailed,
      /INVALID_ARGUMENT: exec takes one string argument/,
    ],
    [
      'no reply in time',
      ['--timeout', '0.2', '{"action":"hang"}'],
      ExitCode.noReply,
      /no reply within 0.2 s/,
    ],
  ])('reports %s', async (_case, argv, code, message) => {
    const result = await cli('--socket', path, ...argv);
    expect(result.code).toBe(code);
    expect(result.out).toBe('');
    expect(result.err).toMatch(message);
  });

  it('says clearly when the app is not running', async () => {
    // afterEach closes the channel again, so close() must accept a second call.
    await channel.close();
    const result = await cli('--socket', path, '{"action":"status"}');
    expect(result.code).toBe(ExitCode.notRunning);
    expect(result.err).toBe(`morvane-debug: Morvane is not running (nothing listens on ${path})\n`);
  });

  it.each([
    [[]],
    [['a', 'b']],
    [['--timeout', 'soon', '{}']],
    [['--timeout', '0', '{}']],
    [['--bogus', '{}']],
  ])('refuses the usage %j', async (argv) => {
    // No socket is given: the exit code has to come from checking the arguments, not from the
    // channel.
    const result = await cli(...argv);
    expect(result.code).toBe(ExitCode.usage);
    expect(result.err).toMatch(/^morvane-debug: /);
  });

  it('runs from its bin wrapper as its own process', async () => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'bin', 'morvane-debug.mjs'), '--socket', path, '{"action":"scan"}'],
      {
        cwd: tmpdir(),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A killed child reports a null exit code, so a hang ends in a failed comparison.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    clearTimeout(timer);
    expect({ code, out }).toEqual({ code: 0, out: 'exec got {"action":"scan"}\n' });
  });
});
