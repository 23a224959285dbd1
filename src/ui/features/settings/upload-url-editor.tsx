/*
 * Lets the user edit, save and delete the upload address. Saving validates the text, sends it to
 * the headset, logs it and then stores the phone's copy; deleting follows the same order without
 * the validation. Both go through tellHeadset, whose false result stops the sequence before the
 * log and the store are touched. The field's text, the error and the short "Saved" label are local
 * state, while the Delete button depends on the stored address.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { StringKey } from '../../../core/l10n/app-strings.ts';
import { fillInt } from '../../../core/l10n/placeholders.ts';
import { describeError } from '../../../core/utils/async.ts';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { useMountedRef } from '../../hooks/use-mounted-ref.ts';
import { usePageStrings, useStrings } from '../../hooks/use-strings.ts';
import { checkUploadUrl } from './upload-url.ts';
import styles from './upload-url-editor.module.css';

const SAVED_MS = 2000;

/** What is wrong, kept as what it is so that it reads in the language of the moment. */
type EditorError =
  | { readonly kind: 'text'; readonly key: StringKey }
  | { readonly kind: 'tooLong'; readonly limit: number }
  | { readonly kind: 'sendFailed'; readonly reason: string };

/**
 * The address the headset uploads its recording chunks to: checked, kept on the phone and sent to
 * the headset. The field starts with the stored address and is the user's from then on.
 */
export function UploadUrlEditor() {
  const client = useBridge();
  const s = useStrings();
  const p = usePageStrings();
  const act = useAct();
  const mounted = useMountedRef();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const stored = useSnapshot('settings', (settings) => settings.uploadUrl);
  // useState reads its argument only on the first render, so a later change of the stored address
  // does not overwrite what is being typed.
  const [text, setText] = useState(stored);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<EditorError | null>(null);
  // Holds the pending timer in a ref, since a new save and the unmount cleanup both have to reach
  // it and changing it needs no render.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fieldId = useId();
  const errorId = useId();
  useEffect(
    () => () => {
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    },
    [],
  );

  /** The headset's copy first: the phone's mirrors it, so it changes only once the headset got it. */
  const tellHeadset = async (send: () => Promise<void>): Promise<boolean> => {
    // Turns a rejection into false, so callers need only one test. The error is set only while
    // mounted, but false is returned either way.
    try {
      await send();
      return true;
    } catch (failure) {
      if (mounted.current) setError({ kind: 'sendFailed', reason: describeError(failure) });
      return false;
    }
  };

  const save = async (): Promise<void> => {
    // The limit is read at the moment of saving. With no link snapshot it falls back to 0, so an
    // otherwise valid address is refused as too long, with a limit of 0.
    const checked = checkUploadUrl(text, client.snapshot('link')?.maxWriteBytes ?? 0);
    if (!checked.ok) {
      // Only the too_long result carries a number, which its message needs; the other errors are
      // string keys already and can be looked up directly.
      setError(
        checked.error === 'too_long'
          ? { kind: 'tooLong', limit: checked.limit }
          : { kind: 'text', key: checked.error },
      );
      return;
    }
    const { url } = checked;
    if (!(await tellHeadset(() => client.call('settings.sendUploadUrl', url)))) return;
    // Logging is not awaited, so a slow or failing log does not delay the phone's copy.
    act(client.call('log.add', `${s('upload_url_set')}: ${url}`));
    // The phone's copy; a failure to store it is not the user's to fix.
    await client.call('appSettings.setUploadUrl', url).catch(() => undefined);
    // From here on only component state changes, so a closed editor stops here with the headset
    // and store calls already made.
    if (!mounted.current) return;
    setSaved(true);
    setError(null);
    // Each save shows "Saved" for the full time.
    if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    // Saving again after 1.5 seconds cancels the first timer, which would otherwise end the new
    // label 0.5 seconds later. Clearing the ref marks that no timer is pending.
    savedTimer.current = setTimeout(() => {
      savedTimer.current = null;
      setSaved(false);
    }, SAVED_MS);
  };

  const remove = async (): Promise<void> => {
    // Nothing typed is checked here, and a failed delete leaves the text, the store and the button
    // as they were.
    if (!(await tellHeadset(() => client.call('settings.deleteUploadUrl')))) return;
    act(client.call('log.add', s('upload_url_deleted')));
    await client.call('appSettings.clearUploadUrl').catch(() => undefined);
    if (!mounted.current) return;
    // The field does not follow the store, so it has to be emptied by hand.
    setText('');
    setError(null);
  };

  // Runs at render time, so an error already on screen is looked up again with the current strings
  // after a language change.
  const errorText = (shown: EditorError): string => {
    switch (shown.kind) {
      case 'text':
        return s(shown.key);
      case 'tooLong':
        return fillInt(p('upload_url_too_long'), shown.limit);
      case 'sendFailed':
        return `${s('send_failed')}: ${shown.reason}`;
    }
  };

  return (
    <div className={styles.editor}>
      <div className={styles.header}>
        <label htmlFor={fieldId} className={styles.label}>
          {s('upload_url')}
        </label>
        <div className={styles.buttons}>
          <TextButton disabled={!connected} onClick={() => void save()}>
            {s(saved ? 'saved' : 'save')}
          </TextButton>
          {stored !== '' && (
            <TextButton color="var(--status-error)" disabled={!connected} onClick={() => void remove()}>
              {s('delete')}
            </TextButton>
          )}
        </div>
      </div>
      <textarea
        id={fieldId}
        className={styles.field}
        rows={1}
        value={text}
        placeholder={s('upload_url_hint')}
        disabled={!connected}
        inputMode="url"
        autoCapitalize="off"
        spellCheck={false}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? errorId : undefined}
        onChange={(event) => {
          setText(event.target.value);
          // The error described the earlier text, so the first edit removes it; the new text is
          // checked only on the next save.
          setError(null);
        }}
      />
      {error !== null && (
        <p id={errorId} className={styles.error} aria-live="polite">
          {errorText(error)}
        </p>
      )}
    </div>
  );
}
