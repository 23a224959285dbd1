/*
 * Plays the Bluetooth side of one simulated headset: it answers the radio's questions about
 * advertisement, services, connects and disconnects, and keeps the set of open links. Writes to
 * three characteristics travel inward to the inputs given to `attach`; messages travel outward
 * through `broadcast` to the links in that set. The `powered` flag and the shared faults object
 * are read at the moment of each request, so changing them takes effect without rebuilding
 * anything. Until `attach` has run, writes are dropped silently.
 */
import { HeadsetGatt, SERIAL_COMPANY_ID } from '../../core/ble/headset-gatt.ts';
import type { SimLog } from '../log.ts';
import type {
  Advertisement,
  CentralInfo,
  ConnectDecision,
  DisconnectDecision,
  GattService,
  Peripheral,
  PeripheralLink,
} from '../radio/peripheral.ts';
import type { TimerGroup } from '../timers.ts';
import type { HeadsetFaults } from './faults.ts';

/** Generic Access, which every GATT server has; the app ignores it. */
const GENERIC_ACCESS: GattService = {
  uuid: '00001800-0000-1000-8000-00805f9b34fb',
  characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: ['read'] }],
};

const PRIMARY: GattService = {
  uuid: HeadsetGatt.service,
  characteristics: [
    { uuid: HeadsetGatt.ssid, properties: ['write'] },
    { uuid: HeadsetGatt.password, properties: ['write'] },
    { uuid: HeadsetGatt.wifiStatus, properties: ['read', 'notify'] },
    { uuid: HeadsetGatt.ipAddress, properties: ['read', 'notify'] },
    { uuid: HeadsetGatt.command, properties: ['write'] },
    { uuid: HeadsetGatt.commandResponse, properties: ['notify'] },
    { uuid: HeadsetGatt.error, properties: ['notify'] },
  ],
};

/** What the peripheral hands on to the headset's firmware. */
export interface HeadsetInputs {
  ssidWritten(value: Uint8Array): void;
  passwordWritten(value: Uint8Array): void;
  commandWritten(value: Uint8Array): void;
}

export interface AdvertisingOptions {
  /** Put the local name into the advertisement. */
  name: boolean;
  /** Put the serial (manufacturer data 4884) into the advertisement. */
  serial: boolean;
}

const encoder = new TextEncoder();

/** The "cmd" of a command write, or null for one that is not a command object. */
function commandName(value: Uint8Array): string | null {
  try {
    // The decoder is not fatal, so bad UTF-8 becomes replacement characters and it is `JSON.parse`
    // that throws. `{"cmd":"x"}` gives "x"; `{"cmd":5}`, `[1]` and a bare `null` parse but give
    // null.
    const message: unknown = JSON.parse(new TextDecoder().decode(value));
    const cmd = typeof message === 'object' && message !== null ? (message as { cmd?: unknown }).cmd : null;
    return typeof cmd === 'string' ? cmd : null;
  } catch {
    return null;
  }
}

/** The headset's BLE face: advertisement, GATT table, links, and the link-level faults. */
export class HeadsetPeripheral implements Peripheral {
  readonly advertisingIntervalMs = 100;
  readonly maxMtu = 517;
  /** Whether the headset is powered and on the air. */
  powered = true;
  /**
   * Only the reference is readonly: the two flags are changed in place, and `advertisement` reads
   * them afresh on each call.
   */
  readonly advertising: AdvertisingOptions = { name: true, serial: true };
  private readonly _links = new Set<PeripheralLink>();
  private _inputs: HeadsetInputs | null = null;

  constructor(
    public id: string,
    readonly name: string,
    readonly serial: string,
    private readonly _faults: HeadsetFaults,
    private readonly _timers: TimerGroup,
    private readonly _log: SimLog,
  ) {}

  /**
   * Separate from the constructor because the firmware behind the inputs is built later, with an
   * outbox that already broadcasts through this peripheral.
   */
  attach(inputs: HeadsetInputs): void {
    this._inputs = inputs;
  }

  get links(): readonly PeripheralLink[] {
    // A copy, so a list a caller holds does not change as links come and go.
    return [...this._links];
  }

  advertisement(): Advertisement | null {
    if (!this.powered) return null;
    return {
      name: this.advertising.name ? this.name : '',
      serviceUuids: [HeadsetGatt.service],
      manufacturerData: this.advertising.serial
        ? new Map([[SERIAL_COMPANY_ID, encoder.encode(this.serial)]])
        : new Map<number, Uint8Array>(),
      rssi: -55,
    };
  }

  services(): readonly GattService[] {
    return this._faults.noPrimaryService ? [GENERIC_ACCESS] : [GENERIC_ACCESS, PRIMARY];
  }

  async onConnectRequest(central: CentralInfo): Promise<ConnectDecision> {
    if (!this.powered) return 'ignore';
    // Asked only after the power check, so an attempt on a switched-off headset does not reach the
    // connect faults.
    const failure = this._faults.takeConnectFailure();
    if (failure !== null) {
      this._log(`connect attempt of central ${central.id} fails by a fault (${failure})`);
      return failure === 'refuse' ? 'refuse' : 'ignore';
    }
    // A real link takes a moment to come up.
    await this._timers.sleep(30);
    // Power is read again because the headset may have been switched off during the 30 ms wait.
    return this.powered ? 'accept' : 'ignore';
  }

  onConnected(link: PeripheralLink): void {
    this._links.add(link);
    this._log(
      `central ${link.central.id} (${JSON.stringify(link.central.client)}) connected, MTU ${link.mtu}`,
    );
  }

  onDisconnected(link: PeripheralLink, reason: string): void {
    this._links.delete(link);
    this._log(`central ${link.central.id} disconnected: ${reason}`);
  }

  onDisconnectRequest(): DisconnectDecision {
    if (this._faults.hangDisconnects) {
      this._log('disconnect request left unanswered by a fault');
      return 'ignore';
    }
    return 'ack';
  }

  onWrite(_link: PeripheralLink, service: string, characteristic: string, value: Uint8Array): void {
    if (service !== HeadsetGatt.service || this._inputs === null) return;
    switch (characteristic) {
      case HeadsetGatt.ssid:
        this._inputs.ssidWritten(value);
        return;
      case HeadsetGatt.password:
        this._inputs.passwordWritten(value);
        return;
      case HeadsetGatt.command:
        // Runs before the command is handed on, so a faulted write throws to the caller and the
        // firmware never sees it. Writes that are not command objects are put to the fault check
        // too, with a null name.
        if (this._faults.takeWriteFailure(commandName(value))) {
          this._log('command write refused by a fault');
          throw new Error('write failed (GATT error 0x0e)');
        }
        this._inputs.commandWritten(value);
        return;
      default:
        return;
    }
  }

  onSubscriptionChanged(): void {}

  /** Notifies every subscribed link. */
  broadcast(characteristic: string, value: Uint8Array): void {
    // Subscriptions are not tracked in this class; every open link gets the call.
    for (const link of this._links) link.notify(HeadsetGatt.service, characteristic, value);
  }

  /** Every link is lost at once. */
  dropLinks(reason: string): void {
    // The copy fixes which links are dropped before the first `drop`, since `onDisconnected`
    // removes entries from the set.
    for (const link of [...this._links]) link.drop(reason);
  }

  /** The platform re-establishes every link by itself. */
  reestablishLinks(): void {
    for (const link of this._links) link.reestablish();
  }
}
