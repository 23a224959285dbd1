/** One row of IMU readings: its label, then its values. */
export interface ImuRow {
  readonly label: string;
  readonly values: readonly string[];
}
