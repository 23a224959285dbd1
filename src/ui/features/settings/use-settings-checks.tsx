import { useCallback } from 'react';
import { AppStrings } from '../../../core/l10n/app-strings.ts';
import type { AppLanguage } from '../../../core/l10n/locale-provider.ts';
import { describeError } from '../../../core/utils/async.ts';
import { useBridge } from '../../bridge/bridge-context.tsx';
import { ConfirmDialog } from '../../components/dialogs/confirm-dialog.tsx';
import { useDialogs } from '../../components/dialogs/dialog-host.tsx';
import { useNotices } from '../../components/notices/notice-host.tsx';
import { useLanguage, useStrings } from '../../hooks/use-strings.ts';

const RECORDING_NOTICE_MS = 2000;

/** True when no recording runs; otherwise tells the user that the action has to wait. */
export function useCheckNotRecording(): () => boolean {
  const client = useBridge();
  const notices = useNotices();
  const s = useStrings();
  return useCallback(() => {
    if (client.snapshot('recording')?.isRecording !== true) return true;
    notices.show(s('recording_in_progress'), RECORDING_NOTICE_MS);
    return false;
  }, [client, notices, s]);
}

/**
 * Says that the headset did not get a setting or an action, with the reason; in `language` when the
 * text follows a change of it.
 */
export function useSendFailed(): (error: unknown, language?: AppLanguage) => void {
  const notices = useNotices();
  const current = useLanguage();
  return useCallback(
    (error: unknown, language: AppLanguage = current) =>
      notices.show(`${AppStrings.get(language, 'send_failed')}: ${describeError(error)}`),
    [notices, current],
  );
}

/** Sends a setting or an action without waiting; one the headset did not get says so. */
export function useSend(): (work: Promise<unknown>) => void {
  const sendFailed = useSendFailed();
  return useCallback(
    (work: Promise<unknown>) => void work.catch((error: unknown) => sendFailed(error)),
    [sendFailed],
  );
}

export interface SettingsConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** The confirm button's status colour: orange for a restart, red for what cannot be undone. */
  readonly tone: 'warning' | 'error';
}

/** Asks before a settings action: grey Cancel, the coloured confirm; a tap outside is a no. */
export function useSettingsConfirm(): (question: SettingsConfirmation) => Promise<boolean> {
  const dialogs = useDialogs();
  const s = useStrings();
  return useCallback(
    async ({ title, message, confirmLabel, tone }) =>
      (await dialogs.show<boolean>((close) => (
        <ConfirmDialog
          title={title}
          message={message}
          cancelLabel={s('cancel')}
          confirmLabel={confirmLabel}
          confirmColor={`var(--status-${tone})`}
          greyCancel
          dismissible
          close={close}
        />
      ))) === true,
    [dialogs, s],
  );
}
