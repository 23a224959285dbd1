import { useEffect } from 'react';
import type { AppLanguage } from '../../../core/providers/locale-provider.ts';
import { AppStrings } from '../../../core/l10n/app-strings.ts';
import { useBridge } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { useNotices } from '../../components/notices/notice-host.tsx';
import { PageHeader } from '../../components/page-header/page-header.tsx';
import { useLanguage, usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import styles from './settings-page.module.css';

const LANGUAGE_NAMES: Record<AppLanguage, string> = { zh: '中文', en: 'English' };

/** The "More" page over the preview: settings of the app and of the headset. */
export function SettingsPage(_props: { inDrawer: boolean }) {
  const client = useBridge();
  const s = useStrings();
  const p = usePageStrings();
  const notices = useNotices();
  const language = useLanguage();
  useEffect(() => () => client.life('SettingsDrawer.dispose'), [client]);

  const changeLanguage = async (code: AppLanguage): Promise<void> => {
    try {
      await client.call('localeProvider.setLocale', code);
      if (client.snapshot('link')?.isConnected !== true) return;
      await client.call(
        'bleConnectionProvider.addLog',
        `${AppStrings.get(code, 'language')}: ${LANGUAGE_NAMES[code]}`,
      );
      await client.call('bleConnectionProvider.sendLanguage', code);
    } catch (error) {
      notices.show(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <div className={styles.page}>
      <PageHeader title={s('settings_title')} backLabel={p('back')} />
      <main className={styles.body}>
        <h2 className={styles.section}>{s('general_settings')}</h2>
        <Card className={styles.card}>
          <label className={styles.row}>
            <span className={styles.label}>{s('language')}</span>
            <select
              className={styles.select}
              value={language}
              onChange={(event) => void changeLanguage(event.target.value as AppLanguage)}
            >
              {(Object.keys(LANGUAGE_NAMES) as AppLanguage[]).map((code) => (
                <option key={code} value={code}>
                  {LANGUAGE_NAMES[code]}
                </option>
              ))}
            </select>
          </label>
        </Card>
      </main>
    </div>
  );
}
