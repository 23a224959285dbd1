import { vi } from 'vitest';
import { HeadsetFaults } from '../../../src/simulator/headset/faults.ts';
import { HeadsetDevice } from '../../../src/simulator/headset/headset-device.ts';
import type { HeadsetVideo } from '../../../src/simulator/headset/headset-ports.ts';
import type { GroupName } from '../../../src/simulator/video/test-picture.ts';
import {
  resolveHeadsetOptions,
  type HeadsetOverrides,
} from '../../../src/simulator/headset/headset-options.ts';
import { TimerGroup } from '../../../src/simulator/timers.ts';

export type Json = Record<string, unknown>;

/** A headset firmware with every output captured, for tests under fake timers. */
export class DeviceHarness {
  readonly messages: Json[] = [];
  readonly wifiStatuses: number[] = [];
  readonly ipTexts: string[] = [];
  readonly errorTexts: string[] = [];
  /**
   * Calls in the order the device made them, as short texts such as "up", "start:rgb" or "stop".
   */
  readonly videoCalls: string[] = [];
  readonly lines: string[] = [];
  readonly power = { reboot: vi.fn(), shutdown: vi.fn() };
  readonly faults = new HeadsetFaults();
  readonly timers = new TimerGroup();
  readonly device: HeadsetDevice;
  /** Makes the next networkUp fail with this error. */
  networkUpError: Error | null = null;

  constructor(overrides: HeadsetOverrides = {}) {
    const video: HeadsetVideo = {
      // The call is recorded before its outcome is decided, so a failed attempt is listed too. The
      // error is read on each call and stays set, so later calls also fail until a test puts it
      // back to null.
      networkUp: () => {
        this.videoCalls.push('up');
        return this.networkUpError === null ? Promise.resolve() : Promise.reject(this.networkUpError);
      },
      networkDown: () => {
        this.videoCalls.push('down');
        return Promise.resolve();
      },
      startPreview: (group: GroupName) => this.videoCalls.push(`start:${group}`),
      switchGroup: (group: GroupName) => this.videoCalls.push(`switch:${group}`),
      stopPreview: () => this.videoCalls.push('stop'),
    };
    this.device = new HeadsetDevice(
      resolveHeadsetOptions({ answerDelayMs: 10, imuIntervalMs: 0, wifiJoinMs: 100, ...overrides }),
      {
        json: (message) => this.messages.push(message),
        wifiStatus: (code) => this.wifiStatuses.push(code),
        ipText: (text) => this.ipTexts.push(text),
        errorText: (text) => this.errorTexts.push(text),
      },
      video,
      this.power,
      this.faults,
      this.timers,
      (line) => this.lines.push(line),
    );
  }

  /** Writes a command (an object is sent as its JSON text). */
  send(command: Json | string | Uint8Array): void {
    const bytes =
      command instanceof Uint8Array
        ? command
        : new TextEncoder().encode(typeof command === 'string' ? command : JSON.stringify(command));
    this.device.commandWritten(bytes);
  }

  /** Sends a command and lets its answers arrive. */
  async command(command: Json | string, waitMs = 50): Promise<Json[]> {
    // Everything added from here on is returned, including unrelated messages the device sends
    // during the wait.
    const from = this.messages.length;
    this.send(command);
    await vi.advanceTimersByTimeAsync(waitMs);
    return this.messages.slice(from);
  }

  /** The first answer to `cmd` among `messages`. */
  static answer(messages: Json[], cmd: string): Json | undefined {
    return messages.find((message) => message.type === 'cmd_response' && message.cmd === cmd);
  }

  /**
   * For tests that need exactly one answer: a missing one throws with the command's name instead
   * of returning undefined.
   */
  async ask(command: Json, waitMs = 50): Promise<Json> {
    const answer = DeviceHarness.answer(await this.command(command, waitMs), String(command.cmd));
    if (answer === undefined) throw new Error(`no answer to ${String(command.cmd)}`);
    return answer;
  }

  /** Writes SSID and password and lets the join finish. */
  async joinWifi(ssid = 'lab', password = 'password1', waitMs = 200): Promise<void> {
    // The SSID is written before the password, and time advances only after both.
    this.device.ssidWritten(new TextEncoder().encode(ssid));
    this.device.passwordWritten(new TextEncoder().encode(password));
    await vi.advanceTimersByTimeAsync(waitMs);
  }

  /**
   * Searches everything since the harness was made, not just the last command's messages.
   */
  ofType(type: string): Json[] {
    return this.messages.filter((message) => message.type === type);
  }
}
