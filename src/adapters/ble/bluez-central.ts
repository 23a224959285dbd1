/*
 * Talks to BlueZ over D-Bus and offers scanning, links and GATT access to headsets through the
 * BleCentral port. Operations first await one shared bus session, which subscribes to BlueZ's
 * signals and then copies its object tree into a map of paths, interfaces and properties. Later
 * signals update that map, and from its changes come the adapter state, advertisements, link
 * events and notifications that listeners receive. Requests go the other way: an address or UUID
 * is looked up in the map to find an object path, and a bounded method call is sent to it. Losing
 * the bus or bluetoothd ends the scan, reports open links as disconnected and empties the map.
 */
import { DBusError, Message, MessageType, sessionBus, systemBus, Variant, type MessageBus } from 'dbus-next';
import {
  BleError,
  type BleAdapterState,
  type BleAdvertisement,
  type BleCentral,
  type BleConnectionState,
  type GattCharacteristicInfo,
  type GattProperty,
  type GattServiceInfo,
} from '../../core/ports/ble-central.ts';
import type { Subscription } from '../../core/ports/subscription.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { KeyedListeners, ListenerSet } from './listener-set.ts';
import { describeError } from '../../core/utils/async.ts';

export interface BluezCentralOptions {
  /** D-Bus address of the bus that carries org.bluez. Default: the system bus. */
  busAddress?: string;
  /** The adapter to use, by name ("hci0"). Default: the first one BlueZ lists. */
  adapter?: string;
  /** Bound for a D-Bus call that carries no time-out of its own. Default 15 s. */
  callTimeoutMs?: number;
}

const TAG = 'BlueZ';
const BLUEZ = 'org.bluez';
const DBUS = 'org.freedesktop.DBus';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const SERVICE = 'org.bluez.GattService1';
const CHARACTERISTIC = 'org.bluez.GattCharacteristic1';

/** Device properties whose change means an advertisement was received. */
const ADVERTISED = ['RSSI', 'ManufacturerData', 'ServiceData', 'Name', 'Alias', 'UUIDs', 'TxPower'];

/**
 * Characteristic flags as BlueZ spells them, to the port's names. A flag that is not listed here
 * is dropped by `discoverServices`.
 */
const FLAG_TO_PROPERTY: Record<string, GattProperty> = {
  read: 'read',
  write: 'write',
  'write-without-response': 'write_without_response',
  notify: 'notify',
  indicate: 'indicate',
};

/**
 * D-Bus error names to the codes of the port. Callers branch on some of these codes: `connect` on
 * "timeout", `disconnect` on "not_connected" and `_loadBluez` on "unauthorized". A name that is
 * not listed becomes "failed".
 */
const ERROR_CODES: Record<string, string> = {
  'org.bluez.Error.NotConnected': 'not_connected',
  'org.bluez.Error.NotSupported': 'not_supported',
  'org.bluez.Error.NotPermitted': 'not_supported',
  'org.bluez.Error.InvalidValueLength': 'too_long',
  'org.bluez.Error.DoesNotExist': 'not_found',
  'org.bluez.Error.NotReady': 'adapter_off',
  'org.bluez.Error.InProgress': 'in_progress',
  'org.bluez.Error.Failed': 'failed',
  'org.freedesktop.DBus.Error.AccessDenied': 'unauthorized',
  'org.freedesktop.DBus.Error.ServiceUnknown': 'unsupported',
  'org.freedesktop.DBus.Error.NoReply': 'timeout',
  'org.freedesktop.DBus.Error.UnknownObject': 'not_found',
  'org.freedesktop.DBus.Error.UnknownMethod': 'not_supported',
};

type Props = Record<string, unknown>;

/**
 * A BleError passes through unchanged, so converting twice does no harm. A D-Bus error without
 * text takes its name as the message: "org.bluez.Error.InProgress" with no text gives code
 * "in_progress" and that name as the message.
 */
function toBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  if (error instanceof DBusError) {
    const code = ERROR_CODES[error.type] ?? 'failed';
    return new BleError(code, error.text !== '' ? error.text : error.type);
  }
  return new BleError('failed', describeError(error));
}

