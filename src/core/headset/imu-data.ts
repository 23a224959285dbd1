/** One IMU sample as the headset sent it: each value its decimal text, null where it sent none. */
export interface ImuData {
  readonly accelX: string | null;
  readonly accelY: string | null;
  readonly accelZ: string | null;
  readonly gyroX: string | null;
  readonly gyroY: string | null;
  readonly gyroZ: string | null;
  readonly quatX: string | null;
  readonly quatY: string | null;
  readonly quatZ: string | null;
  readonly quatW: string | null;
  readonly temperature: string | null;
}
