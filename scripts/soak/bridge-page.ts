// The soak's view of the host through the UI bridge: the latest state of each observable, when the
// host said the link went down, and calls of operations. It reads one connection at a time: its own
// socket (`BridgePage.open`), or the page's, which the soak passes through (scripts/soak/watched-page.ts).
import { performance } from 'node:perf_hooks';
import { WebSocket, type RawData } from 'ws';
import {
  BRIDGE_PATH,
  readVideoFrame,
  type HostMessage,
  type JsonValue,
} from '../../src/contract/bridge-protocol.ts';
import { DEVICE_SLICES } from '../../src/contract/page-contract.ts';
import type { OperationName } from '../../src/contract/page-operations.ts';
import { readFrameTag } from '../../src/simulator/video/frame-code.ts';
import { FIELD, type DeviceField } from './app-names.ts';
import { PictureRecord } from './pictures.ts';

/** Where the observer's calls go: one bridge connection. */
export interface BridgeWire {
  send(text: string): void;
}

/** The soak's own calls, numbered far above any page's, so that they share a page's connection. */
const FIRST_CALL_ID = 2 ** 40;

/** The fields whose changes the observer keeps, with when the host told of them. */
const WATCHED: readonly DeviceField[] = [FIELD.connected, FIELD.unreachable];
const KEEP_CHANGES = 200;

export interface FieldChange {
  /** performance.now() when the host told of it. */
  at: number;
  field: DeviceField;
  value: JsonValue | undefined;
}

export class BridgeObserver {
  readonly state: Record<string, JsonValue> = {};
  /** Changes of the watched fields, oldest first (a bounded window). */
  readonly changes: FieldChange[] = [];
  private _wire: BridgeWire | null = null;
  private _nextId = FIRST_CALL_ID;
  private readonly _pending = new Map<number, (message: HostMessage) => void>();

  get attached(): boolean {
    return this._wire !== null;
  }

  /** A connection to read from now on; calls still waiting on the one before fail. */
  attach(wire: BridgeWire): void {
    this.detach();
    this._wire = wire;
  }

  /** The connection closed. */
  detach(): void {
    this._wire = null;
    for (const settle of [...this._pending.values()]) {
      settle({ type: 'result', id: 0, ok: false, error: 'the bridge closed' });
    }
  }

  /** A text message from the host; true when it answered one of the observer's own calls. */
  receive(text: string): boolean {
    const message = JSON.parse(text) as HostMessage;
    if (message.type === 'state') {
      const was = WATCHED.map((field) => this.device(field));
      Object.assign(this.state, message.changes);
      const at = performance.now();
      WATCHED.forEach((field, index) => {
        const value = this.device(field);
        if (value !== was[index]) this.changes.push({ at, field, value });
      });
      if (this.changes.length > KEEP_CHANGES) this.changes.splice(0, KEEP_CHANGES / 2);
    }
    if (message.type !== 'result' || message.id < FIRST_CALL_ID) return false;
    this._pending.get(message.id)?.(message);
    return true;
  }

  /** When the host told of the link going down, oldest first. */
  get linkDowns(): number[] {
    return this.changes.flatMap((change) =>
      change.field === FIELD.connected && change.value === false ? [change.at] : [],
    );
  }

  /** When the host first told, at or after `since`, that `field` became `value`; null when it has not. */
  changedTo(field: DeviceField, value: JsonValue, since: number): number | null {
    return (
      this.changes.find((change) => change.at >= since && change.field === field && change.value === value)
        ?.at ?? null
    );
  }

  /** A field of the device state, from whichever of its slices holds it. */
  device(field: DeviceField): JsonValue | undefined {
    for (const name of DEVICE_SLICES) {
      const slice = this.state[name];
      if (slice !== null && typeof slice === 'object' && !Array.isArray(slice) && field in slice) {
        return slice[field];
      }
    }
    return undefined;
  }

  /** Calls an operation; rejects with its error text, or when no answer came within `timeoutMs`. */
  call(op: OperationName, args: JsonValue[] = [], timeoutMs = 60_000): Promise<JsonValue> {
    const wire = this._wire;
    if (wire === null) return Promise.reject(new Error(`${op}: the bridge is closed`));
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
      wire.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }
}

const VIEW = 1;

/** The soak's own page on the bridge: the observer on a socket of its own, watching one camera. */
export class BridgePage {
  readonly bridge = new BridgeObserver();
  readonly pictures = new PictureRecord();

  private constructor(private readonly _ws: WebSocket) {
    this.bridge.attach({ send: (text) => _ws.send(text) });
    _ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) this._onFrame(bytes);
      else this.bridge.receive(bytes.toString('utf8'));
    });
    _ws.on('close', () => this.bridge.detach());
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

  /** Shows the main camera in one view at its own size. */
  watchCamera(width: number, height: number): void {
    this._ws.send(JSON.stringify({ type: 'attach', view: VIEW, source: 'camera0', width, height }));
  }

  close(): void {
    this._ws.close();
  }

  private _onFrame(bytes: Buffer): void {
    let frame;
    try {
      frame = readVideoFrame(bytes);
    } catch {
      this.pictures.add(performance.now(), null);
      return;
    }
    const code = readFrameTag({
      width: frame.width,
      height: frame.height,
      stride: frame.stride,
      format: frame.format,
      data: frame.pixels,
    });
    this.pictures.add(performance.now(), code);
  }
}
