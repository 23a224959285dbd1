/*
 * Ties one switch to the headset's dataset type: a tap sends 'mcap' or 'mp4', and the position
 * comes from the deviceSettings snapshot.
 */
import { Server } from 'lucide-react';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { useStrings } from '../../hooks/use-strings.ts';
import { AppSwitchTile } from './app-switch-tile.tsx';

/** Whether the headset saves its recordings as MCAP files (on) or as MP4 (off); no confirmation. */
export function DatasetTypeSwitchTile() {
  const client = useBridge();
  const s = useStrings();
  const act = useAct();
  const connected = useSnapshot('link').isConnected;
  const { datasetType, datasetTypeLoaded } = useSnapshot('deviceSettings');
  // Any type but 'mcap' shows as off, so the switch stays disabled until the type is loaded.
  return (
    <AppSwitchTile
      icon={<Server />}
      title={s('dataset_type')}
      subtitle={s('dataset_type_desc')}
      enabled={connected && datasetTypeLoaded}
      value={datasetType === 'mcap'}
      onChanged={(on) => act(client.call('bleConnectionProvider.setDatasetType', on ? 'mcap' : 'mp4'))}
    />
  );
}
