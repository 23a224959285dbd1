/*
 * Runs UnixDebugChannel over real Unix sockets, sending well-formed calls through sendDebugCall
 * and hand-written frames through RawClient. Each channel test gets a new temporary home, so it
 * can prepare the run directory or the socket file before it calls listen(). Where a second
 * process is needed, a test spawns Node: one listener that kills itself, and a connect script
 * under another uid. The last two suites check how runtimeDir picks a directory from the
 * environment and how sendDebugCall fails when there is no socket.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugCallError } from '../../../src/core/ports/debug-channel.ts';
import { CommandReceiver } from '../../../src/core/debug/command-receiver.ts';
import { MAX_CALL_FRAME_BYTES } from '../../../src/adapters/platform/debug-frames.ts';
import { DebugClientError, sendDebugCall } from '../../../src/adapters/platform/debug-socket-client.ts';
import {
  debugSocketPath,
  ensurePrivateDir,
  runtimeDir,
} from '../../../src/adapters/platform/debug-socket-path.ts';
import { UnixDebugChannel } from '../../../src/adapters/platform/unix-debug-channel.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

/**
 * Where the platform has no getuid the optional call gives undefined, so this is false and the
 * root suite is skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The ownership test's regular expression spells this number out, so the two must change together.
 */
const NOBODY = 65534;

/** A raw connection that collects the reply lines, for frames the client would never send. */
class RawClient {
  private readonly _socket: Socket;
  /**
   * Text received after the last newline: the start of a reply that is still incomplete.
   */
  private _buffer = '';
  private readonly _lines: unknown[] = [];
  /**
   * Ends the current wait in replies() early. It stays set after use, which does no harm because
   * resolving a settled promise has no effect.
   */
  private _wake: (() => void) | null = null;

