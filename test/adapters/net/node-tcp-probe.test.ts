/*
 * Tests NodeTcpProbe against real local servers: one that listens and one whose port has just been
 * given up. The first case watches the server's side to see that a single connection was made and
 * closed again.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { NodeTcpProbe } from '../../../src/adapters/net/node-tcp-probe.ts';

describe('NodeTcpProbe', () => {
  it('connects to a listening port and closes the connection at once', async () => {
    const sockets: Socket[] = [];
    const ended: boolean[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on('close', () => ended.push(true));
      // The incoming stream has to be read for its end to be noticed; without this the close event
      // would not arrive.
      socket.resume();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    try {
      await new NodeTcpProbe().connect('127.0.0.1', port, 1200);
      for (let i = 0; i < 200 && ended.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(sockets).toHaveLength(1);
      expect(ended).toEqual([true]);
    } finally {
      server.close();
    }
  });

  it('rejects for a port where nothing listens', async () => {
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    // Listening and then closing yields a port number that was just free. Waiting for the close
    // makes sure nothing accepts there when the probe connects.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(new NodeTcpProbe().connect('127.0.0.1', port, 1200)).rejects.toThrow(/ECONNREFUSED/);
  });
});
