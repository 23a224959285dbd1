import { useSyncExternalStore } from 'react';
import { useAppServices } from '../services/app-services.tsx';

/** Whether the user has sent the app to the background (its page may still be visible). */
export function useBackgrounded(): boolean {
  const { visibility } = useAppServices();
  return useSyncExternalStore(
    (listener) => visibility.subscribe(listener),
    () => visibility.backgrounded,
  );
}
