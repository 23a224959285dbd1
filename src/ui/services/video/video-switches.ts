import type { ViewFormat } from '../../../contract/bridge-protocol.ts';

export type RendererKind = '2d' | 'webgl';

/** The pixel format a view drawn this way asks the host for. */
export const RENDERER_FORMAT: Readonly<Record<RendererKind, ViewFormat>> = { '2d': 'rgba', webgl: 'rgb24' };

/**
 * How the video stream is read: each frame straight into a buffer of its view ("byob"), or a
 * chunk of the stream's own at a time, copied into that buffer (the way before, for comparison).
 */
export type StreamReading = 'byob' | 'chunks';

/** Ways of drawing the benchmarks compare; a page takes them from `window.morvaneVideo`. */
export interface VideoSwitches {
  /** The worker (unless the browser cannot hand a canvas to one), or the page's own thread. */
  readonly thread?: 'worker' | 'main';
  readonly renderer?: RendererKind;
  /** The low-latency canvas (on unless switched off). */
  readonly lowLatency?: boolean;
  readonly reading?: StreamReading;
}
