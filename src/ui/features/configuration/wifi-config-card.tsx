/*
 * Edits the network name and password and passes every change on to the host's wifiConfig store.
 * Typing sets local state for display and queues a bridge call through send. Saving waits for that
 * queue, checks the store's newest snapshot with wifiCredentialsProblem, and asks the host to
 * write only when no problem is found.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useRef, useState } from 'react';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { FilledButton } from '../../components/buttons/filled-button.tsx';
import { IconButton } from '../../components/buttons/icon-button.tsx';
import { Card } from '../../components/card/card.tsx';
import { useNotices } from '../../components/notices/notice-host.tsx';
import { TextField } from '../../components/text-field/text-field.tsx';
import { usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import { wifiCredentialsProblem } from './wifi-credentials.ts';
import styles from './wifi-config-card.module.css';

const SAVED_MASK = '••••••••';

/**
 * The network the headset is to join. Each keystroke goes to the store; Save writes it to storage.
 * A saved password stays on the host: the field shows it masked, and typing replaces it.
 */
export function WifiConfigCard() {
  const client = useBridge();
  const s = useStrings();
  const notices = useNotices();
  const p = usePageStrings();
  const wifiConfig = useSnapshot('wifiConfig');
  const provisionError = useSnapshot('wifi', (wifi) => wifi.wifiProvision.error);
  // Filled from the store once, when the card first appears.
  const [ssid, setSsid] = useState(wifiConfig.ssid);
  const [password, setPassword] = useState('');
  // Nothing sets this back to false, so a password typed and then deleted leaves the field empty
  // and does not bring the mask back.
  const [edited, setEdited] = useState(false);
  const [obscure, setObscure] = useState(true);
  // The store's answers come in the order the keystrokes went out; Save waits for the last one.
  const pending = useRef<Promise<unknown>>(Promise.resolve());
  // Chains each update behind the one before it. Passing update for both outcomes runs it
  // whichever way the previous step ended, and the final catch keeps a failed update from making
  // the await in save throw. Typing "a" and then "ab" sends "ab" only once the call for "a" has
  // settled.
  const send = (update: () => Promise<void>): void => {
    pending.current = pending.current.then(update, update).catch(() => undefined);
  };

  const save = async (): Promise<void> => {
    await pending.current;
    // Must be read after the wait: the wifiConfig of this closure belongs to an earlier render and
    // may lack the last keystrokes, so it serves only when the snapshot is undefined.
    const current = client.snapshot('wifiConfig') ?? wifiConfig;
    const problem = wifiCredentialsProblem(current, 'save');
    if (problem !== null) {
      notices.show(s(problem));
      return;
    }
    client.call('wifiConfig.save').then(
      () => notices.show(s('saved'), 1000),
      (error: unknown) => notices.show(error instanceof Error ? error.message : String(error)),
    );
  };

  const showsSavedPassword = !edited && wifiConfig.hasPassword;
  return (
    <Card className={styles.card}>
      <h2 className={styles.title}>{s('wifi_config')}</h2>
      <TextField
        label={s('wifi_ssid_hint')}
        value={ssid}
        autoComplete="off"
        spellCheck={false}
        onChange={(text) => {
          setSsid(text);
          send(() => client.call('wifiConfig.updateSsid', text));
        }}
      />
      <TextField
        label={s('wifi_password_hint')}
        value={password}
        type={obscure ? 'password' : 'text'}
        autoComplete="off"
        spellCheck={false}
        autoCorrect="off"
        filledLook={showsSavedPassword}
        filledPlaceholder={SAVED_MASK}
        onChange={(text) => {
          setEdited(true);
          setPassword(text);
          send(() => client.call('wifiConfig.updatePassword', text));
        }}
        trailing={
          <IconButton
            label={obscure ? p('show_password') : p('hide_password')}
            icon={obscure ? <EyeOff size="calc(20 * var(--sp))" /> : <Eye size="calc(20 * var(--sp))" />}
            onClick={() => setObscure((value) => !value)}
          />
        }
      />
      <FilledButton onClick={() => void save()}>{s('save_config')}</FilledButton>
      {provisionError !== null && provisionError !== '' && <p className={styles.error}>{provisionError}</p>}
    </Card>
  );
}
