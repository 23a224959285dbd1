import { WebSocket, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  readVideoFrame,
  type FrameHeader,
  type HostMessage,
  type JsonValue,
  type ResultMessage,
} from '../../src/contract/bridge-protocol.ts';
import { DEVICE_SLICES } from '../../src/contract/page-contract.ts';

export interface BridgeConnectOptions {
  /** The Origin header; null sends none. Defaults to the bridge's own origin. */
  origin?: string | null;
  /** The Host header; defaults to the address connected to. */
  host?: string;
  path?: string;
}

export type ReceivedFrame = FrameHeader & { pixels: Uint8Array };

const WAIT_MS = 5000;

function bridgeUrl(port: number, token: string | null, path = BRIDGE_PATH): string {
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  return `ws://127.0.0.1:${port}${path}${query}`;
}

function socketFor(port: number, token: string | null, options: BridgeConnectOptions): WebSocket {
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  return new WebSocket(bridgeUrl(port, token, options.path), {
    ...(origin === null ? {} : { origin }),
    ...(options.host === undefined ? {} : { headers: { Host: options.host } }),
    perMessageDeflate: false,
  });
}

/** A page as the tests see it: every host message kept in order, the latest snapshot of each name. */
export class BridgeTestClient {
  readonly messages: HostMessage[] = [];
  /** The text of every host message, as it came over the wire. */
  readonly rawTexts: string[] = [];
  readonly frames: ReceivedFrame[] = [];
  readonly state: Record<string, JsonValue> = {};
  readonly closed: Promise<{ code: number; reason: string }>;
  private _nextId = 1;
  private _wake: (() => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        this.frames.push(readVideoFrame(bytes));
      } else {
        const text = bytes.toString('utf8');
        this.rawTexts.push(text);
        const message = JSON.parse(text) as HostMessage;
        this.messages.push(message);
        if (message.type === 'state') Object.assign(this.state, message.changes);
      }
      this._wake?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code: number, reason: Buffer) => {
        resolve({ code, reason: reason.toString() });
        this._wake?.();
      }),
    );
  }

  static connect(port: number, token: string, options: BridgeConnectOptions = {}): Promise<BridgeTestClient> {
    const ws = socketFor(port, token, options);
    return new Promise((resolve, reject) => {
      const client = new BridgeTestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** The HTTP status with which the bridge refuses this connection; fails if it is accepted. */
  static refusal(port: number, token: string | null, options: BridgeConnectOptions = {}): Promise<number> {
    const ws = socketFor(port, token, options);
    return new Promise((resolve, reject) => {
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => {
        ws.terminate();
        reject(new Error('the bridge accepted the connection'));
      });
      ws.once('error', (error) => reject(error));
    });
  }

  /** Waits (at most 5 s, or `timeoutMs`) until `ready` holds, re-checking after every message. */
  async until<T>(
    ready: () => T | undefined | false,
    what = 'the expected message',
    timeoutMs = WAIT_MS,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = ready();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        setTimeout(resolve, 20);
      });
    }
  }

  /** The first message from index `from` on that matches. */
  waitFor(match: (message: HostMessage) => boolean, from = 0): Promise<HostMessage> {
    return this.until(() => this.messages.slice(from).find(match));
  }

  send(message: object | string | Buffer): void {
    this.ws.send(
      typeof message === 'object' && !Buffer.isBuffer(message) ? JSON.stringify(message) : message,
    );
  }

  /** Calls an operation and waits (at most 5 s) for its one answer. */
  call(op: string, ...args: JsonValue[]): Promise<ResultMessage> {
    return this.callWithin(WAIT_MS, op, ...args);
  }

  /** Calls an operation and waits at most `timeoutMs` for its one answer (a scan takes over 5 s). */
  async callWithin(timeoutMs: number, op: string, ...args: JsonValue[]): Promise<ResultMessage> {
    const id = this._nextId++;
    const from = this.messages.length;
    this.send({ type: 'call', id, op, args });
    const answer = this.until(
      () => this.messages.slice(from).find((m) => m.type === 'result' && m.id === id),
      `the answer to ${op}`,
      timeoutMs,
    );
    return (await answer) as ResultMessage;
  }

  /** The device state's slices merged into one object: every field has a name of its own. */
  get device(): Record<string, JsonValue> {
    const merged: Record<string, JsonValue> = {};
    for (const name of DEVICE_SLICES) Object.assign(merged, this.state[name]);
    return merged;
  }

  attach(view: number, source: string, width: number, height: number, format?: 'rgb0' | 'rgb24'): void {
    this.send({ type: 'attach', view, source, width, height, ...(format && { format }) });
  }

  detach(view: number): void {
    this.send({ type: 'detach', view });
  }

  close(): void {
    this.ws.close();
  }
}
