import type {
  LoopbackHttpServer,
  StreamingResponse,
  StreamingServer,
} from '../ports/loopback-http-server.ts';
import { describeError } from '../utils/async.ts';
import { ACCESS_UNIT_DELIMITER, AccessUnitCloser, withoutLeadingDelimiter } from './access-unit-delimiter.ts';
import { isKeyFrame } from './key-frame.ts';

export const RELAY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'video/hevc',
  'Cache-Control': 'no-cache',
  Connection: 'close',
});

/** Payloads kept while no player is attached; a player that comes back starts from these. */
export const MAX_PENDING_FRAMES = 30;

export interface RelayTexts {
  /** Followed by the port. */
  listening: string;
  clientConnected: string;
  clientDisconnected: string;
  /** Followed by the error. */
  writeError: string;
}

export const RELAY0_TEXTS: RelayTexts = {
  listening: 'HTTP relay on port ',
  clientConnected: 'HTTP client connected',
  clientDisconnected: 'HTTP client disconnected',
  writeError: 'HTTP client write error: ',
};

export const RELAY1_TEXTS: RelayTexts = {
  listening: 'HTTP relay 1 (Camera1) on port ',
  clientConnected: 'HTTP client 1 connected',
  clientDisconnected: 'HTTP client 1 disconnected',
  writeError: 'HTTP client 1 write error: ',
};

/**
 * The loopback HTTP relay of one camera: serves the camera's payloads, concatenated in arrival
 * order, to the player that reads it. The newest request always gets the stream, from the last key
 * frame on when one came within the last 30 payloads: a fresh player decodes nothing before one.
 */
export class StreamRelay {
  server: StreamingServer | null = null;
  port = 0;
  client: StreamingResponse | null = null;
  clientConnected = false;
  readonly pendingFrames: Uint8Array[] = [];

  private readonly _http: LoopbackHttpServer;
  private readonly _texts: RelayTexts;
  private readonly _log: (text: string) => void;
  private readonly _closer: AccessUnitCloser;
  /** Raised by every start and stop, so a bind that finishes after a stop closes itself. */
  private _epoch = 0;
  /**
   * The payloads from the last key frame on, whether written or kept, while they fit in the pending
   * limit; null while no key frame is within reach (or the stream has none this relay knows).
   */
  private _fromKeyFrame: Uint8Array[] | null = null;

  constructor(
    http: LoopbackHttpServer,
    texts: RelayTexts,
    log: (text: string) => void,
    closeAccessUnits: boolean,
  ) {
    this._http = http;
    this._texts = texts;
    this._log = log;
    this._closer = new AccessUnitCloser(closeAccessUnits);
  }

  /** A delimiter is still written after each payload. */
  get closingAccessUnits(): boolean {
    return this._closer.active;
  }

  async start(): Promise<void> {
    const epoch = ++this._epoch;
    const server = await this._http.listen(RELAY_HEADERS, (response) => this._accept(response));
    if (epoch !== this._epoch) {
      server.close();
      return;
    }
    this._closeServer();
    this.server = server;
    this.port = server.port;
    this._log(this._texts.listening + server.port);
  }

  stop(): void {
    this._epoch++;
    this.pendingFrames.length = 0;
    this._fromKeyFrame = null;
    this.clientConnected = false;
    const client = this.client;
    this.client = null;
    try {
      client?.end();
    } catch {
      // Already gone.
    }
    this._closeServer();
  }

  /** Writes one payload to the attached player, or keeps it until one attaches. True when written. */
  route(payload: Uint8Array): boolean {
    const closing = payload.length > 0 && this._closer.admit(payload);
    if (payload.length > 0) this._noteKeyFrame(payload);
    const client = this.client;
    if (this.clientConnected && client) {
      try {
        if (closing) client.write(withoutLeadingDelimiter(payload), ACCESS_UNIT_DELIMITER);
        else client.write(payload);
        return true;
      } catch (error) {
        this._log(this._texts.writeError + describeError(error));
        this.clientConnected = false;
        this.client = null;
        return false;
      }
    }
    if (this.pendingFrames.length >= MAX_PENDING_FRAMES) this.pendingFrames.shift();
    this.pendingFrames.push(payload);
    return false;
  }

  /** Keeps the payloads since the last key frame, as long as they fit in the pending limit. */
  private _noteKeyFrame(payload: Uint8Array): void {
    if (isKeyFrame(payload)) {
      this._fromKeyFrame = [payload];
      return;
    }
    const since = this._fromKeyFrame;
    if (since === null) return;
    if (since.length < MAX_PENDING_FRAMES) since.push(payload);
    else this._fromKeyFrame = null;
  }

  private _accept(response: StreamingResponse): void {
    this._log(this._texts.clientConnected);
    this.client = response;
    this.clientConnected = true;
    response.onDone(() => {
      if (this.client !== response) return;
      this._log(this._texts.clientDisconnected);
      this.clientConnected = false;
      this.client = null;
    });
    // A player that takes over from another, or attaches after one left, starts at the key frame.
    const pending = this._fromKeyFrame
      ? [...this._fromKeyFrame]
      : this.pendingFrames.filter((frame) => frame.length > 0);
    this.pendingFrames.length = 0;
    if (pending.length === 0 || this.client !== response) return;
    if (this._closer.active) pending.push(ACCESS_UNIT_DELIMITER);
    try {
      response.write(...pending);
    } catch (error) {
      this._log(this._texts.writeError + describeError(error));
      this.clientConnected = false;
      this.client = null;
    }
  }

  private _closeServer(): void {
    const server = this.server;
    this.server = null;
    this.port = 0;
    try {
      server?.close();
    } catch {
      // Closing a server that already failed is not worth reporting.
    }
  }
}
