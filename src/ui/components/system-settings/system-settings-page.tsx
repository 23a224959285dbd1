/*
 * Renders a static help page from a small table: each entry gives an icon, a heading key and a key
 * for the steps, and the page turns them into one section each. It keeps no state and calls
 * nothing on the host.
 */
import { Bluetooth, Images } from 'lucide-react';
import { usePageStrings } from '../../hooks/use-strings.ts';
import type { PageStringKey } from '../../services/page-strings.ts';
import { SubPage } from '../page-header/sub-page.tsx';
import styles from './system-settings-page.module.css';

/**
 * Holds text keys, not texts, so the words are looked up at render time. The title key also serves
 * as the React key of its section, so two entries must not share one.
 */
const GRANTS: readonly { icon: typeof Bluetooth; title: PageStringKey; steps: PageStringKey }[] = [
  { icon: Bluetooth, title: 'system_settings_bluetooth_title', steps: 'system_settings_bluetooth_steps' },
  { icon: Images, title: 'system_settings_gallery_title', steps: 'system_settings_gallery_steps' },
];

/** What to grant the app on this computer, and how. */
export function SystemSettingsPage() {
  const p = usePageStrings();
  return (
    <SubPage title={p('system_settings_title')} backLabel={p('back')}>
      <div className={styles.text}>
        <p className={styles.intro}>{p('system_settings_intro')}</p>
        {GRANTS.map(({ icon: Icon, title, steps }) => (
          <section key={title} className={styles.section}>
            <h2 className={styles.heading}>
              <Icon aria-hidden="true" size="calc(20 * var(--sp))" />
              {p(title)}
            </h2>
            <p>{p(steps)}</p>
          </section>
        ))}
      </div>
    </SubPage>
  );
}
