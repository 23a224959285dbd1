/*
 * Checks how videoTarget fits a stream into a box and derives two sizes: css for the layout and
 * whole pixels for the request to the host. The css size keeps the stream's aspect ratio. The
 * pixels are that size times the device pixel ratio, held to the stream's own size and to an upper
 * bound.
 */
import { describe, expect, it } from 'vitest';
import { videoTarget } from '../../../src/ui/features/preview/video-view-size.ts';

const HD = { width: 1280, height: 720 };

describe('the size a video view asks the host for', () => {
  // For 343 × 128.5 the height limits: 128.5 × 1280 / 720 is about 228.4 wide, and doubled gives
  // 457 × 257. Full screen at 2× would need 1333 × 750, so the stream's 1280 × 720 is used.
  it.each([
    [
      'a portrait card at 2×',
      { width: 343, height: 128.5 },
      2,
      HD,
      { width: 228.4, height: 128.5 },
      { width: 457, height: 257 },
    ],
    [
      'full screen at 2×, held to the stream',
      { width: 812, height: 375 },
      2,
      HD,
      { width: 666.7, height: 375 },
      HD,
    ],
    [
      'full screen at 3×, held to the stream',
      { width: 812, height: 375 },
      3,
      HD,
      { width: 666.7, height: 375 },
      HD,
    ],
    [
      'a tall box',
      { width: 100, height: 300 },
      1,
      HD,
      { width: 100, height: 56.25 },
      { width: 100, height: 56 },
    ],
    [
      'an unknown stream: the box',
      { width: 160, height: 120 },
      2,
      null,
      { width: 160, height: 120 },
      { width: 320, height: 240 },
    ],
    [
      'a stream of no size yet: the box',
      { width: 160, height: 120 },
      1,
      { width: 0, height: 0 },
      { width: 160, height: 120 },
      { width: 160, height: 120 },
    ],
  ])('for %s', (_case, box, dpr, stream, css, pixels) => {
    const target = videoTarget(box, dpr, stream)!;
    expect(target.css.width).toBeCloseTo(css.width, 1);
    expect(target.css.height).toBeCloseTo(css.height, 1);
    expect(target.pixels).toEqual(pixels);
  });

  it.each([[{ width: 0, height: 100 }], [{ width: 100, height: 0.5 }]])(
    'is none for a box not laid out (%o)',
    (box) => {
      expect(videoTarget(box, 2, HD)).toBeNull();
    },
  );

  it('never asks for more than the bridge allows', () => {
    // Twice the box is 18000 × 6000. Scaling both sides by 8192 / 18000 keeps the shape: 6000
    // becomes 2730.7, rounded to 2731.
    expect(videoTarget({ width: 9000, height: 3000 }, 2, null)!.pixels).toEqual({
      width: 8192,
      height: 2731,
    });
  });
});
