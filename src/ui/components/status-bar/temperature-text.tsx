import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { useStrings } from '../../hooks/use-strings.ts';

/** The headset's temperature, following the IMU reports alone. */
export function TemperatureText() {
  const s = useStrings();
  const temperature = useSnapshot('imu', (imu) => imu.imuTemperature);
  return <span>{`${s('temperature_label')}: ${temperature}°C`}</span>;
}
