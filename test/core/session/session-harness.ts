/*
 * Runs a whole app session in memory against simulated headset firmware, so that tests can drive
 * scanning, connecting and saving without a device. What the session writes over the fake
 * Bluetooth link is handed to the firmware, and the firmware's answers return as notifications on
 * the same link. Time moves only when a test advances it, so fake timers must be installed before
 * the helpers that wait are used. Build one harness per test and dispose of it afterwards, because
 * it resets the shared logger and captures diagnostic lines until they are restored.
 */
import { vi } from 'vitest';
import { workerPngCodec } from '../../../src/adapters/mpv/png-encoder.ts';
import { HostAppLifecycle } from '../../../src/adapters/platform/host-app-lifecycle.ts';
import type { VideoRole } from '../../../src/core/video/video-service.ts';
import { LocaleProvider } from '../../../src/core/l10n/locale-provider.ts';
import { composeSession, type Session } from '../../../src/core/session/compose-session.ts';
import { WifiConfigProvider } from '../../../src/core/settings/wifi-config-provider.ts';
import { LoggerService } from '../../../src/core/logging/logger-service.ts';
import { HeadsetGatt } from '../../../src/core/ble/headset-gatt.ts';
import { HeadsetFaults } from '../../../src/simulator/headset/faults.ts';
import { HeadsetDevice } from '../../../src/simulator/headset/headset-device.ts';
import type { HeadsetVideo } from '../../../src/simulator/headset/headset-ports.ts';
import {
  resolveHeadsetOptions,
  type HeadsetOptions,
  type HeadsetOverrides,
} from '../../../src/simulator/headset/headset-options.ts';
import { TimerGroup } from '../../../src/simulator/timers.ts';
import { advertisement, FakeBleCentral } from '../../fakes/fake-ble-central.ts';
import { FakeConnectivity } from '../../fakes/fake-connectivity.ts';
import { FakeGallery } from '../../fakes/fake-gallery.ts';
import { FakeRuntimePermissions } from '../../fakes/fake-runtime-permissions.ts';
import { FakeTcpProbe } from '../../fakes/fake-tcp-probe.ts';
import { FakeVideoService } from '../../fakes/fake-video-service.ts';
import { MemoryCredentials } from '../../fakes/memory-credentials.ts';
import { MemoryFiles } from '../../fakes/memory-files.ts';
import { MemoryPreferences } from '../../fakes/memory-preferences.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

export type Json = Record<string, unknown>;

const encoder = new TextEncoder();

/**
 * The fake central with the simulator's headset firmware behind it: writes reach the firmware,
 * its answers and notifications come back as notifications, and it advertises while a scan runs.
 * Everything runs on the global timers, so fake timers drive the whole exchange.
 */
export class HeadsetCentral extends FakeBleCentral {
  readonly options: HeadsetOptions;
  readonly faults = new HeadsetFaults();
  readonly timers = new TimerGroup();
  readonly device: HeadsetDevice;
  readonly firmwareLines: string[] = [];
  readonly videoCalls: string[] = [];
  /**
   * Read 20 ms after a scan starts, not at the start itself, so a test can still change it in
   * between.
   */
  advertising = true;
  /** Sent as an IP notification while the app still turns its notifications on (the IP one is on). */
  ipOnSubscribe: string | null = null;
  /** Types of the firmware's own messages that are withheld, for a test to deliver as it likes. */
  readonly withheld = new Set<string>();

