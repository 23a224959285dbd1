/*
 * Builds one headset session as a graph of parts joined by constructor injection, and returns the
 * parts a host uses together with a single way to tear them down. Commands leave through the
 * protocol object over BLE; answers come back through the same object to the handlers registered
 * on it. Connecting and disconnecting run through the link part, which calls the others in a fixed
 * sequence. One log, one error notice, one event emitter and one preview state are shared by the
 * parts that need them, so a change made by one is seen by the others.
 */
import type { Platform } from '../ports/platform.ts';
import { BleManager } from '../ble/ble-manager.ts';
import { ScreenshotService } from '../screenshot/screenshot-service.ts';
import { StatsNotifier } from '../video/stats-notifier.ts';
import type { SessionVideos } from '../video/video-service.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import { PermissionHelper } from './permission-helper.ts';
import type { LocaleProvider } from '../l10n/locale-provider.ts';
import type { WifiConfigProvider } from '../settings/wifi-config-provider.ts';
import { BleReconnect } from './ble-reconnect.ts';
import { ErrorNotice } from './error-notice.ts';
import { HeadsetLink } from './headset-link.ts';
import { HeadsetProtocol } from './headset-protocol.ts';
import { HeadsetReport } from './headset-report.ts';
import { InAppLog } from '../logging/in-app-log.ts';
import { LinkActivity } from './link-activity.ts';
import { LinkSetUp } from './link-set-up.ts';
import { PairingAndUpgrade } from './pairing-and-upgrade.ts';
import { PreviewRecovery } from './preview-recovery.ts';
import { PreviewSession } from './preview-session.ts';
import { PreviewState } from './preview-state.ts';
import { PreviewVideoConnect } from './preview-video-connect.ts';
import { Recording } from './recording.ts';
import { Scanner } from './scanner.ts';
import type { Listenable } from '../utils/change-notifier.ts';
import { SessionChanges } from './session-changes.ts';
import type { SessionEvents } from './session-events.ts';
import { SessionResets } from './session-resets.ts';
import { detach } from '../logging/session-log.ts';
import { SettingsAndPower, type SettingsMirrors } from './settings-and-power.ts';
import { localeTexts } from '../l10n/texts.ts';
import { TimeSync } from './time-sync.ts';
import { VersionGate } from './version-gate.ts';
import { WifiLink } from './wifi-link.ts';
import { WristCameras } from './wrist-cameras.ts';

/** The app's stores the session reads and mirrors the headset's settings into. */
export interface SessionStores extends SettingsMirrors {
  /** The network the headset is to join, and where the last headset is kept. */
  readonly wifiConfig: Pick<WifiConfigProvider, 'ssid' | 'password' | 'saveLastDevice'> | null;
  /** The texts follow its language; Chinese without one. */
  readonly locale: Pick<LocaleProvider, 'language' | 'setLocale'> | null;
}

/**
 * The session with a headset: its parts, built once in the order they depend on each other, each
 * given the few others it calls. The handlers of one headset message run in the order their parts
 * are built here.
 */
