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
import { createPortal } from 'react-dom';
import styles from './notice-host.module.css';

export interface Notices {
  /** Shows a transient notice for `durationMs` (4 s unless given); a newer one takes its place. */
  show(text: string, durationMs?: number): void;
}

const DEFAULT_DURATION_MS = 4000;
const NoticeContext = createContext<Notices | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  if (notices === null) throw new Error('useNotices outside of a NoticeHost');
  return notices;
}

interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** The modal dialog open when it came, which it must sit in to be seen and read; null for none. */
  readonly dialog: Element | null;
}

/** The newest modal dialog open now: everything outside it is out of reach until it closes. */
function topDialog(): Element | null {
  const open = document.querySelectorAll('dialog[open]');
  return open[open.length - 1] ?? null;
}

/** Transient notices floating above the content, near the bottom of the screen. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextId = useRef(1);
  const show = useCallback((text: string, durationMs = DEFAULT_DURATION_MS) => {
    setNotice({ id: nextId.current++, text, durationMs, dialog: topDialog() });
  }, []);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(
      () => setNotice((current) => (current === notice ? null : current)),
      notice.durationMs,
    );
    return () => clearTimeout(timer);
  }, [notice]);
  const notices = useMemo(() => ({ show }), [show]);
  const shown =
    notice === null ? null : (
      <div key={notice.id} className={styles.notice}>
        {notice.text}
      </div>
    );
  return (
    <NoticeContext.Provider value={notices}>
      {children}
      <div className={styles.region} role="status" aria-live="polite">
        {notice?.dialog === null && shown}
      </div>
      {notice !== null &&
        notice.dialog !== null &&
        notice.dialog.isConnected &&
        createPortal(
          <div className={styles.region} role="status" aria-live="polite">
            {shown}
          </div>,
          notice.dialog,
        )}
    </NoticeContext.Provider>
  );
}
