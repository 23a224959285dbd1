/*
 * Checks that the major version is the first run of digits in a text, and that each controller
 * family gets its own firmware file and target version.
 */
import { describe, expect, it } from 'vitest';
import { firmwareForFamily, parseMajorVersion } from '../../../src/core/headset/head-dfu-utils.ts';

describe('parseMajorVersion', () => {
  // Digits in a model name count as well: 'KT420-v3' gives 420, because 420 stands before the 3.
  it.each<[string | null, number | null]>([
    ['V2.13.5', 2],
    ['6.2.1', 6],
    ['V6.2.1', 6],
    ['head_v12.0', 12],
    ['KT420-v3', 420],
    ['', null],
    ['none', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(parseMajorVersion(text)).toBe(expected);
  });
});

describe('firmwareForFamily', () => {
  it('picks the firmware file and target of each controller family', () => {
    expect(firmwareForFamily(true)).toEqual({
      file: 'head_kt420_v6.0_20260824.zip',
      targetMajor: 6,
      targetLabel: '6.x',
    });
    expect(firmwareForFamily(false)).toEqual({
      file: 'head_v3.1_1128.zip',
      targetMajor: 3,
      targetLabel: '3.x',
    });
  });
});
