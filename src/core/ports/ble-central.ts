import type { Subscription } from './subscription.ts';

/** What the platform says about its Bluetooth adapter. */
export type BleAdapterState = 'unknown' | 'resetting' | 'unsupported' | 'unauthorized' | 'off' | 'on';

export type GattProperty = 'read' | 'write' | 'write_without_response' | 'notify' | 'indicate';

/** One advertisement seen while scanning; a peripheral advertises repeatedly. */
export interface BleAdvertisement {
  /** The platform's remote identifier: a MAC-style string, upper-case hex with colons. */
  readonly id: string;
  /** The advertised local name; "" when the advertisement has none. */
  readonly name: string;
  /** The name the platform remembers for this id; "" when it knows none. */
  readonly cachedName: string;
  /** Lower-case 128-bit UUIDs. */
  readonly serviceUuids: readonly string[];
  /** Manufacturer-specific data by company identifier. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi: number;
}

export interface GattCharacteristicInfo {
  /** Lower-case 128-bit UUID. */
  readonly uuid: string;
  readonly properties: readonly GattProperty[];
}

export interface GattServiceInfo {
  /** Lower-case 128-bit UUID. */
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristicInfo[];
}

export type BleConnectionState = 'connected' | 'disconnected';

/**
 * The error every operation of a central rejects with. `code` is a short machine-readable reason
 * ("adapter_off", "not_found", "timeout", "not_connected", "too_long", "radio_unavailable", …).
 */
export class BleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/**
 * A BLE central: the platform's Bluetooth client as the app uses it. UUIDs are lower-case 128-bit
 * strings. Every operation settles: when the platform stays silent the adapter gives up after a
 * bound of its own and rejects with a `BleError`.
 */
export interface BleCentral {
  /** The adapter state now; "unknown" until the platform has told. */
  readonly adapterState: BleAdapterState;
  /**
   * Tells every later change of the adapter state. Subscribing also makes the central reach out to
   * the platform again when it has lost its link to it, so that the state becomes known.
   */
  onAdapterState(listener: (state: BleAdapterState) => void): Subscription;

  /** True while a platform scan runs. */
  readonly isScanning: boolean;
  /** Tells when the platform scan started or stopped (by `stopScan`, its time-out, or the adapter). */
  onScanState(listener: (scanning: boolean) => void): Subscription;
  /** Tells every advertisement seen while a scan runs. */
  onAdvertisement(listener: (advertisement: BleAdvertisement) => void): Subscription;
  /**
   * Starts a platform scan that ends by itself after `timeoutMs`. An empty `services` list means
   * every peripheral. Resolves once the platform accepted the request; `onScanState` tells when it runs.
   */
  startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void>;
  /** Stops the platform scan; also fine when none runs. */
  stopScan(): Promise<void>;

  /**
   * Opens a link to a peripheral and requests an ATT MTU. Resolves with the negotiated MTU, or
   * null when the platform does not report it.
   */
  connect(id: string, options: { timeoutMs: number; mtu: number }): Promise<number | null>;
  /** Closes a link; also fine when it is not open. */
  disconnect(id: string, options: { timeoutMs: number }): Promise<void>;
  /**
   * Tells when the link to `id` came up or went down. A `disconnected` the app did not ask for is a
   * link loss. A `connected` for a link that is already up means the platform re-established it by
   * itself: every notification subscription of that link is gone and must be enabled again.
   */
  onConnectionState(id: string, listener: (state: BleConnectionState, reason: string) => void): Subscription;

  /** The GATT services of a connected peripheral. */
  discoverServices(id: string): Promise<readonly GattServiceInfo[]>;
  /** Enables or disables notifications (not indications) of one characteristic. */
  setNotify(id: string, service: string, characteristic: string, enable: boolean): Promise<void>;
  /** Tells every notified value of one characteristic of `id`. */
  onNotification(id: string, characteristic: string, listener: (value: Uint8Array) => void): Subscription;
  /**
   * Writes one value. With `withResponse` it resolves once the peripheral acknowledged. A value
   * longer than the negotiated MTU − 3 is refused with code "too_long".
   */
  write(
    id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void>;
}
