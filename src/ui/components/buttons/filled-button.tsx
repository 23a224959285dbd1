import type { ButtonHTMLAttributes } from 'react';
import styles from './buttons.module.css';

/** The full-width accent button, such as Save Config. */
export function FilledButton({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className={[styles.base, styles.wide, styles.filled, className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}
