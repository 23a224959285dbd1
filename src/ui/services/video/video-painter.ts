import { readVideoFrame, type FrameHeader } from '../../../contract/bridge-protocol.ts';
import type { StreamedFrame } from '../../../contract/frame-stream.ts';
import { createVideoRenderer } from './create-video-renderer.ts';
import type { LatePictures } from './late-pictures.ts';
import type { DrawSettings, DrawingCanvas, VideoRenderer } from './video-renderer.ts';
import type { RendererKind } from './video-switches.ts';

/**
 * When a picture is drawn: as soon as it has arrived (off the page's main thread, where nothing
 * else waits to run), or on the page's next animation frame (on its main thread, where a picture
 * drawn at once could land in the middle of the page's own work).
 */
export type DrawMoment = 'at-once' | 'animation-frame';

/** What the page benchmark learns of each picture; nothing listens unless it installs itself. */
export interface VideoTimings {
  /** A picture of a shown view has arrived whole. */
  received(frame: FrameHeader): void;
  /** Its drawing begins; `inAnimationFrame` when it waited for the page's animation frame. */
  drawing(frame: FrameHeader, inAnimationFrame: boolean): void;
  /** Its draw call has returned. */
  drawn(frame: FrameHeader, canvas: DrawingCanvas, kind: RendererKind): void;
}

declare global {
  // A global of the page or of the worker, so the benchmark can reach it from outside.
  var morvaneVideoTimings: VideoTimings | undefined;
}

interface Surface {
  readonly id: number;
  readonly canvas: DrawingCanvas;
  readonly kind: RendererKind;
  readonly renderer: VideoRenderer | null;
  /** The view whose pictures it draws. */
  view: number | null;
  /** The newest picture not yet drawn. */
  pending: StreamedFrame | null;
}

export interface VideoPainterOptions {
  readonly moment: DrawMoment;
  /** Hears which surfaces show a view and when each draws a picture. */
  readonly lateness?: Pick<LatePictures, 'watch' | 'unwatch' | 'drawn'>;
  /** Tests hand in their own renderers and animation frames. */
  readonly createRenderer?: typeof createVideoRenderer;
  readonly requestFrame?: (callback: () => void) => void;
}

/**
 * Draws each view's pictures into the canvas (the surface) that shows it. A picture replaces one
 * of its view not yet drawn, so a late draw shows the newest picture and no queue builds up.
 */
export class VideoPainter {
  private readonly _surfaces = new Map<number, Surface>();
  private readonly _byView = new Map<number, Surface>();
  private readonly _options: Required<VideoPainterOptions>;
  private _scheduled = false;

  constructor(options: VideoPainterOptions) {
    this._options = {
      lateness: { watch: () => undefined, unwatch: () => undefined, drawn: () => undefined },
      createRenderer: createVideoRenderer,
      requestFrame: (callback) => requestAnimationFrame(callback),
      ...options,
    };
  }

  /** A canvas to draw on as `settings` say; it shows nothing until a view is shown on it. */
  addSurface(id: number, canvas: DrawingCanvas, settings: DrawSettings): void {
    this.removeSurface(id);
    const renderer = this._options.createRenderer(canvas, settings);
    this._surfaces.set(id, { id, canvas, kind: settings.renderer, renderer, view: null, pending: null });
  }

  removeSurface(id: number): void {
    const surface = this._surfaces.get(id);
    if (surface === undefined) return;
    this._surfaces.delete(id);
    if (surface.view !== null) this._byView.delete(surface.view);
    this._options.lateness.unwatch(id);
    surface.renderer?.dispose();
  }

  /** Draws the pictures of `view` on the surface from now on (and on no other); null: none. */
  show(id: number, view: number | null): void {
    const surface = this._surfaces.get(id);
    if (surface === undefined) return;
    if (surface.view !== null) this._byView.delete(surface.view);
    surface.view = surface.pending = null;
    if (view === null) {
      this._options.lateness.unwatch(id);
      return;
    }
    this.forget(view);
    surface.view = view;
    this._byView.set(view, surface);
    this._options.lateness.watch(id);
  }

  /** The view is gone: its surface draws nothing more of it. */
  forget(view: number): void {
    const surface = this._byView.get(view);
    if (surface === undefined) return;
    this._byView.delete(view);
    surface.view = surface.pending = null;
    this._options.lateness.unwatch(surface.id);
  }

  /** A picture from the video stream; valid until the next one of its view arrives. */
  take(frame: StreamedFrame): void {
    const surface = this._byView.get(frame.view);
    if (surface === undefined) return;
    globalThis.morvaneVideoTimings?.received(frame);
    surface.pending = frame;
    if (this._scheduled) return;
    this._scheduled = true;
    // At once still means after the chunk that brought it: a chunk that held several pictures of
    // one view draws only the last.
    if (this._options.moment === 'at-once') queueMicrotask(this._drawPending);
    else this._options.requestFrame(this._drawPending);
  }

  /** A picture that came over the socket, as one binary message; anything else is dropped. */
  takeMessage(message: ArrayBuffer): void {
    let frame: StreamedFrame;
    try {
      frame = readVideoFrame(new Uint8Array(message));
    } catch {
      return;
    }
    this.take(frame);
  }

  private readonly _drawPending = (): void => {
    this._scheduled = false;
    const inAnimationFrame = this._options.moment === 'animation-frame';
    for (const surface of this._surfaces.values()) {
      const frame = surface.pending;
      if (frame === null) continue;
      surface.pending = null;
      if (surface.renderer === null) continue;
      const timings = globalThis.morvaneVideoTimings;
      timings?.drawing(frame, inAnimationFrame);
      surface.renderer.draw(frame);
      this._options.lateness.drawn(surface.id);
      timings?.drawn(frame, surface.canvas, surface.kind);
    }
  };
}
