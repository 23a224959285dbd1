/*
 * Renders one side's wrist camera from three independent snapshots: the controller record, the
 * camera detail and the latest IMU sample. The controller decides how much is shown: while it is
 * null the card holds only its heading. Text for missing detail or samples comes from the helpers,
 * so the panel itself needs few null checks.
 */
import { formatStorage } from '../../components/status-bar/status-bar-view.ts';
import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { ImuTable } from '../../components/imu-table/imu-table.tsx';
import { StatusLamp } from '../../components/status-lamp/status-lamp.tsx';
import { useLanguage, useStrings } from '../../hooks/use-strings.ts';
import { wristHeadingSuffix, wristImuRows, wristSerialText, wristWifiLine } from './wrist-view.ts';
import styles from './wrist-side-panel.module.css';

/** One wrist camera: its controller's link lamps, WiFi, battery, serial, storage and live IMU. */
export function WristSidePanel({ isLeft }: { isLeft: boolean }) {
  const s = useStrings();
  const language = useLanguage();
  // The same isLeft must pick the side in all three selectors and in the heading, or one card
  // would mix data of both wrists.
  const controller = useSnapshot('controllers', (controllers) =>
    isLeft ? controllers.leftHandshank : controllers.rightHandshank,
  );
  const detail = useSnapshot('wrist', (wrist) => (isLeft ? wrist.leftWristDetail : wrist.rightWristDetail));
  const imu = useSnapshot('wrist', (wrist) => (isLeft ? wrist.leftWristImu : wrist.rightWristImu));
  // Three outcomes: no controller gives the "unknown" text even if a detail exists, a controller
  // without a version gives an empty string and no span, and version 1.2 gives "· 1.2".
  const suffix = wristHeadingSuffix(controller, detail, s);
  // A controller can be present before its detail. The lamps then show its flags, the WiFi line
  // reads "WiFi: --", the serial ends in "--", and formatStorage receives 0 for both used and
  // total.
  return (
    <Card className={styles.panel}>
      <h2 className={styles.heading}>
        <span>{isLeft ? s('handshank_left') : s('handshank_right')}</span>
        {suffix !== '' && <span className={styles.suffix}>{suffix}</span>}
      </h2>
      {controller !== null && (
        <>
          <div className={styles.lamps}>
            <StatusLamp on={controller.bonded} text={s('handshank_bonded')} />
            <StatusLamp on={controller.connected} text={s('handshank_connected')} />
            <StatusLamp on={controller.bleConnected} text={s('handshank_ble')} />
            <StatusLamp on={controller.wifiConnected} text={s('handshank_wifi')} />
          </div>
          <p className={styles.line}>{wristWifiLine(detail, s)}</p>
          <p className={styles.pair}>
            <span>{wristSerialText(detail, s)}</span>
            <span>{formatStorage(detail?.storageUsedMb ?? 0, detail?.storageTotalMb ?? 0, language)}</span>
          </p>
          <ImuTable rows={wristImuRows(imu, s)} />
        </>
      )}
    </Card>
  );
}
