import WebSocket from 'ws';
import type { Subscription } from '../../core/ports/subscription.ts';
import type {
  WebSocketChannel,
  WebSocketClient,
  WebSocketHandlers,
  WebSocketOpenOptions,
} from '../../core/ports/websocket-client.ts';

type SocketEvent =
  { kind: 'message'; data: Uint8Array | string } | { kind: 'end' } | { kind: 'error'; error: Error };

/** Events that may arrive before anyone listens; a socket that nobody reads is not worth more. */
const EARLY_EVENT_LIMIT = 256;

class WsChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly _socket: WebSocket;
  private _handlers: WebSocketHandlers | null = null;
  private _listened = false;
  private readonly _early: SocketEvent[] = [];
  private _failure: Error | null = null;
  private _ended = false;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _answered = true;

  constructor(url: string, options: WebSocketOpenOptions) {
    // No compression offer: it would be an extra request header and cost a copy per frame.
    this._socket = new WebSocket(url, { perMessageDeflate: false });
    const socket = this._socket;
    this.ready = new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('close', () => reject(this._failure ?? new Error('WebSocket closed before it opened')));
    });
    this.ready.catch(() => {});

    socket.on('open', () => this._startKeepAlive(options.pingIntervalMs));
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      // A Buffer from ws is freshly allocated per read and never reused, so it can be handed on.
      this._emit({ kind: 'message', data: isBinary ? data : data.toString('utf8') });
    });
    socket.on('pong', () => (this._answered = true));
    socket.on('error', (error: Error) => {
      this._failure ??= error;
    });
    socket.on('close', () => {
      this._stopKeepAlive();
      if (this._ended) return;
      this._ended = true;
      this._emit(this._failure ? { kind: 'error', error: this._failure } : { kind: 'end' });
    });
  }

  listen(handlers: WebSocketHandlers): Subscription {
    this._handlers = handlers;
    if (!this._listened) {
      this._listened = true;
      for (const event of this._early.splice(0)) this._deliver(event);
    }
    return {
      cancel: () => {
        if (this._handlers === handlers) this._handlers = null;
      },
    };
  }

  close(): void {
    this._stopKeepAlive();
    if (this._socket.readyState === WebSocket.CONNECTING) {
      // Abandoning a handshake: ws reports it as an error, which `ready` passes on.
      this._socket.terminate();
      return;
    }
    if (this._socket.readyState === WebSocket.OPEN) this._socket.close();
  }

  private _startKeepAlive(intervalMs: number): void {
    this._pingTimer = setInterval(() => {
      if (!this._answered) {
        this._failure ??= new Error(`no answer to a keep-alive ping within ${intervalMs} ms`);
        this._socket.terminate();
        return;
      }
      this._answered = false;
      this._socket.ping();
    }, intervalMs);
    this._pingTimer.unref();
  }

  private _stopKeepAlive(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _emit(event: SocketEvent): void {
    if (this._listened) {
      this._deliver(event);
    } else if (this._early.length < EARLY_EVENT_LIMIT || event.kind !== 'message') {
      this._early.push(event);
    }
  }

  private _deliver(event: SocketEvent): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (event.kind === 'message') handlers.onMessage(event.data);
    else if (event.kind === 'end') handlers.onEnd();
    else handlers.onError(event.error);
  }
}

/** The WebSocket client of the video links, on the `ws` library. */
export class WsWebSocketClient implements WebSocketClient {
  open(url: string, options: WebSocketOpenOptions): WebSocketChannel {
    return new WsChannel(url, options);
  }
}
