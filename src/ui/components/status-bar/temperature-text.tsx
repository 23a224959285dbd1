import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { temperatureText } from './status-bar-view.ts';

/** The headset's temperature, following the IMU reports alone. */
export function TemperatureText() {
  const s = useStrings();
  const temperature = useSnapshot('imu', temperatureText);
  return <span>{`${s('temperature_label')}: ${temperature}°C`}</span>;
}
