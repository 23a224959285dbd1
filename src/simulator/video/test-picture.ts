import { CAMERA_GROUP_NAMES, type CameraGroupName } from '../../core/headset/headset-messages.ts';
import { CODE_CELLS, cellEdge, codeBandHeight, encodeFrameCode } from './frame-code.ts';

/**
 * The simulator's camera pictures, drawn as I420 (YUV 4:2:0, BT.601 limited range): a pattern and
 * colour per stream, a bar that moves with time, the stream's name and frame number in big
 * letters, and the machine-readable code band across the top.
 */

/** A camera group, by the name the headset's commands give it. */
export type GroupName = CameraGroupName;

export interface StreamVariant {
  group: GroupName;
  /** 0 or 1; on the wrist group 0 is the left camera and 1 the right. */
  camera: 0 | 1;
}

export const STREAM_GROUPS: readonly GroupName[] = CAMERA_GROUP_NAMES;

/** Every stream the simulator serves: two cameras per group. */
export const STREAM_VARIANTS: readonly StreamVariant[] = STREAM_GROUPS.flatMap((group) =>
  ([0, 1] as const).map((camera) => ({ group, camera })),
);

/** The tag drawn into the frames of a stream (group index × 2 + camera). */
export const streamTag = (variant: StreamVariant): number =>
  STREAM_GROUPS.indexOf(variant.group) * 2 + variant.camera;

/** The stream of a tag, or null for a tag no stream uses. */
export function variantOfTag(tag: number): StreamVariant | null {
  const group = STREAM_GROUPS[tag >> 1];
  return group === undefined || tag > 7 ? null : { group, camera: (tag & 1) as 0 | 1 };
}

export const variantKey = (variant: StreamVariant): string => `${variant.group}-${variant.camera}`;

export function variantLabel(variant: StreamVariant): string {
  if (variant.group === 'wrist') return variant.camera === 0 ? 'WRIST LEFT' : 'WRIST RIGHT';
  return `${variant.group.toUpperCase()} CAM ${variant.camera}`;
}

// 5 × 7 glyphs, one string of 35 cells per character ('#' = ink).
const GLYPHS: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...##...#####.#...##...#####.',
  C: '.###.#...##....#....#....#...#.###.',
  D: '####.#...##...##...##...##...#####.',
  E: '######....#....####.#....#....#####',
  F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.####',
  H: '#...##...##...#######...##...##...#',
  I: '.###...#....#....#....#....#...###.',
  K: '#...##..#.#.#..##...#.#..#..#.#...#',
  L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##...##...##...##...#',
  N: '#...###..##.#.##..###...##...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.####.....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  W: '#...##...##...##.#.##.#.##.#.#.#.#.',
  0: '.###.#...##..###.#.###..##...#.###.',
  1: '..#...##....#....#....#....#...###.',
  2: '.###.#...#....#...#...#...#...#####',
  3: '####.....#...#..###.....#....#####.',
  4: '...#...##..#.#.#..#.#####...#....#.',
  5: '######....####.....#....#....#####.',
  6: '.###.#....#....####.#...##...#.###.',
  7: '#####....#...#...#...#....#....#...',
  8: '.###.#...##...#.###.#...##...#.###.',
  9: '.###.#...##...#.####....#....#.###.',
  '#': '.#.#.#####.#.#..#.#.#####.#.#......',
  ' ': '...................................',
};

/** Y, U, V of an RGB colour (0 … 255), BT.601 limited range. */
function yuv(r: number, g: number, b: number): [number, number, number] {
  const y = 16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256;
  const u = 128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256;
  const v = 128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256;
  return [Math.round(y), Math.round(u), Math.round(v)];
}

function hsv(h: number, s: number, v: number): [number, number, number] {
  const f = (n: number): number => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [f(5) * 255, f(3) * 255, f(1) * 255];
}

/** The background colour of a stream at a point, as RGB; never darker than mid grey's lower half. */
function background(
  variant: StreamVariant,
  x: number,
  y: number,
  width: number,
  height: number,
): [number, number, number] {
  const u = variant.camera === 0 ? x / width : 1 - x / width;
  const v = y / height;
  switch (variant.group) {
    case 'rgb':
      return hsv((u * 300 + (variant.camera === 0 ? 0 : 180)) % 360, 0.55, 0.55 + 0.35 * v);
    case 'tracking': {
      // Mono cameras: a grey checkerboard to track features on.
      const cell = Math.max(4, Math.round(width / 16));
      const light = (Math.floor(x / cell) + Math.floor(y / cell) + variant.camera) % 2 === 0;
      const grey = light ? 175 : 95;
      return [grey, grey, grey];
    }
    case 'ctrl': {
      const stripe =
        Math.floor((x + y * (variant.camera === 0 ? 1 : -1) + height) / Math.max(6, width / 24)) % 2;
      return hsv(variant.camera === 0 ? 120 : 160, 0.5, stripe === 0 ? 0.55 : 0.8);
    }
    case 'wrist': {
      const ring = Math.floor(Math.hypot(u - 0.5, v - 0.5) * 12) % 2;
      return hsv(variant.camera === 0 ? 230 : 30, 0.55, ring === 0 ? 0.6 : 0.85);
    }
  }
}

