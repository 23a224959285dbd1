/*
 * Shows the recording settings card and carries a chosen chunk duration to the headset before the
 * app's own store takes it. The drop-down is controlled by the settings snapshot, so a choice that
 * is refused or fails needs no rollback. Failures to reach the headset go through sendFailed, and
 * other rejected calls surface through act. The upload address editor and the dataset switch
 * handle their own work.
 */
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { useMountedRef } from '../../hooks/use-mounted-ref.ts';
import { useStrings } from '../../hooks/use-strings.ts';
import { DatasetTypeSwitchTile } from './dataset-type-switch-tile.tsx';
import { chunkDurationEntries } from './settings-view.ts';
import { UploadUrlEditor } from './upload-url-editor.tsx';
import { useCheckNotRecording, useSendFailed } from './use-settings-checks.tsx';
import styles from './settings-page.module.css';

/** Chunk duration, upload address and, on a KLM1, the dataset format. */
export function RecordingSettingsCard() {
  const client = useBridge();
  const s = useStrings();
  const act = useAct();
  const mounted = useMountedRef();
  const checkNotRecording = useCheckNotRecording();
  const sendFailed = useSendFailed();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const chunkDurationMin = useSnapshot('settings', (settings) => settings.chunkDurationMin);
  const isKLM1 = useSnapshot('deviceInfo', (info) => info.isKLM1);

  // Runs check, send, store, log in that order. With 10 stored and 30 chosen, a running recording
  // or a failed send leaves 10 in the store and so in the drop-down.
  const changeDuration = async (minutes: number): Promise<void> => {
    // The drop-down keeps showing the stored value: it follows the store, not the choice. The store
    // mirrors the headset's value, so it takes a value only once the headset got it.
    if (!checkNotRecording()) return;
    try {
      await client.call('settings.sendChunkDuration', minutes);
    } catch (error) {
      // The notice is skipped once the card is gone, but the return still has to happen, or the
      // store would take a value the headset lacks.
      if (mounted.current) sendFailed(error);
      return;
    }
    // A rejection here is not caught locally: it leaves through the promise given to act in
    // onChange, which shows it, and no log line is added.
    await client.call('appSettings.setChunkDuration', minutes);
    if (!mounted.current) return;
    act(client.call('log.add', `${s('chunk_duration')}: ${minutes} ${s('chunk_duration_minutes')}`));
  };

  // The entries include the stored value even when it is not a usual one, so the select can
  // display it: 15 gives 5, 10, 15, 30, 60. A stored 0 sorts first and reads as disabled; once
  // another value is stored, 0 is no longer offered.
  return (
    <Card className={styles.card}>
      <label className={styles.row}>
        <span className={styles.label}>{s('chunk_duration')}</span>
        <select
          className={styles.select}
          value={chunkDurationMin}
          disabled={!connected}
          onChange={(event) => act(changeDuration(Number(event.target.value)))}
        >
          {chunkDurationEntries(chunkDurationMin).map((minutes) => (
            <option key={minutes} value={minutes}>
              {minutes === 0 ? s('chunk_duration_disabled') : `${minutes} ${s('chunk_duration_minutes')}`}
            </option>
          ))}
        </select>
      </label>
      <UploadUrlEditor />
      {isKLM1 && <DatasetTypeSwitchTile />}
    </Card>
  );
}
