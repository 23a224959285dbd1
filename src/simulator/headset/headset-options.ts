import { readFileSync } from 'node:fs';
import { VIDEO_PORT } from '../../core/ble/headset-gatt.ts';

/**
 * The hardware generation a model string belongs to. The KT410 family (KT410…, KT420…, QMR515B, T9)
 * multiplexes two cameras in one video stream and announces "preview_ready"; the others do not.
 */
export type HeadsetFamily = 'kt410' | 'klm1' | 'other';

export function headsetFamily(model: string): HeadsetFamily {
  if (model.startsWith('KT410') || model.startsWith('KT420') || model === 'QMR515B' || model === 'T9') {
    return 'kt410';
  }
  return model === 'KLM_1' ? 'klm1' : 'other';
}

export type ControllerFamily = '515b' | 'standard';
export type Side = 'left' | 'right';
export type HeadDfuOutcome = 'success' | 'fail' | 'silent';

/** How "wifi_ssid" reports the joined network: as it is, wrapped in double quotes, or hidden as "*". */
export type SsidReport = 'plain' | 'quoted' | 'hidden';

export interface HeadsetOptions {
  /** Raw model string reported in the device info ("KT410", "KLM_1", anything else). */
  model: string;
  /** Advertised local name. */
  name: string;
  /** Serial number: advertised as manufacturer data of company 4884, reported as "sn". */
  serial: string;
  /** Platform identifier on the radio, MAC-style. */
  mac: string;
  /** Firmware version reported as "version". */
  firmware: string;
  /** Calibration value reported as "calib"; 0 = calibrated. */
  calib: number;
  /** Wrist cameras present. */
  wrist: boolean;
  /** Controllers bonded at start. */
  bonded: Record<Side, boolean>;
  controllerFamily: ControllerFamily;
  /** A PC time-sync link over USB is present. */
  pcLink: boolean;
  /**
   * The PC link syncs online (a short collection, then corrections); without, the headset collects
   * offline for the whole sync time first, which the app counts down.
   */
  onlineSync: boolean;
  /** Time from a command to its answer. */
  answerDelayMs: number;
  /** The headset's own loopback address: its reported IP and where its video listens. */
  address: string;
  /** The wrist cameras' loopback addresses. */
  wristAddresses: Record<Side, string>;
  videoPort: number;
  /** Battery percentage at start. */
  battery: number;
  /** Percent per minute the battery loses while idle, and while recording. */
  batteryDrainPerMin: { idle: number; recording: number };
  storageTotalMb: number;
  storageUsedMb: number;
  /** How fast a recording fills the SD card. */
  recordMbPerSec: number;
  volume: number;
  maxVolume: number;
  /** The network the headset is on at start, or null for none. */
  wifiSsid: string | null;
  /** Time a WiFi join takes. */
  wifiJoinMs: number;
  /** Every join fails (as with a wrong password). */
  wifiFail: boolean;
  /** After switching networks, "wifi_ssid" still names the previous one for this long. */
  staleSsidMs: number;
  ssidReport: SsidReport;
  /** Answer to "check_upgrade": "ok" or an error code ("sd_card_not_found", "upgrade_file_not_found" …). */
  upgradeCheck: string;
  headDfuVersion: string;
  headDfu: HeadDfuOutcome;
  /** How long a head firmware upgrade, a controller pairing and a reboot take. */
  headDfuMs: number;
  bondMs: number;
  rebootMs: number;
  /** Interval of "imu_info" (and "wrist_imu_info" while enabled); 0 turns them off. */
  imuIntervalMs: number;
  /** Interval of "time_sync_status" while the PC link is present. */
  timeSyncIntervalMs: number;
  /** Interval of "storage_changed" while recording. */
  storageIntervalMs: number;
  /** Interval of "chunk_saved" while recording; null means the chunk duration in minutes. */
  chunkIntervalMs: number | null;
  /** Time from "start_record" to the recording running ("recording_arming" in between). */
  armMs: number;
  /** Seed of the pseudo-random sensor noise, so runs can be repeated. */
  seed: number;
}

