// The soak's page on the host's UI bridge: it keeps the latest state of each observable, calls
// operations, and watches one video view, reading the frame code the simulated headset draws into
// every picture, so that "the preview came back" means decoded pictures that move on.
import { performance } from 'node:perf_hooks';
import { WebSocket, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  readVideoFrame,
  type HostMessage,
  type JsonValue,
} from '../../src/contract/bridge-protocol.ts';
import { DEVICE_SLICES } from '../../src/contract/page-contract.ts';
import { readFrameTag } from '../../src/simulator/video/frame-code.ts';
import { variantOfTag } from '../../src/simulator/video/test-picture.ts';
import type { PageRecord } from './verdict.ts';

export interface SeenFrame {
  /** performance.now() when it arrived. */
  at: number;
  frameNumber: number;
  /** The camera group the picture shows. */
  group: string;
}

const VIEW = 1;

export class BridgePage {
  readonly state: Record<string, JsonValue> = {};
  /** Readable pictures that moved on from the one before, the newest last (a bounded window). */
  readonly fresh: SeenFrame[] = [];
  /** When (performance.now()) the page was told the link had gone down, the newest last. */
  readonly linkDowns: number[] = [];
  framesReceived = 0;
  unreadableFrames = 0;
  private _last: SeenFrame | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, (message: HostMessage) => void>();
  private _closed = false;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        this._onFrame(bytes);
        return;
      }
      const message = JSON.parse(bytes.toString('utf8')) as HostMessage;
      if (message.type === 'state') {
        const wasConnected = this.device('isConnected');
        Object.assign(this.state, message.changes);
        if (wasConnected !== false && this.device('isConnected') === false)
          this.linkDowns.push(performance.now());
      }
      if (message.type === 'result') this._pending.get(message.id)?.(message);
    });
    _ws.on('close', () => {
      this._closed = true;
      for (const settle of this._pending.values()) {
        settle({ type: 'result', id: 0, ok: false, error: 'the bridge closed' });
      }
    });
  }

  static open(port: number, token: string): Promise<BridgePage> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${token}`, {
      origin: `http://127.0.0.1:${port}`,
      perMessageDeflate: false,
    });
    return new Promise((resolve, reject) => {
      const page = new BridgePage(ws);
      ws.once('open', () => resolve(page));
      ws.once('error', reject);
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** A field of the device state, from whichever of its slices holds it. */
  device(field: string): JsonValue | undefined {
    for (const name of DEVICE_SLICES) {
      const slice = this.state[name];
      if (slice !== null && typeof slice === 'object' && !Array.isArray(slice) && field in slice) {
        return slice[field];
      }
    }
    return undefined;
  }

  /** Calls an operation; rejects with its error text, or when no answer came within `timeoutMs`. */
  call(op: string, args: JsonValue[] = [], timeoutMs = 60_000): Promise<JsonValue> {
    if (this._closed) return Promise.reject(new Error('the bridge is closed'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${op}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, (message) => {
        clearTimeout(timer);
        this._pending.delete(id);
        if (message.type !== 'result') return;
        if (message.ok) resolve(message.value);
        else reject(new Error(`${op}: ${message.error}`));
      });
      this._ws.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  /** Shows the main camera in one view at its own size. */
  watchCamera(width: number, height: number): void {
    this._ws.send(JSON.stringify({ type: 'attach', view: VIEW, source: 'camera0', width, height }));
  }

  /** The first picture that moved on at or after `since` (performance.now()). */
  freshSince(since: number): SeenFrame | null {
    for (const frame of this.fresh) if (frame.at >= since) return frame;
    return null;
  }

  /** What the page saw until now, for the verdict. */
  record(): PageRecord {
    return { fresh: this.fresh, linkDowns: this.linkDowns, now: performance.now() };
  }

  /** Pictures are moving: a fresh one within the last `ms`. */
  flowing(ms = 1500): boolean {
    const last = this.fresh.at(-1);
    return last !== undefined && performance.now() - last.at <= ms;
  }

  close(): void {
    this._ws.close();
  }

  private _onFrame(bytes: Buffer): void {
    this.framesReceived++;
    let frame;
    try {
      frame = readVideoFrame(bytes);
    } catch {
      this.unreadableFrames++;
      return;
    }
    const code = readFrameTag({
      width: frame.width,
      height: frame.height,
      stride: frame.stride,
      format: frame.format,
      data: frame.pixels,
    });
    const variant = code === null ? null : variantOfTag(code.tag);
    if (code === null || variant === null) {
      this.unreadableFrames++;
      return;
    }
    const seen: SeenFrame = { at: performance.now(), frameNumber: code.frameNumber, group: variant.group };
    // The same picture drawn again (a resize, a re-render) is not a sign of life.
    const moved = this._last === null || this._last.frameNumber !== seen.frameNumber;
    this._last = seen;
    if (!moved) return;
    this.fresh.push(seen);
    if (this.fresh.length > 600) this.fresh.splice(0, this.fresh.length - 300);
  }
}
