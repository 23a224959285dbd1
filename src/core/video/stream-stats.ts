import type { MediaPlayer } from '../ports/media-player.ts';
import { PeriodicTimer } from '../utils/async.ts';
import type { Emitter } from '../utils/emitter.ts';
import type { VideoServiceEvents } from './video-service.ts';

const STATS_PERIOD_MS = 1000;

/** What the figures are taken of. */
export interface CountedStream {
  readonly isConnected: boolean;
  /** Camera 0's player, whose picture size the figures report. */
  readonly player: MediaPlayer | null;
}

/**
 * The stream's figures: messages and bytes since the socket was (re)opened, and once a second each
 * camera's picture rate, the bitrate and the picture size as a "stats" event.
 */
export class StreamStats {
  messageCount = 0;
  byteCount = 0;
  videoWidth = 0;
  videoHeight = 0;
  private _startedAt: number | null = null;
  private _lastByteCount = 0;
  /** Pictures per camera: two cameras on one socket each have their own rate. */
  private readonly _pictures: [number, number] = [0, 0];
  private readonly _lastPictures: [number, number] = [0, 0];
  private readonly _timer = new PeriodicTimer();

  constructor(
    private readonly _events: Emitter<VideoServiceEvents>,
    private readonly _stream: CountedStream,
  ) {}

  count(bytes: number): void {
    this.byteCount += bytes;
    this.messageCount++;
  }

  /** One picture (a message's payload) of `camera`. */
  countPicture(camera: 0 | 1): void {
    this._pictures[camera]++;
  }

  /** A socket (re)opened: its counts and picture size start afresh. */
  restart(): void {
    this.messageCount = 0;
    this.byteCount = 0;
    this._pictures.fill(0);
    this._startedAt = Date.now();
    this.videoWidth = 0;
    this.videoHeight = 0;
  }

  /** A rebuilt pipeline: the rate's baseline too, or the next tick would report a negative rate. */
  restartWithBaseline(): void {
    this.restart();
    this._lastByteCount = 0;
    this._lastPictures.fill(0);
  }

  start(): void {
    this._lastByteCount = 0;
    this._lastPictures.fill(0);
    this._timer.start(STATS_PERIOD_MS, () => {
      if (!this._stream.isConnected || this._startedAt === null) return;
      const fps = this._pictures[0] - this._lastPictures[0];
      const fps1 = this._pictures[1] - this._lastPictures[1];
      const bytes = this.byteCount - this._lastByteCount;
      [this._lastPictures[0], this._lastPictures[1]] = this._pictures;
      this._lastByteCount = this.byteCount;
      const width = this._stream.player?.width ?? 0;
      const height = this._stream.player?.height ?? 0;
      if (width > 0) this.videoWidth = width;
      if (height > 0) this.videoHeight = height;
      const kbps = bytes < 1 ? 0 : bytes / 1024;
      this._events.emit('stats', { fps, fps1, kbps, width: this.videoWidth, height: this.videoHeight });
    });
  }

  cancel(): void {
    this._timer.cancel();
  }
}
