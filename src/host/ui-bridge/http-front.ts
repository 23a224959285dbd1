// The UI's one HTTP server on loopback: every answer with the page's headers, requests under a
// foreign Host refused, the video streams, the downloads and the built page's files, and the
// WebSocket upgrade of the bridge behind its checks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { VIDEO_STREAM_PATH } from '../../contract/bridge-protocol.ts';
import { allowedHosts, bridgeRefusal, LOOPBACK, setPageHeaders } from './access-checks.ts';
import { serveStaticFile } from './static-files.ts';

export interface HttpFrontOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The built UI's files; null serves none. */
  readonly staticDir: string | null;
  /** Largest page message accepted; a larger one closes that page's connection. */
  readonly maxMessageBytes: number;
}

/** Where the front hands on what passed its checks. */
export interface HttpRoutes {
  openVideoStream(ticket: string | null, req: IncomingMessage, res: ServerResponse): void;
  /** Answers a download at `path`; null when there is none. */
  serveDownload(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> | null;
  /** A bridge connection that passed every check. */
  openBridge(ws: WebSocket): void;
}

export class HttpFront {
  private _http: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _port = 0;

  constructor(
    private readonly _options: HttpFrontOptions,
    private readonly _tokenDigest: Buffer,
    private readonly _routes: HttpRoutes,
  ) {}

  get port(): number {
    return this._port;
  }

  async start(): Promise<void> {
    if (this._http !== null) throw new Error('the UI bridge is already running');
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: this._options.maxMessageBytes,
      perMessageDeflate: false,
    });
    const http = createServer((req, res) => void this._serveHttp(req, res));
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(wss, req, socket, head),
    );
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this._options.port, LOOPBACK, () => {
        http.off('error', reject);
        resolve();
      });
    });
    this._port = (http.address() as AddressInfo).port;
    this._http = http;
    this._wss = wss;
  }

  /**
   * Stops serving; `closeBridges` runs first, while the sockets are up, so that the pages are told.
   * False when the front was not running.
   */
  async close(closeBridges: () => void): Promise<boolean> {
    const http = this._http;
    if (http === null) return false;
    this._http = null;
    closeBridges();
    this._wss?.close();
    this._wss = null;
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    return true;
  }

  private _serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setPageHeaders(res, this._port);
    if (!allowedHosts(this._port).includes(req.headers.host ?? '')) {
      // A foreign Host is a page of another site that had its name point here (DNS rebinding).
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return Promise.resolve();
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname === VIDEO_STREAM_PATH) {
      this._routes.openVideoStream(url.searchParams.get('ticket'), req, res);
      return Promise.resolve();
    }
    return (
      this._routes.serveDownload(url.pathname, req, res) ?? serveStaticFile(this._options.staticDir, req, res)
    );
  }

  private _upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = bridgeRefusal(req, this._port, this._tokenDigest);
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this._routes.openBridge(ws));
  }
}
