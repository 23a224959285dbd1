// Draws the host's rendered pictures into a view's canvas, each as it stands: no pass over its
// pixels in JavaScript. Two ways, as the browser does them best (the page benchmark compares them):
// a 2D canvas takes the pixels with their alpha set ("rgba") in one putImageData; WebGL uploads
// three-byte pixels ("rgb24") into a texture and draws it at one texel per pixel.
import type { StreamedFrame } from '../../../contract/frame-stream.ts';
import type { RendererKind } from './video-switches.ts';

export interface VideoRenderer {
  draw(frame: StreamedFrame): void;
  dispose(): void;
}

/** A canvas on the page, or one handed to a worker: both draw the same way. */
export type DrawingCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface RendererOptions {
  /**
   * Ask for the low-latency canvas, which the browser may show without waiting for the page's
   * next composited frame; a browser that cannot ignores it.
   */
  readonly lowLatency: boolean;
}

/** How a view's canvas is drawn. */
export interface DrawSettings extends RendererOptions {
  readonly renderer: RendererKind;
}
