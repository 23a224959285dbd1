import { randomBytes } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import {
  BRIDGE_PROTOCOL_VERSION,
  BridgeProtocolError,
  parsePageMessage,
  VIDEO_STREAM_PATH,
  type CallMessage,
  type HostMessage,
  type JsonValue,
  type PageMessage,
  type PageVisibility,
  type ProbeMessage,
} from '../../contract/bridge-protocol.ts';
import type { VideoOutput } from '../../core/ports/media-player.ts';
import type { Subscription } from '../../core/ports/subscription.ts';
import { digest, LOOPBACK } from './access-checks.ts';
import { Downloads, type DownloadProvider } from './downloads.ts';
import { HttpFront, type HttpFrontOptions } from './http-front.ts';
import { OperationCalls, type OperationHandler } from './operation-calls.ts';
import { redactSecrets } from './redact.ts';
import type { Listenable } from '../../core/utils/change-notifier.ts';
import { StateSync, type ObservableRegistration } from './state-sync.ts';
import { VideoStream, type Page, type VideoSourceHandle } from './video-stream.ts';

export interface UiBridgeHooks {
  onPageOpened?(page: number): void;
  onPageClosed?(page: number): void;
  onLifecycle?(state: PageVisibility, page: number): void;
  onLog?(tag: string, text: string): void;
  onProbe?(probe: ProbeMessage, page: number): void;
}

export interface UiBridgeOptions extends Partial<HttpFrontOptions> {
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

/**
 * The one HTTP server of the UI: the built page's files and the page's WebSocket bridge, on
 * loopback only, behind a per-run token and Host and Origin checks. It holds the open pages; the
 * state they see, the operations they call, their video and their downloads each have a module.
 */
export class UiBridgeServer {
  readonly token = randomBytes(32).toString('hex');
  private readonly _tokenDigest = digest(this.token);
  private readonly _hooks: UiBridgeHooks;
  private readonly _pages = new Map<number, Page>();
  private readonly _state = new StateSync(
    (message) => this._broadcast(message),
    () => this._pages.size > 0,
  );
  private readonly _operations = new OperationCalls();
  private readonly _video: VideoStream;
  private readonly _downloads = new Downloads(this._tokenDigest);
  private readonly _front: HttpFront;
  private readonly _maxBacklogBytes: number;
  private _nextPageId = 1;

  constructor(options: UiBridgeOptions = {}) {
    this._hooks = options.hooks ?? {};
    this._maxBacklogBytes = options.maxBacklogBytes ?? 64 * 1024 * 1024;
    this._video = new VideoStream(this._pages, {
      frameBacklogBytes: options.frameBacklogBytes ?? 8 * 1024 * 1024,
    });
    this._front = new HttpFront(
      {
        port: options.port ?? 0,
        staticDir: options.staticDir ?? null,
        maxMessageBytes: options.maxMessageBytes ?? 256 * 1024,
      },
      this._tokenDigest,
      {
        openVideoStream: (ticket, req, res) => this._video.openVideoStream(ticket, req, res),
        serveDownload: (path, req, res) => this._downloads.serve(path, this._front.port, req, res),
        openBridge: (ws) => this._open(ws),
      },
    );
  }

  get port(): number {
    return this._front.port;
  }

  /** The page's address with the token in the fragment, which browsers never send to a server. */
  get pageUrl(): string {
    return `http://${LOOPBACK}:${this.port}/#token=${this.token}`;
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
    return this._state.register(name, source, registration);
  }

  /**
   * Serves `path` to a request that carries the token as "Authorization: Bearer <token>"; `provide`
   * gives the file, or null when there is none (404).
   */
  registerDownload(path: string, provide: DownloadProvider): void {
    this._downloads.register(path, provide);
  }

  registerOperation(name: string, handler: OperationHandler): void {
    this._operations.register(name, handler);
  }

  registerVideoSource(name: string, resolve: () => VideoOutput | null): VideoSourceHandle {
    return this._video.registerVideoSource(name, resolve);
  }

  /** Sends a transient event to every page, after the state changes made before it. */
  emit(name: string, data: JsonValue = null): void {
    this.flush();
    this._broadcast({ type: 'event', name, data: redactSecrets(data, this._state.secrets()) });
  }

  /** Sends the snapshots that changed since the last message now instead of at the end of the turn. */
  flush(): void {
    this._state.flush();
  }

  // ---- server ----

  start(): Promise<void> {
    return this._front.start();
  }

  async close(): Promise<void> {
    const closed = await this._front.close(() => {
      this._state.cancelFlush();
      for (const page of [...this._pages.values()]) {
        page.ws.close(BridgeCloseCode.shutdown, 'host shutting down');
        this._dropPage(page);
        page.ws.terminate();
      }
    });
    if (closed) this._state.close();
  }

  // ---- pages ----

  private _open(ws: WebSocket): void {
    // The pages already open catch up first: from then on every page holds what was last sent.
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
      operations: this._operations.names,
      videoSources: this._video.sourceNames,
      videoStream: `${VIDEO_STREAM_PATH}?ticket=${page.ticket}`,
    });
    this._send(page, { type: 'state', changes: this._state.everything() });
    this._callHook(() => this._hooks.onPageOpened?.(page.id));
  }

  private _dropPage(page: Page): void {
    if (!this._pages.delete(page.id)) return;
    this._video.closePage(page);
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
        this._video.attach(page, message);
        break;
      case 'detach':
        this._video.detach(page, message.view);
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
    const result = await this._operations.answer(message);
    // The answer comes after the snapshots of what the call changed.
    this.flush();
    const secrets = this._state.secrets();
    if (result.ok) result.value = redactSecrets(result.value, secrets);
    else result.error = redactSecrets(result.error, secrets) as string;
    this._send(page, result);
  }

  // ---- sending ----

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
    if (ws.bufferedAmount > this._maxBacklogBytes) {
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

function rawText(data: RawData): string {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new TextDecoder('utf-8', { fatal: true }).decode(buffer);
}
