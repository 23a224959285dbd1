/*
 * Turns one IMU snapshot into the labelled rows of the table, as a pure function that takes its
 * translator as an argument and so needs no React.
 */
import type { ImuSlice } from '../../../contract/page-contract.ts';
import type { ImuRow } from '../../components/imu-table/imu-row.ts';
import type { StringKey } from '../../../core/l10n/app-strings.ts';

type Strings = (key: StringKey) => string;

export function headsetImuRows(imu: ImuSlice, isKT410: boolean, s: Strings): ImuRow[] {
  const rows: ImuRow[] = [
    { label: s('accel_label'), values: [imu.imuAccelX, imu.imuAccelY, imu.imuAccelZ] },
    { label: s('gyro_label'), values: [imu.imuGyroX, imu.imuGyroY, imu.imuGyroZ] },
  ];
  // The quaternion goes last, in the order x, y, z, w.
  if (!isKT410) {
    rows.push({ label: s('quat_label'), values: [imu.imuQuatX, imu.imuQuatY, imu.imuQuatZ, imu.imuQuatW] });
  }
  return rows;
}
