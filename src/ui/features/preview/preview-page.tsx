/*
 * Joins the snapshots into one layout and holds the screen's own state: full screen or not,
 * controls shown or not, and the open menu with its anchor. One builder for the video and one for
 * the controls serve both modes. Entering and leaving full screen first wait for the orientation
 * service and then change the state. The button, the system back and the browser's event all leave
 * through the same function. A single timer hides the full-screen controls; opening the menu stops
 * it and closing the menu starts it again.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { CameraGroupName } from '../../../contract/page-contract.ts';
import { describeError } from '../../../core/utils/async.ts';
import { useBridge, useSnapshot } from '../../bridge/bridge-context.tsx';
import { Card } from '../../components/card/card.tsx';
import { useDialogs } from '../../components/dialogs/dialog-host.tsx';
import { GoSettingsDialog } from '../../components/dialogs/go-settings-dialog.tsx';
import { LogBar } from '../../components/log-bar/log-bar.tsx';
import { useBackHandler, useNavigator, useRouteOnTop } from '../../components/navigator/navigator.tsx';
import { openPcDrawerOrPage } from '../../components/navigator/open-pc-drawer-or-page.ts';
import { useNotices } from '../../components/notices/notice-host.tsx';
import { StatusBar } from '../../components/status-bar/status-bar.tsx';
import { openAppSettings } from '../../components/system-settings/open-app-settings.tsx';
import { useAct } from '../../hooks/use-act.ts';
import { useStrings } from '../../hooks/use-strings.ts';
import { useAppServices } from '../../services/app-services.tsx';
import { OrientationService } from '../../services/orientation-service.ts';
import { ShutterSound } from '../../services/shutter-sound.ts';
import { SettingsPage } from '../settings/index.ts';
import { ControllerStatusCard } from './controller-status-card.tsx';
import { DeviceControlCard } from './device-control-card.tsx';
import { GroupMenuLayer, type OpenGroupMenu } from './group-menu-layer.tsx';
import { ImuCard } from './imu-card.tsx';
import { NoWifiHint } from './no-wifi-hint.tsx';
import { PreviewControls } from './preview-controls.tsx';
import { groupMenuPlacement, previewLayout } from './preview-view.ts';
import { StatsLine } from './stats-line.tsx';
import { VideoPreviewCard } from './video-preview-card.tsx';
import styles from './preview-page.module.css';

export interface PreviewPageProps {
  /**
   * Called after the orientation call has finished and the new layout is set, and not at all if
   * the page was unmounted during the wait.
   */
  onFullscreenChanged: (fullscreen: boolean) => void;
}

const HIDE_CONTROLS_MS = 5000;
/**
 * Height limit of the full-screen menu, which always opens upward from the bar; in portrait
 * groupMenuPlacement works out the limit.
 */
const FULLSCREEN_MENU_HEIGHT = 240;

/**
 * The working screen while a headset is connected and has passed the gates: status, IMU,
 * controllers, the live video with its controls, the device controls and the log; and the same
 * video full screen, its controls hiding after 5 s without a touch. The system back never closes
 * it: it leaves full screen, or sends the app to the background.
 */
