import type { Subscription } from './subscription.ts';

export interface WebSocketHandlers {
  /**
   * One whole message: binary as bytes, text as a string. The bytes belong to the receiver; the
   * transport never reuses or changes them afterwards.
   */
  onMessage(data: Uint8Array | string): void;
  /** The socket ended: closed by the peer or by this side, or dropped for unanswered pings. */
  onEnd(): void;
  /** The socket failed. After `onError` no `onEnd` follows: each socket ends exactly once. */
  onError(error: unknown): void;
}

export interface WebSocketChannel {
  /**
   * Settles once the opening handshake is done; rejects when it fails or the channel is closed first
   * (which is how a caller stops waiting). A rejection nobody awaits is not reported as unhandled.
   */
  readonly ready: Promise<void>;
  /**
   * Delivers the socket's events to `handlers` until cancelled. Events that arrived before the
   * first `listen` are kept and delivered to it first, so a message right after the handshake is
   * not lost.
   */
  listen(handlers: WebSocketHandlers): Subscription;
  /** Closes the socket or abandons its handshake. Closing twice is harmless. */
  close(): void;
}

export interface WebSocketOpenOptions {
  /** Ping the peer this often once open; a peer that has not answered the previous ping is dropped. */
  pingIntervalMs: number;
}

/** A WebSocket client (RFC 6455): no subprotocol, no extra request headers, no compression. */
export interface WebSocketClient {
  open(url: string, options: WebSocketOpenOptions): WebSocketChannel;
}
