import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createBleCentral } from '../adapters/ble/ble-central-factory.ts';
import { virtualRadioUrl } from '../adapters/ble/virtual-radio-central.ts';
import { createLinuxPlatform, createLinuxVideos } from '../adapters/linux-platform.ts';
import { MpvPlayerFactory } from '../adapters/mpv/mpv-player-factory.ts';
import { resolveAppPaths, type AppPaths } from '../adapters/platform/app-paths.ts';
import { debugSocketPath } from '../adapters/platform/debug-socket-path.ts';
import { readPackageVersion } from '../adapters/platform/package-version.ts';
import { EnvSystemLocale } from '../adapters/platform/system-locale.ts';
import { UnixDebugChannel } from '../adapters/platform/unix-debug-channel.ts';
import { JsonPreferencesStore } from '../adapters/storage/json-preferences-store.ts';
import { NodeAppFiles } from '../adapters/storage/node-app-files.ts';
import { openCredentialStore } from '../adapters/storage/open-credential-store.ts';
import { LocaleProvider } from '../core/l10n/locale-provider.ts';
import { composeSession } from '../core/session/compose-session.ts';
import { SettingsProvider } from '../core/settings/settings-provider.ts';
import { WifiConfigProvider } from '../core/settings/wifi-config-provider.ts';
import { CommandReceiver } from '../core/debug/command-receiver.ts';
import { _registerHandlers } from '../core/debug/debug-actions.ts';
import { LoggerService } from '../core/logging/logger-service.ts';
import type { VideoService } from '../core/video/video-service.ts';
import { atMost, describeError } from '../core/utils/async.ts';
import { Helpers } from '../core/utils/helpers.ts';
import { PermissionHelper } from '../core/session/permission-helper.ts';
import { UiProbe } from '../core/utils/ui-probe.ts';
import { bridgeHooks, registerBridge } from './bridge-registrations.ts';
import { registerDebugOperations } from './debug-operations.ts';
import { HandshankBindDialog } from './handshank-bind-dialog.ts';
import { PageOperationRunner } from './operation-handlers.ts';
import { AppWindow, findBrowser, hasDisplay } from './app-window.ts';
import { BuiltInSimulator, type SimulatorPlan } from './built-in-simulator.ts';
import type { HostOptions } from './host-options.ts';
import { UiBridgeServer } from './ui-bridge/bridge-server.ts';

export const HOST_TAG = 'Host';
const log = (text: string): void => void Helpers.log(HOST_TAG, text);

/** Where the built page's files are; until it is built the bridge serves none. */
const UI_DIST_DIR = join(import.meta.dirname, '..', '..', 'dist', 'ui');

export interface HostConsole {
  /** Straight to the terminal: nothing written here reaches the log file. */
  out(text: string): void;
  err(text: string): void;
  /** The terminal's input for the simulator's fault console; null when there is no terminal. */
  input: NodeJS.ReadableStream | null;
}

/** Where the running host can be reached, for the start-up summary. */
export interface HostSummary {
  version: string;
  radio: string;
  headsetVideo: string;
  debugSocket: string;
  pageUrl: string;
  logFile: string;
  /** The app window, or why there is none. */
  window: string;
}

/** Undo steps, run last-in first-out, each on its own: one that fails does not stop the others. */
class Teardown {
  private readonly _steps: { what: string; run: () => Promise<void> | void }[] = [];

  add(what: string, run: () => Promise<void> | void): void {
    this._steps.push({ what, run });
  }

  async run(): Promise<void> {
    for (const step of this._steps.splice(0).reverse()) {
      try {
        await step.run();
      } catch (error) {
        log(`Shutdown: ${step.what} failed: ${describeError(error)}`);
      }
    }
  }
}

async function stopVideo(service: VideoService): Promise<void> {
  // A bound: the shutdown does not wait on the other end of a socket for long.
  await atMost(service.disconnect(), 2_000);
  await Promise.all([service.player?.dispose(), service.player1?.dispose()]);
}

/** A store that cannot be read leaves its defaults in place; the app starts all the same. */
async function load(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log(`${what} failed, using the defaults: ${describeError(error)}`);
  }
}

