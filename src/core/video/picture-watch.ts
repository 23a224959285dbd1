import type { MediaPlayer, VideoParams } from '../ports/media-player.ts';
import type { Subscription } from '../ports/subscription.ts';
import { Deferred } from '../utils/async.ts';
import type { Emitter } from '../utils/emitter.ts';
import type { CameraLane } from './camera-lane.ts';
import type { StallSupervision } from './stall-supervision.ts';
import type { StreamStats } from './stream-stats.ts';
import type { VideoServiceEvents } from './video-service.ts';

const FIRST_FRAME_WAIT_MS = 10_000;

/**
 * What the players say about the picture: camera 0's events mark the way from the tap to the first
 * picture (the "[LATENCY]" lines), detect the format that ends a start or a switch, and tell the
 * supervision that the decoder lives; camera 1's are logged.
 */
export class PictureWatch {
  /** When the user's action (a start, a switch) began; the "total" of the timing lines. */
  actionStartAt: number | null = null;
  firstFrameReceived = false;
  formatDetected = false;
  private _pipelineStartAt: number | null = null;
  private _firstFrameForwarded = false;
  private _firstPositionSeen = false;
  private _camera1FormatDetected = false;
  private _firstFrameCompleter: Deferred | null = null;
  private _switchCompleter: Deferred<boolean> | null = null;
  private _switchPending = false;

  constructor(
    private readonly _events: Emitter<VideoServiceEvents>,
    private readonly _stats: StreamStats,
    private readonly _supervision: StallSupervision,
    private readonly _log: (text: string) => void,
  ) {}

  /** Milliseconds since the user's action, for a timing line. */
  get total(): string {
    return this._elapsed(this.actionStartAt);
  }

  /** The players were opened on a new stream: every marker starts afresh. */
  opened(): void {
    this._pipelineStartAt = Date.now();
    this.firstFrameReceived = false;
    this._firstFrameForwarded = false;
    this.formatDetected = false;
    this._firstPositionSeen = false;
  }

  /** The pipeline was rebuilt in place: the markers and camera 1's format start afresh. */
  restart(): void {
    this.opened();
    this._camera1FormatDetected = false;
  }

  /** A camera-0 payload reached the service. */
  payloadArrived(bytes: number): void {
    if (this.firstFrameReceived) return;
    this.firstFrameReceived = true;
    this._log(`[LATENCY] T11 First WS frame received (cam0): ${bytes} bytes, total=${this.total}`);
  }

  /** A camera-0 payload went on to the relay's reader. */
  payloadForwarded(): void {
    if (this._firstFrameForwarded) return;
    this._firstFrameForwarded = true;
    this._log(`[LATENCY] T12 First frame forwarded to HTTP relay, total=${this.total}`);
  }

  /** Listens to one camera's player: camera 0's events drive the supervision, camera 1's are logged. */
  listen(camera: 0 | 1, lane: CameraLane): void {
    if (camera === 0) {
      this.formatDetected = false;
      this._firstPositionSeen = false;
      lane.listen((player, current) => this._watchMainPlayer(player, current));
    } else {
      lane.listen((player, current) => this._watchSecondPlayer(player, current));
    }
  }