  /**
   * The firmware's callbacks are bound to this central, so the peripheral is registered before the
   * device that notifies through it is created.
   */
  constructor(overrides: HeadsetOverrides) {
    super();
    // Overrides are spread last and win over these defaults. The spread is shallow: a
    // batteryDrainPerMin from the caller replaces the whole object, not one of its fields.
    this.options = resolveHeadsetOptions({
      answerDelayMs: 10,
      imuIntervalMs: 0,
      timeSyncIntervalMs: 0,
      wifiJoinMs: 100,
      batteryDrainPerMin: { idle: 0, recording: 0 },
      ...overrides,
    });
    this.faults.wifiFail = this.options.wifiFail;
    this.addPeripheral(this.options.mac);
    const mac = this.options.mac;
    // Stands in for the headset's video side by recording calls as text, such as "switch:"
    // followed by the group. The network calls resolve at once, so they add no delay.
    const video: HeadsetVideo = {
      networkUp: () => {
        this.videoCalls.push('up');
        return Promise.resolve();
      },
      networkDown: () => {
        this.videoCalls.push('down');
        return Promise.resolve();
      },
      startPreview: (group) => this.videoCalls.push(`start:${group}`),
      switchGroup: (group) => this.videoCalls.push(`switch:${group}`),
      stopPreview: () => this.videoCalls.push('stop'),
    };
    // The faults and timers objects are shared with the device: a test can change faults while it
    // runs, and stopping the timers from outside reaches the firmware's own.
    this.device = new HeadsetDevice(
      this.options,
      {
        json: (message) => {
          // Only messages sent through this callback can be withheld; Wi-Fi status, IP and error
          // texts always go out.
          if (this.withheld.has(String(message['type']))) return;
          this.notify(mac, HeadsetGatt.commandResponse, JSON.stringify(message));
        },
        wifiStatus: (code) => this.notify(mac, HeadsetGatt.wifiStatus, new Uint8Array([code])),
        ipText: (text) => this.notify(mac, HeadsetGatt.ipAddress, text),
        errorText: (text) => this.notify(mac, HeadsetGatt.error, text),
      },
      video,
      { reboot: () => this.dropLink(mac, 'reboot'), shutdown: () => this.dropLink(mac, 'shutdown') },
      this.faults,
      this.timers,
      (line) => this.firmwareLines.push(line),
    );
    this.onScanState((scanning) => {
      if (!scanning) return;
      // One advertisement per scan start. This timer is not part of the timer group, so stopping
      // the group does not cancel it.
      setTimeout(() => {
        if (this.advertising) {
          this.advertise(advertisement(mac, this.options.name, this.options.serial));
        }
      }, 20);
    });
  }

  get mac(): string {
    return this.options.mac;
  }

  override async write(
    id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    // The fake link takes the write first. If it rejects, the firmware never sees the value, as
    // with a write lost on the way.
    await super.write(id, service, characteristic, value);
    if (characteristic === HeadsetGatt.command) this.device.commandWritten(value);
    else if (characteristic === HeadsetGatt.ssid) this.device.ssidWritten(value);
    else if (characteristic === HeadsetGatt.password) this.device.passwordWritten(value);
  }

  override async setNotify(
    id: string,
    service: string,
    characteristic: string,
    enable: boolean,
  ): Promise<void> {
    await super.setNotify(id, service, characteristic, enable);
    // The address is sent each time command responses are enabled, since the value is not cleared
    // after use.
    if (enable && characteristic === HeadsetGatt.commandResponse && this.ipOnSubscribe !== null) {
      this.notify(id, HeadsetGatt.ipAddress, this.ipOnSubscribe);
    }
  }

  /** The names of the commands the headset received, in order. */
  commands(): string[] {
    // Received entries whose cmd is null are left out, so this list can be shorter than
    // device.received.
    return this.device.received.flatMap((entry) => (entry.cmd === null ? [] : [entry.cmd]));
  }

  /** The headset says something by itself. */
  say(message: Json): void {
    // Goes straight to the notification and so passes by the withheld set, which lets a test
    // deliver a withheld message at the moment it chooses.
    this.notify(this.mac, HeadsetGatt.commandResponse, encoder.encode(JSON.stringify(message)));
  }
}

/** The fake video service, reporting its link as the real one does: up after a connect, down after a disconnect or a failed connect. */
export class ReportingVideoService extends FakeVideoService {
  override async connect(host: string): Promise<void> {
    try {
      await super.connect(host);
    } catch (error) {
      // Listeners hear that the link is down before the caller sees the rejection, and the error
      // is passed on unchanged.
      this.emit('connectionChanged', false);
      throw error;
    }
    this.emit('connectionChanged', true);
  }

  override async disconnect(): Promise<void> {
    await super.disconnect();
    // Emitted only after the disconnect has succeeded; if it rejects, no event follows.
    this.emit('connectionChanged', false);
  }
}

export interface HarnessOptions {
  headset?: HeadsetOverrides;
  ssid?: string;
  password?: string;
  language?: 'en' | 'zh';
}

/** One session object on fakes of every port, with the simulated firmware as its headset. */
export class SessionHarness {
  readonly central: HeadsetCentral;
  readonly videos: Record<VideoRole, ReportingVideoService> = {
    main: new ReportingVideoService('main'),
    wristLeft: new ReportingVideoService('wristLeft'),
    wristRight: new ReportingVideoService('wristRight'),
  };
  readonly connectivity = new FakeConnectivity(['wifi']);
  readonly tcp = new FakeTcpProbe();
  readonly permissions = new FakeRuntimePermissions();
  readonly lifecycle = new HostAppLifecycle();
  readonly files = new MemoryFiles();
  /**
   * Shares the file store above, which is why tests can look up saved pictures in files under
   * /gallery. The store must stay declared first, because fields initialise in order.
   */
  readonly gallery = new FakeGallery(this.files);
  readonly lines = new TaggedLines();
  readonly session: Session;
  readonly wifiConfig: WifiConfigProvider;
  readonly locale: LocaleProvider;
  readonly previewErrors: string[] = [];
  maxReconnectNotices = 0;

