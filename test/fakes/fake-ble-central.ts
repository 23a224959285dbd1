import {
  BleError,
  type BleAdapterState,
  type BleAdvertisement,
  type BleCentral,
  type BleConnectionState,
  type GattServiceInfo,
} from '../../src/core/ports/ble-central.ts';
import type { Subscription } from '../../src/core/ports/subscription.ts';
import { HeadsetGatt, SERIAL_COMPANY_ID } from '../../src/core/ble/headset-gatt.ts';

/** What one `connect` call does: answer after `delayMs` with the MTU, fail with `error`, or never answer. */
export type ConnectStep =
  { kind: 'ok'; delayMs?: number } | { kind: 'error'; error?: BleError; delayMs?: number } | { kind: 'hang' };

export interface FakePeripheral {
  id: string;
  services: GattServiceInfo[];
  /** The MTU the peripheral agrees to; the smaller of this and the requested one is negotiated. */
  mtu: number;
}

export interface CallRecord {
  op: string;
  id?: string;
  char?: string;
  at: number;
}

/** The headset's service with all seven characteristics, or the ones named. */
export function headsetService(roles: readonly (keyof typeof HeadsetGatt)[] = []): GattServiceInfo {
  const all = Object.entries(HeadsetGatt).filter(([role]) => role !== 'service');
  const chosen = roles.length === 0 ? all : all.filter(([role]) => roles.includes(role as never));
  return {
    uuid: HeadsetGatt.service,
    characteristics: chosen.map(([, uuid]) => ({ uuid, properties: ['write', 'notify'] })),
  };
}

export function advertisement(
  id: string,
  name: string,
  serial = '',
  extra: Partial<BleAdvertisement> = {},
): BleAdvertisement {
  const manufacturerData = new Map<number, Uint8Array>();
  if (serial !== '') {
    manufacturerData.set(
      SERIAL_COMPANY_ID,
      Uint8Array.from(serial, (c) => c.charCodeAt(0)),
    );
  }
  return {
    id,
    name,
    cachedName: '',
    serviceUuids: [HeadsetGatt.service],
    manufacturerData,
    rssi: -50,
    ...extra,
  };
}

class Listeners<T extends unknown[]> {
  readonly entries = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Subscription {
    const entry = (...args: T): void => listener(...args);
    this.entries.add(entry);
    return { cancel: () => this.entries.delete(entry) };
  }

  emit(...args: T): void {
    for (const entry of [...this.entries]) if (this.entries.has(entry)) entry(...args);
  }
}

/**
 * In-memory BLE central for unit tests. All its delays run on the global timers, so fake timers
 * drive it. A test scripts faults: failing or silent scan starts, connect attempts that fail or
 * hang, a disconnect that never answers, link loss and a link re-established by the platform.
 */
export class FakeBleCentral implements BleCentral {
  adapterState: BleAdapterState = 'on';
  isScanning = false;
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly connected = new Set<string>();
  /** Characteristics whose notifications are enabled, as "id|uuid". */
  readonly notifying = new Set<string>();
  readonly calls: CallRecord[] = [];
  readonly writes: { id: string; char: string; value: Uint8Array }[] = [];

  /** Consumed one per `connect` call; when empty, connects succeed at once. */
  connectPlan: ConnectStep[] = [];
  /** Number of coming scan starts that the platform refuses. */
  refuseScanStarts = 0;
  /** Number of coming scan starts that are accepted but never report scanning. */
  silentScanStarts = 0;
  /** When set, `disconnect` never answers. */
  disconnectHangs = false;
  /** When set, the next writes fail with this error. */
  writeError: BleError | null = null;
  /** How long each `setNotify` and each write takes, to widen races. */
  setNotifyDelayMs = 0;
  writeDelayMs = 0;

  private readonly _adapter = new Listeners<[BleAdapterState]>();
  private readonly _scan = new Listeners<[boolean]>();
  private readonly _advertisements = new Listeners<[BleAdvertisement]>();
  private readonly _connection = new Map<string, Listeners<[BleConnectionState, string]>>();
  private readonly _notification = new Map<string, Listeners<[Uint8Array]>>();
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanStartTimer: ReturnType<typeof setTimeout> | null = null;
  private _gattInFlight = 0;
  /** The most GATT operations (writes and notification set-ups) that were ever in flight at once. */
  maxConcurrentGatt = 0;

  addPeripheral(id: string, services: GattServiceInfo[] = [headsetService()], mtu = 247): FakePeripheral {
    const peripheral = { id, services, mtu };
    this.peripherals.set(id, peripheral);
    return peripheral;
  }

  // --- test controls ---

  setAdapterState(state: BleAdapterState): void {
    this.adapterState = state;
    this._adapter.emit(state);
    if (state !== 'on') this._endScan();
  }

  /** Delivers one advertisement when a scan runs (as a radio does). */
  advertise(advertisement: BleAdvertisement): void {
    if (this.isScanning) this._advertisements.emit(advertisement);
  }

  /** The peripheral dropped the link. */
  dropLink(id: string, reason = 'link lost'): void {
    this.connected.delete(id);
    this._clearNotifying(id);
    this._connectionListeners(id).emit('disconnected', reason);
  }

  /** The platform re-established a link by itself: its subscriptions are gone. */
  reestablishLink(id: string): void {
    this._clearNotifying(id);
    this.connected.add(id);
    this._connectionListeners(id).emit('connected', '');
  }

  /** Sends a notification as the peripheral would: only for enabled characteristics. */
  notify(id: string, char: string, value: Uint8Array | string): boolean {
    if (!this.notifying.has(`${id}|${char}`)) return false;
    const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
    this._notification.get(`${id}|${char}`)?.emit(bytes);
    return true;
  }

