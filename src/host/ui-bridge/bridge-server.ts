import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { bytesPerPixel, type VideoFrame, type VideoOutput } from '../../core/ports/media-player.ts';
import type { Subscription } from '../../core/ports/subscription.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL_VERSION,
  BridgeProtocolError,
  FRAME_HEADER_BYTES,
  parsePageMessage,
  VIDEO_STREAM_PATH,
  writeFrameHeader,
  type AttachMessage,
  type CallMessage,
  type HostMessage,
  type JsonValue,
  type PageMessage,
  type PageVisibility,
  type ProbeMessage,
  type ResultMessage,
  type ViewFormat,
} from '../../contract/bridge-protocol.ts';
import { redactSecrets } from './redact.ts';
import { serveStaticFile } from './static-files.ts';
import { describeError } from '../../core/utils/async.ts';

/** What the bridge needs of an observable state object (a `ChangeNotifier` fits). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ObservableRegistration<T> {
  /** The page's view of the object. Only what it returns is sent. */
  serialise(source: T): JsonValue;
  /**
   * The object's secret values (a password). The bridge never sends them: they are cut out of every
   * snapshot, event, result and error text it sends, whoever put them there.
   */
  secrets?(source: T): Iterable<string>;
}

export type OperationHandler = (...args: JsonValue[]) => unknown;

export interface VideoSourceHandle {
  /** Attaches the views of this source again, after its player (and so its output) was replaced. */
  refresh(): void;
}

/** A file the page may download with the bridge's token, such as the log to share. */
export interface Download {
  /** The name the user gets the file under. */
  readonly fileName: string;
  readonly contentType: string;
  open(): NodeJS.ReadableStream;
}

export interface UiBridgeHooks {
  onPageOpened?(page: number): void;
  onPageClosed?(page: number): void;
  onLifecycle?(state: PageVisibility, page: number): void;
  onLog?(tag: string, text: string): void;
  onProbe?(probe: ProbeMessage, page: number): void;
}

export interface UiBridgeOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The built UI's files; null serves none. */
  staticDir?: string | null;
  /** Largest page message accepted; a larger one closes that page's connection. */
  maxMessageBytes?: number;
  /** Video frames are dropped while more than this is queued to a page. */
  frameBacklogBytes?: number;
  /** A page that lets more than this pile up unread is disconnected. */
  maxBacklogBytes?: number;
  hooks?: UiBridgeHooks;
}

/** Close codes the bridge uses towards a page. */
export const BridgeCloseCode = {
  unsupported: 1003,
  malformed: 1007,
  protocol: 1008,
  shutdown: 1001,
} as const;

interface ViewBinding {
  readonly view: number;
  readonly source: string;
  readonly width: number;
  readonly height: number;
  readonly format: ViewFormat;
  subscription: Subscription | null;
  sequence: number;
}

interface Page {
  readonly id: number;
  readonly ws: WebSocket;
  readonly views: Map<number, ViewBinding>;
  /** Opens this page's video stream; known only to the page. */
  readonly ticket: string;
  readonly ticketDigest: Buffer;
  /** The page's video stream while it is open: its frames go there instead of the socket. */
  stream: ServerResponse | null;
}

interface Registered {
  readonly source: Listenable;
  readonly listener: () => void;
  readonly serialise: () => JsonValue;
  readonly secrets: () => Iterable<string>;
}

const LOOPBACK = '127.0.0.1';

/**
 * The one HTTP server of the UI: the built page's files and the page's WebSocket bridge, on
 * loopback only, behind a per-run token and Host and Origin checks.
 */
export class UiBridgeServer {
  readonly token = randomBytes(32).toString('hex');
  private readonly _tokenDigest = digest(this.token);
  private readonly _options: Required<Omit<UiBridgeOptions, 'hooks'>>;
  private readonly _hooks: UiBridgeHooks;
  private readonly _observables = new Map<string, Registered>();
  private readonly _operations = new Map<string, OperationHandler>();
  private readonly _videoSources = new Map<string, () => VideoOutput | null>();
  private readonly _pages = new Map<number, Page>();
  private readonly _downloads = new Map<string, () => Promise<Download | null>>();
  private readonly _dirty = new Set<string>();
  /** The text of each snapshot as last broadcast: one that reads the same is not sent again. */
  private readonly _lastSent = new Map<string, string>();
  private _flushHandle: ReturnType<typeof setImmediate> | null = null;
  private _nextPageId = 1;
  private _http: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _port = 0;

