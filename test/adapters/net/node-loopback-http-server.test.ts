/*
 * Exercises NodeLoopbackHttpServer over real TCP connections on 127.0.0.1. The server hands a
 * streaming response to a callback for each request, and the tests write to it or watch it end
 * while a raw socket client collects the bytes on the other side. Using a plain socket instead of
 * an HTTP client keeps the exact head and body visible. Servers and sockets are registered for
 * cleanup as they are created.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeLoopbackHttpServer } from '../../../src/adapters/net/node-loopback-http-server.ts';
import type { StreamingResponse, StreamingServer } from '../../../src/core/ports/loopback-http-server.ts';

const HEADERS = { 'Content-Type': 'video/hevc', 'Cache-Control': 'no-cache', Connection: 'close' };

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no cleanup runs again
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The responses array is filled later by the server's callback, so tests wait for its length
 * before using an entry.
 */
async function serve(): Promise<{ server: StreamingServer; responses: StreamingResponse[] }> {
  const responses: StreamingResponse[] = [];
  const server = await new NodeLoopbackHttpServer().listen(HEADERS, (response) => responses.push(response));
  cleanups.push(() => server.close());
  return { server, responses };
}

/** A raw TCP client that sends one request and collects every byte of the answer. */
function rawRequest(
  port: number,
  request: string,
): { socket: Socket; received: () => Buffer; closed: () => boolean } {
  const chunks: Buffer[] = [];
  let closed = false;
  const socket = connect(port, '127.0.0.1', () => socket.write(request));
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('close', () => (closed = true));
  // A socket error without a listener would be thrown as an uncaught exception. The refused
  // connection in the last test relies on this, and is then seen through the close event.
  socket.on('error', () => {});
  cleanups.push(() => socket.destroy());
  return { socket, received: () => Buffer.concat(chunks), closed: () => closed };
}

/**
 * Gives -1 until the blank line after the head has arrived. The body starts 4 bytes after the
 * returned index.
 */
const headEnd = (data: Buffer) => data.indexOf('\r\n\r\n');

describe('NodeLoopbackHttpServer', () => {
  it('answers any path at once with the stream head, then the written bytes exactly as written', async () => {
    const { server, responses } = await serve();
    const reader = rawRequest(server.port, 'POST /whatever?x=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The head arrives before anything is written.
    await until(() => headEnd(reader.received()) >= 0);
    const head = reader.received().subarray(0, headEnd(reader.received())).toString('latin1');
    const [status, ...fields] = head.split('\r\n');
    expect(status).toBe('HTTP/1.1 200 OK');
    const names = fields.map((field) => field.split(':')[0]!.toLowerCase());
    expect(fields).toEqual(
      expect.arrayContaining(['Content-Type: video/hevc', 'Cache-Control: no-cache', 'Connection: close']),
    );
    // With neither a length nor chunked encoding, the body has no framing of its own: the reader
    // gets the raw bytes, and the closing connection marks the end.
    expect(names).not.toContain('content-length');
    expect(names).not.toContain('transfer-encoding');

    const [response] = responses;
    response!.write(Uint8Array.of(0, 0, 1, 0x40));
    response!.write(Uint8Array.of(9, 8), Uint8Array.of(7));
    // Total length minus the head and its 4 separator bytes leaves the body: 4 + 2 + 1 = 7 bytes
    // from the two writes, the second of which passes two arrays.
    await until(() => reader.received().length - headEnd(reader.received()) - 4 === 7);
    expect([...reader.received().subarray(headEnd(reader.received()) + 4)]).toEqual([0, 0, 1, 0x40, 9, 8, 7]);
  });

  it('reports a reader that went away once, and refuses writes after that', async () => {
    const { server, responses } = await serve();
    const reader = rawRequest(server.port, 'GET /stream.h265 HTTP/1.1\r\n\r\n');
    await until(() => responses.length === 1);
    let done = 0;
    responses[0]!.onDone(() => done++);
    reader.socket.destroy();
    await until(() => done === 1);
    expect(() => responses[0]!.write(Uint8Array.of(1))).toThrow('response is over');
    let late = 0;
    // A callback registered after the end must be called synchronously, since the count is checked
    // on the next line without waiting.
    responses[0]!.onDone(() => late++);
    expect(late).toBe(1);
  });

  it('closing the server ends the responses still open and frees the port', async () => {
    const { server, responses } = await serve();
    // Two readers are open at once, so the test shows that closing ends every open response and
    // not just the latest.
    const readers = [0, 1].map(() => rawRequest(server.port, 'GET / HTTP/1.1\r\n\r\n'));
    await until(() => responses.length === 2);
    let done = 0;
    for (const response of responses) response.onDone(() => done++);
    server.close();
    await until(() => done === 2 && readers.every((reader) => reader.closed()));
    const late = rawRequest(server.port, 'GET / HTTP/1.1\r\n\r\n');
    await until(() => late.closed());
    // Closing without a single byte shows that no server answered on the old port.
    expect(late.received().length).toBe(0);
  });
});