/**
 * The app host: builds the long-lived objects once, in their fixed order, and keeps them until
 * the process ends. `shutdown` is for the end of the process only.
 */
export class HostApp {
  private readonly _teardown = new Teardown();
  private _shutdown: Promise<void> | null = null;

  /**
   * `plan`: the built-in simulator to start, or null for none. `requestStop`: the app is to end (its
   * window was closed), as it does on a signal.
   */
  constructor(
    private readonly _options: HostOptions,
    private readonly _console: HostConsole,
    private readonly _plan: SimulatorPlan | null,
    private readonly _requestStop: (why: string) => void = () => undefined,
  ) {}

  /** Runs the start-up sequence; on a failure undoes what it did and rejects. */
  async start(): Promise<HostSummary> {
    try {
      return await this._start();
    } catch (error) {
      await this._teardown.run();
      throw error;
    }
  }

  /** Ends everything the start made, the last first. Once; later calls share the first. */
  shutdown(): Promise<void> {
    this._shutdown ??= this._teardown.run();
    return this._shutdown;
  }

  private async _start(): Promise<HostSummary> {
    const options = this._options;
    const paths: AppPaths = resolveAppPaths();
    const version = readPackageVersion();
    // Lines printed before the file opens wait in the logger's queue.
    LoggerService.configure({
      files: new NodeAppFiles(paths),
      reportProblem: (text) => this._console.err(text),
    });

    // The simulated headset is not part of the app: it comes up while the app starts.
    const plan = this._plan;
    const simulatorStarting = plan === null ? null : this._startSimulator(plan);
    simulatorStarting?.catch(() => undefined);

    // Steps 1 and 2 (the UI binding, the portrait lock) and the splash screen belong to the page.
    // 3. The media playback layer, once, before any player.
    const playerFactory = new MpvPlayerFactory();
    await playerFactory.initialize();

    // 4. The log file and its start banner.
    await LoggerService.instance.ensureInitialized();
    log(`Morvane ${version} starting (pid ${process.pid})`);

    // 5–7. The settings stores, loaded before anything reads them.
    const preferences = new JsonPreferencesStore(paths.preferencesFile);
    const credentials = await openCredentialStore(paths);
    log(
      `WiFi password store: ${credentials.backend}` +
        (credentials.reason === undefined ? '' : ` (${credentials.reason})`),
    );
    const wifiConfig = new WifiConfigProvider(preferences, credentials.store);
    await load('Loading the WiFi settings', () => wifiConfig.loadFromStorage());
    const settings = new SettingsProvider(preferences);
    await load('Loading the recording settings', () => settings.loadFromStorage());
    const locale = new LocaleProvider(preferences, new EnvSystemLocale());
    await load('Loading the language', () => locale.init());

    // 8. The session, over the stores.
    const simulator = simulatorStarting === null ? null : await simulatorStarting;
    const radioUrl = simulator?.radioUrl ?? options.radioUrl;
    const central = createBleCentral({ backend: options.ble, radioUrl });
    this._teardown.add('closing the BLE central', () => central.close());
    const platform = createLinuxPlatform({
      paths,
      bleCentral: central,
      bluetoothAccess: () => central.probeAccess(),
      loopbackIsNetwork: headsetOnLoopback(options.ble, radioUrl, plan !== null),
    });
    const session = composeSession(platform, createLinuxVideos(playerFactory), {
      wifiConfig,
      settings,
      locale,
    });
    this._teardown.add('stopping the session', async () => {
      session.dispose();
      await Promise.all(Object.values(session.videos).map(stopVideo));
    });
    session.gate.setPhoneVersion(version);
    log(options.ble === 'bluez' ? 'BLE: BlueZ adapter' : `BLE: virtual radio ${virtualRadioUrl(radioUrl)}`);

    // The page's operations, which the debug channel shares where it does the same.
    const operations = new PageOperationRunner({
      session,
      wifiConfig,
      appSettings: settings,
      locale,
      permissionHelper: new PermissionHelper(platform.permissions, platform.connectivity),
      logger: LoggerService.instance,
      packageVersion: version,
      handshankBindDialog: new HandshankBindDialog(session, locale),
    });

    // 9–10. The debug channel, listening before the first frame.
    const socketPath = debugSocketPath();
    const channel = new UnixDebugChannel(socketPath);
    const receiver = new CommandReceiver(channel);
    _registerHandlers(receiver, session, wifiConfig);
    registerDebugOperations(
      receiver,
      (op, values) => operations.call(op, values),
      () => session.ble.devices,
    );
    await channel.listen();
    this._teardown.add('closing the debug channel', async () => {
      channel.setCallHandler(null);
      await channel.close();
    });
    receiver.start();

    // 11. The liveness probes; the page feeds them.
    UiProbe.start();

    // 12. The UI: the page's server and bridge, with everything the screens use.
    const bridge = new UiBridgeServer({
      port: options.uiPort,
      staticDir: existsSync(UI_DIST_DIR) ? UI_DIST_DIR : null,
      hooks: bridgeHooks((state) => platform.appLifecycle.set(state)),
    });
    registerBridge(bridge, operations);
    await bridge.start();
    this._teardown.add('closing the UI bridge', () => bridge.close());
    log(`UI bridge on http://127.0.0.1:${bridge.port}/`);
    const window = this._openWindow(bridge.pageUrl, paths);

    return {
      version,
      radio: describeRadio(options, radioUrl, plan),
      headsetVideo:
        plan === null
          ? 'ws://<headset IP>:8080/ (the headset reports its IP once it is on WiFi)'
          : `${plan.videoUrl} (the simulated headset)`,
      debugSocket: socketPath,
      pageUrl: bridge.pageUrl,
      logFile: paths.logFile,
      window,
    };
  }

