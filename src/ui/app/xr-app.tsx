import { useEffect, useState } from 'react';
import { useBridgeReady, useConnectionState } from '../bridge/bridge-context.tsx';
import { DialogHost } from '../components/dialogs/dialog-host.tsx';
import { NavigatorHost } from '../components/navigator/navigator.tsx';
import { NoticeHost } from '../components/notices/notice-host.tsx';
import { useBackgrounded } from '../hooks/use-backgrounded.ts';
import { useScreenSize } from '../hooks/use-screen-size.ts';
import { useLanguage, usePageStrings } from '../hooks/use-strings.ts';
import { useAppServices } from '../services/app-services.tsx';
import { HomePage } from '../features/home/home-page.tsx';
import { HandshankBindDialog } from '../features/pairing/handshank-bind-dialog.tsx';
import { SplashScreen } from './splash-screen.tsx';
import { themeVariables } from './theme-variables.ts';
import styles from './xr-app.module.css';

/**
 * The root: the dark theme and the scaling for the current window size, the language of the locale
 * store (a change renders the whole app again), the page stack that starts with the splash, and the
 * layers for dialogs and notices.
 */
export function XRApp() {
  const screen = useScreenSize();
  const ready = useBridgeReady();
  const variables = themeVariables(screen);
  useEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  });
  return ready ? <App /> : <div className={styles.waiting} style={variables} />;
}

function App() {
  const language = useLanguage();
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  const [home] = useState(() => <SplashScreen child={<HomePage />} />);
  return (
    <DialogHost>
      <NoticeHost>
        <NavigatorHost initial={home} />
        {/* Over whichever page is shown: the app keeps it open until its own buttons close it. */}
        <HandshankBindDialog />
        <ConnectionBanner />
        <BackgroundCover />
      </NoticeHost>
    </DialogHost>
  );
}

/** Tells the user while the page has lost the app and waits for it to come back. */
function ConnectionBanner() {
  const connection = useConnectionState();
  const p = usePageStrings();
  if (connection === 'open') return null;
  return (
    <div className={styles.banner} role="alert">
      {p('bridge_reconnecting')}
    </div>
  );
}

/** The app's content while the user has sent it to the background. */
function BackgroundCover() {
  const { visibility } = useAppServices();
  const backgrounded = useBackgrounded();
  const p = usePageStrings();
  if (!backgrounded) return null;
  return (
    <div className={styles.cover}>
      <p className={styles.coverTitle}>{p('background_title')}</p>
      <button type="button" className={styles.coverButton} onClick={() => visibility.returnToForeground()}>
        {p('background_return')}
      </button>
    </div>
  );
}