  constructor(options: UiBridgeOptions = {}) {
    this._options = {
      port: options.port ?? 0,
      staticDir: options.staticDir ?? null,
      maxMessageBytes: options.maxMessageBytes ?? 256 * 1024,
      frameBacklogBytes: options.frameBacklogBytes ?? 8 * 1024 * 1024,
      maxBacklogBytes: options.maxBacklogBytes ?? 64 * 1024 * 1024,
    };
    this._hooks = options.hooks ?? {};
  }

  get port(): number {
    return this._port;
  }

  /** The page's address with the token in the fragment, which browsers never send to a server. */
  get pageUrl(): string {
    return `http://${LOOPBACK}:${this._port}/#token=${this.token}`;
  }

  get pageCount(): number {
    return this._pages.size;
  }

  // ---- registrations ----

  registerObservable<T extends Listenable>(
    name: string,
    source: T,
    registration: ObservableRegistration<T>,
  ): Subscription {
    if (this._observables.has(name)) throw new Error(`an observable named ${name} is already registered`);
    const listener = (): void => this._markDirty(name);
    source.addListener(listener);
    this._observables.set(name, {
      source,
      listener,
      serialise: () => registration.serialise(source),
      secrets: () => registration.secrets?.(source) ?? [],
    });
    this._markDirty(name);
    return {
      cancel: () => {
        const entry = this._observables.get(name);
        if (entry?.source !== source) return;
        source.removeListener(listener);
        this._observables.delete(name);
        this._dirty.delete(name);
      },
    };
  }

  /**
   * Serves `path` to a request that carries the token as "Authorization: Bearer <token>"; `provide`
   * gives the file, or null when there is none (404).
   */
  registerDownload(path: string, provide: () => Promise<Download | null>): void {
    this._downloads.set(path, provide);
  }

  registerOperation(name: string, handler: OperationHandler): void {
    this._operations.set(name, handler);
  }

  registerVideoSource(name: string, resolve: () => VideoOutput | null): VideoSourceHandle {
    this._videoSources.set(name, resolve);
    const handle = { refresh: () => this._rebindSource(name) };
    handle.refresh();
    return handle;
  }

  /** Sends a transient event to every page, after the state changes made before it. */
  emit(name: string, data: JsonValue = null): void {
    this.flush();
    const secrets = this._secrets();
    this._broadcast({ type: 'event', name, data: redactSecrets(data, secrets) });
  }

  /** Sends the snapshots that changed since the last message now instead of at the end of the turn. */
  flush(): void {
    if (this._flushHandle !== null) {
      clearImmediate(this._flushHandle);
      this._flushHandle = null;
    }
    if (this._dirty.size === 0) return;
    const names = [...this._dirty];
    this._dirty.clear();
    if (this._pages.size === 0) return;
    const changes: Record<string, JsonValue> = {};
    for (const [name, snapshot] of Object.entries(this._snapshots(names))) {
      const text = JSON.stringify(snapshot);
      if (this._lastSent.get(name) === text) continue;
      this._lastSent.set(name, text);
      changes[name] = snapshot;
    }
    if (Object.keys(changes).length === 0) return;
    this._broadcast({ type: 'state', changes });
  }

  // ---- server ----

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

  async close(): Promise<void> {
    const http = this._http;
    if (http === null) return;
    this._http = null;
    if (this._flushHandle !== null) clearImmediate(this._flushHandle);
    this._flushHandle = null;
    for (const page of [...this._pages.values()]) {
      page.ws.close(BridgeCloseCode.shutdown, 'host shutting down');
      this._dropPage(page);
      page.ws.terminate();
    }
    this._wss?.close();
    this._wss = null;
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    for (const { source, listener } of this._observables.values()) source.removeListener(listener);
    this._observables.clear();
  }

