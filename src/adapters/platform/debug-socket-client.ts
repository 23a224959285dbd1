/*
 * Makes one call to the running app over a socket path and turns whatever happens into a single
 * promise outcome. The request goes out on connect; incoming chunks pass through a line reader
 * that hands over complete lines for decoding. A usable reply, a failure or the timer then settles
 * the promise through one shared function, which also releases the timer and the socket.
 */
import { createConnection } from 'node:net';
import {
  LineReader,
  MAX_REPLY_FRAME_BYTES,
  decodeReplyFrame,
  encodeFrame,
  type ReplyFrame,
} from './debug-frames.ts';

export type DebugClientFailure = 'not-running' | 'denied' | 'timeout' | 'refused-call' | 'protocol';

/** Why one debug call produced no reply text. */
export class DebugClientError extends Error {
  constructor(
    readonly failure: DebugClientFailure,
    message: string,
    /** The app's error code when it failed the call. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'DebugClientError';
  }
}

export interface DebugCallOptions {
  method?: string;
  /** Bound of the whole call, connect included. */
  timeoutMs: number;
}

/** Sends one call over the debug socket at `path` and yields the app's reply text. */
export function sendDebugCall(path: string, argument: unknown, options: DebugCallOptions): Promise<string> {
  const { method = 'exec', timeoutMs } = options;
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let settled = false;
    const finish = (outcome: () => void): void => {
      // The first outcome wins: destroying the socket below makes 'close' fire later, and its fail
      // call must then change nothing.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const fail = (failure: DebugClientFailure, message: string, code: string | null = null): void =>
      finish(() => reject(new DebugClientError(failure, message, code)));

    const timer = setTimeout(() => fail('timeout', `no reply within ${timeoutMs / 1000} s`), timeoutMs);
    const reader = new LineReader(
      MAX_REPLY_FRAME_BYTES,
      (line) => {
        let reply: ReplyFrame;
        try {
          reply = decodeReplyFrame(line);
        } catch (error) {
          fail('protocol', `unreadable reply: ${(error as Error).message}`);
          return;
        }
        // An error settles the call whatever id it carries, because the app answers a frame it
        // could not read with id null. A result under an id other than 1 is passed over and the
        // wait goes on.
        if (reply.error !== undefined) {
          fail('refused-call', `${reply.error.code}: ${reply.error.message}`, reply.error.code);
        } else if (reply.id === 1 && reply.result !== undefined) {
          const text = reply.result;
          finish(() => resolve(text));
        }
      },
      () => fail('protocol', `the reply exceeds ${MAX_REPLY_FRAME_BYTES} bytes`),
    );

    // Each connection carries a single call, so the fixed id 1 is enough to match its reply.
    socket.on('connect', () => socket.write(encodeFrame({ id: 1, method, argument })));
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // ENOENT means there is no socket file, ECONNREFUSED that the file exists but nobody accepts
      // on it.
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
        fail('not-running', `Morvane is not running (nothing listens on ${path})`);
      } else if (error.code === 'EACCES' || error.code === 'EPERM') {
        fail('denied', `not allowed to connect to ${path} (the app runs as another user?)`);
      } else {
        fail('protocol', `debug socket error: ${error.message}`);
      }
    });
    socket.on('close', () => fail('protocol', 'the app closed the connection without replying'));
  });
}
