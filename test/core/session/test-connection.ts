import { vi } from 'vitest';
import { workerPngCodec } from '../../../src/adapters/mpv/png-encoder.ts';
import { HostAppLifecycle } from '../../../src/adapters/platform/host-app-lifecycle.ts';
import type { AppLanguage } from '../../../src/core/l10n/locale-provider.ts';
import {
  composeSession,
  type Session,
  type SessionStores,
} from '../../../src/core/session/compose-session.ts';
import type { Listenable } from '../../../src/core/utils/change-notifier.ts';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import { HeadsetGatt } from '../../../src/core/ble/headset-gatt.ts';
import { LoggerService } from '../../../src/core/logging/logger-service.ts';
import type { VideoRole } from '../../../src/core/video/video-service.ts';
import type { JsonObject } from '../../../src/core/utils/json-fields.ts';
import { BleError } from '../../../src/core/ports/ble-central.ts';
import { FakeBleCentral } from '../../fakes/fake-ble-central.ts';
import { FakeConnectivity } from '../../fakes/fake-connectivity.ts';
import { FakeGallery } from '../../fakes/fake-gallery.ts';
import { FakeRuntimePermissions } from '../../fakes/fake-runtime-permissions.ts';
import { FakeTcpProbe } from '../../fakes/fake-tcp-probe.ts';
import { FakeVideoService } from '../../fakes/fake-video-service.ts';
import { MemoryFiles } from '../../fakes/memory-files.ts';

const HEADSET = 'AA:BB:CC:DD:EE:01';
/** The gate against double taps of preview start and stop. */
const PREVIEW_GATE_MS = 500;
const decoder = new TextDecoder();

/** A locale store the test sets the language of; the answers to "get_language" change it too. */
export class TestLocale {
  constructor(public language: AppLanguage) {}

  setLocale(code: string): Promise<void> {
    if (code === 'zh' || code === 'en') this.language = code;
    return Promise.resolve();
  }
}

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
  readonly locale: TestLocale;
  readonly session: Session;
  /** When the last `connect` began (its gate timers run from then). */
  connectStartedAt = 0;
  /** Writes before this index came from setting the link up. */
  private _sentFrom = 0;

  /** Without a language the session speaks Chinese, as without a locale store. */
  constructor(options: { language?: AppLanguage; stores?: Partial<SessionStores> } = {}) {
    this.central.addPeripheral(HEADSET);
    const files = new MemoryFiles();
    this.locale = new TestLocale(options.language ?? 'zh');
    this.session = composeSession(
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
      { wifiConfig: null, settings: null, locale: this.locale, ...options.stores },
    );
  }

  /** The BLE link comes up by itself, as after a connect; what setting it up wrote and logged is forgotten. */
  async linkUp(): Promise<void> {
    await this._settle(this.session.ble.connectDirect(HEADSET, 'KT410-Test'));
    this._forgetSetUp();
  }

  /** The app's own connect (gate, clock, first queries); what it wrote, logged and called is forgotten. */
  async connect(): Promise<void> {
    this.connectStartedAt = Date.now();
    await this._settle(this.session.link.connectDirect(HEADSET, 'KT410-Test', '', ''));
    this._forgetSetUp();
  }

  /** The app closes the link (no loss to handle). */
  async linkDown(): Promise<void> {
    await this.session.ble.disconnect();
  }

  /** The headset drops the link (a loss the session handles). */
  dropLink(): void {
    this.central.dropLink(HEADSET);
  }

  /** The headset announces its address on the WiFi. */
  giveIp(ip = '10.0.0.3'): void {
    this.central.notify(HEADSET, HeadsetGatt.ipAddress, ip);
  }

  /** The app starts a preview (the headset must have its IP) and waits for the answer; what it wrote and logged is forgotten. */
  async startPreview(): Promise<void> {
    // Past the gate against double taps of an earlier start or stop.
    await vi.advanceTimersByTimeAsync(PREVIEW_GATE_MS);
    await this._settle(this.session.preview.startPreview());
    this._forgetSetUp();
  }

  /** The user stops the preview; what the app wrote and logged is forgotten. */
  async stopPreview(): Promise<void> {
    await vi.advanceTimersByTimeAsync(PREVIEW_GATE_MS);
    await this._settle(this.session.preview.stopPreview());
    this._forgetSetUp();
  }

  /** What the headset reports of itself, in a device info; what that set off is forgotten. */
  async report(fields: JsonObject): Promise<void> {
    this.feed(ok('get_device_info', fields));
    await this.flush();
    this._forgetSetUp();
  }

  /** The headset says whether it has wrist cameras, as its controllers' status does. */
  reportWristSupport(supported: boolean): void {
    this.feed(ok('get_handshank_status', { wrist_supported: supported }));
  }

  /** The headset announces the address of a wrist camera; the line it makes is forgotten. */
  giveWristIp(side: 'left' | 'right', ip: string): void {
    this.giveIp(`515b_${side}:${ip}`);
    this.session.log.clear();
  }

  /**
   * Both wrist cameras of a wrist preview fail to connect, which marks them unreachable; the preview
   * is on the wrist group then. What it took is forgotten.
   */
  async makeWristUnreachable(addresses = { left: '10.0.0.50', right: '10.0.0.51' }): Promise<void> {
    this.reportWristSupport(true);
    this.giveWristIp('left', addresses.left);
    this.giveWristIp('right', addresses.right);
    this.giveIp();
    await this.session.preview.switchGroup(CameraGroup.wrist);
    await this.startPreview();
    const sides = [this.videos.wristLeft, this.videos.wristRight];
    for (const side of sides) side.failConnect = new Error('unreachable');
    this.feed(ok('start_preview', { group: 'wrist' }));
    await this.flush();
    for (const side of sides) side.failConnect = null;
    if (!this.session.wrist.state.wristUnreachable) throw new Error('the wrist cameras are not unreachable');
    this._forgetSetUp();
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
    return this.session.log.lines.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
  }

  /** Counts the changes `part` announces from now on; every part's without one. */
  countNotifications(part: Listenable = this.session.changes): { readonly count: number } {
    const counter = { count: 0 };
    part.addListener(() => {
      counter.count += 1;
    });
    return counter;
  }

  dispose(): void {
    this.session.dispose();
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
    this.session.log.clear();
    for (const video of Object.values(this.videos)) video.calls.length = 0;
  }
}

/** A session whose texts are English, its link up. */
export async function englishSession(): Promise<TestSession> {
  const session = new TestSession({ language: 'en' });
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
