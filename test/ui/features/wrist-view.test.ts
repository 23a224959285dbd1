/*
 * Checks the text a wrist camera panel shows: the heading suffix, the WiFi line, the serial number
 * and the IMU rows. The cases share two full fixtures and spread over them to blank one field at a
 * time. Labels are looked up in English through `s`, so an expected string fixes both the layout
 * and the wording. Null stands for data that has not come yet, which each function must turn into
 * text of its own.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, type StringKey } from '../../../src/core/l10n/app-strings.ts';
import type { HandshankView, WristDetailView } from '../../../src/contract/page-contract.ts';
import {
  wristHeadingSuffix,
  wristImuRows,
  wristSerialText,
  wristWifiLine,
} from '../../../src/ui/features/wrist/wrist-view.ts';

/**
 * A sample with every reading absent, over which a case spreads the few it needs.
 */
const NO_IMU = {
  accelX: null,
  accelY: null,
  accelZ: null,
  gyroX: null,
  gyroY: null,
  gyroZ: null,
  quatX: null,
  quatY: null,
  quatZ: null,
  quatW: null,
  temperature: null,
};

const s = (key: StringKey): string => AppStrings.get('en', key);
const controller: HandshankView = {
  bonded: true,
  connected: true,
  bleConnected: true,
  wifiConnected: false,
  battery: 80,
};
const detail: WristDetailView = {
  sn: 'XR1L',
  wifiSsid: 'lab',
  version: 'V1.2.0',
  wifiIp: '192.168.1.51',
  storageTotalMb: 30_720,
  storageUsedMb: 1024,
  battery: 92,
};

describe('a wrist camera panel', () => {
  // The controller decides first: with none, the suffix is "Unknown" even though the details hold
  // a version.
  it.each([
    ['its version', controller, detail, '· V1.2.0'],
    ['nothing without a version', controller, { ...detail, version: '' }, ''],
    ['nothing before the details', controller, null, ''],
    ['"Unknown" before its controller reports', null, detail, 'Unknown'],
  ])('heads the side with %s', (_case, side, info, suffix) => {
    expect(wristHeadingSuffix(side, info, s)).toBe(suffix);
  });

  // A part that is missing takes its punctuation along: the address its parentheses, the battery
  // the three spaces before it.
  it.each([
    ['everything', detail, 'WiFi: lab(192.168.1.51)   Battery: 92%'],
    ['no address', { ...detail, wifiIp: '' }, 'WiFi: lab   Battery: 92%'],
    ['no battery', { ...detail, battery: null }, 'WiFi: lab(192.168.1.51)'],
    ['nothing yet', null, 'WiFi: --'],
  ])('writes the WiFi line with %s', (_case, info, line) => {
    expect(wristWifiLine(info, s)).toBe(line);
  });

  it('writes the serial number, or -- before it is known', () => {
    expect([wristSerialText(detail, s), wristSerialText(null, s)]).toEqual(['SN: XR1L', 'SN: --']);
  });

  it('fills the IMU rows with " --" until a sample arrives', () => {
    expect(wristImuRows(null, s)).toEqual([
      { label: 'Accel(m/s²): ', values: [' --', ' --', ' --'] },
      { label: 'Gyro(rad/s): ', values: [' --', ' --', ' --'] },
    ]);
  });

  // Readings come as strings and leave with three decimals, a space standing where a minus sign
  // would be: '0.5' gives ' 0.500', and '9.80665' rounds to ' 9.807'.
  it('formats the values of a sample, " --" for one it lacks', () => {
    const sample = { ...NO_IMU, accelX: '0.5', accelY: '-1.25', gyroZ: '9.80665' };
    expect(wristImuRows(sample, s)).toEqual([
      { label: 'Accel(m/s²): ', values: [' 0.500', '-1.250', ' --'] },
      { label: 'Gyro(rad/s): ', values: [' --', ' --', ' 9.807'] },
    ]);
  });
});
