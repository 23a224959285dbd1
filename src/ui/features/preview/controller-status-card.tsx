/*
 * Renders one row per hand out of the 'controllers' snapshot, and nothing at all while both hands
 * are null. The hands that are present become pairs of label and view, left before right, and a
 * single map draws them, so both rows keep the same shape. The 'wrist' snapshot switches two
 * extras together: the BLE lamp in each row and the button that pushes the wrist detail page.
 */
import { BatteryMedium, ChevronRight } from 'lucide-react';
import type { HandshankView } from '../../../contract/page-contract.ts';
import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { IconButton } from '../../components/buttons/icon-button.tsx';
import { Card } from '../../components/card/card.tsx';
import { useNavigator } from '../../components/navigator/navigator.tsx';
import { StatusLamp } from '../../components/status-lamp/status-lamp.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { WristDetailPage } from '../wrist/index.ts';
import styles from './controller-status-card.module.css';

/** Each controller that has reported: its link lamps and battery; the way to the wrist cameras. */
export function ControllerStatusCard() {
  const s = useStrings();
  const navigator = useNavigator();
  const { leftHandshank, rightHandshank } = useSnapshot('controllers', (controllers) => ({
    leftHandshank: controllers.leftHandshank,
    rightHandshank: controllers.rightHandshank,
  }));
  // Compared with true on purpose: a value that is still unknown counts as no support and hides
  // the wrist extras.
  const wristSupported = useSnapshot('wrist', (wrist) => wrist.wristSupported === true);
  // Stays below the hook calls, because React needs the same hooks in the same order on every
  // render.
  if (leftHandshank === null && rightHandshank === null) return null;
  // The label is also the React key of its row, so the two strings must differ. A hand with a null
  // battery gets no battery figure, while a charge of 0 still shows as "0%".
  const sides: [string, HandshankView][] = [];
  if (leftHandshank !== null) sides.push([s('handshank_left'), leftHandshank]);
  if (rightHandshank !== null) sides.push([s('handshank_right'), rightHandshank]);
  return (
    <Card className={styles.card}>
      <div className={styles.sides}>
        {sides.map(([label, controller]) => (
          <div key={label} className={styles.side}>
            <span className={styles.label}>{label}</span>
            <span className={styles.lamps}>
              <StatusLamp on={controller.bonded} text={s('handshank_bonded')} />
              <StatusLamp on={controller.connected} text={s('handshank_connected')} />
              {wristSupported && <StatusLamp on={controller.bleConnected} text={s('handshank_ble')} />}
              {controller.battery !== null && (
                <span className={styles.battery}>
                  <BatteryMedium aria-hidden="true" size="calc(16 * var(--sp))" />
                  {`${controller.battery}%`}
                </span>
              )}
            </span>
          </div>
        ))}
      </div>
      {wristSupported && (
        <IconButton
          label={s('wrist_more')}
          icon={<ChevronRight size="calc(22 * var(--sp))" />}
          onClick={() => navigator.push(<WristDetailPage />)}
        />
      )}
    </Card>
  );
}
