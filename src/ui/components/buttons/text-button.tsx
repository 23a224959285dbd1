import type { ButtonHTMLAttributes } from 'react';
import styles from './buttons.module.css';

export interface TextButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The text's colour; the accent unless given. */
  color?: string;
}

/** A flat button with a text, as in dialogs and app bars. */
export function TextButton({ className, color, style, ...rest }: TextButtonProps) {
  return (
    <button
      type="button"
      className={[styles.base, styles.text, className].filter(Boolean).join(' ')}
      style={color === undefined || rest.disabled ? style : { ...style, color }}
      {...rest}
    />
  );
}