  /** The app window, when asked for and there is a display; what the summary says of it. */
  private _openWindow(pageUrl: string, paths: AppPaths): string {
    if (!this._options.window) return 'none (--no-window)';
    if (!hasDisplay()) return 'none (no display: open the page address in a browser)';
    const browser = findBrowser();
    if (browser === null) return 'none (no Chromium found: set MORVANE_BROWSER, or open the page address)';
    const window = AppWindow.open({
      browser,
      pageUrl,
      profileDir: join(paths.dataDir, 'window'),
      onClosed: () => this._requestStop('the app window was closed'),
      onFailed: (error) => log(`The app window could not be opened: ${describeError(error)}`),
    });
    this._teardown.add('closing the app window', () => window.close());
    log(`App window opened with ${browser}`);
    return `${browser} (an app window of phone size; closing it stops the app)`;
  }

  private async _startSimulator(plan: SimulatorPlan): Promise<BuiltInSimulator> {
    const simulator = await BuiltInSimulator.start({
      plan,
      input: this._console.input,
      // The simulator's lines are the headset's, not the app's: the terminal only.
      output: (line, stream) => {
        if (stream === 'stderr') this._console.err(`[simulator] ${line}`);
        else this._console.out(`[simulator] ${line}`);
      },
      onExit: (code, signal) =>
        log(`The built-in simulator stopped by itself (${signal ?? `exit code ${String(code)}`})`),
    });
    this._teardown.add('stopping the built-in simulator', () => simulator.stop());
    return simulator;
  }
}

/**
 * A simulated headset (the built-in simulator, or any on a virtual radio at a loopback address)
 * is reached over loopback: there, and only there, loopback is the network the phone shares with
 * the headset, so a machine with no other interface up can still scan and preview.
 */
export function headsetOnLoopback(
  ble: HostOptions['ble'],
  radioUrl: string | null,
  builtInSimulator: boolean,
): boolean {
  if (ble === 'bluez') return false;
  if (builtInSimulator) return true;
  try {
    return isLoopbackHost(new URL(virtualRadioUrl(radioUrl)).hostname);
  } catch {
    return false;
  }
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function describeRadio(options: HostOptions, radioUrl: string | null, plan: SimulatorPlan | null): string {
  if (options.ble === 'bluez') return 'BlueZ (the Bluetooth adapter on the system bus)';
  if (plan !== null) {
    const more = plan.headsets > 1 ? ` and ${plan.headsets - 1} more` : '';
    return `${radioUrl} (built-in simulator: one ${plan.model} headset${more})`;
  }
  return `${virtualRadioUrl(radioUrl)} (virtual radio)`;
}
