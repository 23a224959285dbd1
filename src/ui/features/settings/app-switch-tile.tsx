import { useId, type ReactNode } from 'react';
import { Switch } from '../../components/switch/switch.tsx';
import styles from './tiles.module.css';

export interface AppSwitchTileProps {
  icon?: ReactNode;
  title: string;
  /** A text, or an element shown as it is. */
  subtitle: ReactNode;
  enabled: boolean;
  /** None shows as off. */
  value: boolean | null;
  onChanged: (value: boolean) => void;
}

/** A row with a switch at its end; only the switch toggles, and only while enabled. */
export function AppSwitchTile({ icon, title, subtitle, enabled, value, onChanged }: AppSwitchTileProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <div className={[styles.tile, !enabled && styles.disabled].filter(Boolean).join(' ')}>
      {icon !== undefined && (
        <span className={styles.icon} style={{ color: 'var(--status-off)' }}>
          {icon}
        </span>
      )}
      <span className={styles.text}>
        <span id={titleId} className={styles.title}>
          {title}
        </span>
        <span id={subtitleId} className={styles.subtitle}>
          {subtitle}
        </span>
      </span>
      <Switch
        checked={value}
        onChange={onChanged}
        disabled={!enabled}
        labelledBy={titleId}
        describedBy={subtitleId}
      />
    </div>
  );
}
