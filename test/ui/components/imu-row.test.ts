/*
 * Pins how imuText formats a reading: three decimals, a leading space where a minus sign would
 * stand, and other text passed through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { imuText } from '../../../src/ui/components/imu-table/imu-row.ts';

describe('imuText', () => {
  it.each<[string | null, string]>([
    [null, ' --'],
    ['--', ' --'],
    ['0', ' 0.000'],
    ['0.5', ' 0.500'],
    ['-1.25', '-1.250'],
    ['9.80665', ' 9.807'],
    ['-0.0004', '-0.000'],
    ['12', ' 12.000'],
    ['n/a', 'n/a'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(imuText(text)).toBe(expected);
  });
});
