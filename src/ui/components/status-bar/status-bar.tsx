/*
 * Reads the link, WiFi, preview, device and time-sync slices and hands them to the pure functions
 * of the view module, which choose each text and tone. IMU samples are left to `TemperatureText`,
 * which subscribes by itself, so this component does not subscribe to them.
 */
import { useSnapshot } from '../../bridge/bridge-context.tsx';
import { useLanguage, useStrings } from '../../hooks/use-strings.ts';
import { Card } from '../card/card.tsx';
import {
  batteryText,
  bleDot,
  formatStorage,
  headsetName,
  orUnknown,
  timeSyncDot,
  wifiText,
  wsDot,
} from './status-bar-view.ts';
import { StatusBarLamp } from './status-bar-lamp.tsx';
import { TemperatureText } from './temperature-text.tsx';
import styles from './status-bar.module.css';

/** Three rows: the headset, battery and link dots; its WiFi and temperature; its serial and storage. */
export function StatusBar() {
  const s = useStrings();
  // `formatStorage` looks up its own texts by language, so it needs this rather than `s`.
  const language = useLanguage();
  const bleStatus = useSnapshot('link', (link) => link.status);
  // While this is true the BLE dot pulses as a warning, unless the status is already connected.
  const reconnecting = useSnapshot('link', (link) => link.bleReconnect !== null);
  const wifi = useSnapshot('wifi');
  const wsStatus = useSnapshot('preview', (preview) => preview.wsStatus);
  const info = useSnapshot(
    'deviceInfo',
    ({ modelString, battery, isKT410, sn, storageUsedMb, storageTotalMb }) => ({
      modelString,
      battery,
      isKT410,
      sn,
      storageUsedMb,
      storageTotalMb,
    }),
  );
  // With online sync the dot is ok while collecting and off otherwise; offline, collecting pulses
  // as a warning.
  const timeSync = useSnapshot('timeSync', (timeSync) => timeSync.timeSyncState);
  // A null tone, as when an address is known, sets no inline colour.
  const wifiLine = wifiText({ wifi, bleStatus }, s);
  // Hides both the time-sync lamp and the temperature.
  const kt410 = info.isKT410;
  return (
    <Card className={styles.bar}>
      <div className={styles.row}>
        <span className={styles.name}>{headsetName(info.modelString)}</span>
        <span>{`${s('battery_label')}: ${batteryText(info.battery)}`}</span>
        <StatusBarLamp state={bleDot(bleStatus, reconnecting)} label="BLE" />
        <StatusBarLamp state={wsDot(wsStatus)} label="WS" />
        {!kt410 && <StatusBarLamp state={timeSyncDot(timeSync)} label={s('time_sync_label')} />}
      </div>
      <div className={styles.row}>
        <span
          className={styles.wifi}
          style={wifiLine.tone === null ? undefined : { color: `var(--status-${wifiLine.tone})` }}
        >
          {wifiLine.text}
        </span>
        {!kt410 && <TemperatureText />}
      </div>
      <div className={styles.row}>
        <span>{`${s('serial_number_prefix')}: ${orUnknown(info.sn)}`}</span>
        <span>{formatStorage(info.storageUsedMb, info.storageTotalMb, language)}</span>
      </div>
    </Card>
  );
}
