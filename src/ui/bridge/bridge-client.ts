// The page's end of the bridge: one WebSocket to the host that reconnects by itself, the latest
// snapshot of every observable, typed calls and events, and the video views' frames (over the
// connection's video stream, or the socket until that is open).
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL_VERSION,
  readVideoFrame,
  type FrameHeader,
  type HostMessage,
  type JsonValue,
  type PageMessage,
  type PageVisibility,
  type ProbePointerPhase,
  type ViewFormat,
} from '../../contract/bridge-protocol.ts';
import { FrameStreamParser } from '../../contract/frame-stream.ts';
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

export type VideoFrameMessage = FrameHeader & { pixels: Uint8Array };

export interface VideoViewHandle {
  resize(width: number, height: number): void;
  detach(): void;
}

/** The body of a streamed HTTP response, or null when it could not be opened. */
export type OpenVideoStream = (
  url: string,
  signal: AbortSignal,
) => Promise<ReadableStream<Uint8Array> | null>;

const fetchVideoStream: OpenVideoStream = async (url, signal) => {
  const response = await fetch(url, { signal, cache: 'no-store' });
  return response.ok ? response.body : null;
};

export interface BridgeClientOptions {
  /** The host and port the page was served from. */
  host: string;
  /** The bridge's token for this run of the app. */
  token: string;
  createSocket?: (url: string) => SocketLike;
  /** Opens the connection's video stream; without one the frames come over the socket. */
  openVideoStream?: OpenVideoStream | null;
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
  onFrame: (frame: VideoFrameMessage) => void;
}

/** Waits after a video stream ended before the next is opened, while the socket stays up. */
const VIDEO_STREAM_RETRY_MS = 1000;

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
  /** Ends the video stream of the current connection. */
  private _videoStream: AbortController | null = null;
  private _streamParser: FrameStreamParser | null = null;

  constructor(options: BridgeClientOptions) {
    this.token = options.token;
    this._url = `ws://${options.host}${BRIDGE_PATH}?token=${encodeURIComponent(options.token)}`;
    this._options = {
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      openVideoStream: fetchVideoStream,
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
    this._videoStream?.abort();
    this._videoStream = null;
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
      this._receiveFrame(new Uint8Array(data));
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
    this._openVideoStream(`http://${this._options.host}${videoStream}`);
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

  private _receiveFrame(bytes: Uint8Array): void {
    let frame: VideoFrameMessage;
    try {
      frame = readVideoFrame(bytes);
    } catch {
      return;
    }
    this._views.get(frame.view)?.onFrame(frame);
  }

  /** Reads this connection's video stream until it or the connection ends; then tries again. */
  private _openVideoStream(url: string): void {
    const open = this._options.openVideoStream;
    if (open === null) return;
    this._videoStream?.abort();
    const controller = new AbortController();
    this._videoStream = controller;
    const parser = new FrameStreamParser((frame) => this._views.get(frame.view)?.onFrame(frame));
    this._streamParser = parser;
    const read = async (): Promise<void> => {
      const body = await open(url, controller.signal);
      if (body === null) return;
      const reader = body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        parser.push(value);
      }
    };
    read()
      .catch(() => {
        // Aborted with the connection, or broken: the socket carries the frames meanwhile.
      })
      .finally(() => {
        if (this._videoStream !== controller || controller.signal.aborted) return;
        setTimeout(() => {
          if (this._videoStream === controller && !controller.signal.aborted) this._openVideoStream(url);
        }, VIDEO_STREAM_RETRY_MS);
      });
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

  /** Shows a video source's pictures at a size in device pixels; kept across reconnects. */
  attachView(
    source: string,
    width: number,
    height: number,
    onFrame: (frame: VideoFrameMessage) => void,
    format: ViewFormat = 'rgb0',
  ): VideoViewHandle {
    const view = this._nextView++;
    const binding: View = { source, width, height, format, onFrame };
    this._views.set(view, binding);
    this._sendAttach(view, binding);
    return {
      resize: (newWidth, newHeight) => {
        if (this._views.get(view) !== binding) return;
        if (binding.width === newWidth && binding.height === newHeight) return;
        binding.width = newWidth;
        binding.height = newHeight;
        this._sendAttach(view, binding);
      },
      detach: () => {
        if (!this._views.delete(view)) return;
        this._streamParser?.forget(view);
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