  private constructor(socket: Socket) {
    this._socket = socket;
    // With an encoding set, the stream holds back a multi-byte character split between two chunks
    // instead of decoding its halves separately.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this._buffer += text;
      // A chunk may hold several replies or part of one. Receiving `{"id":1}\n{"id"` pushes one
      // reply and keeps `{"id"` for the next chunk.
      for (let at = this._buffer.indexOf('\n'); at !== -1; at = this._buffer.indexOf('\n')) {
        this._lines.push(JSON.parse(this._buffer.slice(0, at)));
        this._buffer = this._buffer.slice(at + 1);
      }
      this._wake?.();
    });
  }

  static connect(path: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path, () => resolve(new RawClient(socket)));
      // Stays attached after connecting. A first error at that point rejects an already settled
      // promise, which does nothing, but without a listener Node would throw it as uncaught.
      socket.once('error', reject);
    });
  }

  write(data: string | Buffer): void {
    this._socket.write(data);
  }

  /** The next `count` reply frames, waiting at most 5 s. */
  async replies(count: number): Promise<unknown[]> {
    const deadline = Date.now() + 5000;
    while (this._lines.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this._lines.length} of ${count} replies came`);
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        // Wakes the loop even when no data comes, so the deadline is still checked on a silent
        // connection.
        setTimeout(resolve, 50);
      });
    }
    // Takes the replies out of the queue, so a later call starts with the one after them and
    // surplus replies are kept.
    return this._lines.splice(0, count);
  }

  close(): void {
    this._socket.destroy();
  }
}

/** Runs a small script as the user nobody and yields what it printed. */
function runAsNobody(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { uid: NOBODY, gid: NOBODY, stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A hung script is killed, after which 'close' fires and the promise resolves with whatever
    // was printed, so the caller's comparison fails instead of the test hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas 'exit' may come while output is
    // still unread.
    child.on('close', () => {
      clearTimeout(timer);
      resolve(out.trim());
    });
  });
}

/**
 * Prints one word to compare: 'connected', or the error code such as EACCES. JSON.stringify turns
 * the path into a quoted JavaScript literal.
 */
const CONNECT_SCRIPT = (path: string): string =>
  `const s = require('node:net').createConnection(${JSON.stringify(path)});` +
  `s.on('connect', () => { console.log('connected'); s.destroy(); });` +
  `s.on('error', (e) => console.log(e.code));`;

describe('UnixDebugChannel', () => {
  let home: string;
  let path: string;
  let channel: UnixDebugChannel;
  const extra: UnixDebugChannel[] = [];

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'morvane-dbg-'));
    path = debugSocketPath({ MORVANE_HOME: home });
    channel = new UnixDebugChannel(path);
  });

  afterEach(async () => {
    // Also runs after tests that closed the channel themselves or never got it listening, so
    // close() has to accept both states.
    await channel.close();
    // splice(0) empties the list while handing over its entries, so the next test does not close
    // them again.
    for (const other of extra.splice(0)) await other.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('listens on a 0600 socket in a 0700 directory of this user and removes it on close', async () => {
    await channel.listen();
    expect(path).toBe(join(home, 'run', 'debug.sock'));
    // The mask drops the file type bits from the mode: 0o40700 becomes 0o700.
    expect(statSync(join(home, 'run')).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(path).isSocket()).toBe(true);
    await channel.close();
    expect(existsSync(path)).toBe(false);
  });

  it('tightens a runtime directory of this user that others could enter', async () => {
    mkdirSync(join(home, 'run'), { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the umask. Under umask 077 the directory would
    // start out as 0700 and the test would prove nothing.
    chmodSync(join(home, 'run'), 0o755);
    await channel.listen();
    expect(statSync(join(home, 'run')).mode & 0o777).toBe(0o700);
  });

  it('carries exec calls to the receiver and its replies back', async () => {
    const lines = new TaggedLines();
    try {
      const receiver = new CommandReceiver(channel);
      receiver.registerHandler('status', () => Promise.resolve('{"ble":"disconnected"}'));
      receiver.start();
      await channel.listen();
      const call = (argument: unknown, method = 'exec') =>
        sendDebugCall(path, argument, { method, timeoutMs: 5000 });
      await expect(call('{"action":"status"}')).resolves.toBe('{"ble":"disconnected"}');
      // An unknown action or method comes back as ordinary result text, while the non-string
      // argument below makes the call reject with a code.
      await expect(call('{"action":"fly"}')).resolves.toBe('Unknown action: fly');
      await expect(call('x', 'ping')).resolves.toBe('Unknown method: ping');
      await expect(call(42)).rejects.toMatchObject({ failure: 'refused-call', code: 'INVALID_ARGUMENT' });
    } finally {
      lines.restore();
    }
  });

  it('answers pipelined calls by id as each finishes', async () => {
    channel.setCallHandler(async (method, argument) => {
      if (argument === 'slow') await new Promise((resolve) => setTimeout(resolve, 100));
      if (argument === 'refuse') throw new DebugCallError('NOPE', 'refused');
      if (argument === 'crash') throw new Error('handler crashed');
      return `${method}:${String(argument)}`;
    });
    await channel.listen();
    const client = await RawClient.connect(path);
    client.write(
      '{"id":1,"method":"exec","argument":"slow"}\n{"id":"b","method":"exec","argument":"fast"}\n' +
        '{"id":3,"method":"exec","argument":"refuse"}\n{"id":4,"method":"exec","argument":"crash"}\n',
    );
    // Replies come in order of completion: the call with id 1 was sent first but waits 100 ms, so
    // it is last. Ids return with their own type, string or number. A DebugCallError keeps its
    // code, and a plain Error becomes CALL_FAILED.
    expect(await client.replies(4)).toEqual([
      { id: 'b', result: 'exec:fast' },
      { id: 3, error: { code: 'NOPE', message: 'refused' } },
      { id: 4, error: { code: 'CALL_FAILED', message: 'handler crashed' } },
      { id: 1, result: 'exec:slow' },
    ]);
    client.close();
  });

  it('answers bad frames with an error and keeps reading the connection', async () => {
    channel.setCallHandler((_method, argument) => Promise.resolve(`ok ${String(argument)}`));
    await channel.listen();
    const client = await RawClient.connect(path);
    const valid = (id: number): string => `{"id":${id},"method":"exec","argument":"a${id}"}\n`;
    client.write('hello\n');
    client.write('[1,2]\n');
    // The id is readable here although the method is not a string, so the error carries 7. The
    // object used as an id in the next frame is not echoed, and that reply has null.
    client.write('{"id":7,"method":5}\n');
    client.write('{"id":{"x":1},"method":"exec"}\n');
    // The bytes 0xff and 0xfe cannot occur in UTF-8. The whole frame is refused with a null id,
    // although its id of 8 is plain ASCII.
    client.write(
      Buffer.concat([
        Buffer.from('{"id":8,"method":"exec","argument":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}\n'),
      ]),
    );
    // An oversized frame, split over writes, is refused once and skipped up to its newline.
    client.write(`{"id":9,"method":"exec","argument":"${'x'.repeat(MAX_CALL_FRAME_BYTES)}`);
    // The newline after the y's ends the skipped frame, and the valid call behind it in the same
    // write must still be answered.
    client.write(`${'y'.repeat(1000)}"}\n${valid(10)}`);
    client.write(valid(11));
    // Five bad frames, one oversized frame and two valid calls make eight. A second refusal of the
    // oversized frame would take the place of id 10 and fail the comparison.
    const replies = (await client.replies(8)) as { id: unknown; result?: string; error?: { code: string } }[];
    expect(replies.map((reply) => [reply.id, reply.result ?? reply.error?.code])).toEqual([
      [null, 'BAD_FRAME'],
      [null, 'BAD_FRAME'],
      [7, 'BAD_FRAME'],
      [null, 'BAD_FRAME'],
      [null, 'BAD_FRAME'],
      [null, 'FRAME_TOO_LARGE'],
      [10, 'ok a10'],
      [11, 'ok a11'],
    ]);
    client.close();
  });

  it('fails calls while no handler is installed', async () => {
    await channel.listen();
    await expect(sendDebugCall(path, '{}', { timeoutMs: 5000 })).rejects.toMatchObject({ code: 'NOT_READY' });
  });

  it('replaces a stale socket file that nothing answers on', async () => {
    mkdirSync(join(home, 'run'), { mode: 0o700 });
    // A listener killed before it could clean up leaves its socket file behind.
    const crashed = spawnSync(
      process.execPath,
      [
        '-e',
        `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
      ],
      { timeout: 10_000 },
    );
    // The child sends itself SIGKILL from its listening callback, whereas spawnSync's timeout
    // sends SIGTERM by default. This signal therefore shows that the socket was really opened.
    expect(crashed.signal).toBe('SIGKILL');
    expect(statSync(path).isSocket()).toBe(true);
    channel.setCallHandler(() => Promise.resolve('fresh'));
    await channel.listen();
    await expect(sendDebugCall(path, '{}', { timeoutMs: 5000 })).resolves.toBe('fresh');
  });

  it('refuses to take over a socket another instance answers on', async () => {
    channel.setCallHandler(() => Promise.resolve('first'));
    await channel.listen();
    const second = new UnixDebugChannel(path);
    // Registered before listen() is tried, so afterEach closes it even if the expectation fails.
    extra.push(second);
    await expect(second.listen()).rejects.toThrow(/another Morvane instance is listening/);
    // The refused attempt must leave the first instance's socket file in place, or this call could
    // not reach it.
    await expect(sendDebugCall(path, '{}', { timeoutMs: 5000 })).resolves.toBe('first');
  });

  it('leaves a file that is not a socket alone', async () => {
    mkdirSync(join(home, 'run'), { mode: 0o700 });
    writeFileSync(path, 'precious');
    await expect(channel.listen()).rejects.toThrow(/not a socket/);
    expect(statSync(path).isFile()).toBe(true);
  });

  it('rejects a path too long for a Unix socket before touching anything', async () => {
    // The 120-character directory name alone exceeds the socket path limit, which is 108 bytes on
    // Linux, however short the temporary directory is.
    const long = new UnixDebugChannel(join(home, 'd'.repeat(120), 'debug.sock'));
    await expect(long.listen()).rejects.toThrow(/too long for a Unix socket/);
    expect(existsSync(join(home, 'd'.repeat(120)))).toBe(false);
  });

  describe.skipIf(!isRoot)('as root, against another user', () => {
    it('refuses the other user through the directory and through the socket mode', async () => {
      // mkdtempSync makes the home 0700. Opening it lets the other user get as far as the run
      // directory, so the refusal tested is the one made there.
      chmodSync(home, 0o755);
      await channel.listen();
      channel.setCallHandler(() => Promise.resolve('x'));
      expect(await runAsNobody(CONNECT_SCRIPT(path))).toBe('EACCES');
      // Even with the directory opened up, the socket file itself keeps the other user out.
      chmodSync(join(home, 'run'), 0o755);
      expect(await runAsNobody(CONNECT_SCRIPT(path))).toBe('EACCES');
      // The counter-check: with directory and socket both opened the same script connects, so the
      // earlier EACCES results came from the modes.
      chmodSync(path, 0o666);
      expect(await runAsNobody(CONNECT_SCRIPT(path))).toBe('connected');
    });

    it('will not use a runtime directory that belongs to another user', () => {
      const dir = join(home, 'theirs');
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, NOBODY, NOBODY);
      expect(() => ensurePrivateDir(dir)).toThrow(/belongs to user 65534/);
    });
  });
});

describe('runtimeDir', () => {
  // The rows show the precedence: MORVANE_HOME, then XDG_RUNTIME_DIR, then a per-user name in the
  // temporary directory. Relative values are passed over, as is an XDG directory that does not
  // exist. tmpdir() stands in as one that does.
  it.each([
    [{ MORVANE_HOME: '/srv/m', XDG_RUNTIME_DIR: tmpdir() }, '/srv/m/run'],
    [{ XDG_RUNTIME_DIR: tmpdir() }, join(tmpdir(), 'morvane')],
    [
      { MORVANE_HOME: 'relative', XDG_RUNTIME_DIR: 'also-relative' },
      join(tmpdir(), `morvane-${process.getuid?.()}`),
    ],
    [{ XDG_RUNTIME_DIR: '/nonexistent/run/user/1000' }, join(tmpdir(), `morvane-${process.getuid?.()}`)],
    [{}, join(tmpdir(), `morvane-${process.getuid?.()}`)],
  ])('for %j is %s', (env, expected) => {
    expect(runtimeDir(env)).toBe(expected);
  });
});

describe('sendDebugCall', () => {
  it('says the app is not running when no socket is there', async () => {
    const call = sendDebugCall(join(tmpdir(), 'morvane-none', 'debug.sock'), '{}', { timeoutMs: 5000 });
    // Both expectations await the same promise, so they look at one error from a single call.
    await expect(call).rejects.toBeInstanceOf(DebugClientError);
    await expect(call).rejects.toMatchObject({ failure: 'not-running' });
  });
});
