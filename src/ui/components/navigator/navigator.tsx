import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import styles from './navigator.module.css';

export interface Navigator {
  /** Opens a page over the current one. */
  push(page: ReactNode): void;
  /** Closes the top page; the first page stays. */
  pop(): void;
  /** Puts `page` in place of the top page, with nothing left to go back to. */
  replace(page: ReactNode): void;
}

interface Route {
  readonly key: number;
  readonly page: ReactNode;
}

/** Asked on a system back; true when it handled it. */
type BackHandler = () => boolean;

interface NavigatorScope extends Navigator {
  addBackHandler(handler: BackHandler): () => void;
}

const NavigatorContext = createContext<NavigatorScope | null>(null);
const RouteContext = createContext<{ readonly onTop: boolean }>({ onTop: true });

export function useNavigator(): Navigator {
  const scope = useContext(NavigatorContext);
  if (scope === null) throw new Error('useNavigator outside of a NavigatorHost');
  return scope;
}

/** Whether the page this component is on is the one shown (no other page lies over it). */
export function useRouteOnTop(): boolean {
  return useContext(RouteContext).onTop;
}

/**
 * Handles the system back action (the browser's back, or Escape) on the first page, once no dialog
 * and no page opened over it is left to close. The handler registered last is asked first.
 */
export function useBackHandler(handler: BackHandler): void {
  const scope = useContext(NavigatorContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => scope?.addBackHandler(() => latest.current()), [scope]);
}

/**
 * The page stack. Pages under the top one stay mounted, hidden, so they keep their state. The
 * browser's back button is the system back: one history entry is kept armed, and each back press is
 * answered here instead of leaving the page.
 */
export function NavigatorHost({ initial }: { initial: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>(() => [{ key: 0, page: initial }]);
  const nextRouteKey = useRef(1);
  const routesRef = useRef(routes);
  useEffect(() => {
    routesRef.current = routes;
  }, [routes]);
  const handlers = useRef<BackHandler[]>([]);

  const push = useCallback((page: ReactNode) => {
    const key = nextRouteKey.current++;
    setRoutes((current) => [...current, { key, page }]);
  }, []);
  const pop = useCallback(
    () => setRoutes((current) => (current.length > 1 ? current.slice(0, -1) : current)),
    [],
  );
  const replace = useCallback((page: ReactNode) => {
    const key = nextRouteKey.current++;
    setRoutes((current) => [...current.slice(0, -1), { key, page }]);
  }, []);
  const addBackHandler = useCallback((handler: BackHandler) => {
    const entry = (): boolean => handler();
    handlers.current = [...handlers.current, entry];
    return () => {
      handlers.current = handlers.current.filter((candidate) => candidate !== entry);
    };
  }, []);

  const back = useCallback(() => {
    // An open dialog answers first, as for Escape: it closes when it may be dismissed.
    const dialogs = document.querySelectorAll('dialog[open]');
    const dialog = dialogs[dialogs.length - 1];
    if (dialog !== undefined) {
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
      return;
    }
    if (routesRef.current.length > 1) {
      pop();
      return;
    }
    [...handlers.current].reverse().some((handler) => handler());
  }, [pop]);

  useEffect(() => {
    const arm = (): void => history.pushState({ morvaneBack: true }, '');
    if ((history.state as { morvaneBack?: boolean } | null)?.morvaneBack !== true) arm();
    const onPopState = (): void => {
      arm();
      back();
    };
    const onKey = (event: KeyboardEvent): void => {
      // A modal dialog answers Escape itself.
      if (event.key !== 'Escape' || event.defaultPrevented || document.querySelector('dialog[open]')) return;
      back();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
    };
  }, [back]);

  const scope = useMemo<NavigatorScope>(
    () => ({ push, pop, replace, addBackHandler }),
    [push, pop, replace, addBackHandler],
  );
  return (
    <NavigatorContext.Provider value={scope}>
      {routes.map((route, index) => {
        const onTop = index === routes.length - 1;
        return (
          <RouteContext.Provider key={route.key} value={onTop ? ON_TOP : BELOW}>
            <div className={styles.route} hidden={!onTop} inert={!onTop}>
              {route.page}
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

const ON_TOP = { onTop: true } as const;
const BELOW = { onTop: false } as const;
