import type { ImuSlice } from '../../../contract/page-contract.ts';
import type { ImuRow } from '../../components/imu-table/imu-table.tsx';
import type { Strings } from '../../hooks/use-strings.ts';

export function headsetImuRows(imu: ImuSlice, isKT410: boolean, s: Strings): ImuRow[] {
  const rows: ImuRow[] = [
    { label: s('accel_label'), values: [imu.imuAccelX, imu.imuAccelY, imu.imuAccelZ] },
    { label: s('gyro_label'), values: [imu.imuGyroX, imu.imuGyroY, imu.imuGyroZ] },
  ];
  if (!isKT410) {
    rows.push({ label: s('quat_label'), values: [imu.imuQuatX, imu.imuQuatY, imu.imuQuatZ, imu.imuQuatW] });
  }
  return rows;
}
