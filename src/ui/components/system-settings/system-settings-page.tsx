import { Bluetooth, Images } from 'lucide-react';
import { usePageStrings } from '../../hooks/use-strings.ts';
import { PageHeader } from '../page-header/page-header.tsx';
import styles from './system-settings-page.module.css';

/** What to grant the app on this computer, and how. */
export function SystemSettingsPage() {
  const p = usePageStrings();
  return (
    <div className={styles.page}>
      <PageHeader title={p('system_settings_title')} backLabel={p('back')} />
      <main className={styles.body}>
        <p className={styles.intro}>{p('system_settings_intro')}</p>
        <section className={styles.section}>
          <h2 className={styles.heading}>
            <Bluetooth aria-hidden="true" size="calc(20 * var(--sp))" />
            {p('system_settings_bluetooth_title')}
          </h2>
          <p>{p('system_settings_bluetooth_steps')}</p>
        </section>
        <section className={styles.section}>
          <h2 className={styles.heading}>
            <Images aria-hidden="true" size="calc(20 * var(--sp))" />
            {p('system_settings_gallery_title')}
          </h2>
          <p>{p('system_settings_gallery_steps')}</p>
        </section>
      </main>
    </div>
  );
}
