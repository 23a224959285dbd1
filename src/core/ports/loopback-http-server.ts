/** One endless HTTP response whose body is written piece by piece. */
export interface StreamingResponse {
  /**
   * Sends the chunks, in order and together, without waiting for them to leave and without
   * back-pressure. Throws when the response is already over.
   */
  write(...chunks: Uint8Array[]): void;
  /** Ends the response and its connection; harmless when already over. */
  end(): void;
  /**
   * `callback` runs once when the response is over: the client went away, a write failed, the
   * response was ended, or its server closed. Registered after that, it runs at once.
   */
  onDone(callback: () => void): void;
}

export interface StreamingServer {
  /** The port the system picked. */
  readonly port: number;
  /** Stops listening and ends every response still open. */
  close(): void;
}

/**
 * An HTTP/1.1 server on 127.0.0.1 only. Every request, whatever its method and path, is answered
 * with status 200, the given headers sent at once, no content length, and a body that is exactly
 * the bytes written, each write leaving at once.
 */
export interface LoopbackHttpServer {
  /** Binds a fresh port picked by the system; rejects when binding fails. */
  listen(
    headers: Readonly<Record<string, string>>,
    onRequest: (response: StreamingResponse) => void,
  ): Promise<StreamingServer>;
}
