/*
 * Lays out the settings page as three sections: language, recording and device management. On
 * opening it asks a connected KT410 for the settings that model holds itself. A language change is
 * applied to the app first and then, only over a live link, logged and sent to the headset. The
 * two lower cards read their own state, so this component passes them nothing.
 */
import { useEffect } from 'react';
import type { AppLanguage } from '../../../core/l10n/locale-provider.ts';
import { AppStrings } from '../../../core/l10n/app-strings.ts';
import { useBridge } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { SubPage } from '../../components/page-header/sub-page.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { useLanguage, usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import { DeviceManagementCard } from './device-management-card.tsx';
import { RecordingSettingsCard } from './recording-settings-card.tsx';
import { useSendFailed } from './use-settings-checks.tsx';
import styles from './settings-page.module.css';

/**
 * The Record type demands a name for every AppLanguage, and the drop-down is built from these keys
 * in this order, so a new language needs an entry here to be selectable.
 */
const LANGUAGE_NAMES: Record<AppLanguage, string> = { zh: '中文', en: 'English' };

/** The "More" page over the preview: settings of the app and of the headset. */
export function SettingsPage(_props: { inDrawer: boolean }) {
  const client = useBridge();
  const s = useStrings();
  const p = usePageStrings();
  const act = useAct();
  const language = useLanguage();
  const sendFailed = useSendFailed();
  // The effect does nothing on mount; its returned cleanup reports the closing when the page
  // unmounts.
  useEffect(() => () => client.life('SettingsDrawer.dispose'), [client]);
  // Both conditions are read from snapshots when the effect runs, not subscribed to. A missing
  // snapshot gives undefined, which also fails the comparison with true and ends the effect before
  // any request.
  useEffect(() => {
    // A KT410 keeps these two on the headset: ask it, and the store follows its answers.
    if (client.snapshot('link')?.isConnected !== true || client.snapshot('deviceInfo')?.isKT410 !== true)
      return;
    // Neither result is used here; act only reports a rejection, and the two requests do not wait
    // for each other.
    act(client.call('settings.getChunkDuration'));
    act(client.call('settings.getUploadUrl'));
  }, [client, act]);

  // The handler keeps the strings of the render that created it, so after the switch s would still
  // answer in the old language. That is why the new code is passed explicitly to AppStrings.get
  // and to sendFailed.
  const changeLanguage = async (code: AppLanguage): Promise<void> => {
    await client.call('locale.set', code);
    // The link is read after the await, so a connection lost during the switch counts. Without one
    // the app's language has still changed, and nothing is logged or sent.
    if (client.snapshot('link')?.isConnected !== true) return;
    await client.call('log.add', `${AppStrings.get(code, 'language')}: ${LANGUAGE_NAMES[code]}`);
    // The app's own language has changed either way; what the headset did not get is said in it.
    await client.call('settings.sendLanguage', code).catch((error: unknown) => sendFailed(error, code));
  };

  return (
    <SubPage title={s('settings_title')} backLabel={p('back')} centred>
      <h2 className={styles.section}>{s('general_settings')}</h2>
      <Card className={styles.card}>
        <label className={styles.row}>
          <span className={styles.label}>{s('language')}</span>
          <select
            className={styles.select}
            value={language}
            onChange={(event) => act(changeLanguage(event.target.value as AppLanguage))}
          >
            {(Object.keys(LANGUAGE_NAMES) as AppLanguage[]).map((code) => (
              <option key={code} value={code}>
                {LANGUAGE_NAMES[code]}
              </option>
            ))}
          </select>
        </label>
      </Card>
      <h2 className={styles.section}>{s('record_settings')}</h2>
      <RecordingSettingsCard />
      <h2 className={styles.section}>{s('device_management')}</h2>
      <DeviceManagementCard />
    </SubPage>
  );
}
