import { bytesPerPixel, type VideoFrame } from '../../core/ports/media-player.ts';

/**
 * The machine-readable code drawn into every simulator frame: a band across the top of the picture
 * of 48 equal black or white cells — a start guard, a 24-bit frame number, an 8-bit stream tag, a
 * CRC-8 over both, and an end guard. Cells are read at their centres relative to the picture, so
 * the code survives compression, scaling and black letterbox bars.
 */

export const CODE_CELLS = 48;
/** Band height as a share of the picture height. */
export const CODE_BAND_SHARE = 0.1;
const START_GUARD = [1, 0, 1, 0] as const;
const END_GUARD = [0, 1, 0, 1] as const;
const FRAME_BITS = 24;
const TAG_BITS = 8;
const CRC_BITS = 8;
export const MAX_FRAME_NUMBER = 2 ** FRAME_BITS - 1;

export interface FrameCode {
  frameNumber: number;
  /** Which stream the frame belongs to (`streamTag`). */
  tag: number;
}

/** CRC-8 (polynomial 0x07). */
export function crc8(bytes: readonly number[]): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function payloadBytes(frameNumber: number, tag: number): number[] {
  return [(frameNumber >> 16) & 0xff, (frameNumber >> 8) & 0xff, frameNumber & 0xff, tag & 0xff];
}

const bitsOf = (value: number, width: number): number[] =>
  Array.from({ length: width }, (_, i) => (value >> (width - 1 - i)) & 1);

/** The 48 cells (1 = white) for a frame number and tag. */
export function encodeFrameCode(frameNumber: number, tag: number): number[] {
  if (!Number.isInteger(frameNumber) || frameNumber < 0 || frameNumber > MAX_FRAME_NUMBER) {
    throw new RangeError(`frame number ${frameNumber} outside 0 … ${MAX_FRAME_NUMBER}`);
  }
  if (!Number.isInteger(tag) || tag < 0 || tag > 255) throw new RangeError(`tag ${tag} outside 0 … 255`);
  return [
    ...START_GUARD,
    ...bitsOf(frameNumber, FRAME_BITS),
    ...bitsOf(tag, TAG_BITS),
    ...bitsOf(crc8(payloadBytes(frameNumber, tag)), CRC_BITS),
    ...END_GUARD,
  ];
}

/** Cell i spans x from `cellEdge(i, width)` to `cellEdge(i + 1, width)`. */
export const cellEdge = (cell: number, width: number): number => Math.round((cell * width) / CODE_CELLS);

/** Rows 0 … bandHeight − 1 hold the code. */
export const codeBandHeight = (height: number): number => Math.max(4, Math.round(height * CODE_BAND_SHARE));

/** Luma samples of a frame (BT.601 weights; a fourth byte is padding). */
function lumaReader(frame: VideoFrame): (x: number, y: number) => number {
  const { data, stride } = frame;
  const [r, b] = frame.format === 'bgr0' ? [2, 0] : [0, 2];
  const bytes = bytesPerPixel(frame.format);
  return (x, y) => {
    const at = y * stride + x * bytes;
    return 0.299 * data[at + r]! + 0.587 * data[at + 1]! + 0.114 * data[at + b]!;
  };
}

/** Below this luma a pixel counts as black bar, not picture. */
const DARK = 40;

/** The picture area inside black bars: [left, top, right, bottom) in pixels. */
function activeArea(
  frame: VideoFrame,
  luma: (x: number, y: number) => number,
): [number, number, number, number] | null {
  const { width, height } = frame;
  const samples = 96;
  const rowLit = (y: number, x0: number, x1: number): boolean => {
    for (let i = 0; i < samples; i++) {
      if (luma(Math.min(x1 - 1, x0 + Math.floor(((x1 - x0) * i) / samples)), y) > DARK) return true;
    }
    return false;
  };
  const columnLit = (x: number, y0: number, y1: number): boolean => {
    for (let i = 0; i < samples; i++) {
      if (luma(x, Math.min(y1 - 1, y0 + Math.floor(((y1 - y0) * i) / samples))) > DARK) return true;
    }
    return false;
  };
  let top = 0;
  while (top < height && !rowLit(top, 0, width)) top++;
  if (top === height) return null;
  let bottom = height;
  while (bottom > top && !rowLit(bottom - 1, 0, width)) bottom--;
  let left = 0;
  while (left < width && !columnLit(left, top, bottom)) left++;
  let right = width;
  while (right > left && !columnLit(right - 1, top, bottom)) right--;
  return [left, top, right, bottom];
}

/** Reads the frame number and stream tag drawn into a frame, or null when the code is not readable. */
export function readFrameTag(frame: VideoFrame): FrameCode | null {
  if (frame.width < CODE_CELLS || frame.height < 8 || frame.data.length < frame.stride * frame.height)
    return null;
  const luma = lumaReader(frame);
  const area = activeArea(frame, luma);
  if (area === null) return null;
  const [left, top, right, bottom] = area;
  const width = right - left;
  const band = (bottom - top) * CODE_BAND_SHARE;
  if (width < CODE_CELLS || band < 2) return null;

  const levels: number[] = [];
  for (let cell = 0; cell < CODE_CELLS; cell++) {
    let sum = 0;
    let count = 0;
    for (let sy = 0; sy < 3; sy++) {
      const y = Math.floor(top + band * (0.3 + 0.2 * sy));
      for (let sx = 0; sx < 3; sx++) {
        const x = Math.floor(left + (width * (cell + 0.3 + 0.2 * sx)) / CODE_CELLS);
        sum += luma(x, y);
        count++;
      }
    }
    levels.push(sum / count);
  }
  const guardCells = [0, 1, 2, 3, 44, 45, 46, 47];
  const guardBits = [...START_GUARD, ...END_GUARD];
  const white = guardCells.filter((_, i) => guardBits[i] === 1).map((cell) => levels[cell]!);
  const black = guardCells.filter((_, i) => guardBits[i] === 0).map((cell) => levels[cell]!);
  const minWhite = Math.min(...white);
  const maxBlack = Math.max(...black);
  if (minWhite - maxBlack < 48) return null;
  const threshold = (minWhite + maxBlack) / 2;
  const bits: number[] = levels.map((level) => (level > threshold ? 1 : 0));

  const read = (from: number, count: number): number =>
    bits.slice(from, from + count).reduce((value, bit) => (value << 1) | bit, 0);
  const frameNumber = read(START_GUARD.length, FRAME_BITS);
  const tag = read(START_GUARD.length + FRAME_BITS, TAG_BITS);
  const crc = read(START_GUARD.length + FRAME_BITS + TAG_BITS, CRC_BITS);
  if (crc !== crc8(payloadBytes(frameNumber, tag))) return null;
  return { frameNumber, tag };
}

/** The frame number drawn into a frame, or null when the code is not readable. */
export function readFrameNumber(frame: VideoFrame): number | null {
  return readFrameTag(frame)?.frameNumber ?? null;
}
