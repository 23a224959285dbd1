// The page's end of the bridge: one WebSocket to the host that reconnects by itself, the latest
// snapshot of every observable, typed calls and events, and the video views (whose frames come over
// the connection's video stream, or the socket until that is open, to the page's video receiver).
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL_VERSION,
  type HostMessage,
  type JsonValue,
  type PageMessage,
  type PageVisibility,
  type ProbePointerPhase,
  type ViewFormat,
} from '../../contract/bridge-protocol.ts';
import type { EventName, PageEvents, SnapshotName, Snapshots } from '../../contract/page-contract.ts';
import type { OperationArgs, OperationName, OperationResult } from '../../contract/page-operations.ts';

/** The part of a browser WebSocket the client uses; tests hand in another implementation. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type ConnectionState = 'connecting' | 'open' | 'closed';

export interface VideoViewHandle {
  /** The view's number in the frames the host sends for it. */
  readonly view: number;
  resize(width: number, height: number): void;
  detach(): void;
}

/** Where the frames of the connection's views go: the page's video, which draws them. */
export interface VideoReceiver {
  /** The connection's video stream is at `url` (same origin); it replaces any before. */
  openStream(url: string): void;
  /** The connection is gone, and its stream with it. */
  closeStream(): void;
  /** A frame that came over the socket (while the stream was not open), as one binary message. */
  takeMessage(message: ArrayBuffer): void;
  /** A view is detached: none of its frames are wanted any more. */
  forgetView(view: number): void;
}

export interface BridgeClientOptions {
  /** The host and port the page was served from. */
  host: string;
  /** The bridge's token for this run of the app. */
  token: string;
  createSocket?: (url: string) => SocketLike;
  /** Takes the views' frames; without one they are dropped. */
  video?: VideoReceiver | null;
  /** First wait before a reconnect, doubled after each failed try up to `maxRetryMs`. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** The host speaks another protocol version: this page is of another build. */
  onIncompatibleHost?: () => void;
}

/** A call that could not be answered: the bridge is down, or the host refused it. */
export class BridgeCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

const OPEN = 1;

interface PendingCall {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

interface View {
  source: string;
  width: number;
  height: number;
  format: ViewFormat;
}

export class BridgeClient {
  /** Also what the page shows to the host's downloads. */
  readonly token: string;
  private readonly _url: string;
  private readonly _options: Required<BridgeClientOptions>;
  private readonly _state: Partial<Snapshots> = {};
  private readonly _listeners = new Map<string, Set<() => void>>();
  private readonly _eventListeners = new Map<string, Set<(data: never) => void>>();
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _views = new Map<number, View>();
  private _socket: SocketLike | null = null;
  private _connection: ConnectionState = 'closed';
  private _ready = false;
  private _stopped = true;
  private _nextCall = 1;
  private _nextView = 1;
  private _retryMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _visibility: PageVisibility = 'visible';

  constructor(options: BridgeClientOptions) {
    this.token = options.token;
    this._url = `ws://${options.host}${BRIDGE_PATH}?token=${encodeURIComponent(options.token)}`;
    this._options = {
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      video: null,
      minRetryMs: 250,
      maxRetryMs: 4000,
      // A reload fetches the page that speaks the host's protocol.
      onIncompatibleHost: () => location.reload(),
      ...options,
    };
    this._retryMs = this._options.minRetryMs;
  }

  // ---- connection ----

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._open();
  }

  stop(): void {
    this._stopped = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close(1000, 'page closed');
    this._dropped();
  }

  get connection(): ConnectionState {
    return this._connection;
  }

  /** Every snapshot has arrived at least once: the screens can be drawn. */
  get ready(): boolean {
    return this._ready;
  }

  private _open(): void {
    this._setConnection('connecting');
    const socket = this._options.createSocket(this._url);
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    socket.onmessage = (event) => {
      if (this._socket === socket) this._receive(event.data);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._dropped();
      this._scheduleRetry();
    };
    socket.onerror = () => {
      // A close follows every error; the retry is scheduled there.
    };
  }

  private _dropped(): void {
    this._options.video?.closeStream();
    for (const call of this._pending.values()) call.reject(new BridgeCallError('The app is not reachable'));
    this._pending.clear();
    this._setConnection('closed');
  }

