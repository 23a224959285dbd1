import { useCallback } from 'react';
import { describeError } from '../../core/utils/async.ts';
import { useNotices } from '../components/notices/notice-host.tsx';

/** Runs a call of the app without waiting for it; a call that fails (the app out of reach) says so. */
export function useAct(): (work: Promise<unknown>) => void {
  const notices = useNotices();
  return useCallback(
    (work: Promise<unknown>) => {
      work.catch((error: unknown) => notices.show(describeError(error)));
    },
    [notices],
  );
}
