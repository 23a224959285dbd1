import { useEffect } from 'react';
import { useBridge } from '../../bridge/bridge-context.tsx';
import { LogBar } from '../../components/log-bar/log-bar.tsx';
import { StatusBar } from '../../components/status-bar/status-bar.tsx';
import styles from './preview-page.module.css';

export interface PreviewPageProps {
  onFullscreenChanged: (fullscreen: boolean) => void;
}

/** The working screen while a headset is connected and has passed the gates. */
export function PreviewPage(_props: PreviewPageProps) {
  const client = useBridge();
  useEffect(() => () => client.life('_PreviewPageState.dispose'), [client]);
  return (
    <div className={styles.page}>
      <StatusBar />
      <LogBar maxLines={5} />
    </div>
  );
}