export function composeSession(platform: Platform, videos: SessionVideos, stores: SessionStores) {
  const ble = new BleManager(platform.bleCentral);
  const permissions = new PermissionHelper(platform.permissions, platform.connectivity);
  const texts = localeTexts(stores.locale);
  const log = new InAppLog();
  // A single slot shared by several parts, so the latest message replaces the one before. The kind
  // can outlive its message: after a failed pre-connect check sets "network", a parse failure
  // shown without a kind replaces the text but leaves "network" in place.
  const errors = new ErrorNotice();
  const events = new Emitter<SessionEvents>('Session');
  const stats = new StatsNotifier();
  // The link marks connects and the user's disconnect here. It ends the connect mark in a
  // `finally`, so a failed connect does not leave it set for the parts that read it.
  const activity = new LinkActivity();
  // Handlers are kept in registration order, and one that throws keeps the later ones from getting
  // that message, so moving a part below can change who sees it. A second refusal handler for the
  // same command throws, which would make this whole function fail.
  const headset = new HeadsetProtocol({ link: ble, log, texts, errors });
  // The parts the user's disconnect ends the link for call it back once it exists.
  const endLink = (): Promise<void> => link.disconnect();

  const report = new HeadsetReport(headset);
  const timeSync = new TimeSync({ headset, log, texts });
  // Kept apart from the preview session to avoid a cycle: the wrist cameras need this state, and
  // the preview session needs the wrist cameras.
  const previewState = new PreviewState();
  const wrist = new WristCameras({
    headset,
    log,
    texts,
    left: videos.wristLeft,
    right: videos.wristRight,
    preview: previewState,
  });
  const wifi = new WifiLink({
    headset,
    link: ble,
    log,
    texts,
    errors,
    wrist,
    tcpProbe: platform.tcpProbe,
    wifiConfig: stores.wifiConfig,
  });
  // `endLink` may be passed on here but not called until `link` is assigned further down; a call
  // from a constructor would throw a ReferenceError.
  const gate = new VersionGate({ headset, report, log, texts, events, endLink });
  const recording = new Recording({ headset, report, log, texts, events });
  const settings = new SettingsAndPower({ headset, log, texts, stores, endLink });
  const pairing = new PairingAndUpgrade({ headset, wrist, log, texts, events, endLink });
  const setUp = new LinkSetUp({ headset, ble, wifi, settings, report });
  const videoConnect = new PreviewVideoConnect({
    video: videos.main,
    state: previewState,
    wifi,
    wrist,
    link: activity,
    errors,
    log,
    texts,
    events,
  });
  const recovery = new PreviewRecovery({
    video: videos.main,
    stats,
    headset,
    wifi,
    state: previewState,
    videoConnect,
    link: activity,
    platform,
    permissions,
    log,
    texts,
    events,
  });
  const preview = new PreviewSession({
    state: previewState,
    videoConnect,
    recovery,
    video: videos.main,
    stats,
    headset,
    wifi,
    wrist,
    report,
    recording,
    permissions,
    log,
    texts,
    events,
  });
  const resets = new SessionResets({
    protocol: headset,
    log,
    report,
    timeSync,
    gate,
    recording,
    settings,
    pairing,
    wrist,
    wifi,
    preview,
  });
  const reconnect = new BleReconnect({
    ble,
    link: activity,
    setUp,
    preview,
    recovery,
    report,
    gate,
    pairing,
    wifi,
    wifiConfig: stores.wifiConfig,
    resets,
    log,
    texts,
  });
  const scanner = new Scanner({ ble, permissions, log, texts, errors, repair: reconnect });
  const link = new HeadsetLink({
    ble,
    activity,
    headset,
    setUp,
    reconnect,
    scanner,
    preview,
    recording,
    wrist,
    gate,
    timeSync,
    settings,
    wifi,
    resets,
    video: videos.main,
    wifiConfig: stores.wifiConfig,
    permissions,
    errors,
    log,
    texts,
  });
  // An event takes the place of a direct call because the scanner needs the reconnect, which
  // itself needs the recovery, so the recovery cannot be given the scanner when it is built.
  const rescan = recovery.events.on('rescan', () => detach('Scan on resume', scanner.scan()));
  const screenshots = new ScreenshotService(
    { report, preview: previewState, video: videos.main, wrist, log, texts },
    platform,
  );
  // A part's changes reach `changes` through this list, so a new notifying part has to be added
  // here too. `ble` is not in it; its "connected" event arrives through `link`, which notifies on
  // it.
  const parts: readonly Listenable[] = [
    log,
    errors,
    report,
    timeSync,
    previewState,
    wrist,
    wifi,
    gate,
    recording,
    settings,
    pairing,
    reconnect,
    scanner,
    link,
  ];
  const changes = new SessionChanges(parts);

  return {
    ble,
    headset,
    log,
    errors,
    texts,
    events: events as EventSource<SessionEvents>,
    /** Any part changed. */
    changes: changes as Pick<SessionChanges, 'addListener' | 'removeListener' | 'hasListeners'>,
    stats,
    videos,
    report,
    timeSync,
    gate,
    recording,
    settings,
    pairing,
    wrist,
    wifi,
    preview,
    recovery,
    reconnect,
    scanner,
    link,
    screenshots,
    /**
     * For tests and a host that shuts down: every timer and subscription of the session ends, and a
     * preview connect still under way drops what it gets.
     */
    dispose(): void {
      // Goes first, so a "rescan" raised during the teardown can no longer start a scan.
      rescan.cancel();
      changes.dispose();
      // Cancels the "connected" subscription and a pending 3 s rescan, but does not close the BLE
      // link; that is the job of `link.disconnect()`.
      link.dispose();
      reconnect.dispose();
      scanner.dispose();
      preview.dispose();
      recovery.dispose();
      settings.dispose();
      wifi.dispose();
      gate.cancelTimers();
      timeSync.cancelOffsetTest();
      // Ends the subscription to incoming responses, so no registered handler runs for a message
      // that arrives later.
      headset.dispose();
    },
  };
}

/** The session the host and the debug channel use: its parts by name. */
export type Session = ReturnType<typeof composeSession>;
