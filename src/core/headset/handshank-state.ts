import type { HANDSHANK_RECORD, Received } from './headset-messages.ts';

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
  static fromRecord(record: Received<typeof HANDSHANK_RECORD>): HandshankState {
    return new HandshankState(
      record.loose('bonded') === true,
      record.loose('connected') === true,
      record.loose('ble_connected') === true,
      record.loose('wifi_connected') === true,
      record.loose('battery'),
    );
  }
}
