import { createCanvas2dRenderer } from './canvas-2d-renderer.ts';
import type { DrawSettings, DrawingCanvas, VideoRenderer } from './video-renderer.ts';
import { createWebGlRenderer } from './webgl-renderer.ts';

/** A renderer for `canvas` as `settings` say, or null where the browser does not offer that way. */
export function createVideoRenderer(canvas: DrawingCanvas, settings: DrawSettings): VideoRenderer | null {
  return settings.renderer === 'webgl'
    ? createWebGlRenderer(canvas, settings)
    : createCanvas2dRenderer(canvas, settings);
}
