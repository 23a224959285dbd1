/*
 * Feeds whole payloads, joined from one or more NAL units, to the key frame check. The cases show
 * that a parameter set ahead of the picture data makes a key frame, while an IDR slice alone does
 * not.
 */
import { describe, expect, it } from 'vitest';
import { isKeyFrame } from '../../../src/core/video/key-frame.ts';

/** A NAL unit of `type` behind a 4-byte start code, then `rest`. */
const nal = (type: number, ...rest: number[]) => [0, 0, 0, 1, type << 1, 0x01, ...rest];
const payload = (...units: number[][]) => Uint8Array.from(units.flat());

describe('isKeyFrame', () => {
  it.each([
    {
      name: 'parameter sets, then an IDR picture',
      units: [nal(32, 0x0c), nal(33, 1), nal(34, 1), nal(19, 0xaf)],
      key: true,
    },
    {
      name: 'a delimiter and an SEI ahead of the parameter sets',
      units: [nal(35, 0x50), nal(39, 5, 5), nal(32, 0x0c)],
      key: true,
    },
    { name: 'an SPS with a 3-byte start code', units: [[0, 0, 1, 33 << 1, 0x01, 1]], key: true },
    { name: 'an IDR picture without its parameter sets', units: [nal(19, 0xaf)], key: false },
    { name: 'a trailing picture', units: [nal(35, 0x50), nal(1, 0x80)], key: false },
    { name: 'a parameter set after the picture data', units: [nal(1, 0x80), nal(32, 0x0c)], key: false },
    { name: 'a payload that does not begin a NAL unit', units: [[0x12], nal(32, 0x0c)], key: false },
    {
      name: 'parameter sets beyond the first kilobyte',
      units: [nal(39, ...new Array<number>(1100).fill(7)), nal(32, 1)],
      key: false,
    },
    { name: 'nothing', units: [], key: false },
  ])('$name: $key', ({ units, key }) => {
    // In the kilobyte case the SEI unit takes 4 + 2 + 1100 = 1106 bytes, so the parameter set
    // behind it starts past offset 1024 and goes unseen. The empty list gives a payload of zero
    // bytes.
    expect(isKeyFrame(payload(...units))).toBe(key);
  });
});
