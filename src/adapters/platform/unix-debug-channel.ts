import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { DebugCallError, type DebugCallHandler, type DebugChannel } from '../../core/ports/debug-channel.ts';
import {
  FrameError,
  FrameErrorCode,
  LineReader,
  MAX_CALL_FRAME_BYTES,
  decodeCallFrame,
  encodeFrame,
  type ReplyFrame,
} from './debug-frames.ts';
import { checkSocketPathLength, ensurePrivateDir } from './debug-socket-path.ts';
import { describeError } from '../../core/utils/async.ts';

const STALE_PROBE_TIMEOUT_MS = 1000;

/**
 * The debug channel on Linux: a Unix domain socket (mode 0600, in a 0700 directory of this user,
 * so other users cannot connect) carrying newline-delimited JSON calls. Calls on one connection
 * are answered as they finish, each reply carrying its call's id.
 */
export class UnixDebugChannel implements DebugChannel {
  private _handler: DebugCallHandler | null = null;
  private _server: Server | null = null;
  private _inode: number | null = null;
  private readonly _sockets = new Set<Socket>();

  constructor(readonly path: string) {}

  setCallHandler(handler: DebugCallHandler | null): void {
    this._handler = handler;
  }

  /** Binds the socket, replacing a stale one from a run that ended without cleaning up. */
  async listen(): Promise<void> {
    if (this._server !== null) throw new Error('the debug channel is already listening');
    checkSocketPathLength(this.path);
    ensurePrivateDir(dirname(this.path));
    const server = createServer((socket) => this._serve(socket));
    try {
      await bind(server, this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      await removeStaleSocket(this.path);
      await bind(server, this.path);
    }
    chmodSync(this.path, 0o600);
    this._inode = lstatSync(this.path).ino;
    this._server = server;
  }

  /** Stops listening, drops open connections and removes the socket file if it is still ours. */
  async close(): Promise<void> {
    const server = this._server;
    if (server === null) return;
    this._server = null;
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      if (lstatSync(this.path).ino === this._inode) unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }

  private _serve(socket: Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    // A client that goes away mid-reply is no failure of the app.
    socket.on('error', () => socket.destroy());
    const send = (frame: ReplyFrame): void => {
      if (!socket.destroyed && socket.writable) socket.write(encodeFrame(frame));
    };
    const reader = new LineReader(
      MAX_CALL_FRAME_BYTES,
      (line) => void this._answer(line, send),
      () =>
        send({
          id: null,
          error: {
            code: FrameErrorCode.frameTooLarge,
            message: `a frame may hold at most ${MAX_CALL_FRAME_BYTES} bytes`,
          },
        }),
    );
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
  }

  private async _answer(line: Buffer, send: (frame: ReplyFrame) => void): Promise<void> {
    let id: ReplyFrame['id'] = null;
    try {
      const call = decodeCallFrame(line);
      id = call.id;
      const handler = this._handler;
      if (handler === null)
        throw new DebugCallError(FrameErrorCode.notReady, 'the app is not taking debug calls yet');
      send({ id, result: await handler(call.method, call.argument) });
    } catch (error) {
      send({ id: error instanceof FrameError ? error.id : id, error: describe(error) });
    }
  }
}

function describe(error: unknown): { code: string; message: string } {
  if (error instanceof FrameError || error instanceof DebugCallError) {
    return { code: error.code, message: error.message };
  }
  return {
    code: FrameErrorCode.callFailed,
    message: describeError(error),
  };
}

function bind(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Removes a socket file that nobody answers on. A live socket means another instance runs; a file
 * that is not a socket is left alone.
 */
async function removeStaleSocket(path: string): Promise<void> {
  if (!lstatSync(path).isSocket()) {
    throw new Error(`${path} exists and is not a socket; not replacing it`);
  }
  if (await answers(path)) throw new Error(`another Morvane instance is listening on ${path}`);
  unlinkSync(path);
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (alive: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    // A listener too busy to accept within the bound still counts as alive: never steal its path.
    const timer = setTimeout(() => done(true), STALE_PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code !== 'ECONNREFUSED' && error.code !== 'ENOENT'),
    );
  });
}
