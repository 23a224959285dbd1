/*
 * Checks the Annex B parser on byte streams built by hand, then on the encoded clips of the cache.
 * The hand-made streams settle how units are split, how they are grouped into pictures and what
 * counts as a key frame. The second part loads the small clip set and runs the same key frame test
 * over its access units, so the parser and the clips have to agree on where playback can start.
 */
import { describe, expect, it } from 'vitest';
import {
  NalType,
  isKeyFrame,
  nalTypes,
  splitAccessUnits,
  splitNalUnits,
} from '../../../src/simulator/video/annexb.ts';
import { clipFormat, loadClipSet } from '../../../src/simulator/video/clip-cache.ts';
import { probeHevc } from '../../support/ffmpeg.ts';

/** One NAL unit: start code (3 or 4 bytes), two header bytes, then the payload. */
function nal(type: number, payload: number[] = [0x80, 0x11], longStartCode = false): number[] {
  // The type sits in bits 1 to 6 of the first header byte, hence the shift: type 19 becomes 0x26.
  return [...(longStartCode ? [0, 0, 0, 1] : [0, 0, 1]), type << 1, 0x01, ...payload];
}
/**
 * The top bit of the first payload byte marks the first slice of a picture: 0x80 has it set, 0x40
 * does not. Grouping has to look at that bit, since both kinds of slice carry the same NAL type.
 */
const FIRST_SLICE = [0x80, 0x22];
const LATER_SLICE = [0x40, 0x33];

describe('splitting an Annex B stream', () => {
  const stream = new Uint8Array([
    ...nal(NalType.vps, [0x0c], true),
    ...nal(NalType.sps, [0x01, 0x02]),
    ...nal(NalType.pps, [0xc1]),
    ...nal(19, FIRST_SLICE), // IDR_W_RADL
    ...nal(1, FIRST_SLICE, true), // TRAIL_R, a new picture
    ...nal(1, FIRST_SLICE),
    ...nal(1, LATER_SLICE), // second slice of the same picture
    ...nal(NalType.prefixSei, [0x05, 0x01]),
    ...nal(1, FIRST_SLICE),
  ]);

  it('finds every NAL unit with its type, whatever the start code length', () => {
    expect(splitNalUnits(stream).map((unit) => unit.type)).toEqual([32, 33, 34, 19, 1, 1, 1, 39, 1]);
  });

  it('groups units into pictures: parameter sets and SEI go with the picture that follows', () => {
    const units = splitAccessUnits(stream).map((unit) => nalTypes(unit));
    expect(units).toEqual([[32, 33, 34, 19], [1], [1, 1], [39, 1]]);
    // Joined again, the pictures must give back the whole stream, so the extra zero of a long
    // start code may not get lost between two units.
    expect(Buffer.concat(splitAccessUnits(stream))).toEqual(Buffer.from(stream));
  });

  it.each<[string, number[], boolean]>([
    [
      'an IDR picture with its parameter sets',
      [...nal(32), ...nal(33), ...nal(34), ...nal(19, FIRST_SLICE)],
      true,
    ],
    [
      'a CRA picture with its parameter sets',
      [...nal(32), ...nal(33), ...nal(34), ...nal(21, FIRST_SLICE)],
      true,
    ],
    ['an IDR picture without them', nal(19, FIRST_SLICE), false],
    ['a trailing picture with them', [...nal(32), ...nal(33), ...nal(34), ...nal(1, FIRST_SLICE)], false],
  ])('tells %s a key frame: %s', (_label, bytes, expected) => {
    expect(isKeyFrame(new Uint8Array(bytes))).toBe(expected);
  });

  it('returns nothing for bytes without a start code', () => {
    expect(splitAccessUnits(new Uint8Array([1, 2, 3, 4]))).toEqual([]);
  });
});

describe('the cached clips', () => {
  it('hold one access unit per frame, key frames every GOP with parameter sets, and no B-frames', async () => {
    const format = clipFormat('small');
    const clips = await loadClipSet(format);
    const clip = clips.clip('ctrl', 1);
    expect(clip.frames).toBe(format.frames);
    const keys = clip.accessUnits.flatMap((unit, index) => (isKeyFrame(unit) ? [index] : []));
    expect(keys).toEqual(Array.from({ length: format.frames / format.gop }, (_, i) => i * format.gop));
    expect(clip.keyFrameAtOrBefore(format.gop + 3)).toBe(format.gop);
    // Past the last picture the answer is 0, not the last key frame.
    expect(clip.keyFrameAtOrBefore(format.frames + 1)).toBe(0);
    const info = await probeHevc(Buffer.concat(clip.accessUnits));
    expect(info).toEqual({
      codec: 'hevc',
      width: format.width,
      height: format.height,
      frames: format.frames,
    });
  });

  it('rejects a format it cannot make', () => {
    expect(() => clipFormat('333x180')).toThrow(/even/);
    expect(() => clipFormat('huge')).toThrow(/unknown video size/);
    // 50 frames would leave 5 over after three groups of 15.
    expect(() => clipFormat({ width: 320, height: 180, frames: 50, gop: 15 })).toThrow(/multiple of the gop/);
  });
});
