/** The headset's sensor readings: its IMU and the PC time-sync progress, with repeatable noise. */
import type { NotificationFields } from '../../core/headset/headset-messages.ts';

/** Small deterministic generator for sensor noise (mulberry32): the same seed gives the same run. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One IMU sample as the headset sends it (decimal texts): a head nodding and turning slowly,
 * gravity on z, a temperature that creeps up after power-on. `sensor` shifts the motion so the
 * headset and the two wrist cameras differ.
 */
export function imuSample(
  random: () => number,
  secondsSinceBoot: number,
  sensor: number,
): NotificationFields<'imu_info'> {
  const t = secondsSinceBoot + sensor * 1.7;
  const noise = (scale: number): number => (random() * 2 - 1) * scale;
  const yaw = 0.3 * Math.sin(t / 5);
  const pitch = 0.1 * Math.sin(t / 3);
  const [qx, qy, qz, qw] = [
    Math.sin(pitch / 2),
    Math.sin(yaw / 2),
    0,
    Math.cos(yaw / 2) * Math.cos(pitch / 2),
  ];
  const norm = Math.hypot(qx, qy, qz, qw);
  const fixed = (value: number): string => value.toFixed(4);
  return {
    accel_x: fixed(9.81 * Math.sin(pitch) + noise(0.05)),
    accel_y: fixed(noise(0.05)),
    accel_z: fixed(9.81 * Math.cos(pitch) + noise(0.05)),
    gyro_x: fixed((0.1 / 3) * Math.cos(t / 3) + noise(0.01)),
    gyro_y: fixed((0.3 / 5) * Math.cos(t / 5) + noise(0.01)),
    gyro_z: fixed(noise(0.01)),
    quat_x: fixed(qx / norm),
    quat_y: fixed(qy / norm),
    quat_z: fixed(qz / norm),
    quat_w: fixed(qw / norm),
    temperature: (36 + Math.min(6, t / 120) + noise(0.2)).toFixed(1),
  };
}

const TIME_SYNC_TOTAL_MS = 30_000;
const TIME_SYNC_MIN_MS = 10_000;
const TIME_SYNC_COLLECTING_MS = 3_000;

/**
 * A "time_sync_status" report. Online: a few seconds of collecting, then a correction whose duration
 * grows to the total while the offset settles from a few milliseconds to a fraction of one. Offline:
 * collecting for the whole total first (its duration growing), then the settled correction.
 */
export function timeSyncReport(
  random: () => number,
  msSinceBoot: number,
  onlineSync = true,
): NotificationFields<'time_sync_status'> {
  const collectingMs = onlineSync ? TIME_SYNC_COLLECTING_MS : TIME_SYNC_TOTAL_MS;
  const collecting = msSinceBoot < collectingMs;
  const duration = onlineSync
    ? collecting
      ? 0
      : Math.min(TIME_SYNC_TOTAL_MS, msSinceBoot - TIME_SYNC_COLLECTING_MS)
    : Math.min(TIME_SYNC_TOTAL_MS, msSinceBoot);
  const offset = 5 * Math.exp(-duration / 8000) + 0.2 + random() * 0.1;
  return {
    state: collecting ? 'collecting' : 'syncing',
    duration_ms: duration,
    total_ms: TIME_SYNC_TOTAL_MS,
    min_duration_ms: TIME_SYNC_MIN_MS,
    offset_ms: Math.round(offset * 1000) / 1000,
    rtt_ms: Math.round((1 + random() * 0.4) * 1000) / 1000,
    correction_valid: !collecting,
    online_sync: onlineSync,
    serial_available: true,
  };
}
