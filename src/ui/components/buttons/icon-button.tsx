import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './buttons.module.css';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** Its accessible name and tooltip. */
  label: string;
  icon: ReactNode;
  /** Drawn faint; unlike `disabled` the button still takes a tap. */
  dimmed?: boolean;
}

/** A round button holding one icon, named by its tooltip. */
export function IconButton({ label, icon, dimmed = false, className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      className={[styles.base, styles.icon, dimmed && styles.dimmed, className].filter(Boolean).join(' ')}
      {...rest}
    >
      {icon}
    </button>
  );
}