export function PreviewPage({ onFullscreenChanged }: PreviewPageProps) {
  const client = useBridge();
  const s = useStrings();
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const { visibility } = useAppServices();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const { vrIp, isWifiReady } = useSnapshot('wifi', (wifi) => ({
    vrIp: wifi.vrIp,
    isWifiReady: wifi.isWifiReady,
  }));
  const preview = useSnapshot(
    'preview',
    ({ currentGroup, wsStatus, isPreviewing, previewActive, isVideoPlaying }) => ({
      currentGroup,
      wsStatus,
      isPreviewing,
      previewActive,
      isVideoPlaying,
    }),
  );
  const { isKT410, isRecordPreviewDecoupled } = useSnapshot('deviceInfo', (info) => ({
    isKT410: info.isKT410,
    isRecordPreviewDecoupled: info.isRecordPreviewDecoupled,
  }));
  const wrist = useSnapshot('wrist', ({ isWristAvailable, isWristPlaying, wristSupported }) => ({
    isWristAvailable,
    isWristPlaying,
    wristSupported,
  }));
  // Worked out anew on each render and not kept in state, so it cannot lag behind the snapshots it
  // comes from.
  const layout = previewLayout({
    connected,
    isKT410,
    isRecordPreviewDecoupled,
    vrIp,
    isWifiReady,
    isWristAvailable: wrist.isWristAvailable,
    isWristPlaying: wrist.isWristPlaying,
    preview,
  });

  const [fullscreen, setFullscreen] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [menu, setMenu] = useState<OpenGroupMenu | null>(null);
  // The menu lies in the layer above every page: a page opened over this one (the help) closes it.
  const onTop = useRouteOnTop();
  // Setting state during render makes React run this component again at once, before the stale
  // menu is painted. The null check is what ends the repetition.
  if (!onTop && menu !== null) setMenu(null);
  // The initializer function runs only for the first render's state, so later renders do not
  // construct another sound.
  const [sound] = useState(() => new ShutterSound());
  // Lets handlers that resume after an await see that the page is gone, so they skip their state
  // changes and callbacks.
  const mounted = useRef(true);
  /** In full screen, and not on the way out: the browser's and the app's own ways out run once. */
  const inFullscreen = useRef(false);
  // A ref rather than state, because starting or cancelling the timer should not cause a render.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const selector = useRef<HTMLButtonElement>(null);
  const fullscreenSelector = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Set here as well as in useRef, since React's StrictMode runs cleanup and effect once more on
    // the same instance in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      client.life('_PreviewPageState.dispose');
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      sound.dispose();
    };
  }, [client, sound]);

  const act = useAct();

  // ---- full screen and its hide timer ----

  const cancelHideTimer = (): void => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  const startHideTimer = (): void => {
    // At most one timer is pending: a new start drops the old one, and the five seconds count from
    // the latest call.
    cancelHideTimer();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (!mounted.current) return;
      // The menu goes with the controls, since the selector it is anchored to sits in the bar that
      // disappears.
      setMenu(null);
      setControlsVisible(false);
    }, HIDE_CONTROLS_MS);
  };
  // The bar and the menu layer stop their own clicks, so this sees taps on the rest of the screen
  // only.
  const onFullscreenTap = (): void => {
    if (controlsVisible) {
      cancelHideTimer();
      setMenu(null);
      setControlsVisible(false);
    } else {
      setControlsVisible(true);
      startHideTimer();
    }
  };
  const enterFullscreen = async (): Promise<void> => {
    // Awaited before any state changes, so the full-screen layout is not drawn until the
    // orientation call has finished.
    await OrientationService.setLandscapeImmersiveSticky();
    setMenu(null);
    if (!mounted.current) return;
    inFullscreen.current = true;
    setFullscreen(true);
    setControlsVisible(true);
    onFullscreenChanged(true);
    startHideTimer();
  };
  const exitFullscreen = async (): Promise<void> => {
    // The flag is cleared before the await below. If that call ends the browser's full screen, the
    // resulting event comes back here, finds false and returns, so onFullscreenChanged(false) is
    // not sent twice.
    if (!inFullscreen.current) return;
    inFullscreen.current = false;
    cancelHideTimer();
    await OrientationService.setPortraitEdgeToEdge();
    setMenu(null);
    if (!mounted.current) return;
    setFullscreen(false);
    setControlsVisible(true);
    onFullscreenChanged(false);
  };

  // The browser's own ways out of its full screen (Esc, F11, the window manager) leave the layout too,
  // the same way as the app's own button.
  const onBrowserFullscreenChange = useEffectEvent(() => {
    // The event fires on entering as well as on leaving; a null element means the browser has
    // left.
    if (document.fullscreenElement === null) void exitFullscreen();
  });
  // The listener exists only while the full-screen layout is shown. Going through the effect
  // event, it reaches the latest exitFullscreen without being attached again on every render.
  useEffect(() => {
    if (!fullscreen) return;
    const listener = (): void => onBrowserFullscreenChange();
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  }, [fullscreen]);

  useBackHandler(() => {
    if (fullscreen) void exitFullscreen();
    else void OrientationService.moveToBackground(() => visibility.moveToBackground());
    return true;
  });

  // ---- the camera-group menu ----

  /** Closes the menu; in full screen the controls then hide again 5 s later. */
  const closeMenu = (): void => {
    // Presses on the portrait page and on the full-screen bar land here too, so with no menu open
    // it must do nothing and leave the timer alone.
    if (menu === null) return;
    setMenu(null);
    if (fullscreen) startHideTimer();
  };
  const openMenu = (): void => {
    act(client.call('wrist.resetUnreachable'));
    // The box is measured once, in window coordinates, which the menu layer uses as they are; the
    // menu does not follow later movement of the selector.
    const anchor = (fullscreen ? fullscreenSelector : selector).current?.getBoundingClientRect();
    // An element that is not laid out measures 0 by 0 and gives no place to open at, so the menu
    // stays closed.
    if (anchor === undefined || (anchor.width === 0 && anchor.height === 0)) return;
    // In portrait, a selector at top 600 with height 40 on an 800 px window has 152 px below and
    // 592 px above after the 8 px gap. 152 is under the 176 needed and less than the room above,
    // so the menu opens upward, limited to 240.
    const placement = fullscreen
      ? { upward: true, maxHeight: FULLSCREEN_MENU_HEIGHT }
      : groupMenuPlacement(anchor, window.innerHeight);
    setMenu({
      ...placement,
      anchor: { left: anchor.left, top: anchor.top, width: anchor.width, height: anchor.height },
    });
  };
  // While the menu is open, a tap on the selector arrives through the layer's anchor box, which
  // stops the pointer press. Without that, the press would close the menu first and the click
  // would open it again.
  const toggleMenu = (): void => {
    if (menu !== null) {
      closeMenu();
    } else {
      // Keeps the controls from hiding under an open menu; closeMenu starts the count again.
      cancelHideTimer();
      openMenu();
    }
  };
  const selectGroup = (group: CameraGroupName): void => {
    act(client.call('preview.switchGroup', group));
    closeMenu();
  };

  // ---- the control row's actions ----

  const record = (): void => {
    closeMenu();
    // Read at the moment of the press rather than taken from the last render. With no snapshot the
    // press counts as a start, and while arming it already counts as a stop.
    const recording = client.snapshot('recording');
    const stops = recording !== undefined && (recording.isRecording || recording.isArming);
    act(client.call(stops ? 'recording.stop' : 'recording.start'));
  };
  const takeScreenshot = async (): Promise<void> => {
    if (!layout.screenshotEnabled) {
      act(client.call('log.add', s('start_preview_first')));
      return;
    }
    // Has to come before the await: browsers tie the start of audio to a user's tap, and that
    // allowance may have lapsed by the time the answer arrives.
    sound.prime();
    try {
      const outcome = await client.call('screenshot.take');
      // Saving and permission are checked separately, and the sound is played only for a picture
      // that was saved.
      if (outcome.saved) sound.play();
      if (outcome.permissionDialog && mounted.current) {
        void dialogs.show((close) => (
          <GoSettingsDialog
            title={s('screenshot_permission_title')}
            message={s('screenshot_permission_msg')}
            close={close}
            onGoSettings={() => openAppSettings(client, navigator)}
          />
        ));
      }
    } catch (error) {
      // A failed call ends here as a notice, so the promise that the button's handler discards
      // does not reject because of it.
      notices.show(describeError(error));
    }
  };
  const openSettings = (): void => {
    closeMenu();
    openPcDrawerOrPage(navigator, (inDrawer) => <SettingsPage inDrawer={inDrawer} />);
  };

  // In full screen the menu is drawn only together with the bar that holds its selector.
  const menuLayer = menu !== null && (!fullscreen || controlsVisible) && (
    <GroupMenuLayer
      menu={menu}
      currentGroup={preview.currentGroup}
      isWristAvailable={wrist.isWristAvailable}
      wristSupported={wrist.wristSupported}
      onSelect={selectGroup}
      onWristUnavailable={() => notices.show(s('wrist_unreachable_hint'))}
      onAnchorTap={toggleMenu}
    />
  );
  // Each mode passes its own ref, so openMenu can measure the selector that belongs to the current
  // one. A tap on the gap in full screen restarts the five seconds; it cannot toggle the controls,
  // as the bar stops the click.
  const controls = (isFullscreen: boolean) => (
    <PreviewControls
      layout={layout}
      isFullscreen={isFullscreen}
      selectorRef={isFullscreen ? fullscreenSelector : selector}
      menuOpen={menu !== null}
      onToggleMenu={toggleMenu}
      onRecord={record}
      onScreenshot={() => void takeScreenshot()}
      onMore={isKT410 ? openSettings : null}
      onFullscreen={() => void (isFullscreen ? exitFullscreen() : enterFullscreen())}
      onGapTap={isFullscreen ? startHideTimer : undefined}
    />
  );
  // The aspect ratio is 3.2 for a KT410 outside the wrist view and 2.67 otherwise, including the
  // wrist pair.
  const video = (isFullscreen: boolean) => (
    <VideoPreviewCard
      showStats={isFullscreen && controlsVisible}
      isFullscreen={isFullscreen}
      dualView={layout.dualView}
      left={layout.left}
      right={layout.right}
      hidePlaceholder={layout.dualView && !isFullscreen}
      aspectRatio={layout.aspectRatio}
      cover={layout.noWifiHint ? <NoWifiHint /> : null}
    />
  );

  if (fullscreen) {
    // The video card sits at another place in this tree than in the portrait one, so React mounts
    // it anew on each switch and does not carry its local state over.
    return (
      <div className={styles.fullscreen} onClick={onFullscreenTap}>
        {video(true)}
        {controlsVisible && (
          <div className={styles.bar} onPointerDown={closeMenu} onClick={(event) => event.stopPropagation()}>
            {controls(true)}
          </div>
        )}
        {menuLayer}
      </div>
    );
  }
  // The menu layer is drawn into document.body, but React events from a portal still bubble to its
  // React parent. That is why a press inside the menu would reach closeMenu here if the layer did
  // not stop it.
  return (
    <div className={styles.page} onPointerDown={closeMenu}>
      <StatusBar />
      <ImuCard />
      <ControllerStatusCard />
      <Card className={styles.videoCard}>
        <StatsLine badge={false} />
        <div className={styles.videoBox}>{video(false)}</div>
        {controls(false)}
      </Card>
      {!isKT410 && <DeviceControlCard onMore={openSettings} />}
      <LogBar maxLines={5} />
      {menuLayer}
    </div>
  );
}
