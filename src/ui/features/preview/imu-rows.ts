/*
 * Builds the IMU table's rows as plain data, without React; the labels come from the string lookup
 * passed in.
 */
import type { ImuSlice } from '../../../contract/page-contract.ts';
import type { StringKey } from '../../../core/l10n/app-strings.ts';
import { imuText, type ImuRow } from '../../components/imu-table/imu-row.ts';

type Strings = (key: StringKey) => string;

/** Before the first sample each value shows as "--". */
const NONE = '--';

export function headsetImuRows(imu: ImuSlice, isKT410: boolean, s: Strings): ImuRow[] {
  const sample = imu.sample;
  // Turns field names into cell texts one for one, so a null sample still fills the row: three
  // names give three "--" cells and the table keeps its shape.
  const values = (...texts: (keyof NonNullable<ImuSlice['sample']>)[]): string[] =>
    texts.map((key) => (sample === null ? NONE : imuText(sample[key])));
  const rows: ImuRow[] = [
    { label: s('accel_label'), values: values('accelX', 'accelY', 'accelZ') },
    { label: s('gyro_label'), values: values('gyroX', 'gyroY', 'gyroZ') },
  ];
  if (!isKT410) {
    rows.push({ label: s('quat_label'), values: values('quatX', 'quatY', 'quatZ', 'quatW') });
  }
  return rows;
}
