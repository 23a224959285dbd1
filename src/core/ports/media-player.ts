import type { Subscription } from './subscription.ts';

/** Video parameters as the decoder reports them. */
export interface VideoParams {
  width: number | null;
  height: number | null;
  /** The decoded picture's pixel format, e.g. "yuv420p" for software-decoded 8-bit 4:2:0. */
  pixelFormat: string | null;
}

/** The event streams of one player, by name, with the value each event carries. */
export interface MediaPlayerEvents {
  /** Decoded picture width; null while no video is open. */
  width: number | null;
  height: number | null;
  /** True from the first picture of an opened stream until it stops, ends or fails. */
  playing: boolean;
  /** Playback position in milliseconds. */
  position: number;
  /** True while an opened stream has not yet produced its first picture. */
  buffering: boolean;
  videoParams: VideoParams;
}

/**
 * How a picture's pixels lie in memory: red, green, blue (or blue first), one byte each, with a
 * fourth byte of padding (bgr0, rgb0) or of opaque alpha (rgba), or packed in three bytes.
 */
export type PixelFormat = 'bgr0' | 'rgb0' | 'rgba' | 'rgb24';

/** The formats a view may ask a player to render in. */
export type ViewFormat = 'rgb0' | 'rgba' | 'rgb24';

export const bytesPerPixel = (format: PixelFormat): number => (format === 'rgb24' ? 3 : 4);

/** One decoded picture. */
export interface VideoFrame {
  width: number;
  height: number;
  /** Bytes per row; at least width × its bytes per pixel. */
  stride: number;
  format: PixelFormat;
  /**
   * stride × height bytes. Valid only until the consumer's `onFrame` returns or, when it returns a
   * promise, until that settles: the buffer is reused for later pictures.
   */
  data: Uint8Array;
}

/**
 * Consumer of one view's pictures. Returning a promise marks the consumer busy until it settles;
 * pictures decoded meanwhile replace each other and only the newest is handed over next.
 */
export type FrameConsumer = (frame: VideoFrame) => void | Promise<void>;

/** Where a view asks for a player's pictures (the "video output controller"). */
export interface VideoOutput {
  /**
   * Starts rendering for one view at the given size (the picture is scaled to fit, keeping its
   * aspect ratio). Pictures are handed to `onFrame` as they are decoded; while the consumer is
   * still busy with the previous one, newer pictures replace the waiting one instead of queueing.
   * With several views attached, the latest attached one decides the size and the pixel format
   * (rgb0 unless it asks otherwise). Rendering stops when the last view is cancelled.
   */
  attach(view: { width: number; height: number; format?: ViewFormat }, onFrame: FrameConsumer): Subscription;
}

/** A libmpv-backed player, or a test double with the same behaviour. */
export interface MediaPlayer {
  /** True for the real libmpv player (its property names and commands are libmpv's). */
  readonly isLibmpv: boolean;
  /**
   * Hardware decoding was requested for this player and this machine has a hardware decoder it can
   * use. Only then is a software pixel format a sign that decoding fell back to software.
   */
  readonly hardwareDecodingAvailable: boolean;
  readonly output: VideoOutput;
  /** Current state, read on demand. */
  readonly playing: boolean;
  readonly width: number | null;
  readonly height: number | null;

  /** Starts playing a URL; resolves once the player accepted it (not when the first picture shows). */
  open(url: string): Promise<void>;
  stop(): Promise<void>;
  /** Releases the player; later calls other than `stop` and `dispose` reject. */
  dispose(): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  command(args: readonly string[]): Promise<void>;
  on<K extends keyof MediaPlayerEvents>(
    event: K,
    handler: (value: MediaPlayerEvents[K]) => void,
  ): Subscription;
  /** The current frame as PNG bytes at the source size, or null when nothing has been decoded yet. */
  screenshot(): Promise<Uint8Array | null>;
}

export interface MediaPlayerFactory {
  /**
   * Initialises the media playback layer; called once at start-up, before the first `create`.
   * Calling it again does nothing.
   */
  initialize(): Promise<void>;
  /** A new player with default settings, bound to its own video output. */
  create(): MediaPlayer;
}