  private _allowedHosts(): string[] {
    return [`${LOOPBACK}:${this._port}`, `localhost:${this._port}`];
  }

  private _isOwnOrigin(origin: string): boolean {
    return this._allowedHosts().some((host) => origin === `http://${host}`);
  }

  private _serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader(
      'Content-Security-Policy',
      `default-src 'self'; connect-src 'self' ${this._allowedHosts()
        .map((host) => `ws://${host}`)
        .join(' ')}; ` +
        "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
    );
    if (!this._allowedHosts().includes(req.headers.host ?? '')) {
      // A foreign Host is a page of another site that had its name point here (DNS rebinding).
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return Promise.resolve();
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname === VIDEO_STREAM_PATH) {
      this._openVideoStream(url.searchParams.get('ticket'), req, res);
      return Promise.resolve();
    }
    const download = this._downloads.get(url.pathname);
    if (download !== undefined) return this._serveDownload(download, req, res);
    return serveStaticFile(this._options.staticDir, req, res);
  }

  private async _serveDownload(
    provide: () => Promise<Download | null>,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const plain = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method Not Allowed');
    // The page's own fetch names no Origin or its own; another site's page is refused like the bridge.
    const origin = req.headers.origin;
    if (origin !== undefined && !this._isOwnOrigin(origin)) return plain(403, 'Forbidden');
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !timingSafeEqual(digest(bearer), this._tokenDigest)) {
      return plain(401, 'Unauthorized');
    }
    let file: Download | null;
    try {
      file = await provide();
    } catch (error) {
      return plain(500, describeError(error));
    }
    if (file === null) return plain(404, 'Not Found');
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Disposition': contentDisposition(file.fileName),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = file.open();
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /**
   * The video stream of the bridge connection whose ticket the request carries: its frames, one
   * after another, for as long as both stay open. A ticket opens one stream at a time, and none
   * once its connection has closed.
   */
  private _openVideoStream(ticket: string | null, req: IncomingMessage, res: ServerResponse): void {
    const plain = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET') return plain(405, 'Method Not Allowed');
    // The stream is only ever read by the page itself: never from another machine or site.
    const site = req.headers['sec-fetch-site'];
    if (!isLoopback(req.socket.remoteAddress) || (site !== undefined && site !== 'same-origin')) {
      return plain(403, 'Forbidden');
    }
    const page = ticket === null ? undefined : this._pageOfTicket(ticket);
    if (page === undefined) return plain(404, 'Not Found');
    if (page.stream !== null) return plain(409, 'Conflict');
    res.socket?.setNoDelay(true);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    page.stream = res;
    res.on('close', () => {
      if (page.stream === res) page.stream = null;
    });
  }

  /** The open page whose ticket this is, compared in constant time. */
  private _pageOfTicket(ticket: string): Page | undefined {
    const given = digest(ticket);
    let found: Page | undefined;
    for (const page of this._pages.values()) {
      if (timingSafeEqual(given, page.ticketDigest)) found = page;
    }
    return found;
  }

  /** Why a bridge connection is refused, as an HTTP status line, or null to accept it. */
  private _refusal(req: IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (url.pathname !== BRIDGE_PATH) return '404 Not Found';
    if (!isLoopback(req.socket.remoteAddress)) return '403 Forbidden';
    if (!this._allowedHosts().includes(req.headers.host ?? '')) return '403 Forbidden';
    const origin = req.headers.origin;
    if (origin === undefined || !this._isOwnOrigin(origin)) return '403 Forbidden';
    const token = url.searchParams.get('token');
    if (token === null || !timingSafeEqual(digest(token), this._tokenDigest)) return '401 Unauthorized';
    return null;
  }

  private _upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this._refusal(req);
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this._open(ws));
  }

  // ---- pages ----

  private _open(ws: WebSocket): void {
    // The pages already open catch up first: from then on every page holds what `_lastSent` says.
    this.flush();
    const ticket = randomBytes(16).toString('hex');
    const page: Page = {
      id: this._nextPageId++,
      ws,
      views: new Map(),
      ticket,
      ticketDigest: digest(ticket),
      stream: null,
    };
    this._pages.set(page.id, page);
    ws.on('error', () => {
      // ws closes the socket itself (oversized or invalid frames); nothing else to do here.
    });
    ws.on('close', () => this._dropPage(page));
    ws.on('message', (data: RawData, isBinary: boolean) => this._receive(page, data, isBinary));
    this._send(page, {
      type: 'hello',
      protocol: BRIDGE_PROTOCOL_VERSION,
      operations: [...this._operations.keys()],
      videoSources: [...this._videoSources.keys()],
      videoStream: `${VIDEO_STREAM_PATH}?ticket=${page.ticket}`,
    });
    const changes = this._snapshots([...this._observables.keys()]);
    for (const [name, snapshot] of Object.entries(changes))
      this._lastSent.set(name, JSON.stringify(snapshot));
    this._send(page, { type: 'state', changes });
    this._callHook(() => this._hooks.onPageOpened?.(page.id));
  }

  private _dropPage(page: Page): void {
    if (!this._pages.delete(page.id)) return;
    page.stream?.end();
    page.stream = null;
    for (const binding of page.views.values()) binding.subscription?.cancel();
    page.views.clear();
    this._callHook(() => this._hooks.onPageClosed?.(page.id));
  }

  private _receive(page: Page, data: RawData, isBinary: boolean): void {
    if (!this._pages.has(page.id)) return;
    if (isBinary) {
      page.ws.close(BridgeCloseCode.unsupported, 'binary messages are not accepted');
      return;
    }
    let message: PageMessage;
    try {
      message = parsePageMessage(JSON.parse(rawText(data)));
    } catch (error) {
      const reason = error instanceof BridgeProtocolError ? error.message : 'not a JSON message';
      page.ws.close(
        error instanceof BridgeProtocolError ? BridgeCloseCode.protocol : BridgeCloseCode.malformed,
        reason.slice(0, 120),
      );
      return;
    }
    switch (message.type) {
      case 'call':
        void this._call(page, message);
        break;
      case 'attach':
        this._attach(page, message);
        break;
      case 'detach':
        page.views.get(message.view)?.subscription?.cancel();
        page.views.delete(message.view);
        break;
      case 'lifecycle':
        this._callHook(() => this._hooks.onLifecycle?.(message.state, page.id));
        break;
      case 'log':
        this._callHook(() => this._hooks.onLog?.(message.tag, message.text));
        break;
      case 'probe':
        this._callHook(() => this._hooks.onProbe?.(message, page.id));
        break;
    }
  }

  private async _call(page: Page, message: CallMessage): Promise<void> {
    const handler = this._operations.get(message.op);
    let result: ResultMessage;
    if (handler === undefined) {
      result = { type: 'result', id: message.id, ok: false, error: `Unknown operation: ${message.op}` };
    } else {
      try {
        const value = toJson(await handler(...message.args));
        result = { type: 'result', id: message.id, ok: true, value };
      } catch (error) {
        result = { type: 'result', id: message.id, ok: false, error: describeError(error) };
      }
    }
    // The answer comes after the snapshots of what the call changed.
    this.flush();
    const secrets = this._secrets();
    if (result.ok) result.value = redactSecrets(result.value, secrets);
    else result.error = redactSecrets(result.error, secrets) as string;
    this._send(page, result);
  }

  private _attach(page: Page, message: AttachMessage): void {
    page.views.get(message.view)?.subscription?.cancel();
    const binding: ViewBinding = {
      view: message.view,
      source: message.source,
      width: message.width,
      height: message.height,
      format: message.format,
      subscription: null,
      sequence: 0,
    };
    page.views.set(message.view, binding);
    this._bind(page, binding);
  }

  private _bind(page: Page, binding: ViewBinding): void {
    binding.subscription?.cancel();
    binding.subscription = null;
    // A source not (yet) registered or without a player leaves the view waiting for `refresh`.
    const output = this._videoSources.get(binding.source)?.() ?? null;
    if (output === null) return;
    binding.subscription = output.attach(
      { width: binding.width, height: binding.height, format: binding.format },
      (frame) => this._sendFrame(page, binding, frame),
    );
  }

  private _rebindSource(name: string): void {
    for (const page of this._pages.values()) {
      for (const binding of page.views.values()) if (binding.source === name) this._bind(page, binding);
    }
  }

  private _sendFrame(page: Page, binding: ViewBinding, frame: VideoFrame): void | Promise<void> {
    const ws = page.ws;
    if (ws.readyState !== WebSocket.OPEN || page.views.get(binding.view) !== binding) return;
    const bytes = frame.stride * frame.height;
    if (frame.stride < frame.width * bytesPerPixel(frame.format) || frame.data.byteLength < bytes) return;
    const header = {
      view: binding.view,
      width: frame.width,
      height: frame.height,
      stride: frame.stride,
      format: frame.format,
      sequence: 0,
    };
    const stream = page.stream;
    if (stream !== null) {
      // A page that cannot keep up gets the newest pictures later, never a growing queue.
      if (stream.writableLength > this._options.frameBacklogBytes) return;
      header.sequence = binding.sequence++;
      const head = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
      writeFrameHeader(head, header);
      stream.write(head);
      // Not copied: the view is busy, and so the picture's buffer is kept, until it is written.
      return new Promise((resolve) => stream.write(frame.data.subarray(0, bytes), () => resolve()));
    }
    if (ws.bufferedAmount > this._options.frameBacklogBytes) return;
    header.sequence = binding.sequence++;
    const message = Buffer.allocUnsafe(FRAME_HEADER_BYTES + bytes);
    writeFrameHeader(message, header);
    // Copied: the producer may reuse its buffer for the next picture.
    message.set(frame.data.subarray(0, bytes), FRAME_HEADER_BYTES);
    ws.send(message, { binary: true });
  }

  // ---- sending ----

  private _markDirty(name: string): void {
    this._dirty.add(name);
    this._flushHandle ??= setImmediate(() => {
      this._flushHandle = null;
      this.flush();
    });
  }

  private _secrets(): string[] {
    const secrets: string[] = [];
    for (const entry of this._observables.values()) {
      try {
        for (const secret of entry.secrets()) secrets.push(secret);
      } catch (error) {
        console.error('UI bridge: reading the secrets of an observable failed:', error);
      }
    }
    return secrets;
  }

  private _snapshots(names: readonly string[]): Record<string, JsonValue> {
    const secrets = this._secrets();
    const changes: Record<string, JsonValue> = {};
    for (const name of names) {
      const entry = this._observables.get(name);
      if (entry === undefined) continue;
      try {
        changes[name] = redactSecrets(toJson(entry.serialise()), secrets);
      } catch (error) {
        console.error(`UI bridge: the snapshot of ${name} failed:`, error);
      }
    }
    return changes;
  }

  private _broadcast(message: HostMessage): void {
    if (this._pages.size === 0) return;
    const text = JSON.stringify(message);
    for (const page of this._pages.values()) this._sendText(page, text);
  }

  private _send(page: Page, message: HostMessage): void {
    this._sendText(page, JSON.stringify(message));
  }

  private _sendText(page: Page, text: string): void {
    const ws = page.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(text);
    if (ws.bufferedAmount > this._options.maxBacklogBytes) {
      // The page stopped reading; holding ever more for it would only grow the host.
      ws.terminate();
    }
  }

  private _callHook(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error('UI bridge: a host hook failed:', error);
    }
  }
}

/** An attachment header that carries any file name: an ASCII fallback, then the UTF-8 name. */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeRfc5987(fileName)}`;
}

function encodeRfc5987(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith('127.') || address.startsWith('::ffff:127.') || address === '::1')
  );
}

function rawText(data: RawData): string {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new TextDecoder('utf-8', { fatal: true }).decode(buffer);
}

/** The JSON form of a value as the page will see it; undefined becomes null. */
function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as JsonValue);
}
