import type { ReactNode } from 'react';
import { PageHeader } from './page-header.tsx';
import styles from './sub-page.module.css';

export interface SubPageProps {
  title: string;
  backLabel: string;
  children: ReactNode;
  centred?: boolean;
}

/** A page opened over another: its app bar with the back arrow, and a scrolling body below. */
export function SubPage({ title, backLabel, children, centred = false }: SubPageProps) {
  return (
    <div className={styles.page}>
      <PageHeader title={title} backLabel={backLabel} centred={centred} />
      <main className={styles.body}>{children}</main>
    </div>
  );
}
