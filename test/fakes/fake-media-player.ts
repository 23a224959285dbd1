import type {
  FrameConsumer,
  MediaPlayer,
  MediaPlayerEvents,
  MediaPlayerFactory,
  VideoFrame,
  VideoOutput,
} from '../../src/core/ports/media-player.ts';
import type { Subscription } from '../../src/core/ports/subscription.ts';

export type FakePlayerOp = 'open' | 'stop' | 'dispose' | 'setProperty' | 'command' | 'screenshot';

export interface FakePlayerCall {
  op: FakePlayerOp;
  /** open: [url]; setProperty: [name, value]; command: its arguments; others: []. */
  args: readonly string[];
}

type Handler<K extends keyof MediaPlayerEvents> = (value: MediaPlayerEvents[K]) => void;
type AnyHandler = (value: never) => void;

interface AttachedView {
  width: number;
  height: number;
  onFrame: FrameConsumer;
  busy: boolean;
  waiting: VideoFrame | null;
}

/**
 * A player's video output in memory. `push` hands a picture to every attached view with the
 * port's rule: a view whose consumer is still busy gets only the newest picture once it is done.
 */
export class FakeVideoOutput implements VideoOutput {
  private readonly _views: AttachedView[] = [];

  /** The sizes of the views attached now, oldest first. */
  get views(): { width: number; height: number }[] {
    return this._views.map(({ width, height }) => ({ width, height }));
  }

  attach(view: { width: number; height: number }, onFrame: FrameConsumer): Subscription {
    const entry: AttachedView = { ...view, onFrame, busy: false, waiting: null };
    this._views.push(entry);
    return {
      cancel: () => {
        const index = this._views.indexOf(entry);
        if (index >= 0) this._views.splice(index, 1);
      },
    };
  }

  push(frame: VideoFrame): void {
    for (const view of [...this._views]) this._deliver(view, frame);
  }

  private _deliver(view: AttachedView, frame: VideoFrame): void {
    if (view.busy) {
      view.waiting = frame;
      return;
    }
    const done = view.onFrame(frame);
    if (!done) return;
    view.busy = true;
    const settle = (): void => {
      view.busy = false;
      const next = view.waiting;
      view.waiting = null;
      if (next && this._views.includes(view)) this._deliver(view, next);
    };
    done.then(settle, settle);
  }
}

/**
 * A scriptable in-memory player. A test emits its events (`emit`, or `playFirstFrame` for the usual
 * start of a stream), reads what was asked of it (`calls`, `properties`, `url`), and can make an
 * operation fail (`fail`) or wait (`hold`). Current state (`playing`, `width`, `height`) follows
 * the emitted events, as it does on the real player. Once disposed, it emits nothing and rejects
 * every call but `stop` and `dispose`, like the real player.
 */
export class FakeMediaPlayer implements MediaPlayer {
  isLibmpv = true;
  hardwareDecodingAvailable = true;
  readonly output = new FakeVideoOutput();
  playing = false;
  width: number | null = null;
  height: number | null = null;

  readonly calls: FakePlayerCall[] = [];
  /** Every property set, by name, with the value set last. */
  readonly properties = new Map<string, string>();
  /** The URL of the last open, cleared by stop. */
  url: string | null = null;
  disposed = false;
  /** What `screenshot` resolves to. */
  screenshotResult: Uint8Array | null = null;

  private readonly _handlers = new Map<keyof MediaPlayerEvents, Set<AnyHandler>>();
  private readonly _failing = new Map<FakePlayerOp, Error>();
  private readonly _held = new Map<FakePlayerOp, Promise<void>>();

  /** Makes later calls of `op` reject with `error` until `recover`. */
  fail(op: FakePlayerOp, error: Error = new Error(`${op} failed`)): void {
    this._failing.set(op, error);
  }

  recover(op?: FakePlayerOp): void {
    if (op) this._failing.delete(op);
    else this._failing.clear();
  }

