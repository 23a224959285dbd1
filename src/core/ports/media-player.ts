import type { Subscription } from './subscription.ts';

/** Video parameters as the decoder reports them. */
export interface VideoParams {
  width: number | null;
  height: number | null;
  pixelFormat: string | null;
}

/** The event streams of one player, by name, with the value each event carries. */
export interface MediaPlayerEvents {
  width: number | null;
  height: number | null;
  playing: boolean;
  /** Playback position in milliseconds. */
  position: number;
  buffering: boolean;
  videoParams: VideoParams;
}

/** One decoded picture, in a 32-bit format whose fourth byte is padding. */
export interface VideoFrame {
  width: number;
  height: number;
  /** Bytes per row; at least width × 4. */
  stride: number;
  format: 'bgr0' | 'rgb0';
  data: Uint8Array;
}

/** Where a view asks for a player's pictures (the "video output controller"). */
export interface VideoOutput {
  /**
   * Starts rendering for one view at the given size. Pictures are handed to `onFrame` as they are
   * decoded; while the consumer is still busy with the previous one, newer pictures replace the
   * waiting one instead of queueing. Rendering stops when the last view is cancelled.
   */
  attach(view: { width: number; height: number }, onFrame: (frame: VideoFrame) => void): Subscription;
}

/** A libmpv-backed player, or a test double with the same behaviour. */
export interface MediaPlayer {
  /** True for the real libmpv player (its property names and commands are libmpv's). */
  readonly isLibmpv: boolean;
  readonly output: VideoOutput;
  /** Current state, read on demand. */
  readonly playing: boolean;
  readonly width: number | null;
  readonly height: number | null;

  open(url: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  command(args: readonly string[]): Promise<void>;
  on<K extends keyof MediaPlayerEvents>(
    event: K,
    handler: (value: MediaPlayerEvents[K]) => void,
  ): Subscription;
  /** The current frame as PNG bytes, or null when nothing has been decoded yet. */
  screenshot(): Promise<Uint8Array | null>;
}

export interface MediaPlayerFactory {
  /** A new player with default settings, bound to its own video output. */
  create(): MediaPlayer;
}
