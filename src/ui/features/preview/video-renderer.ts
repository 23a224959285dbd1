// Draws the host's rendered pictures into a view's canvas, each as it stands: no pass over its
// pixels in JavaScript. Two ways, as the browser does them best (the page benchmark compares them):
// a 2D canvas takes the pixels with their alpha set ("rgba") in one putImageData; WebGL uploads
// three-byte pixels ("rgb24") into a texture and draws it at one texel per pixel.
import type { VideoFrameMessage } from '../../bridge/bridge-client.ts';
import type { ViewFormat } from '../../../contract/bridge-protocol.ts';
import { createCanvas2dRenderer } from './canvas-2d-renderer.ts';
import { createWebGlRenderer } from './webgl-renderer.ts';

export interface VideoRenderer {
  /** The pixel format the view asks the host for. */
  readonly format: ViewFormat;
  draw(frame: VideoFrameMessage): void;
  dispose(): void;
}

export type RendererKind = '2d' | 'webgl';

declare global {
  interface Window {
    /** Which way the video views draw; 2D unless set before the page starts (benchmarks set it). */
    morvaneVideoRenderer?: RendererKind;
  }
}

/** A renderer for `canvas`, or null where the browser offers neither way. */
export function createVideoRenderer(canvas: HTMLCanvasElement): VideoRenderer | null {
  return window.morvaneVideoRenderer === 'webgl'
    ? createWebGlRenderer(canvas)
    : createCanvas2dRenderer(canvas);
}