/** D-Bus values as plain data: variants unwrapped, all the way down. */
function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  // This must come before the general object branch, which would turn the bytes into a record
  // keyed by index. Code further on tests for Uint8Array to recognise values and manufacturer
  // data.
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    // Keys come out as strings even where D-Bus has numbers, which is why `_maybeAdvertise` parses
    // company numbers back.
    const out: Props = {};
    for (const [key, inner] of Object.entries(value)) out[key] = plain(inner);
    return out;
  }
  return value;
}

/**
 * These two take properties that may be absent or of another type: a wrong value becomes an empty
 * string or an empty list instead of an exception inside a signal handler.
 */
const asString = (value: unknown): string => (typeof value === 'string' ? value : '');
const asStrings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * BLE central over BlueZ on D-Bus. The bus is opened on first use (and again after it was lost);
 * BlueZ's objects are mirrored from its object manager and kept current from its signals.
 */
export class BluezCentral implements BleCentral {
  private readonly _busAddress: string | undefined;
  private readonly _adapterName: string | undefined;
  private readonly _callTimeoutMs: number;

  /**
   * The connection in use. Handlers and `_busLost` compare against it, so that late events of an
   * earlier connection are ignored.
   */
  private _bus: MessageBus | null = null;
  /**
   * The opening in progress or done, shared by every caller; null means that the next use opens a
   * bus.
   */
  private _session: Promise<void> | null = null;
  /** The unique bus name of bluetoothd, or null when it does not run. */
  private _owner: string | null = null;
  /**
   * Set when BlueZ runs but refuses to list its objects; reset on each load.
   */
  private _accessDenied = false;
  /**
   * Object path to interface name to properties. The property records are live:
   * `_onPropertiesChanged` alters them in place.
   */
  private readonly _objects = new Map<string, Map<string, Props>>();
  private _adapterPath: string | null = null;
  private _adapterState: BleAdapterState = 'unknown';
  private _scanning = false;
  private _scanFilter: string[] = [];
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /** Device paths whose services were resolved once on the current link. */
  private readonly _resolved = new Set<string>();
  /** Checks re-run after every change of the mirrored objects. */
  private readonly _waiters = new Set<() => void>();
  /**
   * The settling functions of calls still waiting for an answer; `_busLost` runs them so that no
   * caller waits out its time limit on a dead bus.
   */
  private readonly _pendingCalls = new Set<(error: Error) => void>();
  /** The current bus connection got as far as reading BlueZ. */
  private _opened = false;

  private readonly _adapterListeners = new ListenerSet<[BleAdapterState]>('adapter state');
  private readonly _scanListeners = new ListenerSet<[boolean]>('scan state');
  private readonly _advertisementListeners = new ListenerSet<[BleAdvertisement]>('advertisement');
  private readonly _connectionListeners = new KeyedListeners<[BleConnectionState, string]>(
    'connection state',
  );
  private readonly _notificationListeners = new KeyedListeners<[Uint8Array]>('notification');

