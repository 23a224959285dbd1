import type { MediaPlayer, MediaPlayerEvents, VideoParams } from '../../core/ports/media-player.ts';
import type { Subscription } from '../../core/ports/subscription.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import type { MpvAddon, MpvEvent, MpvValue, NativePlayer, ObservedFormat, RenderStats } from './mpv-addon.ts';
import { MpvVideoOutput } from './mpv-video-output.ts';
import { encodePng } from './png-encoder.ts';

export const MPV_LOG_TAG = 'mpv';

/** The decoders the player may run in hardware. */
export const HWDEC_CODECS = 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1';

/**
 * Options every player starts with: no window (pictures go to the software renderer), no audio
 * output, nothing of the desktop player (scripts, key bindings, config files), hardware decoding
 * where it is safe.
 */
const BASE_OPTIONS: readonly (readonly [string, string])[] = [
  ['vo', 'libmpv'],
  ['ao', 'null'],
  ['hwdec-codecs', HWDEC_CODECS],
  ['config', 'no'],
  ['terminal', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['idle', 'yes'],
  ['keep-open', 'no'],
  // With "untimed" a live stream keeps the demuxer nearly empty; pausing for the cache would pause
  // and resume the player for nearly every picture.
  ['cache-pause', 'no'],
  // Frames are drawn when they are decoded; nothing waits for a display time.
  ['video-timing-offset', '0'],
];

/** Built-in scripts, each a thread per player; absent from builds without scripting. */
const OPTIONAL_OPTIONS: readonly (readonly [string, string])[] = [
  ['ytdl', 'no'],
  ['osc', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
];

const MPV_ERROR_OPTION_NOT_FOUND = -5;

const OBSERVED: readonly (readonly [string, ObservedFormat])[] = [
  ['width', 'int64'],
  ['height', 'int64'],
  ['video-params', 'node'],
  ['time-pos', 'double'],
  ['pause', 'flag'],
  ['paused-for-cache', 'flag'],
];

/** mpv error lines passed to the log, at most this many per window. */
const LOG_BURST = 10;
const LOG_WINDOW_MS = 10_000;

export interface MpvPlayerOptions {
  /** libmpv "hwdec" to start with. */
  hwdec: string;
  /** Hardware decoding devices found on this machine. */
  hardwareDecoders: readonly string[];
}

interface PendingRequest {
  what: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

type Handler = (value: never) => void;

/**
 * A libmpv player. Its state follows libmpv's events:
 *
 * "playing" is true from the first picture of an opened stream (libmpv's playback-restart) until
 * the stream ends, fails or is stopped (end-file), and false while paused. libmpv's "core-idle"
 * is no good signal here: it stays false through a stalled source (stalls are the stall
 * detector's business), and with cache-pause it flips for almost every picture of an untimed
 * live stream; playback-restart and end-file each come once per stream.
 *
 * "buffering" is true from the start of an open until the first picture, and while libmpv pauses
 * for its cache (only if cache-pause is switched back on).
 */
export class MpvPlayer implements MediaPlayer {
  readonly isLibmpv = true;
  readonly output: MpvVideoOutput;

  private readonly _native: NativePlayer;
  private readonly _machineHasHwdec: boolean;
  private _hwdecRequested: boolean;
  private readonly _handlers = new Map<keyof MediaPlayerEvents, Set<Handler>>();
  private readonly _pending = new Map<number, PendingRequest>();
  // Observation ids are 1…n; request ids start far above them.
  private _nextId = 1_000;
  private _disposed = false;
  private _dispose: Promise<void> | null = null;

  // What libmpv reported.
  private _opening = false;
  private _active = false;
  private _paused = false;
  private _pausedForCache = false;
  private _width: number | null = null;
  private _height: number | null = null;
  private _params: VideoParams = { width: null, height: null, pixelFormat: null };
  private _position: number | null = null;
  // What was last announced.
  private _playing = false;
  private _buffering = false;

  private _logWindowStart = 0;
  private _logLines = 0;
  private _logSuppressed = 0;

  constructor(addon: MpvAddon, options: MpvPlayerOptions) {
    this._machineHasHwdec = options.hardwareDecoders.length > 0;
    this._hwdecRequested = isHwdecRequest(options.hwdec);
    this._native = new addon.Player(
      (events) => this._onEvents(events),
      () => this.output.frameReady(),
    );
    this.output = new MpvVideoOutput(this._native, (text) => Helpers.log(MPV_LOG_TAG, text));
    try {
      for (const [name, value] of [...BASE_OPTIONS, ['hwdec', options.hwdec] as const]) {
        this._native.setOption(name, value);
      }
      for (const [name, value] of OPTIONAL_OPTIONS) {
        try {
          this._native.setOption(name, value);
        } catch (error) {
          if ((error as { code?: number }).code !== MPV_ERROR_OPTION_NOT_FOUND) throw error;
        }
      }
      this._native.initialize();
      this._native.requestLog('error');
      OBSERVED.forEach(([name, format], index) => this._native.observe(index + 1, name, format));
    } catch (error) {
      void this._native.destroy();
      throw error;
    }
  }

  get hardwareDecodingAvailable(): boolean {
    return this._hwdecRequested && this._machineHasHwdec;
  }

  get playing(): boolean {
    return this._playing;
  }

  get width(): number | null {
    return this._width;
  }

  get height(): number | null {
    return this._height;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** What the frame source drew and skipped so far. */
  renderStats(): RenderStats {
    return this._native.renderStats();
  }

  open(url: string): Promise<void> {
    return this.command(['loadfile', url, 'replace']);
  }

  stop(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return this.command(['stop']);
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this._request(`${name}=${value}`, (id) => this._native.setProperty(id, name, value));
    if (name === 'hwdec') this._hwdecRequested = isHwdecRequest(value);
  }

  command(args: readonly string[]): Promise<void> {
    return this._request(args.join(' '), (id) => this._native.command(id, [...args]));
  }

  on<K extends keyof MediaPlayerEvents>(
    event: K,
    handler: (value: MediaPlayerEvents[K]) => void,
  ): Subscription {
    let handlers = this._handlers.get(event);
    if (!handlers) this._handlers.set(event, (handlers = new Set()));
    const entry = handler as Handler;
    handlers.add(entry);
    return { cancel: () => handlers.delete(entry) };
  }

  async screenshot(): Promise<Uint8Array | null> {
    if (this._disposed) throw new Error('player disposed');
    const image = await this._native.screenshot();
    if (!image) return null;
    return encodePng(image.width, image.height, image.data);
  }

  dispose(): Promise<void> {
    this._dispose ??= this._shutdown();
    return this._dispose;
  }

  private async _shutdown(): Promise<void> {
    this._disposed = true;
    this._handlers.clear();
    this.output.close();
    this._playing = false;
    try {
      await this._native.destroy();
    } finally {
      const gone = new Error('player disposed');
      for (const request of this._pending.values()) request.reject(gone);
      if (this._pending.size > 0) this._native.unref();
      this._pending.clear();
    }
  }

  private _request(what: string, send: (id: number) => void): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      try {
        send(id);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this._pending.size === 0) this._native.ref();
      this._pending.set(id, { what, resolve, reject });
    });
  }

  private _onEvents(events: MpvEvent[]): void {
    for (const event of events) {
      if (this._disposed) return;
      switch (event.type) {
        case 'reply':
          this._onReply(event.id, event.errorText);
          break;
        case 'property':
          this._onProperty(event.name, event.value);
          break;
        case 'start-file':
          this._opening = true;
          this._active = false;
          this._announceState();
          break;
        case 'playback-restart':
          this._opening = false;
          this._active = true;
          this._announceState();
          break;
        case 'end-file':
          this._opening = false;
          this._active = false;
          this._position = null;
          if (event.reason === 'error')
            this._log(`stream ended with an error: ${event.errorText ?? 'unknown'}`);
          this._announceState();
          break;
        case 'shutdown':
          this._opening = false;
          this._active = false;
          this._announceState();
          break;
        case 'log':
          this._onLog(event.prefix, event.level, event.text);
          break;
        default:
          break;
      }
    }
  }

  private _onReply(id: number, errorText: string | undefined): void {
    const request = this._pending.get(id);
    if (!request) return;
    this._pending.delete(id);
    if (this._pending.size === 0) this._native.unref();
    if (errorText === undefined) request.resolve();
    else request.reject(new Error(`${request.what}: ${errorText}`));
  }

  private _onProperty(name: string, value: MpvValue): void {
    switch (name) {
      case 'width': {
        const width = asSize(value);
        if (width === this._width) return;
        this._width = width;
        this._emit('width', width);
        return;
      }
      case 'height': {
        const height = asSize(value);
        if (height === this._height) return;
        this._height = height;
        this._emit('height', height);
        return;
      }
      case 'video-params': {
        const params = asVideoParams(value);
        const old = this._params;
        if (
          params.width === old.width &&
          params.height === old.height &&
          params.pixelFormat === old.pixelFormat
        ) {
          return;
        }
        this._params = params;
        this._emit('videoParams', params);
        return;
      }
      case 'time-pos': {
        if (typeof value !== 'number') return;
        const position = Math.max(0, Math.round(value * 1000));
        if (position === this._position) return;
        this._position = position;
        this._emit('position', position);
        return;
      }
      case 'pause':
        this._paused = value === true;
        this._announceState();
        return;
      case 'paused-for-cache':
        this._pausedForCache = value === true;
        this._announceState();
        return;
      default:
        return;
    }
  }

  private _announceState(): void {
    const buffering = this._opening || (this._active && this._pausedForCache);
    if (buffering !== this._buffering) {
      this._buffering = buffering;
      this._emit('buffering', buffering);
    }
    const playing = this._active && !this._paused;
    if (playing !== this._playing) {
      this._playing = playing;
      this._emit('playing', playing);
    }
  }

  private _emit<K extends keyof MediaPlayerEvents>(event: K, value: MediaPlayerEvents[K]): void {
    const handlers = this._handlers.get(event);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        (handler as (value: MediaPlayerEvents[K]) => void)(value);
      } catch (error) {
        // One failing listener must not starve the others of the player's state.
        this._log(`${event} listener failed: ${String(error)}`);
      }
    }
  }

  private _onLog(prefix: string, level: string, text: string): void {
    // With no hardware decoder on the machine, libmpv's attempts to open one are expected.
    if (!this._machineHasHwdec && text.startsWith('AVHWDeviceContext:')) return;
    const now = Date.now();
    if (now - this._logWindowStart >= LOG_WINDOW_MS) {
      if (this._logSuppressed > 0) this._log(`${this._logSuppressed} more libmpv messages suppressed`);
      this._logWindowStart = now;
      this._logLines = 0;
      this._logSuppressed = 0;
    }
    if (this._logLines >= LOG_BURST) {
      this._logSuppressed += 1;
      return;
    }
    this._logLines += 1;
    this._log(`${level} ${prefix}: ${text.trimEnd()}`);
  }

  private _log(text: string): void {
    Helpers.log(MPV_LOG_TAG, text);
  }
}

function isHwdecRequest(value: string): boolean {
  return value !== '' && value !== 'no';
}

function asSize(value: MpvValue): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

function asVideoParams(value: MpvValue): VideoParams {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { width: null, height: null, pixelFormat: null };
  }
  const { w, h, pixelformat } = value;
  return {
    width: asSize(w ?? null),
    height: asSize(h ?? null),
    pixelFormat: typeof pixelformat === 'string' ? pixelformat : null,
  };
}
