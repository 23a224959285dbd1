/*
 * Renders the home page's header and tells a tap on the app version from a long press. Pressing
 * starts a timer; releasing, leaving or cancelling stops it. If the timer fires first, the
 * long-press callback runs and a flag makes the click that follows the release do nothing. All
 * actions go to the caller's callbacks, and the two refs hold gesture state that must not cause a
 * render.
 */
import { useRef } from 'react';
import { TextButton } from '../../components/buttons/text-button.tsx';
import { useStrings } from '../../hooks/use-strings.ts';
import styles from './home-app-bar.module.css';

/**
 * In milliseconds. A press released after 300 counts as a tap; one held for 600 has fired the long
 * press at 500, and its click is ignored.
 */
const LONG_PRESS_MS = 500;

export interface HomeAppBarProps {
  appVersion: string;
  /** "Device Version: …", or the text for none. */
  deviceLine: string;
  connected: boolean;
  onVersionTap: () => void;
  onVersionLongPress: () => void;
  onHelp: () => void;
  onDisconnect: () => void;
}

/** The title, the app and headset versions, and, while connected, Help and Disconnect. */
export function HomeAppBar(props: HomeAppBarProps) {
  const s = useStrings();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once the current press has been reported as long. The context-menu handler and the click
  // handler both read it, so one gesture is not reported twice.
  const longPressed = useRef(false);
  // Harmless when no timer is pending, so several pointer events may call it for the same press.
  const cancelPress = (): void => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  return (
    <header className={styles.bar}>
      <div className={styles.titles}>
        <h1 className={styles.title}>Morvane</h1>
        {props.appVersion !== '' && (
          <button
            type="button"
            className={styles.versionButton}
            onPointerDown={() => {
              // Each press starts clean; a flag left by an earlier long press that no click
              // followed would otherwise swallow this tap.
              longPressed.current = false;
              cancelPress();
              pressTimer.current = setTimeout(() => {
                longPressed.current = true;
                props.onVersionLongPress();
              }, LONG_PRESS_MS);
            }}
            onPointerUp={cancelPress}
            onPointerLeave={cancelPress}
            onPointerCancel={cancelPress}
            onContextMenu={(event) => {
              // A long press on a touch screen, the context-menu key, or a right click.
              event.preventDefault();
              cancelPress();
              // On a touch screen the context-menu event can arrive before or after the timer
              // fires. Whichever comes first reports the long press: the flag stops this handler,
              // and cancelPress stops the timer.
              if (!longPressed.current) props.onVersionLongPress();
              longPressed.current = true;
            }}
            onClick={() => {
              // The browser sends a click after a long press too, once the pointer is released. It
              // is used up here, and the flag is cleared for the next one.
              if (longPressed.current) {
                longPressed.current = false;
                return;
              }
              props.onVersionTap();
            }}
          >
            {`${s('version_phone_label')}: ${props.appVersion}`}
          </button>
        )}
        <span className={styles.versionLine}>{props.deviceLine}</span>
      </div>
      {props.connected && (
        <div className={styles.actions}>
          <TextButton onClick={props.onHelp}>{s('help')}</TextButton>
          <TextButton onClick={props.onDisconnect}>{s('disconnect')}</TextButton>
        </div>
      )}
    </header>
  );
}
