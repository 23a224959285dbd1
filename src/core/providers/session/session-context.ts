import type { StringKey } from '../../l10n/app-strings.ts';
import type { DeviceConnectionEvents } from '../device-connection.ts';

/** What the headset reports of itself, as the screens show it ("--" or empty while unknown). */
export interface HeadsetReport {
  battery: string;
  sn: string;
  modelString: string;
  deviceVersion: string;
  wifiSsid: string;
  storageTotalMb: number;
  storageUsedMb: number;
  imuAccelX: string;
  imuAccelY: string;
  imuAccelZ: string;
  imuGyroX: string;
  imuGyroY: string;
  imuGyroZ: string;
  imuQuatX: string;
  imuQuatY: string;
  imuQuatZ: string;
  imuQuatW: string;
  imuTemperature: string;
}

/** What every controller of the session reaches through the session that composes it. */
export interface SessionContext {
  /** The BLE link to the headset is up. */
  readonly isChannelConnected: boolean;
  /**
   * The one way a command goes to the headset: rejects when there is no link or the write fails. A
   * caller that must not throw says so at the call, with `sendQuietly`.
   */
  send(text: string): Promise<void>;
  /** For callers nobody waits on: without a link nothing is sent; a failed write is a log line. */
  sendQuietly(text: string): Promise<void>;
  /**
   * For a setting or an action the user is told about: rejects, with a text to show, when there is
   * no link or the headset did not get the command.
   */
  sendToHeadset(text: string): Promise<void>;
  /** Tells the screens the state changed. */
  notify(): void;
  /** A time-stamped line of the in-app log; the observers are told. */
  addLog(text: string): void;
  /** The text of `key` in the current language. */
  s(key: StringKey): string;
  /** Runs a detached step; its failure becomes a diagnostic line. */
  detach(what: string, work: Promise<unknown>): void;
  /** Tells the screens' listeners of an event. */
  emit<K extends keyof DeviceConnectionEvents>(
    event: K,
    ...value: DeviceConnectionEvents[K] extends void ? [] : [DeviceConnectionEvents[K]]
  ): void;
}
