import type { JsonObject } from '../../core/utils/json-fields.ts';
import type { GroupName } from '../video/test-picture.ts';

/** Where the headset's messages go: the four notifying characteristics. */
export interface HeadsetOutbox {
  /** One JSON answer or notification on the command-response characteristic. */
  json(message: JsonObject): void;
  /** The WiFi status byte. */
  wifiStatus(code: number): void;
  /** A text on the IP-address characteristic. */
  ipText(text: string): void;
  /** A text on the error characteristic. */
  errorText(text: string): void;
}

/** The headset's video side, as its firmware drives it. */
export interface HeadsetVideo {
  /** The headset joined a network: its video port (and the wrist cameras') accept connections. */
  networkUp(): Promise<void>;
  /** Off the network: the ports close and every video socket ends. */
  networkDown(): Promise<void>;
  startPreview(group: GroupName): void;
  switchGroup(group: GroupName): void;
  stopPreview(): void;
}

/** Power actions that reach beyond the device itself (its radio presence). */
export interface HeadsetPower {
  reboot(): void;
  shutdown(): void;
}
