/**
 * What a simulated peripheral offers the virtual radio. The radio knows nothing else about it: it
 * asks for the advertisement while a central scans, for the GATT table on discovery, and hands over
 * connects, writes and subscription changes; the peripheral notifies through its links.
 */

export type CharacteristicProperty = 'read' | 'write' | 'write_without_response' | 'notify' | 'indicate';

export interface GattCharacteristic {
  /** Lower-case 128-bit UUID. */
  readonly uuid: string;
  readonly properties: readonly CharacteristicProperty[];
}

export interface GattService {
  /** Lower-case 128-bit UUID. */
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface Advertisement {
  /** Advertised local name; "" for an advertisement without one. */
  readonly name: string;
  readonly serviceUuids: readonly string[];
  /** Manufacturer-specific data by company identifier. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Signal strength around which the radio varies each advertisement a little. */
  readonly rssi: number;
}

/** A central as the peripheral sees it. */
export interface CentralInfo {
  /** Unique per radio run, counting from 1. */
  readonly id: number;
  /** The free text the central gave in "hello" ("" before it). */
  readonly client: string;
}

/**
 * How a peripheral answers a connect attempt: accept it, refuse it at once, or stay silent (the
 * central's connect then runs into its time-out).
 */
export type ConnectDecision = 'accept' | 'refuse' | 'ignore';

/** How a peripheral answers a central's disconnect request: acknowledge it, or never answer. */
export type DisconnectDecision = 'ack' | 'ignore';

/** One open link between a central and a peripheral. */
export interface PeripheralLink {
  readonly central: CentralInfo;
  readonly peripheralId: string;
  /** The negotiated ATT MTU; values longer than MTU − 3 do not fit one write or notification. */
  readonly mtu: number;
  /** False once the link is gone. */
  readonly connected: boolean;
  /** True when the central enabled notifications of that characteristic on this link. */
  isSubscribed(service: string, characteristic: string): boolean;
  /**
   * Sends a notification when the central subscribed to it; returns whether it was sent. A value
   * longer than MTU − 3 is cut to that length, as a BLE stack would.
   */
  notify(service: string, characteristic: string, value: Uint8Array): boolean;
  /** The link is lost (out of range, peripheral reset…): the central sees a disconnect it did not ask for. */
  drop(reason: string): void;
  /**
   * The platform lost the link and re-established it by itself: the central sees "connected" again
   * for a link it already had, and every subscription of the link is gone.
   */
  reestablish(): void;
}

export interface Peripheral {
  /** The platform identifier: MAC-style, upper-case hex with colons. Constant while registered. */
  readonly id: string;
  /** Time between two advertisements while a central scans. */
  readonly advertisingIntervalMs: number;
  /** Largest ATT MTU the peripheral accepts. */
  readonly maxMtu: number;
  /** The current advertisement, or null while the peripheral does not advertise. */
  advertisement(): Advertisement | null;
  /** The GATT table offered on this link. */
  services(link: PeripheralLink): readonly GattService[];
  /** Decides a connect attempt; may take its time (the radio applies the central's time-out). */
  onConnectRequest(central: CentralInfo): ConnectDecision | Promise<ConnectDecision>;
  /** A link came up. */
  onConnected(link: PeripheralLink): void;
  /** A link went away, whatever the cause; `reason` is for the log. */
  onDisconnected(link: PeripheralLink, reason: string): void;
  /** Decides a central's disconnect request. */
  onDisconnectRequest(link: PeripheralLink): DisconnectDecision | Promise<DisconnectDecision>;
  /**
   * A central wrote a value. For a write with response the central's request is answered when this
   * settles; a rejection answers it with "failed" and the error's message.
   */
  onWrite(
    link: PeripheralLink,
    service: string,
    characteristic: string,
    value: Uint8Array,
    withResponse: boolean,
  ): void | Promise<void>;
  /** A central enabled or disabled notifications of a characteristic. */
  onSubscriptionChanged(
    link: PeripheralLink,
    service: string,
    characteristic: string,
    enabled: boolean,
  ): void;
}