  constructor(options: BluezCentralOptions = {}) {
    this._busAddress = options.busAddress;
    this._adapterName = options.adapter;
    this._callTimeoutMs = options.callTimeoutMs ?? 15_000;
  }

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    // The listener is added before the session starts, so it also hears the first state found. A
    // failed opening needs no handling here, as `_ensureSession` reports it as the state
    // "unsupported".
    const subscription = this._adapterListeners.add(listener);
    this._ensureSession().catch(() => {});
    return subscription;
  }

  onScanState(listener: (scanning: boolean) => void): Subscription {
    return this._scanListeners.add(listener);
  }

  onAdvertisement(listener: (advertisement: BleAdvertisement) => void): Subscription {
    return this._advertisementListeners.add(listener);
  }

  onConnectionState(id: string, listener: (state: BleConnectionState, reason: string) => void): Subscription {
    return this._connectionListeners.add(id.toUpperCase(), listener);
  }

  onNotification(id: string, characteristic: string, listener: (value: Uint8Array) => void): Subscription {
    // The key is the upper-case address, a bar and the lower-case UUID. `_onPropertiesChanged`
    // builds the same key when a value arrives, so both places must change together.
    return this._notificationListeners.add(`${id.toUpperCase()}|${characteristic.toLowerCase()}`, listener);
  }

  /**
   * False only when the bus refuses this user access to BlueZ. A machine without BlueZ or without
   * an adapter is not a permission problem; its adapter state says so.
   */
  async probeAccess(): Promise<boolean> {
    try {
      await this._ensureSession();
    } catch {
      return true;
    }
    return !this._accessDenied;
  }

  // --- scanning ---

  async startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void> {
    await this._ensureSession();
    const adapter = this._requireAdapterOn();
    if (this._scanning) throw new BleError('already_scanning', 'A scan is already running');
    this._scanFilter = options.services.map((uuid) => uuid.toLowerCase());
    // With duplicates on, BlueZ keeps signalling data from a device it has already reported, and
    // each such property change can become another advertisement.
    const filter: Record<string, Variant> = {
      Transport: new Variant('s', 'le'),
      DuplicateData: new Variant('b', true),
    };
    if (this._scanFilter.length > 0) filter.UUIDs = new Variant('as', this._scanFilter);
    await this._call(adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [filter]);
    await this._call(adapter, ADAPTER, 'StartDiscovery');
    // The scan ends by itself after `timeoutMs`. The field is cleared first because this timer has
    // already fired.
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      this.stopScan().catch(() => {});
    }, options.timeoutMs);
    // Set only after both calls succeeded, so a refused scan leaves `isScanning` false. Until then
    // `_maybeAdvertise` drops what arrives.
    this._setScanning(true);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scanning) return;
    // The state changes before the call to BlueZ, so listeners learn of the end even when the bus
    // is gone or the call fails, and a second `stopScan` meanwhile returns at the check above.
    this._setScanning(false);
    const adapter = this._adapterPath;
    if (adapter === null || this._bus === null) return;
    try {
      await this._call(adapter, ADAPTER, 'StopDiscovery');
    } catch {
      // Discovery already ended (adapter off, or BlueZ stopped it): nothing left to stop.
    }
  }

  // --- links ---

  async connect(id: string, options: { timeoutMs: number; mtu: number }): Promise<number | null> {
    await this._ensureSession();
    this._requireAdapterOn();
    const path = this._requireDevice(id);
    // BlueZ negotiates the MTU by itself (up to 517); the requested one cannot be passed on.
    const started = Date.now();
    try {
      await this._call(path, DEVICE, 'Connect', '', [], options.timeoutMs);
    } catch (error) {
      const failure = toBleError(error);
      if (failure.code === 'timeout') {
        // Our time limit does not cancel the attempt inside BlueZ, which could still bring the
        // link up later. Disconnect calls it off; its own outcome does not matter, since the
        // caller gets the timeout either way.
        this._call(path, DEVICE, 'Disconnect').catch(() => {});
        throw new BleError('timeout', `Connection timed out after ${options.timeoutMs} ms`);
      }
      throw failure;
    }
    // Connecting and resolving services share one limit. With `timeoutMs` 10000 and a Connect that
    // took 3000 ms, 7000 ms are left; when nothing is left, `_waitFor` still checks once before
    // giving up.
    const remaining = Math.max(0, options.timeoutMs - (Date.now() - started));
    // The GATT objects are complete only once the services are resolved, so returning earlier
    // would let `discoverServices` see a partial list. Only an explicit false holds the wait; a
    // device that lacks the property passes.
    const resolved = await this._waitFor(() => {
      const device = this._props(path, DEVICE);
      return device !== undefined && device.ServicesResolved !== false;
    }, remaining);
    if (!resolved) {
      this._call(path, DEVICE, 'Disconnect').catch(() => {});
      throw new BleError('timeout', `Services of ${id} were not resolved within ${options.timeoutMs} ms`);
    }
    // Marked only now, so that the first resolution of a link is not announced as "services
    // changed"; a later one is.
    this._resolved.add(path);
    return this._mtuOf(path);
  }

  async disconnect(id: string, options: { timeoutMs: number }): Promise<void> {
    await this._ensureSession();
    const path = this._devicePath(id);
    // An unknown device or one without a link is already in the wanted state, so nothing is sent.
    if (path === null || this._props(path, DEVICE)?.Connected !== true) return;
    try {
      await this._call(path, DEVICE, 'Disconnect', '', [], options.timeoutMs);
    } catch (error) {
      const failure = toBleError(error);
      // The link may end between the check and the call; that is the result asked for, so only
      // other failures reach the caller.
      if (failure.code !== 'not_connected') throw failure;
    }
  }

  async discoverServices(id: string): Promise<readonly GattServiceInfo[]> {
    await this._ensureSession();
    const path = this._requireConnected(id);
    const services: GattServiceInfo[] = [];
    // BlueZ lists services and characteristics as flat objects that name their parent by path. The
    // tree is rebuilt by matching `Device` on services and `Service` on characteristics; a service
    // without characteristics is kept with an empty list.
    for (const [servicePath, service] of this._objectsWith(SERVICE)) {
      if (service.Device !== path) continue;
      const characteristics: GattCharacteristicInfo[] = [];
      for (const [, characteristic] of this._objectsWith(CHARACTERISTIC)) {
        if (characteristic.Service !== servicePath) continue;
        characteristics.push({
          uuid: asString(characteristic.UUID).toLowerCase(),
          properties: asStrings(characteristic.Flags)
            .map((flag) => FLAG_TO_PROPERTY[flag])
            .filter((p): p is GattProperty => p !== undefined),
        });
      }
      services.push({ uuid: asString(service.UUID).toLowerCase(), characteristics });
    }
    return services;
  }

  async setNotify(id: string, service: string, characteristic: string, enable: boolean): Promise<void> {
    await this._ensureSession();
    // The path is looked up for each call instead of being kept, because BlueZ may remove and add
    // GATT objects while the program runs. Values then arrive as changes of the `Value` property,
    // not as replies to this call.
    const path = this._requireCharacteristic(id, service, characteristic);
    try {
      await this._call(path, CHARACTERISTIC, enable ? 'StartNotify' : 'StopNotify');
    } catch (error) {
      throw toBleError(error);
    }
  }

  async write(
    id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void> {
    await this._ensureSession();
    const path = this._requireCharacteristic(id, service, characteristic);
    const mtu = this._props(path, CHARACTERISTIC)?.MTU;
    // Three bytes of the ATT MTU go to the opcode and the attribute handle. With an MTU of 23, 20
    // bytes pass and 21 are refused before anything is sent. Where BlueZ gives no MTU the check is
    // skipped and BlueZ decides.
    if (typeof mtu === 'number' && value.length > mtu - 3) {
      throw new BleError('too_long', `Value of ${value.length} bytes does not fit MTU ${mtu}`);
    }
    // A "request" is acknowledged by the device, a "command" is not.
    const type = new Variant('s', options.withResponse ? 'request' : 'command');
    try {
      await this._call(path, CHARACTERISTIC, 'WriteValue', 'aya{sv}', [Buffer.from(value), { type }]);
    } catch (error) {
      throw toBleError(error);
    }
  }

  /** Closes the bus connection; the next use opens a new one. */
  close(): void {
    const bus = this._bus;
    // Cleared before `_busLost`, which would otherwise log a loss and report the state "off";
    // after a deliberate close the state goes to "unknown" instead.
    this._opened = false;
    if (bus !== null) this._busLost(bus, 'central closed');
    this._setAdapterState('unknown');
  }

  // --- the bus ---

  private _ensureSession(): Promise<void> {
    // Callers that arrive while the bus is opening share the same promise, so only one connection
    // is made. Once it has resolved it keeps serving until `_busLost` clears it.
    if (this._session === null) {
      this._session = this._open().catch((error: unknown) => {
        // An opening that fails halfway leaves a connection behind; this closes it and rejects its
        // waiting calls.
        if (this._bus !== null) this._busLost(this._bus, describeError(error));
        // Also needed where `_busLost` did not run, such as when creating the bus threw: a
        // rejected promise left here would fail every later use instead of trying again.
        this._session = null;
        Helpers.log(TAG, `No BlueZ: ${describeError(error)}`);
        this._setAdapterState('unsupported');
        throw toBleError(error);
      });
    }
    return this._session;
  }

  private async _open(): Promise<void> {
    const bus = this._busAddress === undefined ? systemBus() : sessionBus({ busAddress: this._busAddress });
    // Stored before the first call, because `_call` uses this field and `_onMessage` ignores other
    // connections.
    this._bus = bus;
    // An error and the end of the stream can both report the same loss. The first one clears
    // `_bus`, so the second finds no match and does nothing.
    bus.on('error', (error: Error) => this._busLost(bus, error.message));
    // The stream's end is not forwarded as an error by the library; listen on its connection.
    (bus as unknown as { _connection?: { on(event: 'end', f: () => void): void } })._connection?.on(
      'end',
      () => this._busLost(bus, 'bus connection closed'),
    );
    bus.on('message', (message: Message) => this._onMessage(bus, message));
    // Both subscriptions precede the reading of BlueZ's objects; the other way round, a change
    // between the reading and the subscription would be missed and the mirror would stay wrong.
    await this._call(DBUS_PATH, DBUS, 'AddMatch', 's', [`type='signal',sender='${BLUEZ}'`], undefined, DBUS);
    // This needs a rule of its own because the signal is sent by the bus itself, not by BlueZ. It
    // tells when bluetoothd starts or stops.
    await this._call(
      DBUS_PATH,
      DBUS,
      'AddMatch',
      's',
      [`type='signal',sender='${DBUS}',member='NameOwnerChanged',arg0='${BLUEZ}'`],
      undefined,
      DBUS,
    );
    await this._loadBluez();
    this._opened = true;
  }

  /** Mirrors what BlueZ has now, or notes that it does not run or refuses us. */
  private async _loadBluez(): Promise<void> {
    this._objects.clear();
    this._accessDenied = false;
    try {
      const reply = await this._call(DBUS_PATH, DBUS, 'GetNameOwner', 's', [BLUEZ], undefined, DBUS);
      this._owner = asString(reply.body[0]);
    } catch (error) {
      // An error reply from the bus is an answer. Anything else, such as a timeout or a lost
      // connection, says nothing about BlueZ and is passed on to the caller.
      if (!(error instanceof DBusError)) throw error;
      // No owner: bluetoothd does not run.
      this._owner = null;
    }
    if (this._owner !== null) {
      try {
        const reply = await this._call('/', OBJECT_MANAGER, 'GetManagedObjects');
        const objects = plain(reply.body[0]) as Record<string, Record<string, Props>>;
        for (const [path, interfaces] of Object.entries(objects)) {
          this._objects.set(path, new Map(Object.entries(interfaces)));
        }
      } catch (error) {
        if (!(error instanceof DBusError)) throw error;
        // A refusal is kept as a state and does not fail the session, so `probeAccess` can tell it
        // from a machine without BlueZ.
        if (toBleError(error).code === 'unauthorized') this._accessDenied = true;
        else Helpers.log(TAG, `Reading BlueZ objects failed: ${error.type} ${error.text}`);
      }
    }
    // Runs for an empty mirror too, since this is also what sets the adapter state to
    // "unsupported" or "unauthorized".
    this._pickAdapter();
  }

  private _busLost(bus: MessageBus, reason: string): void {
    if (this._bus !== bus) return;
    // Both fields are cleared before any caller or listener hears of the loss, so a retry made in
    // response opens a new bus instead of using this one.
    this._bus = null;
    this._session = null;
    try {
      bus.disconnect();
    } catch {
      // Already closed.
    }
    // Works on a copy because each function removes itself from the set.
    for (const reject of [...this._pendingCalls]) {
      reject(new BleError('unavailable', `D-Bus connection lost (${reason})`));
    }
    this._owner = null;
    this._bluezGone('bus connection lost');
    // When the opening never completed, `_ensureSession` reports "unsupported" itself. Only the
    // loss of a connection that had worked is logged and shown as "off".
    if (!this._opened) return;
    this._opened = false;
    Helpers.log(TAG, `Bus connection lost: ${reason}`);
    this._setAdapterState('off');
  }

  /** Everything BlueZ held is gone: scans end and every open link is lost. */
  private _bluezGone(reason: string): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    this._setScanning(false);
    // Must run before the map is cleared: the events take the device address from these records.
    // The adapter state is left to the callers, which set different ones.
    for (const [path, device] of this._objectsWith(DEVICE)) {
      if (device.Connected === true) this._emitConnection(path, device, 'disconnected', reason);
    }
    this._objects.clear();
    this._resolved.clear();
    this._adapterPath = null;
  }

  /** One method call, bounded; rejects with the bus's DBusError or a BleError of its own. */
  private _call(
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    boundMs: number = this._callTimeoutMs,
    destination: string = BLUEZ,
  ): Promise<Message> {
    const bus = this._bus;
    if (bus === null) return Promise.reject(new BleError('unavailable', 'D-Bus is not connected'));
    return new Promise<Message>((resolve, reject) => {
      const timer = setTimeout(
        () => done(new BleError('timeout', `${iface}.${member} got no answer within ${boundMs} ms`)),
        boundMs,
      );
      const done = (error: Error | null, reply?: Message): void => {
        clearTimeout(timer);
        // Reply, time limit and bus loss all end here. Whichever comes first removes the entry and
        // settles the promise; a later one finds nothing to delete and is ignored.
        if (!this._pendingCalls.delete(done)) return;
        if (error !== null) reject(error);
        else resolve(reply ?? new Message({ body: [] }));
      };
      this._pendingCalls.add(done);
      const message = new Message({ destination, path, interface: iface, member, signature, body });
      bus.call(message).then(
        (reply) => done(null, reply ?? undefined),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  // --- signals ---

  private _onMessage(bus: MessageBus, message: Message): void {
    if (bus !== this._bus || message.type !== MessageType.SIGNAL) return;
    // Handled before the sender check below, which this signal would fail because it comes from
    // the bus and not from bluetoothd.
    if (message.interface === DBUS && message.member === 'NameOwnerChanged') {
      this._onOwnerChanged(asString(message.body[0]), asString(message.body[2]));
      return;
    }
    // Signals carry the sender's unique bus name, not "org.bluez", so the comparison is with the
    // owner found at load time. Before that is known signals are dropped; the load that follows
    // reads the current objects anyway.
    if (this._owner === null || message.sender !== this._owner) return;
    if (message.interface === OBJECT_MANAGER && message.member === 'InterfacesAdded') {
      const path = asString(message.body[0]);
      const added = plain(message.body[1]) as Record<string, Props>;
      // The new interfaces join those already known at this path; an interface announced again has
      // its properties replaced as a whole.
      const interfaces = this._objects.get(path) ?? new Map<string, Props>();
      for (const [iface, props] of Object.entries(added)) interfaces.set(iface, { ...props });
      this._objects.set(path, interfaces);
      if (ADAPTER in added) this._pickAdapter();
      if (DEVICE in added) this._maybeAdvertise(path);
    } else if (message.interface === OBJECT_MANAGER && message.member === 'InterfacesRemoved') {
      this._onInterfacesRemoved(asString(message.body[0]), asStrings(plain(message.body[1])));
    } else if (message.interface === PROPERTIES && message.member === 'PropertiesChanged') {
      const changed = plain(message.body[1]) as Props;
      this._onPropertiesChanged(
        message.path,
        asString(message.body[0]),
        changed,
        asStrings(plain(message.body[2])),
      );
    }
    // Runs after the mirror was updated, so each check sees the new values. The copy allows a
    // waiter to remove itself when it finishes.
    for (const waiter of [...this._waiters]) waiter();
  }

  private _onOwnerChanged(name: string, newOwner: string): void {
    if (name !== BLUEZ) return;
    // Open links are reported lost even when a new owner is already named, because a restarted
    // bluetoothd does not carry over what this mirror describes.
    if (this._owner !== null) this._bluezGone('bluetoothd stopped');
    this._owner = null;
    this._objects.clear();
    if (newOwner === '') {
      this._pickAdapter();
      return;
    }
    // bluetoothd (re)started: mirror it afresh.
    this._loadBluez().catch((error: unknown) =>
      Helpers.log(TAG, `Reading BlueZ failed: ${describeError(error)}`),
    );
  }

  private _onInterfacesRemoved(path: string, interfaces: string[]): void {
    const known = this._objects.get(path);
    if (known === undefined) return;
    if (interfaces.includes(DEVICE)) {
      const device = known.get(DEVICE);
      // Sent while the record still exists, since the address is read from it.
      if (device?.Connected === true) this._emitConnection(path, device, 'disconnected', 'device removed');
      this._resolved.delete(path);
    }
    // Done before an adapter is picked again, so that the removed one cannot be chosen.
    for (const iface of interfaces) known.delete(iface);
    if (known.size === 0) this._objects.delete(path);
    if (interfaces.includes(ADAPTER) && path === this._adapterPath) {
      // Links of a removed adapter are gone with it, even when BlueZ does not say so per device.
      for (const [devicePath, device] of this._objectsWith(DEVICE)) {
        if (device.Adapter === path && device.Connected === true) {
          this._emitConnection(devicePath, device, 'disconnected', 'adapter removed');
        }
      }
      this._pickAdapter();
    }
  }

  private _onPropertiesChanged(path: string, iface: string, changed: Props, invalidated: string[]): void {
    const props = this._objects.get(path)?.get(iface);
    if (props === undefined) return;
    // BlueZ's signal holds only new values. The copy keeps the old ones, so that real transitions
    // can be told from repeated values.
    const before = { ...props };
    Object.assign(props, changed);
    // For an invalidated property BlueZ says that it changed but not to what, so the old value
    // must not stay.
    for (const name of invalidated) delete props[name];

    if (iface === ADAPTER && path === this._adapterPath) {
      this._recomputeState();
      // Discovery can end without `stopScan`, for example when the adapter is powered down.
      // Clearing the flag here tells the listeners and lets a new scan start.
      if (changed.Discovering === false || changed.Powered === false) {
        if (this._scanTimer !== null) clearTimeout(this._scanTimer);
        this._scanTimer = null;
        this._setScanning(false);
      }
    } else if (iface === DEVICE) {
      if ('Connected' in changed && changed.Connected !== before.Connected) {
        if (changed.Connected === true) {
          this._emitConnection(path, props, 'connected', '');
        } else {
          this._resolved.delete(path);
          this._emitConnection(path, props, 'disconnected', 'link lost');
        }
      } else if (changed.ServicesResolved === true && before.ServicesResolved === false) {
        // The services were resolved anew on a link that stayed up: subscriptions are gone.
        if (this._resolved.has(path) && props.Connected === true) {
          this._emitConnection(path, props, 'connected', 'services changed');
        }
      }
      if (ADVERTISED.some((name) => name in changed)) this._maybeAdvertise(path);
    } else if (iface === CHARACTERISTIC && changed.Value instanceof Uint8Array) {
      // The signal names only the characteristic, so its device is found through the parent
      // service. If that chain is broken the value is dropped.
      const owner = this._deviceOfCharacteristic(path);
      if (owner !== null) {
        this._notificationListeners.emit(
          `${owner.toUpperCase()}|${asString(props.UUID).toLowerCase()}`,
          changed.Value,
        );
      }
    }
  }

  private _emitConnection(path: string, device: Props, state: BleConnectionState, reason: string): void {
    const address = asString(device.Address);
    // Listeners are registered by address, so an event without one has nobody to go to.
    if (address === '') return;
    if (state === 'disconnected') this._resolved.delete(path);
    this._connectionListeners.emit(address.toUpperCase(), state, reason);
  }

  private _maybeAdvertise(path: string): void {
    if (!this._scanning) return;
    const device = this._props(path, DEVICE);
    if (device === undefined || device.Adapter !== this._adapterPath) return;
    const address = asString(device.Address).toUpperCase();
    if (address === '') return;
    const uuids = asStrings(device.UUIDs).map((uuid) => uuid.toLowerCase());
    // Checked here as well because BlueZ merges the discovery filters of its clients, and another
    // program's scan can bring in other devices. One matching UUID is enough.
    if (this._scanFilter.length > 0 && !uuids.some((uuid) => this._scanFilter.includes(uuid))) return;
    const manufacturerData = new Map<number, Uint8Array>();
    const data = device.ManufacturerData;
    if (typeof data === 'object' && data !== null) {
      // Keys are decimal strings after `plain`, so "12" becomes 12; other keys and values that are
      // not bytes are skipped.
      for (const [company, bytes] of Object.entries(data as Props)) {
        if (bytes instanceof Uint8Array && /^\d+$/.test(company))
          manufacturerData.set(Number(company), bytes);
      }
    }
    const alias = asString(device.Alias);
    this._advertisementListeners.emit({
      id: address,
      name: asString(device.Name),
      // BlueZ names a device without a name after its address; that is no name at all.
      cachedName: alias === address.replaceAll(':', '-') ? '' : alias,
      serviceUuids: uuids,
      manufacturerData,
      rssi: typeof device.RSSI === 'number' ? device.RSSI : 0,
    });
  }

  // --- the mirrored objects ---

  private _pickAdapter(): void {
    // Sorted by path, so that the default does not depend on the order in which BlueZ lists its
    // objects: hci0 comes before hci1.
    const adapters = [...this._objectsWith(ADAPTER)].map(([path]) => path).sort();
    const wanted = this._adapterName === undefined ? undefined : `/org/bluez/${this._adapterName}`;
    // A named adapter that is absent gives null, with no fallback to another one, and the state
    // becomes "unsupported".
    this._adapterPath = (wanted === undefined ? adapters[0] : adapters.find((p) => p === wanted)) ?? null;
    this._recomputeState();
  }

  private _recomputeState(): void {
    let state: BleAdapterState;
    // Tested first: after a refusal the mirror is empty and has no adapter, which would otherwise
    // read as "unsupported".
    if (this._accessDenied) state = 'unauthorized';
    else if (this._owner === null || this._adapterPath === null) state = 'unsupported';
    else state = this._props(this._adapterPath, ADAPTER)?.Powered === true ? 'on' : 'off';
    this._setAdapterState(state);
  }

  private *_objectsWith(iface: string): Generator<[string, Props]> {
    for (const [path, interfaces] of this._objects) {
      const props = interfaces.get(iface);
      if (props !== undefined) yield [path, props];
    }
  }

  private _props(path: string, iface: string): Props | undefined {
    return this._objects.get(path)?.get(iface);
  }

  private _devicePath(id: string): string | null {
    const wanted = id.toUpperCase();
    for (const [path, device] of this._objectsWith(DEVICE)) {
      // BlueZ keeps a separate object for the same address under each adapter, so only the chosen
      // adapter's devices count.
      if (device.Adapter === this._adapterPath && asString(device.Address).toUpperCase() === wanted)
        return path;
    }
    return null;
  }

  private _deviceOfCharacteristic(path: string): string | null {
    const service = this._props(asString(this._props(path, CHARACTERISTIC)?.Service), SERVICE);
    const device = this._props(asString(service?.Device), DEVICE);
    const address = asString(device?.Address);
    return address === '' ? null : address;
  }

  private _mtuOf(devicePath: string): number | null {
    // The MTU belongs to the link, so the first characteristic of this device that states one will
    // do. Null means that none does.
    for (const [, characteristic] of this._objectsWith(CHARACTERISTIC)) {
      const service = this._props(asString(characteristic.Service), SERVICE);
      if (service?.Device === devicePath && typeof characteristic.MTU === 'number') return characteristic.MTU;
    }
    return null;
  }

  private _requireAdapterOn(): string {
    if (this._adapterState !== 'on' || this._adapterPath === null) {
      throw new BleError('adapter_off', `Bluetooth adapter is ${this._adapterState}`);
    }
    return this._adapterPath;
  }

  private _requireDevice(id: string): string {
    const path = this._devicePath(id);
    if (path === null) throw new BleError('not_found', `No device ${id} is known to BlueZ`);
    return path;
  }

  private _requireConnected(id: string): string {
    const path = this._requireDevice(id);
    if (this._props(path, DEVICE)?.Connected !== true)
      throw new BleError('not_connected', `${id} is not connected`);
    return path;
  }

  private _requireCharacteristic(id: string, service: string, characteristic: string): string {
    const devicePath = this._requireConnected(id);
    const serviceUuid = service.toLowerCase();
    const charUuid = characteristic.toLowerCase();
    for (const [path, props] of this._objectsWith(CHARACTERISTIC)) {
      if (asString(props.UUID).toLowerCase() !== charUuid) continue;
      const owner = this._props(asString(props.Service), SERVICE);
      // The same characteristic UUID can occur on another device or in another service, so both
      // the device path and the service UUID must match.
      if (owner?.Device === devicePath && asString(owner.UUID).toLowerCase() === serviceUuid) return path;
    }
    throw new BleError('not_found', `No characteristic ${charUuid} in service ${serviceUuid} of ${id}`);
  }

  /** Resolves true once `check` holds (re-checked after each signal), false after `timeoutMs`. */
  private _waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
    // The condition may already hold, and then no further signal need come to trigger a check.
    if (check()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (result: boolean): void => {
        clearTimeout(timer);
        this._waiters.delete(waiter);
        resolve(result);
      };
      const waiter = (): void => {
        if (check()) finish(true);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      this._waiters.add(waiter);
    });
  }

  private _setAdapterState(state: BleAdapterState): void {
    // Repeated states are silent, and the field is set before the listeners run, so one that reads
    // `adapterState` sees the new value. `_setScanning` follows the same rule.
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapterListeners.emit(state);
  }

  private _setScanning(scanning: boolean): void {
    if (scanning === this._scanning) return;
    this._scanning = scanning;
    this._scanListeners.emit(scanning);
  }
}

/**
 * Declared after the class that uses it, which works because the methods read it when they run,
 * after the module has loaded. A use while the class is being defined would throw.
 */
const DBUS_PATH = '/org/freedesktop/DBus';
