/*
 * Simulates WebSocket connections with no network: the client creates channels, and the test
 * drives each one from the far side. A channel has two stages, a handshake reported through
 * `ready` and then a stream of events passed to the handlers given to `listen`. Events that come
 * before the first listener are buffered and replayed to it.
 */
import type { Subscription } from '../../src/core/ports/subscription.ts';
import type {
  WebSocketChannel,
  WebSocketClient,
  WebSocketHandlers,
  WebSocketOpenOptions,
} from '../../src/core/ports/websocket-client.ts';

type SocketEvent =
  { kind: 'message'; data: Uint8Array | string } | { kind: 'end' } | { kind: 'error'; error: unknown };

/**
 * One scripted socket. The test decides how the handshake goes (`accept`, `refuse`, or nothing
 * for a handshake that never finishes) and plays the headset's side (`send`, `end`, `fail`).
 */
export class FakeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  closed = false;
  private _open = false;
  private _ended = false;
  /**
   * The promise executor runs synchronously, so this is set before the constructor returns; hence
   * the `!`.
   */
  private _settle!: { resolve: () => void; reject: (error: Error) => void };
  private _handlers: WebSocketHandlers | null = null;
  /**
   * Stays true after a cancel, so later events are dropped rather than buffered again.
   */
  private _listened = false;
  private readonly _early: SocketEvent[] = [];

  constructor(
    readonly url: string,
    readonly options: WebSocketOpenOptions,
  ) {
    this.ready = new Promise<void>((resolve, reject) => (this._settle = { resolve, reject }));
    // Keeps a failed handshake that nobody awaits from surfacing as an unhandled rejection; code
    // awaiting `ready` still gets the error.
    this.ready.catch(() => {});
  }

  get isOpen(): boolean {
    return this._open && !this._ended;
  }

  get hasListener(): boolean {
    return this._handlers !== null;
  }

  accept(): void {
    if (this.closed) return;
    this._open = true;
    this._settle.resolve();
  }

  refuse(error = new Error('connection refused')): void {
    this._settle.reject(error);
  }

  send(data: Uint8Array | string): void {
    this._emit({ kind: 'message', data });
  }

  end(): void {
    this._finish({ kind: 'end' });
  }

  fail(error: unknown = new Error('socket failed')): void {
    this._finish({ kind: 'error', error });
  }

  listen(handlers: WebSocketHandlers): Subscription {
    this._handlers = handlers;
    if (!this._listened) {
      this._listened = true;
      // Runs inside `listen`, so handlers can be called before the caller has its subscription.
      for (const event of this._early.splice(0)) this._deliver(event);
    }
    return {
      cancel: () => {
        // Cancelling an old subscription must not remove handlers that a later `listen` put in
        // place.
        if (this._handlers === handlers) this._handlers = null;
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Closing during the handshake rejects `ready` and sends no end event.
    if (!this._open) {
      this._settle.reject(new Error('closed before the handshake finished'));
      return;
    }
    // Deferred so that `onEnd` runs after `close` has returned; `isOpen` stays true until then.
    queueMicrotask(() => this._finish({ kind: 'end' }));
  }

  private _finish(event: SocketEvent): void {
    // Only the first end or error gets through, so `close` after `end` does not report twice.
    if (this._ended) return;
    this._ended = true;
    this._emit(event);
  }

  private _emit(event: SocketEvent): void {
    if (!this._listened) this._early.push(event);
    else this._deliver(event);
  }

  private _deliver(event: SocketEvent): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (event.kind === 'message') handlers.onMessage(event.data);
    else if (event.kind === 'end') handlers.onEnd();
    else handlers.onError(event.error);
  }
}

/** Opens `FakeWebSocketChannel`s, newest last; with `autoAccept` each handshake succeeds at once. */
export class FakeWebSocketClient implements WebSocketClient {
  readonly opened: FakeWebSocketChannel[] = [];
  autoAccept = true;

  get last(): FakeWebSocketChannel {
    const channel = this.opened.at(-1);
    if (!channel) throw new Error('no socket was opened');
    return channel;
  }

  open(url: string, options: WebSocketOpenOptions): FakeWebSocketChannel {
    const channel = new FakeWebSocketChannel(url, options);
    this.opened.push(channel);
    // Accepted before the caller receives the channel, so `isOpen` is already true on return.
    if (this.autoAccept) channel.accept();
    return channel;
  }
}
