/*
 * Reduces the link, device and time-sync snapshots to one set of flags through deviceControls, and
 * draws its volume and offset buttons from them. A press becomes a named bridge call handed to
 * act. The card keeps no volume of its own, so the figure between the buttons changes only when
 * the snapshot does.
 */
import { FlaskConical, Minus, MoreVertical, Plus } from 'lucide-react';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { IconButton } from '../../components/buttons/icon-button.tsx';
import { Card } from '../../components/card/card.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { useStrings } from '../../hooks/use-strings.ts';
import { deviceControls } from './device-controls.ts';
import styles from './device-control-card.module.css';

/**
 * The --sp property has to hold a length here, since calc multiplies it by a bare number to get a
 * size.
 */
const ICON = 'calc(22 * var(--sp))';

/** Volume, the offset test and the "more" button that opens the settings. */
export function DeviceControlCard({ onMore }: { onMore: () => void }) {
  const client = useBridge();
  const s = useStrings();
  const act = useAct();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const info = useSnapshot('deviceInfo', ({ volume, maxVolume, serialAvailable }) => ({
    volume,
    maxVolume,
    serialAvailable,
  }));
  // Counts only together with the link: if this is true while disconnected, deviceControls still
  // gives a dimmed icon.
  const offsetTesting = useSnapshot('timeSync', (timeSync) => timeSync.offsetTesting);
  // With a link and volume 15 of 15, volumeUp is false and volumeDown true; at 0 of 15 it is the
  // other way round. The offset button is dimmed but not disabled when the test cannot run,
  // because its tap must still get through to add the hint to the log.
  const controls = deviceControls({ connected, ...info, offsetTesting });
  return (
    <Card className={styles.card}>
      <div className={styles.left}>
        <IconButton
          label={s('volume_plus')}
          icon={<Plus size={ICON} />}
          disabled={!controls.volumeUp}
          dimmed={!controls.volumeUp}
          onClick={() => act(client.call('settings.increaseVolume'))}
        />
        <span className={styles.volume} aria-live="polite">
          <span>{s('volume_label')}</span>
          <span>{`${info.volume}/${info.maxVolume}`}</span>
        </span>
        <IconButton
          label={s('volume_minus')}
          icon={<Minus size={ICON} />}
          disabled={!controls.volumeDown}
          dimmed={!controls.volumeDown}
          onClick={() => act(client.call('settings.decreaseVolume'))}
        />
        <IconButton
          label={s('offset_test_tooltip')}
          className={controls.offsetBackgroundDimmed ? styles.offsetDimmed : styles.offset}
          icon={
            <FlaskConical
              size={ICON}
              color={controls.offsetIcon === 'active' ? 'var(--status-ok)' : undefined}
            />
          }
          dimmed={controls.offsetIcon === 'dimmed'}
          onClick={() =>
            act(
              controls.offsetUsable
                ? client.call('timeSync.offsetTest')
                : client.call('log.add', s('offset_test_usb_hint')),
            )
          }
        />
      </div>
      <IconButton
        label={s('more_tooltip')}
        icon={<MoreVertical size={ICON} />}
        disabled={!connected}
        dimmed={!connected}
        onClick={onMore}
      />
    </Card>
  );
}
