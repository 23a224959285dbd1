import type { ImuRow } from './imu-row.ts';
import styles from './imu-table.module.css';

/** IMU readings, one row per quantity: its label, then its values in fixed cells joined by commas. */
export function ImuTable({ rows }: { rows: readonly ImuRow[] }) {
  return (
    <div className={styles.table}>
      {rows.map((row) => (
        <p key={row.label} className={styles.row}>
          <span className={styles.label}>{row.label}</span>
          {row.values.map((value, index) => (
            <span key={index} className={styles.pair}>
              {index > 0 && <span className={styles.separator}>, </span>}
              <span className={styles.value}>{value}</span>
            </span>
          ))}
        </p>
      ))}
    </div>
  );
}
