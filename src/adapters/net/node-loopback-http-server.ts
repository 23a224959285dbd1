import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  LoopbackHttpServer,
  StreamingResponse,
  StreamingServer,
} from '../../core/ports/loopback-http-server.ts';

/**
 * Bytes queued in user space for one response before it is given up. A reader this far behind is
 * stuck (a live player reads continuously); holding on would only grow memory without bound.
 */
export const STALLED_READER_LIMIT_BYTES = 16 * 1024 * 1024;

class NodeStreamingResponse implements StreamingResponse {
  private readonly _res: ServerResponse;
  private _done = false;
  private readonly _callbacks: (() => void)[] = [];

  constructor(res: ServerResponse, headers: Readonly<Record<string, string>>) {
    this._res = res;
    res.socket?.setNoDelay(true);
    // A body delimited by the connection's end: exactly the bytes written, no chunk framing.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, headers);
    // Node holds the head back until the first body write otherwise.
    res.flushHeaders();
    res.on('close', () => this._finish());
    res.on('error', () => this._finish());
  }

  write(...chunks: Uint8Array[]): void {
    const res = this._res;
    if (this._done || res.destroyed || res.writableEnded) throw new Error('response is over');
    if (res.writableLength > STALLED_READER_LIMIT_BYTES) {
      res.destroy();
      throw new Error(`reader stalled with ${res.writableLength} bytes unread`);
    }
    if (chunks.length === 1) {
      res.write(chunks[0]);
      return;
    }
    // Several chunks leave in one system call.
    res.cork();
    for (const chunk of chunks) res.write(chunk);
    res.uncork();
  }

  end(): void {
    if (!this._res.destroyed) this._res.destroy();
    this._finish();
  }

  onDone(callback: () => void): void {
    if (this._done) callback();
    else this._callbacks.push(callback);
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    for (const callback of this._callbacks.splice(0)) {
      try {
        callback();
      } catch {
        // A failing observer must not keep the others from hearing of the end.
      }
    }
  }
}

/** Loopback streaming servers on `node:http`. */
export class NodeLoopbackHttpServer implements LoopbackHttpServer {
  listen(
    headers: Readonly<Record<string, string>>,
    onRequest: (response: StreamingResponse) => void,
  ): Promise<StreamingServer> {
    const responses = new Set<NodeStreamingResponse>();
    // Any request gets the stream, also one without a Host header.
    const server = createServer({ requireHostHeader: false }, (req, res) => {
      // The request body, if any, is of no interest; reading it keeps the socket flowing.
      req.resume();
      const response = new NodeStreamingResponse(res, headers);
      responses.add(response);
      response.onDone(() => responses.delete(response));
      onRequest(response);
    });
    // Responses are endless: no time limit may cut them.
    server.requestTimeout = 0;
    server.headersTimeout = 10_000;
    server.timeout = 0;
    return new Promise<StreamingServer>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', () => {});
        const { port } = server.address() as AddressInfo;
        resolve({
          port,
          close: () => {
            server.close();
            for (const response of [...responses]) response.end();
            server.closeAllConnections();
          },
        });
      });
    });
  }
}
