import { useEffect } from 'react';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { LogBar } from '../../components/log-bar/log-bar.tsx';
import { useNavigator } from '../../components/navigator/navigator.tsx';
import { openPcDrawerOrPage } from '../../components/navigator/open-pc-drawer-or-page.ts';
import { StatusBar } from '../../components/status-bar/status-bar.tsx';
import { SettingsPage } from '../settings/settings-page.tsx';
import { DeviceControlCard } from './device-control-card.tsx';
import styles from './preview-page.module.css';

export interface PreviewPageProps {
  onFullscreenChanged: (fullscreen: boolean) => void;
}

/** The working screen while a headset is connected and has passed the gates. */
export function PreviewPage(_props: PreviewPageProps) {
  const client = useBridge();
  const navigator = useNavigator();
  const isKT410 = useSnapshot('deviceInfo').isKT410;
  useEffect(() => () => client.life('_PreviewPageState.dispose'), [client]);
  const openSettings = (): void =>
    openPcDrawerOrPage(navigator, (inDrawer) => <SettingsPage inDrawer={inDrawer} />);
  return (
    <div className={styles.page}>
      <StatusBar />
      {!isKT410 && <DeviceControlCard onMore={openSettings} />}
      <LogBar maxLines={5} />
    </div>
  );
}
