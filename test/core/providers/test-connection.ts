import { vi } from 'vitest';
import { DeviceConnectionBase } from '../../../src/core/providers/device-connection-base.ts';
import type { VideoRole } from '../../../src/core/services/video-service.ts';
import { LocaleProvider } from '../../../src/core/providers/locale-provider.ts';
import { LoggerService } from '../../../src/core/services/logger-service.ts';
import type { JsonObject } from '../../../src/core/utils/json-fields.ts';
import { FakeVideoService } from '../../fakes/fake-video-service.ts';
import { MemoryPreferences } from '../../fakes/memory-preferences.ts';

/**
 * The smallest session subclass: records what it is asked to send and which hooks run, in one
 * ordered list, so tests can check the order of effects.
 */
export class TestConnection extends DeviceConnectionBase {
  connected = true;
  userStoppedPreview = false;
  sendError: Error | null = null;
  readonly sent: string[] = [];
  /** Hook calls and sends, in order ("send {...}" for a send). */
  readonly trace: string[] = [];
  readonly videos: Record<VideoRole, FakeVideoService>;
  /** Lets a test make a hook fail the message. */
  failHook: string | null = null;

  constructor() {
    const videos: Record<VideoRole, FakeVideoService> = {
      main: new FakeVideoService('main'),
      wristLeft: new FakeVideoService('wristLeft'),
      wristRight: new FakeVideoService('wristRight'),
    };
    super(videos);
    this.videos = videos;
  }

  get isChannelConnected(): boolean {
    return this.connected;
  }
  expectAnswerAgain(cmd: string): void {
    this.trace.push(`expect ${cmd} again`);
  }
  protected get _userStoppedPreview(): boolean {
    return this.userStoppedPreview;
  }

  send(text: string): Promise<void> {
    this.sent.push(text);
    this.trace.push(`send ${text}`);
    return this.sendError ? Promise.reject(this.sendError) : Promise.resolve();
  }
  disconnect(): Promise<void> {
    this._hook('disconnect');
    return Promise.resolve();
  }

  private _hook(name: string): void {
    this.trace.push(name);
    if (this.failHook === name) throw new Error(`${name} broke`);
  }
  onPreviewReady(message: JsonObject): void {
    this._hook(`onPreviewReady ${JSON.stringify(message)}`);
  }
  onStartPreviewOkConnectVideo(): void {
    this._hook('onStartPreviewOkConnectVideo');
  }
  onStopPreviewAck(): void {
    this._hook('onStopPreviewAck');
  }
  onDeviceInfoUpdated(): void {
    this._hook('onDeviceInfoUpdated');
  }

  /** The session's connect starts the gate timers. */
  startGateTimers(): void {
    this.gate.startTimers();
  }

  feed(message: JsonObject): void {
    this.handleCommandResponseMap(message);
  }

  /** The in-app log without its time stamps. */
  get logTexts(): string[] {
    return this.logs.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
  }

  /** Counts notifications from now on. */
  countNotifications(): { readonly count: number } {
    const counter = { count: 0 };
    this.addListener(() => {
      counter.count += 1;
    });
    return counter;
  }
}

/** A locale store already set to `language`. */
export async function localeIn(language: 'zh' | 'en'): Promise<LocaleProvider> {
  const locale = new LocaleProvider(new MemoryPreferences(), { languageCode: () => language });
  await locale.init();
  return locale;
}

/** A connection whose texts are English, with the file logger silenced and spied. */
export async function englishConnection(): Promise<TestConnection> {
  const connection = new TestConnection();
  connection.localeProvider = await localeIn('en');
  return connection;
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
