/*
 * Runs WsWebSocketClient against local servers to check the handshake, message delivery,
 * keep-alive and the ways a channel ends. Most tests start a WebSocket server, open a channel,
 * await its ready promise and then attach a recorder that collects messages, ends and errors. The
 * handshake test uses plain TCP servers instead, since there the upgrade must never complete.
 * Cleanups registered along the way close what a test leaves open.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import { WsWebSocketClient } from '../../../src/adapters/net/ws-websocket-client.ts';
import type { WebSocketChannel } from '../../../src/core/ports/websocket-client.ts';

/**
 * Binary messages are kept as arrays of byte values and text as strings, so a comparison also
 * shows which kind arrived. Ends and errors are counted apart, because a channel is expected to
 * report one or the other.
 */
interface Recorded {
  messages: (number[] | string)[];
  ends: number;
  errors: string[];
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function wsServer(
  options: { autoPong?: boolean } = {},
  onConnection: (socket: ServerSocket, request: IncomingMessage) => void = () => {},
): Promise<{ url: string; server: WebSocketServer }> {
  // Port 0 lets the system pick a free port, which is read back for the URL once the server is
  // listening. With autoPong off, the server leaves pings unanswered while the connection stays
  // open.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: options.autoPong ?? true });
  server.on('connection', onConnection);
  await once(server, 'listening');
  cleanups.push(() => {
    // Closing the server does not disconnect clients that are already connected, so they are
    // terminated first.
    for (const client of server.clients) client.terminate();
    server.close();
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

function record(channel: WebSocketChannel): Recorded {
  const recorded: Recorded = { messages: [], ends: 0, errors: [] };
  channel.listen({
    onMessage: (data) => recorded.messages.push(typeof data === 'string' ? data : [...data]),
    onEnd: () => recorded.ends++,
    onError: (error) => recorded.errors.push(error instanceof Error ? error.message : String(error)),
  });
  return recorded;
}

/** Polls `condition` every 10 ms for at most `ms`. */
async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const client = new WsWebSocketClient();

describe('WsWebSocketClient', () => {
  it('asks for no subprotocol or compression, and keeps messages sent right after the handshake', async () => {
    let request: IncomingMessage | null = null;
    const { url } = await wsServer({}, (socket, req) => {
      request = req;
      // Sent as soon as the server sees the connection, before the client has a listener. The
      // channel has to hold these messages and deliver them in order once listen is called; the
      // empty one must arrive as an empty message and not be dropped.
      socket.send(Buffer.from([1, 2, 3]));
      socket.send('text frame');
      socket.send(Buffer.alloc(0));
    });
    const channel = client.open(url, { pingIntervalMs: 15_000 });
    cleanups.push(() => channel.close());
    await channel.ready;
    await new Promise((resolve) => setTimeout(resolve, 50)); // let everything arrive unheard
    const recorded = record(channel);
    await until(() => recorded.messages.length === 3);

    expect(recorded.messages).toEqual([[1, 2, 3], 'text frame', []]);
    expect(request!.headers['sec-websocket-protocol']).toBeUndefined();
    expect(request!.headers['sec-websocket-extensions']).toBeUndefined();
  });

  it.each([
    { name: 'closes cleanly', act: (s: ServerSocket) => s.close(), ends: 1 },
    { name: 'drops the connection', act: (s: ServerSocket) => s.terminate(), ends: 1 },
  ])('ends exactly once when the peer $name', async ({ act, ends }) => {
    // The server's connection callback may run after the client's ready promise resolves, so the
    // socket is stored here and waited for before the action is applied.
    let peer: ServerSocket | null = null;
    const { url } = await wsServer({}, (socket) => (peer = socket));
    const channel = client.open(url, { pingIntervalMs: 15_000 });
    await channel.ready;
    const recorded = record(channel);
    await until(() => peer !== null);
    act(peer!);
    await until(() => recorded.ends + recorded.errors.length > 0);
    // Leaves time for a second report to show up, as the wait above stops at the first one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The sum accepts either an end or an error, but not both and not the same one twice.
    expect(recorded.ends + recorded.errors.length).toBe(ends);
  });

  // A missed answer must come through as an error naming the interval, and onEnd must stay silent,
  // so a listener hears of the loss once.
  it('drops a peer that stops answering its keep-alive pings', async () => {
    const { url } = await wsServer({ autoPong: false });
    const channel = client.open(url, { pingIntervalMs: 40 });
    await channel.ready;
    const recorded = record(channel);
    await until(() => recorded.errors.length > 0);
    expect(recorded.errors).toEqual(['no answer to a keep-alive ping within 40 ms']);
    expect(recorded.ends).toBe(0);
  });

  it('keeps a peer that answers its pings', async () => {
    const { url } = await wsServer({ autoPong: true });
    // Long enough that a busy machine's pause between two turns is no missed answer; six pings.
    const channel = client.open(url, { pingIntervalMs: 100 });
    cleanups.push(() => channel.close());
    await channel.ready;
    const recorded = record(channel);
    await new Promise((resolve) => setTimeout(resolve, 650));
    // Comparing the whole record also proves that the pings and their answers don't surface as
    // messages.
    expect(recorded).toEqual({ messages: [], ends: 0, errors: [] });
  });

  it('a close during the handshake rejects ready; so does a refused connection', async () => {
    // A server that accepts the TCP connection and never answers the upgrade.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const port = (silent.address() as AddressInfo).port;
    const pending = client.open(`ws://127.0.0.1:${port}/`, { pingIntervalMs: 15_000 });
    // The server having accepted the socket shows that TCP is connected, so the close falls within
    // the upgrade and not before the connection exists.
    await until(() => sockets.length === 1);
    pending.close();
    await expect(pending.ready).rejects.toThrow();

    const refusing = createServer();
    refusing.listen(0, '127.0.0.1');
    await once(refusing, 'listening');
    const freePort = (refusing.address() as AddressInfo).port;
    refusing.close();
    // The listener is added in the same turn as the close call, before the event can fire. Waiting
    // for it ensures that the port refuses the connection below.
    await once(refusing, 'close');
    const refused = client.open(`ws://127.0.0.1:${freePort}/`, { pingIntervalMs: 15_000 });
    await expect(refused.ready).rejects.toThrow(/ECONNREFUSED/);
  });
});