  constructor(options: HarnessOptions = {}) {
    // Comes before anything is composed, so the new session does not start on the logger instance
    // of an earlier harness.
    LoggerService.resetInstance();
    this.central = new HeadsetCentral(options.headset ?? {});
    this.wifiConfig = new WifiConfigProvider(new MemoryPreferences(), new MemoryCredentials());
    // Only a missing value falls back to the default; an empty string is kept, so a test can run
    // with a blank SSID or password.
    this.wifiConfig.updateSsid(options.ssid ?? 'Lab');
    this.wifiConfig.updatePassword(options.password ?? 'secret-pass');
    this.locale = new LocaleProvider(new MemoryPreferences(), { languageCode: () => 'en' });
    // A constructor cannot await, so the change of locale may still be finishing when the harness
    // is returned.
    if (options.language === 'zh') void this.locale.setLocale('zh');
    this.session = composeSession(
      {
        bleCentral: this.central,
        permissions: this.permissions,
        connectivity: this.connectivity,
        tcpProbe: this.tcp,
        appLifecycle: this.lifecycle,
        gallery: this.gallery,
        files: this.files,
        png: workerPngCodec,
      },
      this.videos,
      { wifiConfig: this.wifiConfig, settings: null, locale: this.locale },
    );
    // Subscribed directly after composition, before a test can trigger anything, so no event
    // caused by the test is missed.
    this.session.events.on('previewError', ({ message }) => this.previewErrors.push(message));
    this.session.events.on('maxReconnectReached', () => this.maxReconnectNotices++);
  }

  get main(): ReportingVideoService {
    return this.videos.main;
  }

  /** The in-app log lines without their time stamps. */
  get log(): string[] {
    // Cuts the first nine characters without checking them, so a stamp of another width would
    // break each exact log comparison.
    return this.session.log.lines.map((line) => line.slice(9));
  }

  /** Diagnostic lines of the session. */
  diag(): string[] {
    return this.lines.of('BleConnection');
  }

  /**
   * Neither the constructor nor connect() boots the firmware; a test that needs it booted calls
   * this itself.
   */
  async boot(): Promise<void> {
    await this.central.device.boot();
  }

  async tick(ms: number): Promise<void> {
    // The async variant lets promise callbacks run between timers, so chains that alternate awaits
    // and timeouts keep moving.
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Lets fake time pass in 10 ms steps until `promise` settles (at most `limitMs`); returns its value. */
  async settle<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
    let done = false;
    const watched = promise.finally(() => (done = true));
    // Keeps an early rejection from being reported as unhandled while the loop is still ticking.
    // The caller still receives it through the returned promise.
    watched.catch(() => undefined);
    // The flag is set in a promise callback, so even an already settled promise costs one step.
    // The limit is rounded up to whole steps: 25 gives three ticks, or 30 ms.
    for (let waited = 0; !done && waited < limitMs; waited += 10) await this.tick(10);
    if (!done) throw new Error(`still pending after ${limitMs} ms of fake time`);
    return watched;
  }

  /** Scans, connects to the headset with the stored credentials, lets `settleMs` pass. */
  async connect(settleMs = 1000): Promise<void> {
    // Started without awaiting, because the scan needs the clock to move and only the next line
    // moves it. A scan still pending after those 7000 ms would hang at its await.
    const scan = this.session.scanner.scan();
    await this.tick(7000);
    await scan;
    // Takes the first device found, so tests with several peripherals should not rely on this
    // helper to pick one.
    const device = this.session.ble.devices[0];
    if (!device) throw new Error('the scan found no headset');
    const connect = this.session.link.connectToDevice(device, this.wifiConfig.ssid, this.wifiConfig.password);
    // The same pattern as for the scan: the connection has 2000 ms of fake time to finish. With
    // the default settle time the whole call advances 10,000 ms.
    await this.tick(2000);
    await connect;
    await this.tick(settleMs);
  }

  /**
   * The session goes first, while the central it talks to still works; then the firmware's timers
   * stop, and line capture ends last, so diagnostics written during shutdown are still captured.
   */
  dispose(): void {
    this.session.dispose();
    this.central.timers.stop();
    this.lines.restore();
  }
}
