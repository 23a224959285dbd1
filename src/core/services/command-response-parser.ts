import type { ImuData } from '../models/imu-data.ts';
import { type TimeSyncState, TimeSyncStatus } from '../models/time-sync-state.ts';
import { type JsonObject, parseDecimal, readNumber, readString } from '../utils/json-fields.ts';

/** Storage figures in whole megabytes; null where the message did not say. */
export interface StorageFigures {
  totalMb: number | null;
  usedMb: number | null;
}

/** A number field, or its short fallback key when the long one is absent or null. */
function readMb(map: JsonObject, key: string, fallback: string): number | null {
  const value = map[key] == null ? readNumber(map, fallback) : readNumber(map, key);
  return value === null ? null : Math.trunc(value);
}

/** Field parsers of the headset's messages. The strict ones throw `FieldTypeError`. */
export class CommandResponseParser {
  private constructor() {}

  /** Bool-ish fields: true or "true"; anything else is false. */
  static parseBool(value: unknown): boolean {
    return value === true || value === 'true';
  }

  /** The IMU keys must be strings (or absent); each is formatted for display. */
  static parseImu(map: JsonObject): ImuData {
    const axis = (key: string): string => CommandResponseParser.fmtImu(readString(map, key));
    return {
      accelX: axis('accel_x'),
      accelY: axis('accel_y'),
      accelZ: axis('accel_z'),
      gyroX: axis('gyro_x'),
      gyroY: axis('gyro_y'),
      gyroZ: axis('gyro_z'),
      quatX: axis('quat_x'),
      quatY: axis('quat_y'),
      quatZ: axis('quat_z'),
      quatW: axis('quat_w'),
      temperature: readString(map, 'temperature') ?? '--',
    };
  }

  /**
   * Three decimals; non-negative values get a leading space so that columns line up with negative
   * ones. Text that is not a number is shown unchanged.
   */
  static fmtImu(text: string | null): string {
    if (text === null || text === '--') return ' --';
    const value = parseDecimal(text);
    if (value === null) return text;
    const fixed = value.toFixed(3);
    return fixed.startsWith('-') ? fixed : ` ${fixed}`;
  }

  static parseStorage(map: JsonObject): StorageFigures {
    return {
      totalMb: readMb(map, 'storage_total_mb', 't_mb'),
      usedMb: readMb(map, 'storage_used_mb', 'u_mb'),
    };
  }
}

const truncatedNumber = (map: JsonObject, key: string): number | null => {
  const value = readNumber(map, key);
  return value === null ? null : Math.trunc(value);
};

/** What a "time_sync_status" message tells: the PC-link flag and the new sync picture. */
export function parseTimeSyncStatus(
  map: JsonObject,
  current: TimeSyncState,
): { serialAvailable: boolean; state: TimeSyncState } {
  const state = readString(map, 'state') ?? '';
  const durationMs = truncatedNumber(map, 'duration_ms') ?? 0;
  const totalMs = truncatedNumber(map, 'total_ms') ?? current.totalMs;
  const minDurationMs = truncatedNumber(map, 'min_duration_ms') ?? 10000;
  const correctionValid = map['correction_valid'] === true;
  const status = computeTimeSyncStatus(state, durationMs, correctionValid, totalMs, minDurationMs);
  const offsetMs = readNumber(map, 'offset_ms');
  const rttMs = readNumber(map, 'rtt_ms');
  const onlineSync = map['online_sync'] === true;
  return {
    serialAvailable: map['serial_available'] === true,
    state: current.copyWith(offsetMs, rttMs, { status, durationMs, totalMs, onlineSync }),
  };
}

export function computeTimeSyncStatus(
  state: string,
  durationMs: number,
  correctionValid: boolean,
  totalMs: number,
  minDurationMs: number,
): TimeSyncStatus {
  if (state === 'collecting') return TimeSyncStatus.collecting;
  if (!correctionValid) return TimeSyncStatus.inactive;
  if (durationMs < minDurationMs) return TimeSyncStatus.inactive;
  if (durationMs < totalMs) return TimeSyncStatus.warming;
  return TimeSyncStatus.stable;
}
