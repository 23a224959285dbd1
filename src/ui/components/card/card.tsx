import type { ComponentProps } from 'react';
import styles from './card.module.css';

/** The app's card: surface colour, rounded, a thin border, a shadow, a margin below. */
export function Card({ className, ...rest }: ComponentProps<'div'>) {
  return <div className={className === undefined ? styles.card : `${styles.card} ${className}`} {...rest} />;
}
