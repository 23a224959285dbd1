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
  /** App bar titles start after the back arrow unless the page centres its own. */
  centred?: boolean;
}

/** The app bar of a page opened over another: a back arrow and the title. */
export function PageHeader({ title, backLabel, onBack, actions, centred = false }: PageHeaderProps) {
  const navigator = useNavigator();
  return (
    <header className={styles.bar}>
      <IconButton
        className={styles.back}
        label={backLabel}
        icon={<ArrowLeft size="calc(24 * var(--sp))" />}
        onClick={onBack ?? (() => navigator.pop())}
      />
      <h1 className={centred ? styles.title : `${styles.title} ${styles.start}`}>{title}</h1>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}
