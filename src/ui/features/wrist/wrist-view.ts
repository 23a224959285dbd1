// What a wrist camera's panel shows, from its controller record, its detail and its IMU sample.
import type { HandshankView, ImuView, WristDetailView } from '../../../contract/page-contract.ts';
import { imuText, type ImuRow } from '../../components/imu-table/imu-row.ts';
import type { StringKey } from '../../../core/l10n/app-strings.ts';

type Strings = (key: StringKey) => string;

/** After the side's name: its firmware version once known, or "Unknown" before its controller reports. */
export function wristHeadingSuffix(
  controller: HandshankView | null,
  detail: WristDetailView | null,
  s: Strings,
): string {
  if (controller === null) return s('t9_status_unknown');
  const version = detail?.version ?? '';
  return version === '' ? '' : `· ${version}`;
}

/** "WiFi: lab(127.0.0.3)   Battery: 80%": the address and the battery only when known. */
export function wristWifiLine(detail: WristDetailView | null, s: Strings): string {
  let line = `WiFi: ${detail?.wifiSsid ?? '--'}`;
  const ip = detail?.wifiIp ?? '';
  if (ip !== '') line += `(${ip})`;
  if (detail?.battery !== null && detail?.battery !== undefined) {
    line += `   ${s('battery_label')}: ${detail.battery}%`;
  }
  return line;
}

export function wristSerialText(detail: WristDetailView | null, s: Strings): string {
  return `${s('serial_number_prefix')}: ${detail?.sn ?? '--'}`;
}

/** The camera's two IMU rows; " --" for each value not reported yet. */
export function wristImuRows(sample: ImuView | null, s: Strings): ImuRow[] {
  const value = (key: keyof ImuView): string => imuText(sample?.[key] ?? null);
  return [
    { label: s('accel_label'), values: [value('accelX'), value('accelY'), value('accelZ')] },
    { label: s('gyro_label'), values: [value('gyroX'), value('gyroY'), value('gyroZ')] },
  ];
}
