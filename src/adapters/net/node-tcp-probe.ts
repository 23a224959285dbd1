/*
 * Settles one promise from whichever comes first, a connection, a socket error or the timer, and
 * destroys the socket in each case without sending any data.
 */
import { connect } from 'node:net';
import type { TcpProbe } from '../../core/ports/tcp-probe.ts';

/** The TCP reachability probe over `node:net`: connect, then close at once. */
export class NodeTcpProbe implements TcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        // Left running, the timer would hold the process open until it fired.
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }
}
