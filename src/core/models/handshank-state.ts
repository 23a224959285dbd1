import type { JsonObject } from '../utils/json-fields.ts';

/** Status of one hand controller. */
export class HandshankState {
  constructor(
    readonly bonded: boolean,
    readonly connected: boolean,
    readonly bleConnected: boolean,
    readonly wifiConnected: boolean,
    readonly battery: number | null,
  ) {}

  /** Flags count only when they are JSON true; "battery" only when it is an integer. */
  static fromJson(map: JsonObject): HandshankState {
    const battery = map['battery'];
    return new HandshankState(
      map['bonded'] === true,
      map['connected'] === true,
      map['ble_connected'] === true,
      map['wifi_connected'] === true,
      Number.isSafeInteger(battery) ? (battery as number) : null,
    );
  }
}
