/*
 * Verifies how one IMU sample becomes labelled rows for acceleration, rotation rate and
 * orientation. The boolean argument marks a KT410, for which the orientation row is left out.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, type StringKey } from '../../../src/core/l10n/app-strings.ts';
import { headsetImuRows } from '../../../src/ui/features/preview/imu-rows.ts';

const s = (key: StringKey): string => AppStrings.get('en', key);

const sample = {
  accelX: '0.5',
  accelY: '-1.25',
  accelZ: '9.81',
  gyroX: '0',
  gyroY: null,
  gyroZ: 'n/a',
  quatX: '0',
  quatY: '0',
  quatZ: '0',
  quatW: '1',
  temperature: '40.2',
};

describe("the headset's IMU rows", () => {
  it('show "--" before the first sample, and no orientation on a KT410', () => {
    // With no sample at all the placeholder is "--" without a leading space, whereas a single
    // missing value inside a sample, such as gyroY below, gives " --". The two must not be merged.
    expect(headsetImuRows({ sample: null }, true, s)).toEqual([
      { label: s('accel_label'), values: ['--', '--', '--'] },
      { label: s('gyro_label'), values: ['--', '--', '--'] },
    ]);
  });

  it('format a sample: three decimals, " --" for a value it lacks, text that is no number as sent', () => {
    expect(headsetImuRows({ sample }, false, s)).toEqual([
      { label: s('accel_label'), values: [' 0.500', '-1.250', ' 9.810'] },
      { label: s('gyro_label'), values: [' 0.000', ' --', 'n/a'] },
      { label: s('quat_label'), values: [' 0.000', ' 0.000', ' 0.000', ' 1.000'] },
    ]);
  });
});
