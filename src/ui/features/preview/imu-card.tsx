/*
 * Passes the whole 'imu' snapshot to headsetImuRows and shows the result as a table inside
 * FitWidth. The KT410 flag is only handed on, so the choice of rows stays in the row builder and
 * can change without touching this component.
 */
import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { FitWidth } from '../../components/fit-width/fit-width.tsx';
import { ImuTable } from '../../components/imu-table/imu-table.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { headsetImuRows } from './imu-rows.ts';
import styles from './imu-card.module.css';

/** The headset's own accelerometer and gyroscope, and its orientation except on a KT410. */
export function ImuCard() {
  const s = useStrings();
  const imu = useSnapshot('imu');
  const isKT410 = useSnapshot('deviceInfo', (info) => info.isKT410);
  return (
    <Card className={styles.card}>
      <FitWidth>
        <ImuTable rows={headsetImuRows(imu, isKT410, s)} />
      </FitWidth>
    </Card>
  );
}
