import { MAX_VIEW_SIZE } from '../../../contract/bridge-protocol.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface VideoTarget {
  /** The picture's box in CSS pixels, centred in the view (letterboxed on black). */
  readonly css: Size;
  /** The size the host renders at: device pixels, never more than the stream's own. */
  readonly pixels: Size;
}

/**
 * The picture fitted inside the view: with the stream's shape when it is known (so the host sends
 * no black bars), else the view's own (the host then letterboxes). Rendering beyond the stream's
 * own size would only add bytes, so the pixel size is scaled down to it.
 */
export function videoTarget(box: Size, devicePixelRatio: number, stream: Size | null): VideoTarget | null {
  if (!(box.width >= 1 && box.height >= 1)) return null;
  const known = stream !== null && stream.width > 0 && stream.height > 0 ? stream : null;
  const aspect = known === null ? box.width / box.height : known.width / known.height;
  const css =
    box.width / box.height > aspect
      ? { width: box.height * aspect, height: box.height }
      : { width: box.width, height: box.width / aspect };
  const dpr = devicePixelRatio > 0 ? devicePixelRatio : 1;
  let scale = dpr;
  if (known !== null) scale = Math.min(scale, known.width / css.width, known.height / css.height);
  scale = Math.min(scale, MAX_VIEW_SIZE / css.width, MAX_VIEW_SIZE / css.height);
  const pixel = (value: number): number => Math.min(MAX_VIEW_SIZE, Math.max(1, Math.round(value * scale)));
  return { css, pixels: { width: pixel(css.width), height: pixel(css.height) } };
}
