import { createReadStream } from 'node:fs';
import type { JsonValue, PageVisibility } from '../contract/bridge-protocol.ts';
import {
  DEVICE_SLICES,
  VIDEO_SOURCES,
  type EventName,
  type PageEvents,
  type SnapshotName,
  type Snapshots,
  LOG_DOWNLOAD_PATH,
} from '../contract/page-contract.ts';
import { AppStrings } from '../core/l10n/app-strings.ts';
import type { AppLifecycleState } from '../core/ports/app-lifecycle.ts';
import type { VideoOutput } from '../core/ports/media-player.ts';
import { ChangeNotifier } from '../core/utils/change-notifier.ts';
import { Helpers } from '../core/utils/helpers.ts';
import type { PageOperationRunner } from './operation-handlers.ts';
import { DEVICE_SLICE_READERS, videoOutput, videoServiceOf, type SliceContext } from './page-slices.ts';
import type { UiBridgeHooks, UiBridgeServer } from './ui-bridge/bridge-server.ts';
import { pageDiagnosticsHooks } from './ui-bridge/page-diagnostics.ts';

const TAG = 'Host';

// ---- page lifecycle ----

/**
 * The app is in the background (paused) while every open page is hidden, and in the foreground
 * while one is visible. Without any page the host runs as it started: in the foreground, so that
 * the debug channel can drive a preview with no page open.
 */
export class PageVisibilityTracker {
  private readonly _pages = new Map<number, PageVisibility>();

  constructor(private readonly _apply: (state: AppLifecycleState) => void) {}

  opened(page: number): void {
    this._pages.set(page, 'visible');
    this._update();
  }

  changed(page: number, state: PageVisibility): void {
    if (!this._pages.has(page)) return;
    this._pages.set(page, state);
    this._update();
  }

  closed(page: number): void {
    this._pages.delete(page);
    this._update();
  }

  /** The page is open and not hidden. */
  isShown(page: number): boolean {
    return this._pages.get(page) === 'visible';
  }

  private _update(): void {
    const states = [...this._pages.values()];
    const background = states.length > 0 && states.every((state) => state === 'hidden');
    this._apply(background ? 'paused' : 'resumed');
  }
}

/** The bridge hooks of the host: page lifecycle to the app lifecycle, page diagnostics to the log. */
export function bridgeHooks(setLifecycle: (state: AppLifecycleState) => void): UiBridgeHooks {
  const pages = new PageVisibilityTracker(setLifecycle);
  return {
    ...pageDiagnosticsHooks((page) => pages.isShown(page)),
    onPageOpened: (page) => {
      Helpers.log(TAG, `Page ${page} connected`);
      pages.opened(page);
    },
    onPageClosed: (page) => {
      Helpers.log(TAG, `Page ${page} disconnected`);
      pages.closed(page);
    },
    onLifecycle: (state, page) => pages.changed(page, state),
  };
}

// ---- the device state, the stores and the operations ----

/**
 * Re-announces the session object's changes, and can announce one of its own: the link's own fields
 * (status, scan list) can change with no notification of the session, so after each operation the
 * slices are read again and the answer never comes before them.
 */
class DeviceStateRelay extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** Numbers each player output the first time it is seen, so the page can tell a replaced one. */
class OutputNumbers {
  private readonly _ids = new WeakMap<VideoOutput, number>();
  private _next = 1;

  of(output: VideoOutput | null): number | null {
    if (output === null) return null;
    let id = this._ids.get(output);
    if (id === undefined) {
      id = this._next++;
      this._ids.set(output, id);
    }
    return id;
  }
}

/** The log file's name as the user receives it, in the current language. */
export function logFileName(language: string): string {
  return `${AppStrings.get(language, 'share_log_subject')}.log`;
}

/**
 * Offers the page everything its screens use: the stores and the device state in slices (only the
 * slices that changed are sent), the operations on their parts, the device state's callbacks as
 * events, the video sources and the log download. Registered once; lives as long as the host.
 */
export function registerBridge(bridge: UiBridgeServer, operations: PageOperationRunner): void {
  const parts = operations.parts;
  const { wifiConfig, appSettings: settings, locale, session, handshankBindDialog } = parts;
  const device = new DeviceStateRelay();
  session.changes.addListener(() => device.changed());
  // Whoever called it (a page, the debug channel), an operation's answer follows the slices it changed.
  operations.addListener(() => device.changed());
  session.ble.onAdapterStateChanged(() => device.changed());

  const outputs = new OutputNumbers();
  let calibration: number | null = null;
  const context: SliceContext = {
    videoOutputId: (source) => outputs.of(videoOutput(session, source)),
    get calibration() {
      return calibration;
    },
  };

  const observe = <K extends SnapshotName>(
    name: K,
    source: ChangeNotifier,
    read: () => Snapshots[K],
    secrets?: () => Iterable<string>,
  ): void => {
    bridge.registerObservable(name, source, {
      serialise: () => read() as unknown as JsonValue,
      ...(secrets && { secrets }),
    });
  };
  observe(
    'wifiConfig',
    wifiConfig,
    () => ({
      ssid: wifiConfig.ssid,
      hasPassword: wifiConfig.password !== '',
      passwordTooShort: wifiConfig.password !== '' && wifiConfig.password.length < 8,
    }),
    // Cut out of everything the bridge sends, whoever put it there.
    () => [wifiConfig.password],
  );
  observe('settings', settings, () => ({
    chunkDurationMin: settings.chunkDurationMin,
    uploadUrl: settings.uploadUrl,
  }));
  observe('locale', locale, () => ({ language: locale.language }));
  observe('stats', session.stats, () => {
    const stats = session.stats;
    return {
      fps: stats.fps,
      fps1: stats.fps1,
      bitrateKBps: stats.bitrateKBps,
      videoWidth: stats.videoWidth,
      videoHeight: stats.videoHeight,
    };
  });
  for (const slice of DEVICE_SLICES) {
    observe(slice, device, () => DEVICE_SLICE_READERS[slice](session, context));
  }

  observe('handshankBind', handshankBindDialog, () => handshankBindDialog.snapshot);

  for (const op of operations.names) bridge.registerOperation(op, (...values) => operations.call(op, values));

  const emit = <K extends EventName>(name: K, data: PageEvents[K]): void => bridge.emit(name, data);
  const events = session.events;
  events.on('recordingSaved', (event) => emit('onRecordingSaved', event));
  events.on('recordingError', (event) => emit('onRecordingError', event));
  events.on('previewError', (event) => emit('onPreviewError', event));
  events.on('maxReconnectReached', () => emit('onMaxReconnectReached', null));
  events.on('versionMismatch', (event) => emit('onVersionMismatch', event));
  events.on('calibrationRequired', (event) => {
    // Kept for a page that opens while the headset is held back, so it can still show the dialog.
    calibration = event.calib;
    device.changed();
    emit('onCalibrationRequired', event);
  });
  events.on('upgradeCheckResult', (event) => emit('onUpgradeCheckResult', event));

  bridge.registerDownload(LOG_DOWNLOAD_PATH, async () => {
    const path = await parts.logger.exportPath();
    if (path === null) return null;
    return {
      fileName: logFileName(locale.language),
      contentType: 'text/plain; charset=utf-8',
      open: () => createReadStream(path),
    };
  });

  // A view follows its source's player: each video service says when it made, replaced or dropped one.
  for (const name of VIDEO_SOURCES) {
    const handle = bridge.registerVideoSource(name, () => videoOutput(session, name));
    videoServiceOf(session, name).on('outputsChanged', () => {
      handle.refresh();
      device.changed();
    });
  }
}
