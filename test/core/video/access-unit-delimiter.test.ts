/*
 * Pins down with hand-built HEVC NAL units which payloads count as the start of an access unit,
 * and when a delimiter at the front may be cut off. The helper shifts the type left by one because
 * the HEVC header keeps it in bits 1 to 6 of its first byte, so type 35 is written as 0x46.
 */
import { describe, expect, it } from 'vitest';
import { beginsAccessUnit, withoutLeadingDelimiter } from '../../../src/core/video/access-unit-delimiter.ts';

/** A NAL unit of `type` behind a 4-byte start code, then `rest`. */
const nal = (type: number, ...rest: number[]) => Uint8Array.of(0, 0, 0, 1, type << 1, 0x01, ...rest);

describe('beginsAccessUnit', () => {
  it.each([
    { name: 'VPS', payload: nal(32, 0x0c), begins: true },
    { name: 'SPS', payload: nal(33, 0x01), begins: true },
    { name: 'PPS', payload: nal(34, 0xc1), begins: true },
    { name: 'delimiter', payload: nal(35, 0x50), begins: true },
    { name: 'prefix SEI', payload: nal(39, 0x05), begins: true },
    { name: 'first slice of an IDR picture', payload: nal(19, 0xaf), begins: true },
    { name: 'first slice of a trailing picture', payload: nal(1, 0x80), begins: true },
    { name: 'a later slice of a picture', payload: nal(1, 0x7f), begins: false },
    { name: 'suffix SEI', payload: nal(40, 0x05), begins: false },
    { name: 'end of sequence', payload: nal(36, 0x00), begins: true },
    { name: 'end of bitstream', payload: nal(37, 0x00), begins: true },
    { name: 'a 3-byte start code', payload: Uint8Array.of(0, 0, 1, 0x02, 0x01, 0x80), begins: true },
    { name: 'the middle of a NAL unit', payload: Uint8Array.of(0x12, 0x00, 0x00, 0x01, 0x02), begins: false },
    { name: 'a cut-off header', payload: Uint8Array.of(0, 0, 0, 1, 0x02), begins: false },
  ])('$name: $begins', ({ payload, begins }) => {
    // For slices the top bit of the byte after the two-byte header decides: 0xaf and 0x80 have it
    // set and begin a picture, 0x7f has it clear and does not.
    expect(beginsAccessUnit(payload)).toBe(begins);
  });
});

describe('withoutLeadingDelimiter', () => {
  it('drops a leading delimiter only when another NAL unit follows it', () => {
    const slice = [0, 0, 1, 0x02, 0x01, 0x80];
    expect([...withoutLeadingDelimiter(Uint8Array.of(...nal(35, 0x50), ...slice))]).toEqual(slice);
    const alone = nal(35, 0x50);
    // toBe compares identity, so when nothing is cut the very same array has to come back rather
    // than an equal copy.
    expect(withoutLeadingDelimiter(alone)).toBe(alone);
    const notDelimited = Uint8Array.of(...slice);
    expect(withoutLeadingDelimiter(notDelimited)).toBe(notDelimited);
  });
});
