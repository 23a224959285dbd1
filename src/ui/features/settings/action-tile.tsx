import type { ReactNode } from 'react';
import styles from './tiles.module.css';

export interface ActionTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** A CSS colour; grey while disabled. */
  iconColor: string;
  enabled: boolean;
  onTap: () => void;
}

/** A row that does something when tapped: a coloured icon, the title and what it does. */
export function ActionTile({ icon, title, subtitle, iconColor, enabled, onTap }: ActionTileProps) {
  return (
    <button
      type="button"
      className={[styles.tile, styles.action].join(' ')}
      disabled={!enabled}
      onClick={onTap}
    >
      <span className={styles.icon} style={{ color: enabled ? iconColor : 'var(--status-off)' }}>
        {icon}
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
    </button>
  );
}
