/*
 * Checks the functions that turn a Received message into plain results: sensor samples, storage
 * figures and time-sync state. timeSyncUpdate also takes the previous state, from which it fills
 * in a missing offset, RTT or total before it settles the status by the thresholds pinned for
 * computeTimeSyncStatus. Missing values are tolerated, but the mistyped ones tested here throw an
 * error that names the key.
 */
import { describe, expect, it } from 'vitest';
import {
  HEADSET_NOTIFICATIONS,
  Received,
  STORAGE_FIELDS,
} from '../../../src/core/headset/headset-messages.ts';
import {
  computeTimeSyncStatus,
  imuSample,
  storageFigures,
  timeSyncUpdate,
} from '../../../src/core/headset/headset-parsers.ts';
import { TimeSyncState, type TimeSyncStatus } from '../../../src/core/headset/time-sync-state.ts';
import { FieldTypeError, type JsonObject } from '../../../src/core/utils/json-fields.ts';

const imu = (map: JsonObject) => imuSample(new Received(map, HEADSET_NOTIFICATIONS.imu_info));
const storage = (map: JsonObject) => storageFigures(new Received(map, STORAGE_FIELDS));
const parseTimeSyncStatus = (map: JsonObject, current: TimeSyncState) =>
  timeSyncUpdate(new Received(map, HEADSET_NOTIFICATIONS.time_sync_status), current);

describe('imuSample', () => {
  // The readings stay text, so '0.0' and '0' remain distinct and no digits change through a
  // conversion to number.
  it('keeps every value as the headset sent it', () => {
    const sample = imu({
      type: 'imu_info',
      accel_x: '0.12',
      accel_y: '-9.81',
      accel_z: '0',
      gyro_x: '0.001',
      gyro_y: '-0.002',
      gyro_z: '0.0',
      quat_x: '0.7071',
      quat_y: '0',
      quat_z: '0',
      quat_w: '0.7071',
      temperature: '41.5',
    });
    expect(sample).toEqual({
      accelX: '0.12',
      accelY: '-9.81',
      accelZ: '0',
      gyroX: '0.001',
      gyroY: '-0.002',
      gyroZ: '0.0',
      quatX: '0.7071',
      quatY: '0',
      quatZ: '0',
      quatW: '0.7071',
      temperature: '41.5',
    });
  });

  // A key holding null and a key that is missing give the same null.
  it('reads absent values as none', () => {
    const sample = imu({ accel_x: null });
    expect([sample.accelX, sample.quatW, sample.temperature]).toEqual([null, null, null]);
  });

  it.each<[JsonObject, string]>([
    [{ accel_x: 0.12 }, 'accel_x'],
    [{ quat_w: true }, 'quat_w'],
    [{ temperature: 41.5 }, 'temperature'],
  ])('fails on a non-string value (%j)', (map, key) => {
    expect(() => imu(map)).toThrow(FieldTypeError);
    expect(() => imu(map)).toThrow(`"${key}" must be a string`);
  });
});

describe('storageFigures', () => {
  // Fractions are cut, not rounded: 61440.9 gives 61440. A null long key falls back to the short
  // one, while a numeric long key wins over it, so 100 is taken and not 2048.
  it.each<[JsonObject, number | null, number | null]>([
    [{ storage_total_mb: 61440, storage_used_mb: 4096 }, 61440, 4096],
    [{ storage_total_mb: 61440.9, storage_used_mb: 4096.5 }, 61440, 4096],
    [{ t_mb: 2048, u_mb: 12 }, 2048, 12],
    [{ t_mb: 2048, storage_total_mb: null }, 2048, null],
    [{ storage_total_mb: 100, t_mb: 2048 }, 100, null],
    [{}, null, null],
  ])('%j gives (%j, %j)', (map, total, used) => {
    expect(storage(map)).toEqual({ totalMb: total, usedMb: used });
  });

  // Stricter than WristDetail.fromRecord, which reads a total given as text as null; here the same
  // kind of value throws.
  it.each<[JsonObject, string]>([
    [{ storage_total_mb: '61440' }, 'storage_total_mb'],
    [{ t_mb: '2048' }, 't_mb'],
    [{ storage_used_mb: true }, 'storage_used_mb'],
  ])('fails on a present non-number (%j)', (map, key) => {
    expect(() => storage(map)).toThrow(`"${key}" must be a number`);
  });
});

