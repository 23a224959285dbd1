import type {
  LoopbackHttpServer,
  StreamingResponse,
  StreamingServer,
} from '../../src/core/ports/loopback-http-server.ts';

/** The response one request got: what was written to it, and whether it is over. */
export class FakeStreamingResponse implements StreamingResponse {
  /** Every write, each as the list of chunks given to it. */
  readonly writes: Uint8Array[][] = [];
  done = false;
  ended = false;
  /** Makes the next writes throw, as a response whose connection already broke. */
  writeError: Error | null = null;
  private readonly _callbacks: (() => void)[] = [];

  /** All bytes written, in order. */
  get bytes(): Uint8Array {
    return Uint8Array.from(this.writes.flat().flatMap((chunk) => [...chunk]));
  }

  /** Each written chunk, flattened over the writes. */
  get chunks(): Uint8Array[] {
    return this.writes.flat();
  }

  write(...chunks: Uint8Array[]): void {
    if (this.done) throw new Error('response is over');
    if (this.writeError) throw this.writeError;
    this.writes.push(chunks);
  }

  end(): void {
    this.ended = true;
    this._finish();
  }

  /** The player went away. */
  disconnect(): void {
    this._finish();
  }

  onDone(callback: () => void): void {
    if (this.done) callback();
    else this._callbacks.push(callback);
  }

  private _finish(): void {
    if (this.done) return;
    this.done = true;
    for (const callback of this._callbacks.splice(0)) callback();
  }
}

export class FakeStreamingServer implements StreamingServer {
  closed = false;
  readonly responses: FakeStreamingResponse[] = [];

  constructor(
    readonly port: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly _onRequest: (response: StreamingResponse) => void,
  ) {}

  /** A player's request arrives. */
  request(): FakeStreamingResponse {
    if (this.closed) throw new Error(`nothing listens on port ${this.port}`);
    const response = new FakeStreamingResponse();
    this.responses.push(response);
    this._onRequest(response);
    return response;
  }

  close(): void {
    this.closed = true;
    for (const response of this.responses) response.disconnect();
  }
}

/** Hands out servers on increasing ports; `failNext` makes the next bind reject. */
export class FakeLoopbackHttpServer implements LoopbackHttpServer {
  readonly servers: FakeStreamingServer[] = [];
  failNext: Error | null = null;
  private _nextPort = 40000;

  /** The open server on `port`. */
  at(port: number): FakeStreamingServer {
    const server = this.servers.find((s) => s.port === port && !s.closed);
    if (!server) throw new Error(`no open server on port ${port}`);
    return server;
  }

  get open(): FakeStreamingServer[] {
    return this.servers.filter((server) => !server.closed);
  }

  listen(
    headers: Readonly<Record<string, string>>,
    onRequest: (response: StreamingResponse) => void,
  ): Promise<StreamingServer> {
    const error = this.failNext;
    if (error) {
      this.failNext = null;
      return Promise.reject(error);
    }
    const server = new FakeStreamingServer(this._nextPort++, headers, onRequest);
    this.servers.push(server);
    return Promise.resolve(server);
  }
}
