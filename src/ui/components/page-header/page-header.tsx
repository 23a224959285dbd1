import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton } from '../buttons/icon-button.tsx';
import { useNavigator } from '../navigator/navigator.tsx';
import styles from './page-header.module.css';

export interface PageHeaderProps {
  title: string;
  /** The back arrow's accessible name. */
  backLabel: string;
  /** What the back arrow does; closes the page unless given. */
  onBack?: () => void;
  actions?: ReactNode;
}

/** The app bar of a page opened over another: a back arrow and the centred title. */
export function PageHeader({ title, backLabel, onBack, actions }: PageHeaderProps) {
  const navigator = useNavigator();
  return (
    <header className={styles.bar}>
      <IconButton
        className={styles.back}
        label={backLabel}
        icon={<ArrowLeft size="calc(24 * var(--sp))" />}
        onClick={onBack ?? (() => navigator.pop())}
      />
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}