describe('computeTimeSyncStatus', () => {
  // 'collecting' wins over every other input. Otherwise the correction must be valid and the
  // duration must reach the minimum, or the status is inactive. Both limits are inclusive: with a
  // minimum of 10000 and a total of 30000, 9999 is inactive, 10000 and 29999 are warming, and
  // 30000 is stable.
  it.each<[string, number, boolean, number, number, TimeSyncStatus]>([
    ['collecting', 0, false, 30000, 10000, 'collecting'],
    ['collecting', 50000, true, 30000, 10000, 'collecting'],
    ['syncing', 50000, false, 30000, 10000, 'inactive'],
    ['syncing', 9999, true, 30000, 10000, 'inactive'],
    ['syncing', 10000, true, 30000, 10000, 'warming'],
    ['syncing', 29999, true, 30000, 10000, 'warming'],
    ['syncing', 30000, true, 30000, 10000, 'stable'],
    ['', 5000, true, 4000, 1000, 'stable'],
  ])('(%j, %d, %s, total %d, min %d) is %s', (state, duration, valid, total, min, expected) => {
    expect(computeTimeSyncStatus(state, duration, valid, total, min)).toBe(expected);
  });
});

describe('timeSyncUpdate', () => {
  it('reads a full report', () => {
    const { serialAvailable, state } = parseTimeSyncStatus(
      {
        type: 'time_sync_status',
        state: 'syncing',
        duration_ms: 31000.7,
        total_ms: 30000,
        min_duration_ms: 10000,
        offset_ms: 0.42,
        rtt_ms: 1.8,
        correction_valid: true,
        online_sync: true,
        serial_available: true,
      },
      TimeSyncState.initial,
    );
    expect(serialAvailable).toBe(true);
    // The duration 31000.7 is cut to 31000, which is past the total of 30000, hence stable.
    expect(state).toEqual(new TimeSyncState('stable', 0.42, 1.8, 31000, 30000, true));
  });

  // 12000 lies between the default minimum of 10000 and the total of 30000 carried over from the
  // initial state.
  it('is warming at 12 s without "total_ms" when the previous total is 30 s', () => {
    const { state } = parseTimeSyncStatus(
      { state: 'syncing', correction_valid: true, duration_ms: 12000 },
      TimeSyncState.initial,
    );
    expect(state.status).toBe('warming');
    expect(state.totalMs).toBe(30000);
  });

  it('keeps a known offset and RTT, and reads absent flags as false', () => {
    const current = TimeSyncState.initial.copyWith(1.25, 3.5);
    const { serialAvailable, state } = parseTimeSyncStatus({ state: 'collecting' }, current);
    expect(serialAvailable).toBe(false);
    // Unlike the offset, RTT and total, the duration and the online flag are not carried over: the
    // previous state had online sync on, yet a report without the key turns it off.
    expect(state).toEqual(new TimeSyncState('collecting', 1.25, 3.5, 0, 30000, false));
  });

  // 9000 is below the default minimum, so it is inactive. 59000 is warming only because the
  // previous total of 60000 is used; against the initial 30000 it would be stable.
  it('uses the previous total and a 10 s minimum when they are absent', () => {
    const current = TimeSyncState.initial.copyWith(null, null, { totalMs: 60000 });
    const early = parseTimeSyncStatus({ correction_valid: true, duration_ms: 9000 }, current).state;
    const late = parseTimeSyncStatus({ correction_valid: true, duration_ms: 59000 }, current).state;
    expect([early.status, late.status, late.totalMs]).toEqual(['inactive', 'warming', 60000]);
  });

  it.each<[JsonObject, string]>([
    [{ state: 3 }, 'state'],
    [{ duration_ms: '12000' }, 'duration_ms'],
    [{ offset_ms: '0.4' }, 'offset_ms'],
  ])('fails on a wrong type (%j)', (map, key) => {
    expect(() => parseTimeSyncStatus(map, TimeSyncState.initial)).toThrow(`"${key}" must be`);
  });
});
