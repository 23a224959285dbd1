import { useEffect, useState } from 'react';
import { DialogHost } from '../components/dialogs/dialog-host.tsx';
import { NavigatorHost } from '../components/navigator/navigator.tsx';
import { NoticeHost } from '../components/notices/notice-host.tsx';
import { useLanguage } from '../hooks/use-strings.ts';
import { HandshankBindDialog } from '../features/pairing/index.ts';
import { BackgroundCover } from './background-cover.tsx';
import { ConnectionBanner } from './connection-banner.tsx';
import { HomeRouter } from './home-router.tsx';
import { SplashScreen } from './splash-screen.tsx';

/** The app once the bridge is there: the page stack that starts with the splash, and the layers over it. */
export function AppShell() {
  const language = useLanguage();
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  const [home] = useState(() => <SplashScreen child={<HomeRouter />} />);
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
