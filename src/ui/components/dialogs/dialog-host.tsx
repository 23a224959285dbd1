import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Draws one dialog; `close` removes it and settles `show` with the value (none for a refusal). */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface Dialogs {
  /** Shows a dialog over everything; settles when it closes, with the value it was closed with. */
  show<T>(builder: DialogBuilder<T>): Promise<T | undefined>;
}

interface Entry {
  readonly key: number;
  readonly node: ReactNode;
}

const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (dialogs === null) throw new Error('useDialogs outside of a DialogHost');
  return dialogs;
}

/** Holds the dialogs opened through `useDialogs`; the newest lies on top. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextKey = useRef(1);
  const show = useCallback(<T,>(builder: DialogBuilder<T>): Promise<T | undefined> => {
    const key = nextKey.current++;
    return new Promise((resolve) => {
      let open = true;
      const close = (value?: T): void => {
        if (!open) return;
        open = false;
        setEntries((current) => current.filter((entry) => entry.key !== key));
        resolve(value);
      };
      setEntries((current) => [...current, { key, node: builder(close) }]);
    });
  }, []);
  const dialogs = useMemo(() => ({ show }), [show]);
  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <Fragment key={entry.key}>{entry.node}</Fragment>
      ))}
    </DialogContext.Provider>
  );
}
