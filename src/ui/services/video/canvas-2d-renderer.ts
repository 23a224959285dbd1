import type { DrawingCanvas, RendererOptions, VideoRenderer } from './video-renderer.ts';

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The picture put into a 2D canvas as it came: four bytes a pixel with opaque alpha, its rows as
 * long as the stride (the canvas shows the picture's width of them).
 */
export function createCanvas2dRenderer(
  canvas: DrawingCanvas,
  options: RendererOptions,
): VideoRenderer | null {
  // Not an opaque canvas: the bands the host leaves around a picture of another shape come with
  // alpha 0, and an opaque canvas would show them as holes instead of the black behind it.
  const settings: CanvasRenderingContext2DSettings = { desynchronized: options.lowLatency };
  const context: Context2d | null =
    canvas instanceof OffscreenCanvas ? canvas.getContext('2d', settings) : canvas.getContext('2d', settings);
  if (context === null) return null;
  return {
    draw(frame) {
      if (frame.format !== 'rgba' || frame.stride % 4 !== 0) return;
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      const pixels = new Uint8ClampedArray(
        frame.pixels.buffer as ArrayBuffer,
        frame.pixels.byteOffset,
        frame.stride * frame.height,
      );
      const image = new ImageData(pixels, frame.stride / 4, frame.height);
      context.putImageData(image, 0, 0, 0, 0, frame.width, frame.height);
    },
    dispose() {
      // The canvas holds nothing beyond its own pixels.
    },
  };
}
