/*
 * Tests the code band that carries a frame number and a stream tag inside the picture itself. Most
 * cases draw the band into a raw frame with frameWithCode and read it back, with odd sizes, bars,
 * a damaged cell or no code at all. The last cases read it from real clips after decoding and
 * scaling, where the cells have been through lossy video.
 */
import { describe, expect, it } from 'vitest';
import { bytesPerPixel, type PixelFormat, type VideoFrame } from '../../../src/core/ports/media-player.ts';
import { clipFormat, loadClipSet } from '../../../src/simulator/video/clip-cache.ts';
import {
  cellEdge,
  codeBandHeight,
  encodeFrameCode,
  readFrameNumber,
  readFrameTag,
} from '../../../src/simulator/video/frame-code.ts';
import { streamTag } from '../../../src/simulator/video/test-picture.ts';
import { decodeHevc } from '../../support/ffmpeg.ts';

/** A grey picture with the code band drawn at (left, top) inside a black frame of the given size. */
function frameWithCode(
  code: { frameNumber: number; tag: number },
  size: {
    width: number;
    height: number;
    pictureWidth?: number;
    pictureHeight?: number;
    left?: number;
    top?: number;
  },
  format: PixelFormat = 'bgr0',
  cells = encodeFrameCode(code.frameNumber, code.tag),
): VideoFrame {
  const bytes = bytesPerPixel(format);
  const { width, height } = size;
  const pw = size.pictureWidth ?? width;
  const ph = size.pictureHeight ?? height;
  const left = size.left ?? 0;
  const top = size.top ?? 0;
  // Each row has 64 bytes of padding, so a reader that takes width * bytes as the row length goes
  // wrong from the second row on.
  const stride = width * bytes + 64;
  const data = new Uint8Array(stride * height);
  // Sized from the picture's height, not the frame's, because bars around the picture do not
  // stretch the band.
  const band = codeBandHeight(ph);
  const put = (x: number, y: number, value: number): void => {
    const at = (top + y) * stride + (left + x) * bytes;
    // Three equal bytes give the same grey in rgb and bgr order; in the four-byte formats the last
    // byte stays 0.
    data.fill(value, at, at + 3);
  };
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) put(x, y, 128);
  }
  cells.forEach((bit, cell) => {
    for (let y = 0; y < band; y++) {
      // Each cell ends where the next begins, so a width that does not divide evenly, such as 333,
      // leaves no gap between cells.
      for (let x = cellEdge(cell, pw); x < cellEdge(cell + 1, pw); x++) put(x, y, bit === 1 ? 235 : 16);
    }
  });
  return { width, height, stride, format, data };
}

describe('readFrameTag', () => {
  it.each<[string, Parameters<typeof frameWithCode>[1], PixelFormat]>([
    ['the smallest size', { width: 96, height: 32 }, 'bgr0'],
    ['an odd size', { width: 333, height: 187 }, 'rgb0'],
    ['three bytes a pixel', { width: 427, height: 240 }, 'rgb24'],
    ['full HD', { width: 1920, height: 1080 }, 'bgr0'],
    ['letterbox bars', { width: 400, height: 300, pictureWidth: 400, pictureHeight: 225, top: 37 }, 'bgr0'],
    ['pillarbox bars', { width: 640, height: 240, pictureWidth: 300, pictureHeight: 240, left: 170 }, 'rgb0'],
  ])('reads the number and tag at %s', (_label, size, format) => {
    const frame = frameWithCode({ frameNumber: 0xabcdef, tag: 0x5a }, size, format);
    expect(readFrameTag(frame)).toEqual({ frameNumber: 0xabcdef, tag: 0x5a });
    expect(readFrameNumber(frame)).toBe(0xabcdef);
  });

  it('rejects a code with one wrong cell', () => {
    const cells = encodeFrameCode(1234, 3);
    // Flips one bit. The cells are handed over ready-made, so frameWithCode does not encode the
    // number and tag passed beside them.
    cells[10] = 1 - cells[10]!;
    expect(
      readFrameTag(frameWithCode({ frameNumber: 1234, tag: 3 }, { width: 320, height: 180 }, 'bgr0', cells)),
    ).toBeNull();
  });

  it.each<[string, number]>([
    ['a black frame', 0],
    ['a grey frame', 128],
    ['a white frame', 255],
  ])('finds no code in %s', (_label, value) => {
    const data = new Uint8Array(320 * 180 * 4).fill(value);
    expect(readFrameNumber({ width: 320, height: 180, stride: 320 * 4, format: 'bgr0', data })).toBeNull();
  });

  it('refuses numbers and tags that do not fit', () => {
    // The number has 24 bits and the tag 8, so 2 ** 24 and 256 are the first values past the
    // limits.
    expect(() => encodeFrameCode(2 ** 24, 0)).toThrow(RangeError);
    expect(() => encodeFrameCode(1, 256)).toThrow(RangeError);
  });

  it.each<[string, string, { width: number; height: number }]>([
    ['as encoded', 'null', { width: 320, height: 180 }],
    ['scaled down to half', 'scale=160:90', { width: 160, height: 90 }],
    ['scaled up into a letterbox', 'scale=640:360,pad=640:480:0:60', { width: 640, height: 480 }],
  ])('reads every frame of a real clip decoded %s', async (_label, filter, size) => {
    const clip = (await loadClipSet(clipFormat('small'))).clip('tracking', 1);
    const frames = await decodeHevc(Buffer.concat(clip.accessUnits), { ...size, filter, format: 'rgb0' });
    expect(frames).toHaveLength(clip.frames);
    const codes = frames.map((frame) => readFrameTag(frame));
    // The drawn number must equal the position in the decoded output, so a lost, repeated or
    // swapped picture fails here.
    expect(codes).toEqual(
      frames.map((_, index) => ({ frameNumber: index, tag: streamTag({ group: 'tracking', camera: 1 }) })),
    );
  });
});