/** Draws pictures of one stream at one size. */
export class TestPictureRenderer {
  readonly frameBytes: number;
  private readonly _base: Buffer;
  private readonly _chromaWidth: number;
  private readonly _chromaHeight: number;
  private readonly _band: number;
  private readonly _scale: number;

  constructor(
    readonly variant: StreamVariant,
    readonly width: number,
    readonly height: number,
    /** Frames in one loop: the moving bar crosses the picture once per loop. */
    readonly frames: number,
  ) {
    if (width % 2 !== 0 || height % 2 !== 0 || width < CODE_CELLS * 2 || height < 32) {
      throw new RangeError(`picture size ${width}×${height}: must be even, at least ${CODE_CELLS * 2}×32`);
    }
    this._chromaWidth = width / 2;
    this._chromaHeight = height / 2;
    this.frameBytes = width * height + 2 * this._chromaWidth * this._chromaHeight;
    this._band = codeBandHeight(height);
    this._scale = Math.max(1, Math.floor(height / 180));
    this._base = this._drawBackground();
  }

  private _drawBackground(): Buffer {
    const { width, height } = this;
    const picture = Buffer.alloc(this.frameBytes);
    const uOffset = width * height;
    const vOffset = uOffset + this._chromaWidth * this._chromaHeight;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = background(this.variant, x, y, width, height);
        const [Y, U, V] = yuv(r, g, b);
        picture[y * width + x] = Y;
        if (x % 2 === 0 && y % 2 === 0) {
          const at = (y / 2) * this._chromaWidth + x / 2;
          picture[uOffset + at] = U;
          picture[vOffset + at] = V;
        }
      }
    }
    this._text(picture, variantLabel(this.variant), this._band + 4 * this._scale, 4 * this._scale);
    return picture;
  }

  /** Fills a rectangle (clipped) with one colour. */
  private _fill(
    picture: Buffer,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    [Y, U, V]: [number, number, number],
  ): void {
    const { width, height } = this;
    const left = Math.max(0, Math.floor(x0));
    const right = Math.min(width, Math.ceil(x1));
    const top = Math.max(0, Math.floor(y0));
    const bottom = Math.min(height, Math.ceil(y1));
    if (left >= right || top >= bottom) return;
    for (let y = top; y < bottom; y++) picture.fill(Y, y * width + left, y * width + right);
    const uOffset = width * height;
    const vOffset = uOffset + this._chromaWidth * this._chromaHeight;
    const cLeft = left >> 1;
    const cRight = (right + 1) >> 1;
    for (let y = top >> 1; y < (bottom + 1) >> 1; y++) {
      picture.fill(U, uOffset + y * this._chromaWidth + cLeft, uOffset + y * this._chromaWidth + cRight);
      picture.fill(V, vOffset + y * this._chromaWidth + cLeft, vOffset + y * this._chromaWidth + cRight);
    }
  }

  private _text(picture: Buffer, text: string, top: number, left: number): void {
    const pixel = this._scale * 2;
    const ink = yuv(10, 10, 10);
    // A light plate keeps the text readable on every background.
    this._fill(
      picture,
      left - pixel,
      top - pixel,
      left + (text.length * 6 + 1) * pixel,
      top + 8 * pixel,
      yuv(225, 225, 225),
    );
    let x = left;
    for (const char of text) {
      const glyph = GLYPHS[char] ?? GLYPHS[' ']!;
      for (let row = 0; row < 7; row++) {
        for (let column = 0; column < 5; column++) {
          if (glyph[row * 5 + column] !== '#') continue;
          this._fill(
            picture,
            x + column * pixel,
            top + row * pixel,
            x + (column + 1) * pixel,
            top + (row + 1) * pixel,
            ink,
          );
        }
      }
      x += 6 * pixel;
    }
  }

  /** The picture of frame `index` (0 … frames − 1). */
  render(index: number): Buffer {
    const { width, height } = this;
    const picture = Buffer.from(this._base);
    const barWidth = Math.max(4, Math.round(width / 24));
    const barX = (index / this.frames) * (width + barWidth) - barWidth;
    this._fill(picture, barX, this._band, barX + barWidth, height, yuv(240, 240, 240));
    const pixel = this._scale * 2;
    this._text(picture, `#${String(index).padStart(4, '0')}`, this._band + 12 * pixel, 4 * this._scale);

    const white = yuv(255, 255, 255);
    const black = yuv(0, 0, 0);
    encodeFrameCode(index, streamTag(this.variant)).forEach((bit, cell) => {
      this._fill(
        picture,
        cellEdge(cell, width),
        0,
        cellEdge(cell + 1, width),
        this._band,
        bit === 1 ? white : black,
      );
    });
    return picture;
  }
}
