import { useEffect } from 'react';
import { useBridgeReady } from '../bridge/bridge-context.tsx';
import { useScreenSize } from '../hooks/use-screen-size.ts';
import { AppShell } from './app-shell.tsx';
import { themeVariables } from './theme-variables.ts';
import styles from './xr-app.module.css';

/**
 * The root: the dark theme and the scaling for the current window size, then the app once the
 * bridge has given it its first state.
 */
export function XRApp() {
  const screen = useScreenSize();
  const ready = useBridgeReady();
  const variables = themeVariables(screen);
  useEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  });
  return ready ? <AppShell /> : <div className={styles.waiting} style={variables} />;
}