  /**
   * Makes later calls of `op` wait, after they are recorded and before they take effect, until the
   * returned function is called.
   */
  hold(op: FakePlayerOp): () => void {
    let release!: () => void;
    this._held.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(op);
      release();
    };
  }

  callsOf(op: FakePlayerOp): FakePlayerCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** Handlers subscribed now, for one event or for all. */
  listenerCount(event?: keyof MediaPlayerEvents): number {
    if (event) return this._handlers.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this._handlers.values()) count += set.size;
    return count;
  }

  emit<K extends keyof MediaPlayerEvents>(event: K, value: MediaPlayerEvents[K]): void {
    if (this.disposed) return;
    if (event === 'playing') this.playing = value as boolean;
    if (event === 'width') this.width = value as number | null;
    if (event === 'height') this.height = value as number | null;
    const handlers = this._handlers.get(event);
    if (!handlers) return;
    for (const handler of [...handlers]) (handler as Handler<K>)(value);
  }

  /**
   * The events of a stream's first decoded picture, in the real player's order: buffering ends and
   * playing starts, then width, height, video parameters and the first position above zero.
   */
  playFirstFrame(width = 1280, height = 720, pixelFormat = 'nv12'): void {
    this.emit('buffering', false);
    this.emit('playing', true);
    this.emit('width', width);
    this.emit('height', height);
    this.emit('videoParams', { width, height, pixelFormat });
    this.emit('position', 40);
  }

  on<K extends keyof MediaPlayerEvents>(event: K, handler: Handler<K>): Subscription {
    let handlers = this._handlers.get(event);
    if (!handlers) this._handlers.set(event, (handlers = new Set()));
    const entry = handler as AnyHandler;
    handlers.add(entry);
    return { cancel: () => handlers.delete(entry) };
  }

  async open(url: string): Promise<void> {
    await this._enter('open', [url]);
    this.url = url;
  }

  async stop(): Promise<void> {
    await this._enter('stop', [], true);
    this.url = null;
    if (this.playing) this.emit('playing', false);
  }

  async dispose(): Promise<void> {
    await this._enter('dispose', [], true);
    this.disposed = true;
    this.playing = false;
    this._handlers.clear();
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this._enter('setProperty', [name, value]);
    this.properties.set(name, value);
  }

  async command(args: readonly string[]): Promise<void> {
    await this._enter('command', [...args]);
  }

  async screenshot(): Promise<Uint8Array | null> {
    await this._enter('screenshot', []);
    return this.screenshotResult;
  }

  private async _enter(
    op: FakePlayerOp,
    args: readonly string[],
    allowedWhenDisposed = false,
  ): Promise<void> {
    this.calls.push({ op, args });
    await Promise.resolve();
    const held = this._held.get(op);
    if (held) await held;
    if (this.disposed && !allowedWhenDisposed) throw new Error('player disposed');
    const error = this._failing.get(op);
    if (error) throw error;
  }
}

/**
 * Makes `FakeMediaPlayer`s and keeps them in `created`, newest last. `prepare` runs on each new
 * player before it is handed out (to set `hardwareDecodingAvailable`, a screenshot, failures).
 * Starts initialised unless told otherwise; while not initialised, `create` throws like the real
 * factory.
 */
export class FakeMediaPlayerFactory implements MediaPlayerFactory {
  readonly created: FakeMediaPlayer[] = [];
  initializeCalls = 0;
  prepare: ((player: FakeMediaPlayer) => void) | null = null;
  private _initialized: boolean;

  constructor(options: { initialized?: boolean } = {}) {
    this._initialized = options.initialized ?? true;
  }

  get last(): FakeMediaPlayer | undefined {
    return this.created.at(-1);
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    this._initialized = true;
    return Promise.resolve();
  }

  create(): FakeMediaPlayer {
    if (!this._initialized) throw new Error('media playback layer is not initialised');
    const player = new FakeMediaPlayer();
    this.prepare?.(player);
    this.created.push(player);
    return player;
  }
}