  private _scheduleRetry(): void {
    if (this._stopped || this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._stopped) this._open();
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, this._options.maxRetryMs);
  }

  private _setConnection(state: ConnectionState): void {
    if (this._connection === state) return;
    this._connection = state;
    this._notify('connection');
  }

  // ---- host → page ----

  private _receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      this._options.video?.takeMessage(data);
      return;
    }
    if (typeof data !== 'string') return;
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'hello':
        this._hello(message.protocol, message.videoStream);
        break;
      case 'state':
        this._applyState(message.changes);
        break;
      case 'event':
        this._dispatchEvent(message.name, message.data);
        break;
      case 'result': {
        const call = this._pending.get(message.id);
        if (call === undefined) return;
        this._pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new BridgeCallError(message.error));
        break;
      }
    }
  }

  private _hello(protocol: number, videoStream: string): void {
    if (protocol !== BRIDGE_PROTOCOL_VERSION) {
      this.stop();
      this._options.onIncompatibleHost();
      return;
    }
    this._retryMs = this._options.minRetryMs;
    this._setConnection('open');
    this._options.video?.openStream(`http://${this._options.host}${videoStream}`);
    // After a reconnect the host knows nothing of this page: tell it again what it shows.
    if (this._visibility !== 'visible') this._send({ type: 'lifecycle', state: this._visibility });
    for (const [view, binding] of this._views) this._sendAttach(view, binding);
  }

  private _applyState(changes: Record<string, JsonValue>): void {
    const state = this._state as Record<string, unknown>;
    for (const [name, value] of Object.entries(changes)) state[name] = value;
    for (const name of Object.keys(changes)) this._notify(name);
    if (!this._ready) {
      this._ready = true;
      this._notify('ready');
    }
  }

  private _dispatchEvent(name: string, data: JsonValue): void {
    for (const listener of [...(this._eventListeners.get(name) ?? [])]) {
      try {
        (listener as (data: JsonValue) => void)(data);
      } catch (error) {
        console.error(`bridge event ${name}: a listener failed`, error);
      }
    }
  }

  // ---- state ----

  snapshot<K extends SnapshotName>(name: K): Snapshots[K] | undefined {
    return this._state[name];
  }

  /**
   * Listens to one snapshot, to `connection`, or to `ready` (told once, when every snapshot has
   * arrived); returns the function that stops listening.
   */
  subscribe(name: SnapshotName | 'connection' | 'ready', listener: () => void): () => void {
    let set = this._listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private _notify(name: string): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) listener();
  }

  on<K extends EventName>(name: K, listener: (data: PageEvents[K]) => void): () => void {
    let set = this._eventListeners.get(name);
    if (set === undefined) {
      set = new Set();
      this._eventListeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  // ---- page → host ----

  /** Calls an operation; the answer comes after the snapshots of what it changed. */
  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
    const socket = this._socket;
    if (socket === null || this._connection !== 'open' || socket.readyState !== OPEN) {
      return Promise.reject(new BridgeCallError('The app is not reachable'));
    }
    const id = this._nextCall++;
    // An optional argument left out stays out: JSON would turn it into null.
    const sent = [...args];
    while (sent.length > 0 && sent.at(-1) === undefined) sent.pop();
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: (value) => resolve(value as OperationResult<K>), reject });
      this._send({ type: 'call', id, op, args: sent });
    });
  }

  /** Tells the host whether the page is seen; held and told again after a reconnect. */
  setVisibility(state: PageVisibility): void {
    if (this._visibility === state) return;
    this._visibility = state;
    this._send({ type: 'lifecycle', state });
  }

  log(tag: string, text: string): void {
    this._send({ type: 'log', tag, text });
  }

  probeFrame(timeUs: number): void {
    this._send({ type: 'probe', kind: 'frame', t: timeUs });
  }

  probeTouch(phase: ProbePointerPhase, timeUs: number): void {
    this._send({ type: 'probe', kind: 'touch', phase, t: timeUs });
  }

  nav(page: string): void {
    this._send({ type: 'probe', kind: 'nav', page });
  }

  life(label: string): void {
    this._send({ type: 'probe', kind: 'life', label });
  }

  /**
   * Has the host send a video source's pictures at a size in device pixels, in `format`, to the
   * video receiver; kept across reconnects.
   */
  attachView(source: string, width: number, height: number, format: ViewFormat = 'rgb0'): VideoViewHandle {
    const view = this._nextView++;
    const binding: View = { source, width, height, format };
    this._views.set(view, binding);
    this._sendAttach(view, binding);
    return {
      view,
      resize: (newWidth, newHeight) => {
        if (this._views.get(view) !== binding) return;
        if (binding.width === newWidth && binding.height === newHeight) return;
        binding.width = newWidth;
        binding.height = newHeight;
        this._sendAttach(view, binding);
      },
      detach: () => {
        if (!this._views.delete(view)) return;
        this._options.video?.forgetView(view);
        this._send({ type: 'detach', view });
      },
    };
  }

  private _sendAttach(view: number, binding: View): void {
    this._send({
      type: 'attach',
      view,
      source: binding.source,
      width: binding.width,
      height: binding.height,
      format: binding.format,
    });
  }

  private _send(message: PageMessage): void {
    const socket = this._socket;
    // Dropped while the bridge is down: what still matters is sent again after the reconnect.
    if (socket === null || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify(message));
  }
}