/** What an app version would be if it matched this headset's firmware version. */
function packageVersion(): string {
  try {
    const url = new URL('../../../package.json', import.meta.url);
    const json = JSON.parse(readFileSync(url, 'utf8')) as { version?: unknown };
    return typeof json.version === 'string' ? json.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

const hex2 = (value: number): string => value.toString(16).toUpperCase().padStart(2, '0');

/** Defaults of the headset with this index (0 = the first); every identity differs per index. */
export function defaultHeadsetOptions(index = 0, model = 'KT410'): HeadsetOptions {
  const family = headsetFamily(model);
  const number = index + 1;
  const prefix = model.replace(/[^A-Za-z0-9]+/g, '').slice(0, 6) || 'XR';
  const base = 2 + index * 3;
  const wrist = family === 'kt410';
  return {
    model,
    name: `${prefix}-${String(1000 + number)}`,
    serial: `XR2405${String(number).padStart(4, '0')}`,
    mac: `D4:3A:2C:00:${hex2(0x10 + (index >> 8))}:${hex2(number & 0xff)}`,
    firmware: `${prefix}-${packageVersion()}-0612`,
    calib: 0,
    wrist,
    bonded: { left: true, right: true },
    controllerFamily: wrist ? '515b' : 'standard',
    pcLink: false,
    onlineSync: true,
    answerDelayMs: 15,
    address: `127.0.0.${base}`,
    wristAddresses: { left: `127.0.0.${base + 1}`, right: `127.0.0.${base + 2}` },
    videoPort: VIDEO_PORT,
    battery: 87,
    batteryDrainPerMin: { idle: 0.5, recording: 1 },
    storageTotalMb: 61_440,
    storageUsedMb: 4_096,
    recordMbPerSec: 6,
    volume: 8,
    maxVolume: 15,
    wifiSsid: null,
    wifiJoinMs: 800,
    wifiFail: false,
    staleSsidMs: 0,
    ssidReport: 'plain',
    upgradeCheck: 'ok',
    headDfuVersion: wrist ? 'V6.0.3' : 'V3.1.0',
    headDfu: 'success',
    headDfuMs: 5_000,
    bondMs: 2_000,
    rebootMs: 4_000,
    imuIntervalMs: 500,
    timeSyncIntervalMs: 1_000,
    storageIntervalMs: 2_000,
    chunkIntervalMs: null,
    armMs: 200,
    seed: number,
  };
}

export type HeadsetOverrides = Partial<
  Omit<HeadsetOptions, 'bonded' | 'wristAddresses' | 'batteryDrainPerMin'>
> & {
  bonded?: Partial<Record<Side, boolean>>;
  wristAddresses?: Partial<Record<Side, string>>;
  batteryDrainPerMin?: Partial<HeadsetOptions['batteryDrainPerMin']>;
};

/** Full options of headset `index` from the given overrides; identity and model-specific defaults follow the model. */
export function resolveHeadsetOptions(overrides: HeadsetOverrides = {}, index = 0): HeadsetOptions {
  const defaults = defaultHeadsetOptions(index, overrides.model ?? 'KT410');
  const wrist = overrides.wrist ?? defaults.wrist;
  const options: HeadsetOptions = {
    ...defaults,
    controllerFamily: wrist ? '515b' : 'standard',
    headDfuVersion: wrist ? 'V6.0.3' : 'V3.1.0',
    ...stripUndefined(overrides),
    bonded: { ...defaults.bonded, ...stripUndefined(overrides.bonded ?? {}) },
    wristAddresses: { ...defaults.wristAddresses, ...stripUndefined(overrides.wristAddresses ?? {}) },
    batteryDrainPerMin: {
      ...defaults.batteryDrainPerMin,
      ...stripUndefined(overrides.batteryDrainPerMin ?? {}),
    },
    wrist,
  };
  validate(options);
  return options;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}

const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

function validate(options: HeadsetOptions): void {
  const problems: string[] = [];
  if (options.name === '') problems.push('name must not be empty');
  if (!MAC.test(options.mac))
    problems.push(`mac ${JSON.stringify(options.mac)} is not like D4:3A:2C:00:10:01`);
  for (const [label, address] of [
    ['address', options.address],
    ['wrist left address', options.wristAddresses.left],
    ['wrist right address', options.wristAddresses.right],
  ] as const) {
    if (!IPV4.test(address) || !address.startsWith('127.'))
      problems.push(`${label} ${address} is not a loopback IPv4 address`);
  }
  if (!Number.isInteger(options.calib)) problems.push('calib must be an integer');
  if (!Number.isInteger(options.videoPort) || options.videoPort < 0 || options.videoPort > 65_535) {
    problems.push('video port must be 0 … 65535');
  }
  if (!(options.battery >= 0 && options.battery <= 100)) problems.push('battery must be 0 … 100');
  if (!(options.maxVolume >= 1 && options.volume >= 0 && options.volume <= options.maxVolume)) {
    problems.push('volume must be 0 … max volume, and max volume at least 1');
  }
  if (!(
    options.storageTotalMb > 0 &&
    options.storageUsedMb >= 0 &&
    options.storageUsedMb <= options.storageTotalMb
  )) {
    problems.push('storage used must be 0 … total, and total above 0');
  }
  for (const [label, value] of Object.entries({
    answerDelayMs: options.answerDelayMs,
    wifiJoinMs: options.wifiJoinMs,
    staleSsidMs: options.staleSsidMs,
    headDfuMs: options.headDfuMs,
    bondMs: options.bondMs,
    rebootMs: options.rebootMs,
    imuIntervalMs: options.imuIntervalMs,
    armMs: options.armMs,
  })) {
    if (!(Number.isFinite(value) && value >= 0)) problems.push(`${label} must be a number ≥ 0`);
  }
  if (problems.length > 0) throw new Error(`headset options: ${problems.join('; ')}`);
}
