/** One IMU sample; every field is display text. */
export interface ImuData {
  readonly accelX: string;
  readonly accelY: string;
  readonly accelZ: string;
  readonly gyroX: string;
  readonly gyroY: string;
  readonly gyroZ: string;
  readonly quatX: string;
  readonly quatY: string;
  readonly quatZ: string;
  readonly quatW: string;
  readonly temperature: string;
}
