/*
 * One settings row that reads the link and the dataset type from the bridge's snapshots and sends
 * a tap back as the type to save in.
 */
import { Server } from 'lucide-react';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import { AppSwitchTile } from './app-switch-tile.tsx';
import { useSend } from './use-settings-checks.tsx';

/** Whether the headset saves its recordings as MCAP files (on) or as MP4 (off); no confirmation. */
export function DatasetTypeSwitchTile() {
  const client = useBridge();
  const s = useStrings();
  const send = useSend();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const { datasetType, datasetTypeLoaded } = useSnapshot('deviceSettings', (settings) => ({
    datasetType: settings.datasetType,
    datasetTypeLoaded: settings.datasetTypeLoaded,
  }));
  // The position follows the snapshot: any type other than 'mcap' reads as off. The row stays
  // disabled until the link is up and the headset's type has loaded, so nobody toggles a value not
  // yet known.
  return (
    <AppSwitchTile
      icon={<Server />}
      title={s('dataset_type')}
      subtitle={s('dataset_type_desc')}
      enabled={connected && datasetTypeLoaded}
      value={datasetType === 'mcap'}
      onChanged={(on) => send(client.call('settings.setDatasetType', on ? 'mcap' : 'mp4'))}
    />
  );
}
