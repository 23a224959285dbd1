import { WebSocket } from 'ws';
import { HeadsetGatt } from '../../src/core/ble/headset-gatt.ts';
import { RawRadioClient, base64, type Json } from './radio-client.ts';

/**
 * A minimal phone for tests of the simulator as a peer: finds a headset on the virtual radio,
 * connects, enables the four notifications, writes commands and WiFi credentials, and reads the
 * answers. Every wait is bounded.
 */
export class HeadsetCentral {
  private constructor(
    readonly radio: RawRadioClient,
    readonly id: string,
    readonly mtu: number,
  ) {}

  /** Scans for `mac` (the first advertising headset when omitted), connects and subscribes. */
  static async connect(
    radioUrl: string,
    mac?: string,
    options: { mtu?: number } = {},
  ): Promise<HeadsetCentral> {
    const radio = await RawRadioClient.open(radioUrl);
    try {
      await radio.ok('hello', { role: 'central', client: 'headset-central' });
      await radio.ok('scan_start', { services: [HeadsetGatt.service], timeout_ms: 5000 });
      const ad = await radio.waitFor(
        (event) => event.op === 'advertisement' && (mac === undefined || event.id === mac),
      );
      await radio.ok('scan_stop');
      const id = String(ad.id);
      const reply = await radio.ok('connect', { id, timeout_ms: 5000, mtu: options.mtu ?? 512 });
      const central = new HeadsetCentral(radio, id, Number(reply.mtu));
      await central.subscribe();
      return central;
    } catch (error) {
      await radio.close();
      throw error;
    }
  }

  /** Enables the four notifications, in the app's order. */
  async subscribe(): Promise<void> {
    for (const char of [
      HeadsetGatt.wifiStatus,
      HeadsetGatt.ipAddress,
      HeadsetGatt.commandResponse,
      HeadsetGatt.error,
    ]) {
      await this.radio.ok('set_notify', { id: this.id, service: HeadsetGatt.service, char, enable: true });
    }
  }

  /** One acknowledged write; resolves with the radio's reply (ok or error). */
  write(char: string, value: string | Uint8Array): Promise<Json> {
    return this.radio.request('write', {
      id: this.id,
      service: HeadsetGatt.service,
      char,
      value: base64(value),
      with_response: true,
    });
  }

  /** Index to pass as `from` so that a wait sees only what arrives after now. */
  get mark(): number {
    return this.radio.events.length;
  }

  /** Every JSON message on the command-response characteristic from `from` on. */
  messages(from = 0): Json[] {
    return this.radio
      .notificationTexts(HeadsetGatt.commandResponse, from)
      .map((text) => JSON.parse(text) as Json);
  }

  /** Writes a command and waits for its answer ("cmd_response" naming it). */
  async command(command: Json, timeoutMs = 5000): Promise<Json> {
    const from = this.mark;
    const reply = await this.write(HeadsetGatt.command, JSON.stringify(command));
    if (reply.op !== 'ok') throw new Error(`write of ${String(command.cmd)} failed: ${String(reply.error)}`);
    return this.waitMessage(
      (message) => message.type === 'cmd_response' && message.cmd === command.cmd,
      timeoutMs,
      from,
    );
  }

  async waitMessage(match: (message: Json) => boolean, timeoutMs = 5000, from = 0): Promise<Json> {
    const text = await this.radio.waitForNotification(
      HeadsetGatt.commandResponse,
      (candidate) => match(JSON.parse(candidate) as Json),
      timeoutMs,
      from,
    );
    return JSON.parse(text) as Json;
  }

  /** Writes SSID then password and waits for the headset's IP text; returns it. */
  async provision(ssid: string, password: string, timeoutMs = 5000): Promise<string> {
    const from = this.mark;
    for (const [char, text] of [
      [HeadsetGatt.ssid, ssid],
      [HeadsetGatt.password, password],
    ] as const) {
      const reply = await this.write(char, text);
      if (reply.op !== 'ok') throw new Error(`write failed: ${String(reply.error)}`);
    }
    return this.radio.waitForNotification(
      HeadsetGatt.ipAddress,
      (text) => /^\d+\.\d+\.\d+\.\d+$/.test(text),
      timeoutMs,
      from,
    );
  }

  /** The WiFi status bytes notified from `from` on. */
  wifiStatuses(from = 0): number[] {
    return this.radio.events
      .slice(from)
      .filter((event) => event.op === 'notification' && event.char === HeadsetGatt.wifiStatus)
      .map((event) => Buffer.from(event.value as string, 'base64')[0]!);
  }

  close(): Promise<unknown> {
    return this.radio.close();
  }
}

export interface VideoCapture {
  socket: WebSocket;
  messages: Buffer[];
  /** `performance.now()` when the socket opened, and when each message arrived. */
  openedAt: number;
  arrivals: number[];
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a video socket and records what arrives. */
export async function openVideo(url: string, timeoutMs = 5000): Promise<VideoCapture> {
  const socket = new WebSocket(url);
  const messages: Buffer[] = [];
  const arrivals: number[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('message', (data: Buffer) => {
    arrivals.push(performance.now());
    messages.push(data);
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no video connection to ${url} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return { socket, messages, openedAt: performance.now(), arrivals, closed };
}

/** Waits until `capture` holds at least `count` messages. */
export async function waitForMessages(capture: VideoCapture, count: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (capture.messages.length < count) {
    if (Date.now() > deadline)
      throw new Error(`only ${capture.messages.length} of ${count} video messages within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Splits indexed messages by their camera byte: payloads per camera, in order. */
export function byCamera(messages: readonly Buffer[]): Map<number, Buffer[]> {
  const cameras = new Map<number, Buffer[]>();
  for (const message of messages) {
    const list = cameras.get(message[0]!) ?? [];
    list.push(message.subarray(1));
    cameras.set(message[0]!, list);
  }
  return cameras;
}