  async waitFirstFrameDecoded(): Promise<boolean> {
    if (this.formatDetected) return true;
    try {
      const completer = this._firstFrameCompleter ?? new Deferred();
      this._firstFrameCompleter = completer;
      let timer: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([
        completer.promise,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS))),
      ]);
      if (timer !== null) clearTimeout(timer);
      if (this._firstFrameCompleter === completer) this._firstFrameCompleter = null;
      return this.formatDetected;
    } catch {
      return false;
    }
  }

  /** A switch begins: its stream's format is still to come; camera 0's old events no longer count. */
  resetFormatDetection(mainLane: CameraLane): void {
    this.formatDetected = false;
    this._firstPositionSeen = false;
    mainLane.forgetListeners();
    // A switch overtaken by a newer one never completes: its waiters learn that now.
    this._switchCompleter?.complete(false);
    this._switchCompleter = new Deferred<boolean>();
    this._switchPending = true;
  }

  async waitSwitchCompleted(timeoutMs: number): Promise<boolean> {
    const completer = this._switchCompleter;
    // Nothing armed: no switch is waiting for its stream (a switch to the current group sends nothing).
    if (!completer) return true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const result = await Promise.race([
      completer.promise,
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ]);
    if (timer !== null) clearTimeout(timer);
    return result;
  }

  private _elapsed(t: number | null): string {
    return t === null ? '--' : `${Math.floor(Date.now() - t)}ms`;
  }

  private _pipelineMs(): number | null {
    return this._pipelineStartAt === null ? null : Math.floor(Date.now() - this._pipelineStartAt);
  }

  private _watchMainPlayer(player: MediaPlayer, current: () => boolean): Subscription[] {
    return [
      player.on('width', (w) => {
        if (current()) this._onWidth(w);
      }),
      player.on('height', (h) => {
        if (current() && h !== null && h > 0) this._stats.videoHeight = h;
      }),
      player.on('playing', (playing) => {
        if (current()) this._onPlaying(playing);
      }),
      player.on('position', (ms) => {
        if (current()) this._onPosition(ms);
      }),
      player.on('buffering', (buffering) => {
        if (!current()) return;
        this._supervision.notePlayerEvent();
        const pipeline = this._pipelineMs();
        if (!this.formatDetected && pipeline !== null) {
          this._log(`Buffering: ${buffering}, total=${pipeline}ms`);
        }
      }),
      player.on('videoParams', (params) => {
        if (current()) this._onVideoParams(player, params);
      }),
    ];
  }

  private _watchSecondPlayer(player: MediaPlayer, current: () => boolean): Subscription[] {
    return [
      player.on('width', (w) => {
        if (!current() || w === null || w <= 0 || this._camera1FormatDetected) return;
        this._camera1FormatDetected = true;
        this._log(`Camera1 format detected: w=${w}`);
      }),
      player.on('playing', (playing) => {
        if (current()) this._log(`Camera1 player playing: ${playing}`);
      }),
      player.on('videoParams', ({ width, height }) => {
        if (current() && width !== null && width > 0) {
          this._log(`Camera1 VideoParams: ${width}x${height}`);
        }
      }),
    ];
  }

  private _onWidth(w: number | null): void {
    this._supervision.notePlayerEvent();
    if (w === null || w <= 0) return;
    this._stats.videoWidth = w;
    if (this.formatDetected) return;
    this.formatDetected = true;
    this._supervision.resetDecodeRebuilds();
    const pipeline = this._pipelineMs();
    if (pipeline !== null) {
      this._log(`[LATENCY] T14 Format detected: w=${w}, pipeline=${pipeline}ms, total=${this.total}`);
    }
    this._events.emit('formatDetected', true);
    this._firstFrameCompleter?.complete();
    if (this._switchPending && this._switchCompleter?.isPending) {
      this._switchPending = false;
      this._switchCompleter.complete(true);
    }
  }

  private _onPlaying(playing: boolean): void {
    this._supervision.notePlayerEvent();
    const pipeline = this._pipelineMs();
    if (playing && pipeline !== null) {
      this._log(`[LATENCY] T13 Player playing=true, pipeline=${pipeline}ms, total=${this.total}`);
    }
    this._log(`Player playing: ${playing}`);
    this._events.emit('playingChanged', playing);
  }

  private _onPosition(ms: number): void {
    this._supervision.notePlayerEvent();
    if (this._firstPositionSeen || !(ms > 0)) return;
    this._firstPositionSeen = true;
    const pipeline = this._pipelineMs();
    if (pipeline !== null) {
      this._log(
        `[LATENCY] T15 First position >0: ${Math.floor(ms)}ms, pipeline=${pipeline}ms, total=${this.total}`,
      );
    }
  }

  private _onVideoParams(player: MediaPlayer, params: VideoParams): void {
    this._supervision.notePlayerEvent();
    const { width: w, height: h, pixelFormat } = params;
    if (w === null || w <= 0) return;
    const pipeline = this._pipelineMs();
    if (pipeline !== null) {
      this._log(`[LATENCY] T14.1 VideoParams: ${w}x${h}, pixelformat=${pixelFormat}, total=${pipeline}ms`);
    }
    // A software pixel format means a fallback only where a hardware decoder was there to try.
    if (pixelFormat === 'yuv420p') this._supervision.onSoftwarePixelFormat(player);
  }
}
