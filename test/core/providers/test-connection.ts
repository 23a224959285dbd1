import { vi } from 'vitest';
import { workerPngCodec } from '../../../src/adapters/mpv/png-encoder.ts';
import { HostAppLifecycle } from '../../../src/adapters/platform/host-app-lifecycle.ts';
import { BleConnectionProvider } from '../../../src/core/providers/ble-connection-provider.ts';
import { LocaleProvider } from '../../../src/core/providers/locale-provider.ts';
import { HeadsetGatt } from '../../../src/core/services/ble/headset-gatt.ts';
import { LoggerService } from '../../../src/core/services/logger-service.ts';
import type { VideoRole } from '../../../src/core/services/video-service.ts';
import type { JsonObject } from '../../../src/core/utils/json-fields.ts';
import { BleError } from '../../../src/core/ports/ble-central.ts';
import { FakeBleCentral } from '../../fakes/fake-ble-central.ts';
import { FakeConnectivity } from '../../fakes/fake-connectivity.ts';
import { FakeGallery } from '../../fakes/fake-gallery.ts';
import { FakeRuntimePermissions } from '../../fakes/fake-runtime-permissions.ts';
import { FakeTcpProbe } from '../../fakes/fake-tcp-probe.ts';
import { FakeVideoService } from '../../fakes/fake-video-service.ts';
import { MemoryFiles } from '../../fakes/memory-files.ts';
import { MemoryPreferences } from '../../fakes/memory-preferences.ts';

const HEADSET = 'AA:BB:CC:DD:EE:01';
const decoder = new TextDecoder();

/**
 * The composed session on fakes of every port, with a bare central in place of the headset: the
 * test speaks for the headset (`feed`) and reads what the app wrote to it (`sent`). Runs on fake
 * timers, which the link's set-up needs.
 */
export class TestSession {
  readonly central = new FakeBleCentral();
  readonly tcp = new FakeTcpProbe();
  readonly videos: Record<VideoRole, FakeVideoService> = {
    main: new FakeVideoService('main'),
    wristLeft: new FakeVideoService('wristLeft'),
    wristRight: new FakeVideoService('wristRight'),
  };
  readonly provider: BleConnectionProvider;
  /** When the last `connect` began (its gate timers run from then). */
  connectStartedAt = 0;
  /** Writes before this index came from setting the link up. */
  private _sentFrom = 0;

  constructor() {
    this.central.addPeripheral(HEADSET);
    const files = new MemoryFiles();
    this.provider = new BleConnectionProvider(
      {
        bleCentral: this.central,
        permissions: new FakeRuntimePermissions(),
        connectivity: new FakeConnectivity(['wifi']),
        tcpProbe: this.tcp,
        appLifecycle: new HostAppLifecycle(),
        gallery: new FakeGallery(files),
        files,
        png: workerPngCodec,
      },
      this.videos,
    );
  }

  /** The BLE link comes up by itself, as after a connect; what setting it up wrote and logged is forgotten. */
  async linkUp(): Promise<void> {
    await this._settle(this.provider.bleManager.connectDirect(HEADSET, 'KT410-Test'));
    this._forgetSetUp();
  }

  /** The app's own connect (gate, clock, first queries); what it wrote, logged and called is forgotten. */
  async connect(): Promise<void> {
    this.connectStartedAt = Date.now();
    await this._settle(this.provider.connectDirect(HEADSET, 'KT410-Test', '', ''));
    this._forgetSetUp();
  }

  /** The app closes the link (no loss to handle). */
  async linkDown(): Promise<void> {
    await this.provider.bleManager.disconnect();
  }

  /** The headset drops the link (a loss the session handles). */
  dropLink(): void {
    this.central.dropLink(HEADSET);
  }

  /** The headset announces its address on the WiFi. */
  giveIp(ip = '10.0.0.3'): void {
    this.central.notify(HEADSET, HeadsetGatt.ipAddress, ip);
  }

  /** One message of the headset, through the link. */
  feed(message: JsonObject): void {
    this.feedText(JSON.stringify(message));
  }

  feedText(text: string): void {
    if (!this.central.notify(HEADSET, HeadsetGatt.commandResponse, text)) {
      throw new Error('the link is down: nothing can arrive');
    }
  }

  /** Lets the writes and steps under way finish (fake time does not move otherwise). */
  async flush(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** The commands the app wrote since the link came up, oldest first. */
  get sent(): string[] {
    return this.central.writes
      .slice(this._sentFrom)
      .filter((write) => write.char === HeadsetGatt.command)
      .map((write) => decoder.decode(write.value));
  }

  /** Makes every later write fail with `message` (null: they work again). */
  failWrites(message: string | null): void {
    this.central.writeError = message === null ? null : new BleError('write_failed', message);
  }

  /** The in-app log without its time stamps. */
  get logTexts(): string[] {
    return this.provider.logs.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
  }

  /** Counts notifications from now on. */
  countNotifications(): { readonly count: number } {
    const counter = { count: 0 };
    this.provider.addListener(() => {
      counter.count += 1;
    });
    return counter;
  }

  dispose(): void {
    this.provider.dispose();
  }

  private async _settle(work: Promise<void>): Promise<void> {
    let done = false;
    const watched = work.finally(() => (done = true));
    watched.catch(() => undefined);
    for (let waited = 0; !done && waited < 10_000; waited += 50) await vi.advanceTimersByTimeAsync(50);
    await watched;
  }

  private _forgetSetUp(): void {
    this._sentFrom = this.central.writes.length;
    this.provider.logs = [];
    for (const video of Object.values(this.videos)) video.calls.length = 0;
  }
}

/** A locale store already set to `language`. */
export async function localeIn(language: 'zh' | 'en'): Promise<LocaleProvider> {
  const locale = new LocaleProvider(new MemoryPreferences(), { languageCode: () => language });
  await locale.init();
  return locale;
}

/** A session whose texts are English, its link up. */
export async function englishSession(): Promise<TestSession> {
  const session = new TestSession();
  session.provider.localeProvider = await localeIn('en');
  await session.linkUp();
  return session;
}

/** Keeps the file logger from queueing lines and returns the spy that sees them. */
export function spyFileLog() {
  return vi.spyOn(LoggerService.instance, 'log').mockImplementation(() => {});
}

export const ok = (cmd: string, fields: JsonObject = {}): JsonObject => ({
  type: 'cmd_response',
  cmd,
  result: 'ok',
  ...fields,
});

export const error = (cmd: string | null, code?: string): JsonObject => ({
  type: 'cmd_response',
  ...(cmd === null ? {} : { cmd }),
  result: 'error',
  ...(code === undefined ? {} : { error: code }),
});
