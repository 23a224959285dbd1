import { useEffect, useRef } from 'react';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { SubPage } from '../../components/page-header/sub-page.tsx';
import { usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import { WristSidePanel } from './wrist-side-panel.tsx';

/**
 * Both wrist cameras in detail. Their IMU stream runs exactly while the page is open: on after the
 * first frame, on again (with fresh details) whenever the BLE link comes back, off when it closes.
 */
export function WristDetailPage() {
  const client = useBridge();
  const s = useStrings();
  const p = usePageStrings();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const wasConnected = useRef(connected);

  useEffect(() => {
    const ignore = (): void => undefined;
    const frame = requestAnimationFrame(() => {
      client.call('wrist.fetchDetail').catch(ignore);
      client.call('wrist.setImuEnabled', true).catch(ignore);
    });
    return () => {
      cancelAnimationFrame(frame);
      client.call('wrist.setImuEnabled', false).catch(ignore);
    };
  }, [client]);

  useEffect(() => {
    if (connected && !wasConnected.current) {
      const ignore = (): void => undefined;
      client.call('wrist.setImuEnabled', true).catch(ignore);
      client.call('wrist.fetchDetail').catch(ignore);
    }
    wasConnected.current = connected;
  }, [client, connected]);

  return (
    <SubPage title={s('wrist_detail_title')} backLabel={p('back')}>
      <WristSidePanel isLeft />
      <WristSidePanel isLeft={false} />
    </SubPage>
  );
}
