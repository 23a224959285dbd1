import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { EventName, PageEvents, SnapshotName, Snapshots } from '../../contract/page-contract.ts';
import type { BridgeClient, ConnectionState } from './bridge-client.ts';
import { sameValue } from './same-value.ts';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === null) throw new Error('useBridge outside of a BridgeProvider');
  return client;
}

/**
 * The latest snapshot of one observable, or what `select` reads of it; the component renders again
 * only when that changes (by content: a selector may return a fresh object or array).
 * The screens are drawn only once every snapshot has arrived, so one is always there.
 */
export function useSnapshot<K extends SnapshotName>(name: K): Snapshots[K];
export function useSnapshot<K extends SnapshotName, T>(name: K, select: (snapshot: Snapshots[K]) => T): T;
export function useSnapshot<K extends SnapshotName, T>(
  name: K,
  select?: (snapshot: Snapshots[K]) => T,
): T | Snapshots[K] {
  const client = useBridge();
  const subscribe = useCallback((listener: () => void) => client.subscribe(name, listener), [client, name]);
  const read = useCallback((): Snapshots[K] => {
    const value = client.snapshot(name);
    if (value === undefined) throw new Error(`no snapshot of ${name} yet`);
    return value;
  }, [client, name]);
  const selector: (snapshot: Snapshots[K]) => T | Snapshots[K] = select ?? whole;
  return useSyncExternalStoreWithSelector(subscribe, read, undefined, selector, sameValue);
}

const whole = <T,>(snapshot: T): T => snapshot;

export function useConnectionState(): ConnectionState {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribe('connection', listener),
    () => client.connection,
  );
}

/** Whether every snapshot has arrived at least once. */
export function useBridgeReady(): boolean {
  const client = useBridge();
  return useSyncExternalStore(
    (listener) => client.subscribe('ready', listener),
    () => client.ready,
  );
}

/** Runs `listener` for each event of `name` while the component is shown. */
export function useBridgeEvent<K extends EventName>(name: K, listener: (data: PageEvents[K]) => void): void {
  const client = useBridge();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => client.on(name, (data) => latest.current(data)), [client, name]);
}
