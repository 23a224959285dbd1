import { useEffect, useRef } from 'react';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { PageHeader } from '../../components/page-header/page-header.tsx';
import { usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import { WristSidePanel } from './wrist-side-panel.tsx';
import styles from './wrist-detail-page.module.css';

/**
 * Both wrist cameras in detail. Their IMU stream runs exactly while the page is open: on after the
 * first frame, on again (with fresh details) whenever the BLE link comes back, off when it closes.
 */
export function WristDetailPage() {
  const client = useBridge();
  const s = useStrings();
  const p = usePageStrings();
  const connected = useSnapshot('link').isConnected;
  const wasConnected = useRef(connected);

  useEffect(() => {
    const ignore = (): void => undefined;
    const frame = requestAnimationFrame(() => {
      client.call('bleConnectionProvider.fetchWristDetail').catch(ignore);
      client.call('bleConnectionProvider.setWristImuEnabled', true).catch(ignore);
    });
    return () => {
      cancelAnimationFrame(frame);
      client.call('bleConnectionProvider.setWristImuEnabled', false).catch(ignore);
    };
  }, [client]);

  useEffect(() => {
    if (connected && !wasConnected.current) {
      const ignore = (): void => undefined;
      client.call('bleConnectionProvider.setWristImuEnabled', true).catch(ignore);
      client.call('bleConnectionProvider.fetchWristDetail').catch(ignore);
    }
    wasConnected.current = connected;
  }, [client, connected]);

  return (
    <div className={styles.page}>
      <PageHeader title={s('wrist_detail_title')} backLabel={p('back')} />
      <main className={styles.body}>
        <WristSidePanel isLeft />
        <WristSidePanel isLeft={false} />
      </main>
    </div>
  );
}
