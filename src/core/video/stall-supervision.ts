import type { MediaPlayer } from '../ports/media-player.ts';
import { PeriodicTimer } from '../utils/async.ts';
import { FrameStallDetector } from './frame-stall-detector.ts';

const STALL_CHECK_MS = 2000;
const DECODE_SILENCE_MS = 10_000;
const MAX_DECODE_REBUILDS = 2;
const MAX_SW_FALLBACKS = 2;

/** What the supervision watches. */
export interface SupervisedStream {
  readonly isConnected: boolean;
  /** A full reconnect or a group switch is rebuilding the pipeline. */
  readonly isRebuilding: boolean;
  readonly player: MediaPlayer | null;
  /** Camera 0 has had a payload since the pipeline was last opened. */
  readonly firstFrameReceived: boolean;
}

/** What the supervision does about a fault. */
export interface SupervisionActions {
  /** The socket looks open but nothing comes through: a full reconnect. */
  recoverHalfOpen(): Promise<void>;
  /** An automatic rebuild of the pipeline on the same stream. */
  rebuild(): Promise<void>;
}

/**
 * The automatic recoveries of a running stream: a half-open socket (no payload for a while), a
 * stuck decoder (payloads flow, the player says nothing for 10 s; two rebuilds at most), and a
 * software decoder where a hardware one was there to try (two rebuilds at most).
 */
export class StallSupervision {
  /** A half-open recovery is under way: no second one, and no decode check meanwhile. */
  stallRecovering = false;
  private readonly _detector = new FrameStallDetector();
  private readonly _timer = new PeriodicTimer();
  private _pipelineResetAt: number | null = null;
  private _lastPlayerEventAt: number | null = null;
  private _decodeRebuildCount = 0;
  private _decodeRebuildInProgress = false;
  private _decodeRecoveryGivenUp = false;
  private _swFallbackCount = 0;
  private _swFallbackInProgress = false;

  constructor(
    private readonly _stream: SupervisedStream,
    private readonly _actions: SupervisionActions,
    private readonly _log: (text: string) => void,
  ) {}

  start(): void {
    this._detector.start();
    this._timer.start(STALL_CHECK_MS, () => {
      if (this._stream.isConnected && !this.stallRecovering && this._detector.isStalled()) {
        this.stallRecovering = true;
        this._log('Frame stall detected (WS half-open), forcing reconnect');
        this._timer.cancel();
        void this._actions.recoverHalfOpen();
        return;
      }
      this._checkDecodeStall();
    });
  }

  stop(): void {
    this._timer.cancel();
    this._detector.reset();
  }

  onFrame(): void {
    this._detector.onFrame();
  }

  /** The player said something: it is not stuck. */
  notePlayerEvent(): void {
    this._lastPlayerEventAt = Date.now();
  }

  /** The pipeline was (re)opened: the decoder's silence counts from now. */
  markPipelineReset(): void {
    this._pipelineResetAt = this._lastPlayerEventAt = Date.now();
  }

  /** A picture came: the decoder works, its rebuilds start afresh. */
  resetDecodeRebuilds(): void {
    this._decodeRebuildCount = 0;
    this._decodeRecoveryGivenUp = false;
  }

  /** A new stream, or a rebuild the user asked for: both limits start afresh. */
  resetRecoveryCounts(): void {
    this._swFallbackCount = 0;
    this.resetDecodeRebuilds();
  }

  /** The player decodes in software ("yuv420p"): where hardware decoding exists, a rebuild may restore it. */
  onSoftwarePixelFormat(player: MediaPlayer): void {
    if (
      !player.hardwareDecodingAvailable ||
      this._swFallbackInProgress ||
      this._swFallbackCount >= MAX_SW_FALLBACKS
    ) {
      return;
    }
    const k = ++this._swFallbackCount;
    this._swFallbackInProgress = true;
    this._log(`Software fallback (yuv420p), auto-reconnect to restore hwdec (${k}/${MAX_SW_FALLBACKS})`);
    void this._actions.rebuild().finally(() => {
      this._swFallbackInProgress = false;
    });
  }

  private _checkDecodeStall(): void {
    const stream = this._stream;
    if (
      !stream.isConnected ||
      this.stallRecovering ||
      this._decodeRebuildInProgress ||
      stream.isRebuilding ||
      !stream.player
    ) {
      return;
    }
    if (this._detector.isStalled() || !stream.firstFrameReceived) return;
    if (this._pipelineResetAt === null || this._lastPlayerEventAt === null) return;
    const silence = Date.now() - Math.max(this._pipelineResetAt, this._lastPlayerEventAt);
    if (silence < DECODE_SILENCE_MS) return;
    if (this._decodeRebuildCount < MAX_DECODE_REBUILDS) {
      const k = ++this._decodeRebuildCount;
      this._decodeRebuildInProgress = true;
      this._log(
        `Decode stall detected (WS flowing, no player output for ${Math.floor(silence / 1000)}s), rebuilding pipeline (${k}/${MAX_DECODE_REBUILDS})`,
      );
      void this._actions.rebuild().finally(() => {
        this._decodeRebuildInProgress = false;
      });
      return;
    }
    if (!this._decodeRecoveryGivenUp) {
      this._decodeRecoveryGivenUp = true;
      this._log(`Decode stall persists after ${MAX_DECODE_REBUILDS} rebuilds, give up auto-recovery`);
    }
  }
}