  /** How many listeners hear the notifications of one characteristic now. */
  notificationListeners(id: string, char: string): number {
    return this._notification.get(`${id}|${char}`)?.entries.size ?? 0;
  }

  connectionListeners(id: string): number {
    return this._connection.get(id)?.entries.size ?? 0;
  }

  callsOf(op: string): CallRecord[] {
    return this.calls.filter((call) => call.op === op);
  }

  // --- BleCentral ---

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    return this._adapter.add(listener);
  }

  onScanState(listener: (scanning: boolean) => void): Subscription {
    return this._scan.add(listener);
  }

  onAdvertisement(listener: (advertisement: BleAdvertisement) => void): Subscription {
    return this._advertisements.add(listener);
  }

  onConnectionState(id: string, listener: (state: BleConnectionState, reason: string) => void): Subscription {
    return this._connectionListeners(id).add(listener);
  }

  onNotification(id: string, characteristic: string, listener: (value: Uint8Array) => void): Subscription {
    const key = `${id}|${characteristic}`;
    let set = this._notification.get(key);
    if (set === undefined) {
      set = new Listeners<[Uint8Array]>();
      this._notification.set(key, set);
    }
    return set.add(listener);
  }

  async startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void> {
    this._record('startScan');
    await Promise.resolve();
    if (this.adapterState !== 'on') throw new BleError('adapter_off', 'Bluetooth adapter is off');
    if (this.refuseScanStarts > 0) {
      this.refuseScanStarts--;
      throw new BleError('failed', 'scan start refused');
    }
    if (this.isScanning) throw new BleError('already_scanning', 'already scanning');
    if (this.silentScanStarts > 0) {
      this.silentScanStarts--;
      return;
    }
    this._scanStartTimer = setTimeout(() => {
      this._scanStartTimer = null;
      this.isScanning = true;
      this._scan.emit(true);
      this._scanTimer = setTimeout(() => this._endScan(), options.timeoutMs);
    }, 10);
  }

  async stopScan(): Promise<void> {
    this._record('stopScan');
    await Promise.resolve();
    this._endScan();
  }

  connect(id: string, options: { timeoutMs: number; mtu: number }): Promise<number | null> {
    this._record('connect', id);
    const step = this.connectPlan.shift() ?? { kind: 'ok' };
    if (step.kind === 'hang') return new Promise(() => {});
    return new Promise((resolve, reject) => {
      const answer = (): void => {
        if (step.kind === 'error') {
          reject(step.error ?? new BleError('timeout', `connect timed out after ${options.timeoutMs} ms`));
          return;
        }
        const peripheral = this.peripherals.get(id);
        if (peripheral === undefined) {
          reject(new BleError('not_found', `no peripheral ${id}`));
          return;
        }
        this.connected.add(id);
        resolve(Math.min(peripheral.mtu, options.mtu));
      };
      if ((step.delayMs ?? 0) > 0) setTimeout(answer, step.delayMs);
      else queueMicrotask(answer);
    });
  }

  disconnect(id: string, _options: { timeoutMs: number }): Promise<void> {
    this._record('disconnect', id);
    if (this.disconnectHangs) return new Promise(() => {});
    const wasConnected = this.connected.delete(id);
    this._clearNotifying(id);
    if (wasConnected) this._connectionListeners(id).emit('disconnected', 'central disconnected');
    return Promise.resolve();
  }

  async discoverServices(id: string): Promise<readonly GattServiceInfo[]> {
    this._record('discover', id);
    await Promise.resolve();
    this._requireConnected(id);
    return this.peripherals.get(id)?.services ?? [];
  }

  async setNotify(id: string, _service: string, characteristic: string, enable: boolean): Promise<void> {
    this._record(enable ? 'enableNotify' : 'disableNotify', id, characteristic);
    await this._gattOperation(this.setNotifyDelayMs);
    this._requireConnected(id);
    if (enable) this.notifying.add(`${id}|${characteristic}`);
    else this.notifying.delete(`${id}|${characteristic}`);
  }

  async write(id: string, _service: string, characteristic: string, value: Uint8Array): Promise<void> {
    this._record('write', id, characteristic);
    await this._gattOperation(this.writeDelayMs);
    this._requireConnected(id);
    if (this.writeError !== null) throw this.writeError;
    this.writes.push({ id, char: characteristic, value: new Uint8Array(value) });
  }

  // --- internals ---

  private _record(op: string, id?: string, char?: string): void {
    this.calls.push({ op, id, char, at: Date.now() });
  }

  private async _gattOperation(delayMs: number): Promise<void> {
    this._gattInFlight++;
    this.maxConcurrentGatt = Math.max(this.maxConcurrentGatt, this._gattInFlight);
    try {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      else await Promise.resolve();
    } finally {
      this._gattInFlight--;
    }
  }

  private _requireConnected(id: string): void {
    if (!this.connected.has(id)) throw new BleError('not_connected', `${id} is not connected`);
  }

  private _connectionListeners(id: string): Listeners<[BleConnectionState, string]> {
    let set = this._connection.get(id);
    if (set === undefined) {
      set = new Listeners<[BleConnectionState, string]>();
      this._connection.set(id, set);
    }
    return set;
  }

  private _clearNotifying(id: string): void {
    for (const key of [...this.notifying]) if (key.startsWith(`${id}|`)) this.notifying.delete(key);
  }

  private _endScan(): void {
    if (this._scanStartTimer !== null) clearTimeout(this._scanStartTimer);
    this._scanStartTimer = null;
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this.isScanning) return;
    this.isScanning = false;
    this._scan.emit(false);
  }
}
