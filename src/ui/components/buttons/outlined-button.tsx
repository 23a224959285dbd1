import type { ButtonHTMLAttributes } from 'react';
import styles from './buttons.module.css';

/** The full-width button on the secondary colour, such as Scan Devices. */
export function OutlinedButton({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className={[styles.base, styles.wide, styles.outlined, className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}
