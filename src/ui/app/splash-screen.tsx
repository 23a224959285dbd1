import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '../components/navigator/navigator.tsx';
import styles from './splash-screen.module.css';

const SPLASH_MS = 2000;

/** The first page: a plain dark screen for 2 s, then `child` in its place, with no way back. */
export function SplashScreen({ child }: { child: ReactNode }) {
  const navigator = useNavigator();
  useEffect(() => {
    const timer = setTimeout(() => navigator.replace(child), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigator, child]);
  return (
    <main className={styles.splash} aria-label="Morvane">
      {/* The content fades in over 0.6 s, stays, and fades out over the last 0.6 s; it is empty. */}
      <div className={styles.content} />
    </main>
  );
}
