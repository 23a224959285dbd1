import type { DrawSettings, DrawingCanvas } from './video-renderer.ts';
import type { StreamReading } from './video-switches.ts';

/** What the page tells its video drawing, in the worker or on its own thread. */
export type VideoCommand =
  /** The connection's video stream is at `url`, in place of any before. */
  | { type: 'open'; url: string; reading: StreamReading }
  /** The connection is gone, and its stream with it. */
  | { type: 'close' }
  /** A frame that came over the socket, as one binary message. */
  | { type: 'message'; message: ArrayBuffer }
  /** A view is detached: its frames are not wanted any more. */
  | { type: 'forget'; view: number }
  /** A canvas to draw on; in the worker, one the page handed over. */
  | { type: 'add'; surface: number; canvas: DrawingCanvas; settings: DrawSettings }
  /** The view whose pictures a canvas shows; null: none. */
  | { type: 'show'; surface: number; view: number | null }
  /** A canvas that is gone. */
  | { type: 'remove'; surface: number };

/** What the video drawing tells the page. */
export type VideoEvent =
  /** The surface's view has had no new picture for a while (or has pictures again). */
  { type: 'late'; surface: number; late: boolean };
