import type { ImuData } from './imu-data.ts';
import { type TimeSyncState, TimeSyncStatus } from './time-sync-state.ts';
import type { IMU_FIELDS, Notification, Received, STORAGE_FIELDS } from './headset-messages.ts';

/** Storage figures in whole megabytes; null where the message did not say. */
export interface StorageFigures {
  totalMb: number | null;
  usedMb: number | null;
}

/** A figure in whole units, cut (not rounded). */
const whole = (value: number | null): number | null => (value === null ? null : Math.trunc(value));

/** A message's storage figures: the long names, or the short ones where the long are absent or null. */
export function storageFigures(message: Received<typeof STORAGE_FIELDS>): StorageFigures {
  return {
    totalMb: whole(message.get('storage_total_mb') ?? message.get('t_mb')),
    usedMb: whole(message.get('storage_used_mb') ?? message.get('u_mb')),
  };
}

/** An IMU sample; every value must be text (or absent). */
export function imuSample(message: Received<typeof IMU_FIELDS>): ImuData {
  return {
    accelX: message.get('accel_x'),
    accelY: message.get('accel_y'),
    accelZ: message.get('accel_z'),
    gyroX: message.get('gyro_x'),
    gyroY: message.get('gyro_y'),
    gyroZ: message.get('gyro_z'),
    quatX: message.get('quat_x'),
    quatY: message.get('quat_y'),
    quatZ: message.get('quat_z'),
    quatW: message.get('quat_w'),
    temperature: message.get('temperature'),
  };
}

/** What a "time_sync_status" message tells: the PC-link flag and the new sync picture. */
export function timeSyncUpdate(
  message: Notification<'time_sync_status'>,
  current: TimeSyncState,
): { serialAvailable: boolean; state: TimeSyncState } {
  const state = message.get('state') ?? '';
  const durationMs = whole(message.get('duration_ms')) ?? 0;
  const totalMs = whole(message.get('total_ms')) ?? current.totalMs;
  const minDurationMs = whole(message.get('min_duration_ms')) ?? 10000;
  const correctionValid = message.loose('correction_valid') === true;
  const status = computeTimeSyncStatus(state, durationMs, correctionValid, totalMs, minDurationMs);
  const offsetMs = message.get('offset_ms');
  const rttMs = message.get('rtt_ms');
  const onlineSync = message.loose('online_sync') === true;
  return {
    serialAvailable: message.loose('serial_available') === true,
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
