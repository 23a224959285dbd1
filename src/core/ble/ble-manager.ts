import { BleDevice } from './ble-device.ts';
import { ConnectionStatus } from './connection-status.ts';
import {
  BleError,
  type BleAdapterState,
  type BleAdvertisement,
  type BleCentral,
  type GattCharacteristicInfo,
  type GattServiceInfo,
} from '../ports/ble-central.ts';
import type { Subscription } from '../ports/subscription.ts';
import { atMost, delay, describeError, TimeoutError, withTimeout } from '../utils/async.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import { Helpers } from '../utils/helpers.ts';
import { HeadsetGatt, REQUESTED_MTU, SERIAL_COMPANY_ID } from './headset-gatt.ts';

const TAG = 'BleManager';

const SCAN_TIMEOUT_MS = 5000;
const SCAN_START_ATTEMPTS = 2;
const SCAN_STATE_WAIT_MS = 3000;
/** How long past its own time-out a scan may take to report its end before it is stopped anyway. */
const SCAN_END_GRACE_MS = 5000;
const TARGETED_SCAN_TIMEOUT_MS = 2000;
const SETTLE_MS = 500;
const CONNECT_ATTEMPTS = 5;
const CONNECT_TIMEOUT_MS = 10_000;
/** The platform enforces the connect time-out; this bound only catches a platform that never answers. */
const CONNECT_GRACE_MS = 2000;
const DEFAULT_DISCONNECT_TIMEOUT_MS = 3000;
/** The smallest ATT MTU; a write then carries 20 bytes. */
const ATT_HEADER_BYTES = 3;

/** Runs GATT operations one at a time, in the order they were asked for. */
class GattQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation, operation);
    this._tail = result.catch(() => {});
    return result;
  }
}

/** The serial number a headset advertises: its manufacturer data, each byte one character code. */
function serialOf(advertisement: BleAdvertisement): string {
  const bytes = advertisement.manufacturerData.get(SERIAL_COMPANY_ID);
  return bytes === undefined ? '' : String.fromCharCode(...bytes);
}

interface ScanRun {
  active: boolean;
  /** Set by `stopScan`: a run stopped before its platform scan runs must not start one. */
  stopped: boolean;
  byMac: Map<string, BleDevice>;
  bySerial: Map<string, BleDevice>;
  onDevice: (device: BleDevice) => void;
}

type Role = 'ssid' | 'password' | 'wifiStatus' | 'ipAddress' | 'command' | 'commandResponse' | 'error';

const ROLE_BY_UUID = new Map<string, Role>([
  [HeadsetGatt.ssid, 'ssid'],
  [HeadsetGatt.password, 'password'],
  [HeadsetGatt.wifiStatus, 'wifiStatus'],
  [HeadsetGatt.ipAddress, 'ipAddress'],
  [HeadsetGatt.command, 'command'],
  [HeadsetGatt.commandResponse, 'commandResponse'],
  [HeadsetGatt.error, 'error'],
]);

/** The order in which notifications are enabled. */
const NOTIFY_ROLES: readonly Role[] = ['wifiStatus', 'ipAddress', 'commandResponse', 'error'];

/** What the link to the headset announces, with the value each event carries. */
export interface BleLinkEvents {
  connected: void;
  /** The link was lost (not after `disconnect`'s own clean-up). */
  disconnected: void;
  commandResponse: string;
  wifiStatus: number;
  ipAddress: string;
  error: string;
}

/**
 * The BLE GATT link to the headset: scanning, connecting with retries, the seven characteristics,
 * the four notifications, the writes and link loss. It does not look into the texts it carries.
 */
export class BleManager {
  private _isConnected = false;
  private _status: ConnectionStatus = ConnectionStatus.disconnected;
  private _connectedDeviceName = '';
  private readonly _devices: BleDevice[] = [];
  private _lastDevice: BleDevice | null = null;
  private _isScanning = false;

  private readonly _events = new Emitter<BleLinkEvents>('BleManager');
  /** What the link announces: its ends and the four notifications. */
  readonly events: EventSource<BleLinkEvents> = this._events;

  private _peripheral: string | null = null;
  /** The negotiated ATT MTU of the open link; null when the platform did not say. */
  private _mtu: number | null = null;
  private readonly _characteristics = new Map<Role, GattCharacteristicInfo>();
  private _connectionSubscription: Subscription | null = null;
  private _notifySubscriptions: Subscription[] = [];
  private readonly _gatt = new GattQueue();
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly _encoder = new TextEncoder();

  /** Bumped by every scan run; a run only undoes its own scan state. */
  private _scanRunId = 0;
  private _scanRun: ScanRun | null = null;
  /** Bumped by `disconnect`; a connect sequence started before gives up. */
  private _connectEpoch = 0;
  /** Bumped whenever notification set-up starts anew or the link is cleaned up. */
  private _notifyEpoch = 0;

  constructor(private readonly _central: BleCentral) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  /** The name of the headset on the open link; "" without one. */
  get connectedDeviceName(): string {
    return this._connectedDeviceName;
  }

  /** The headsets of the current or last scan, in order of discovery. */
  get devices(): readonly BleDevice[] {
    return this._devices;
  }

  /** The headset of the last connect, which a reconnect looks for again. */
  get lastDevice(): BleDevice | null {
    return this._lastDevice;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  /** No headset is to be reconnected any more (a disconnect of the user's, a failed connect). */
  forgetLastDevice(): void {
    this._lastDevice = null;
  }

  /** The adapter state the platform reported last. */
  get adapterState(): BleAdapterState {
    return this._central.adapterState;
  }

  /**
   * The first adapter state other than "unknown" (the current one when it is known already), or
   * null when none came within `timeoutMs`.
   */
  waitForKnownAdapterState(timeoutMs: number): Promise<BleAdapterState | null> {
    return new Promise((resolve) => {
      let subscription: Subscription | null = null;
      const finish = (state: BleAdapterState | null): void => {
        clearTimeout(timer);
        subscription?.cancel();
        subscription = null;
        resolve(state);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      subscription = this._central.onAdapterState((state) => {
        if (state !== 'unknown') finish(state);
      });
      const current = this._central.adapterState;
      if (current !== 'unknown') finish(current);
    });
  }

  /** Subscribes to adapter state changes. */
  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Subscription {
    return this._central.onAdapterState(listener);
  }

  // --- scanning ---

  /**
   * One scan run of about 5 s. `onDevice` hears every new or changed headset after it went into
   * `devices`. Returns when the run has ended; does nothing while a run is in progress.
   */
  async startScan(onDevice?: (device: BleDevice) => void): Promise<void> {
    if (this._isScanning) return;
    this._isScanning = true;
    this.clearDevices();
    const runId = ++this._scanRunId;
    const run: ScanRun = {
      active: false,
      stopped: false,
      byMac: new Map(),
      bySerial: new Map(),
      onDevice: (device) => {
        this._upsertDevice(device);
        onDevice?.(device);
      },
    };
    this._scanRun = run;
    let listener: Subscription | null = null;
    try {
      Helpers.log(TAG, 'Starting BLE scan');
      await this._stopPlatformScan();
      await delay(SETTLE_MS);

      listener = this._central.onAdvertisement((advertisement) => {
        if (run.active) this._onScanResult(run, advertisement);
      });

      for (let attempt = 1; attempt <= SCAN_START_ATTEMPTS && !run.stopped; attempt++) {
        if (attempt > 1) {
          await this._stopPlatformScan();
          await delay(1000);
          if (run.stopped) break;
        }
        const started = await this._startPlatformScan(SCAN_TIMEOUT_MS);
        if (run.stopped) break;
        if (started) {
          run.active = true;
          Helpers.log(TAG, `Scan is active (attempt ${attempt})`);
          break;
        }
        Helpers.log(TAG, `Scan start attempt ${attempt} failed, waiting...`);
      }

      if (run.active) {
        const ended = await this._waitForScanState(false, SCAN_TIMEOUT_MS + SCAN_END_GRACE_MS);
        if (ended) Helpers.log(TAG, 'Scan finished normally');
        else Helpers.log(TAG, 'Scan did not report its end; stopping it');
      } else if (!run.stopped) {
        Helpers.log(TAG, 'Scan failed to start after retries');
      }
    } finally {
      run.active = false;
      listener?.cancel();
      const current = runId === this._scanRunId;
      // A later run owns the platform scan and the flag by now; leave them to it.
      if (current) await this._stopPlatformScan();
      Helpers.log(TAG, `Scan complete, found ${run.byMac.size} XR devices`);
      if (current) {
        this._isScanning = false;
        this._scanRun = null;
      }
    }
  }

  /** Empties `devices` (the list is kept, so holders of it see the change). */
  clearDevices(): void {
    this._devices.length = 0;
  }

  /** Stops the platform scan and ends the scan run. */
  async stopScan(): Promise<void> {
    this._isScanning = false;
    if (this._scanRun !== null) {
      this._scanRun.active = false;
      this._scanRun.stopped = true;
    }
    await this._stopPlatformScan();
  }

  private _onScanResult(run: ScanRun, advertisement: BleAdvertisement): void {
    const name = advertisement.name !== '' ? advertisement.name : advertisement.cachedName;
    const mac = advertisement.id;
    const serial = serialOf(advertisement);
    if (name === '') return;

    const known = run.byMac.get(mac);
    if (known !== undefined) {
      if (serial === '' || known.serial !== '') return;
      known.serial = serial;
      const previous = run.bySerial.get(serial);
      // The same headset seen earlier under another address: that address no longer counts.
      if (previous !== undefined && previous.mac !== mac) run.byMac.delete(previous.mac);
      run.bySerial.set(serial, known);
      Helpers.log(TAG, `Updated serial for ${known.name}: ${serial}`);
      run.onDevice(known);
      return;
    }

    const previous = serial === '' ? undefined : run.bySerial.get(serial);
    if (previous !== undefined && previous.mac !== mac) {
      run.byMac.delete(previous.mac);
      const device = new BleDevice(mac, name, serial);
      run.byMac.set(mac, device);
      run.bySerial.set(serial, device);
      run.onDevice(device);
      Helpers.log(TAG, `MAC changed for SN=${serial}: ${previous.mac} → ${mac}`);
      return;
    }

    const device = new BleDevice(mac, name, serial);
    run.byMac.set(mac, device);
    if (serial !== '') run.bySerial.set(serial, device);
    run.onDevice(device);
    Helpers.log(TAG, `Found XR device: ${name} (${mac}) serial=${serial}`);
  }

  /** Puts a scanned record into `devices`: a known serial under a new MAC replaces its entry in place. */
  private _upsertDevice(device: BleDevice): void {
    if (device.serial !== '') {
      const at = this._devices.findIndex((d) => d.serial === device.serial && d.mac !== device.mac);
      if (at >= 0) {
        this._devices[at] = device;
        // The record may also be listed already under its own MAC (its serial came late): once is enough.
        for (let i = this._devices.length - 1; i >= 0; i--) {
          if (i !== at && this._devices[i]!.mac === device.mac) this._devices.splice(i, 1);
        }
        Helpers.log(TAG, `MAC changed for SN=${device.serial}: → ${device.mac}`);
        return;
      }
    }
    if (!this._devices.some((d) => d.mac === device.mac)) this._devices.push(device);
  }

  /** Starts a platform scan and waits for it to report that it runs. */
  private async _startPlatformScan(timeoutMs: number): Promise<boolean> {
    const running = this._waitForScanState(true, SCAN_STATE_WAIT_MS);
    try {
      await this._central.startScan({ services: [HeadsetGatt.service], timeoutMs });
    } catch (error) {
      Helpers.log(TAG, `Platform scan start failed: ${describeError(error)}`);
      return false;
    }
    return running;
  }

  /** Whether the platform scan reached `scanning` within `timeoutMs` (at once when it is there already). */
  private _waitForScanState(scanning: boolean, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const subscription = this._central.onScanState((state) => {
        if (state === scanning) finish(true);
      });
      const timer = setTimeout(() => finish(false), timeoutMs);
      function finish(reached: boolean): void {
        clearTimeout(timer);
        subscription.cancel();
        resolve(reached);
      }
      if (this._central.isScanning === scanning) finish(true);
    });
  }

  private async _stopPlatformScan(): Promise<void> {
    try {
      await this._central.stopScan();
    } catch {
      // Nothing to stop, or the platform is gone: either way no scan runs for us.
    }
  }

  // --- connecting ---

  /** Connects to a scanned headset. Rejects with the last connect error. */
  async connect(device: BleDevice): Promise<void> {
    this._lastDevice = device;
    Helpers.log(TAG, `Connecting to ${device.name}`);
    this._status = ConnectionStatus.connecting;
    await this._doConnect(device.mac, device.name);
  }

  /** Connects by address, without a scan record. */
  async connectDirect(mac: string, name: string): Promise<void> {
    Helpers.log(TAG, `Direct connect to ${name} (${mac})`);
    this._status = ConnectionStatus.connecting;
    await this._doConnect(mac, name);
  }

  /**
   * Finds the headset by name and serial with a short scan and connects to it. True when connected;
   * false when it was not found or the connect failed. Never rejects.
   */
  async connectByNameAndSerial(name: string, serial: string): Promise<boolean> {
    let mac: string | null = null;
    let listener: Subscription | null = null;
    try {
      Helpers.log(TAG, `Scanning for device: ${name} (SN: ${serial})`);
      await this._stopPlatformScan();
      await delay(SETTLE_MS);

      let matched: () => void = () => {};
      const match = new Promise<void>((resolve) => (matched = resolve));
      listener = this._central.onAdvertisement((advertisement) => {
        if (mac !== null) return;
        if (advertisement.name !== name && advertisement.cachedName !== name) return;
        const found = serialOf(advertisement);
        if (found !== serial) {
          Helpers.log(TAG, `Found ${name} but SN mismatch: expected=${serial}, got=${found}`);
          return;
        }
        mac = advertisement.id;
        Helpers.log(TAG, `Found ${name} with matching SN ${serial} at ${mac}`);
        matched();
      });

      if (await this._startPlatformScan(TARGETED_SCAN_TIMEOUT_MS)) {
        await atMost(match, TARGETED_SCAN_TIMEOUT_MS + 2000);
      }
    } catch {
      // The search ends quietly; not finding the headset is the answer.
    } finally {
      listener?.cancel();
      await this._stopPlatformScan();
    }

    if (mac === null) {
      Helpers.log(TAG, `Device ${name} (SN: ${serial}) not found in scan`);
      return false;
    }
    try {
      await this._doConnect(mac, name);
      return this._isConnected;
    } catch {
      return false;
    }
  }

  private async _doConnect(mac: string, name: string): Promise<void> {
    const epoch = ++this._connectEpoch;
    // A link still open (for example one whose set-up failed) would keep reporting into this one.
    if (this._peripheral !== null) await this._closeLink(DEFAULT_DISCONNECT_TIMEOUT_MS);
    await delay(SETTLE_MS);
    this._checkNotCancelled(epoch);

    let mtu: number | null = null;
    let lastError: unknown = null;
    let connected = false;
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      Helpers.log(TAG, `Connect attempt ${attempt}/${CONNECT_ATTEMPTS}`);
      try {
        mtu = await this._connectOnce(mac);
        connected = true;
        break;
      } catch (error) {
        // Only what the platform reports is worth retrying; a fault of the program is not.
        if (!(error instanceof BleError)) {
          this._status = ConnectionStatus.disconnected;
          throw error;
        }
        lastError = error;
        Helpers.log(TAG, `Connect attempt ${attempt} failed: ${describeError(error)}`);
        if (attempt < CONNECT_ATTEMPTS) await delay(1000 * 2 ** (attempt - 1));
        this._checkNotCancelled(epoch);
      }
    }
    if (!connected) {
      this._status = ConnectionStatus.disconnected;
      throw lastError instanceof Error ? lastError : new BleError('connect_failed', 'Connect failed');
    }
    if (epoch !== this._connectEpoch) {
      // Disconnected by the app while the platform was still connecting.
      await this._central.disconnect(mac, { timeoutMs: DEFAULT_DISCONNECT_TIMEOUT_MS }).catch(() => {});
      this._checkNotCancelled(epoch);
    }

    this._peripheral = mac;
    this._mtu = mtu;
    this._connectionSubscription = this._central.onConnectionState(mac, (state) => {
      if (state === 'disconnected') this._onLinkLoss();
      else if (this._isConnected) void this._resubscribe();
    });

    try {
      const service = findPrimaryService(await this._central.discoverServices(mac));
      this._checkNotCancelled(epoch);
      if (service === undefined) throw new BleError('service_not_found', 'BLE service not found');
      this._mapCharacteristics(service);
      await this._enableNotifications(mac, ++this._notifyEpoch);
      this._checkNotCancelled(epoch);
    } catch (error) {
      if (epoch === this._connectEpoch) {
        // The half-open link is of no use without the headset's service; close it at once.
        await this._closeLink(DEFAULT_DISCONNECT_TIMEOUT_MS);
        this._status = ConnectionStatus.disconnected;
      }
      throw error;
    }

    this._isConnected = true;
    this._connectedDeviceName = name;
    this._status = ConnectionStatus.connected;
    Helpers.log(TAG, `Connected to ${name}`);
    this._events.emit('connected');
  }

  private async _connectOnce(mac: string): Promise<number | null> {
    const attempt = this._central.connect(mac, { timeoutMs: CONNECT_TIMEOUT_MS, mtu: REQUESTED_MTU });
    try {
      return await withTimeout(
        attempt,
        CONNECT_TIMEOUT_MS + CONNECT_GRACE_MS,
        `Connection timed out after ${CONNECT_TIMEOUT_MS} ms`,
        // Withdraw the request, so that a late success leaves no link behind.
        () =>
          void attempt.then(
            () => this._central.disconnect(mac, { timeoutMs: DEFAULT_DISCONNECT_TIMEOUT_MS }),
            () => {},
          ),
      );
    } catch (error) {
      if (error instanceof TimeoutError) throw new BleError('timeout', error.message);
      throw error;
    }
  }

  private _checkNotCancelled(epoch: number): void {
    if (epoch !== this._connectEpoch) {
      if (this._status === ConnectionStatus.connecting) this._status = ConnectionStatus.disconnected;
      throw new BleError('cancelled', 'Connect cancelled by disconnect');
    }
  }

  private _mapCharacteristics(service: GattServiceInfo): void {
    this._characteristics.clear();
    for (const characteristic of service.characteristics) {
      const role = ROLE_BY_UUID.get(characteristic.uuid.toLowerCase());
      if (role !== undefined) this._characteristics.set(role, characteristic);
    }
  }

  /** Enables the four notifications in order; `epoch` stops a set-up that a newer one replaced. */
  private async _enableNotifications(mac: string, epoch: number): Promise<void> {
    for (const role of NOTIFY_ROLES) {
      const characteristic = this._characteristics.get(role);
      if (characteristic === undefined) continue;
      await this._gatt.run(() =>
        this._central.setNotify(mac, HeadsetGatt.service, characteristic.uuid, true),
      );
      if (epoch !== this._notifyEpoch) return;
      this._notifySubscriptions.push(
        this._central.onNotification(mac, characteristic.uuid, (value) => this._onNotification(role, value)),
      );
    }
  }

  private _onNotification(role: Role, value: Uint8Array): void {
    if (role === 'wifiStatus') {
      if (value.length === 0) return;
      const code = value[0]!;
      Helpers.log(TAG, `WiFi status: ${code}`);
      this._events.emit('wifiStatus', code);
      return;
    }
    let text: string;
    try {
      text = this._decoder.decode(value);
    } catch {
      Helpers.log(TAG, `Dropped a notification that is not valid UTF-8 (${value.length} bytes)`);
      return;
    }
    if (role === 'commandResponse') {
      Helpers.log(TAG, `Command response: ${text}`);
      this._events.emit('commandResponse', text);
    } else if (role === 'ipAddress') {
      Helpers.log(TAG, `IP address: ${text}`);
      this._events.emit('ipAddress', text);
    } else if (role === 'error') {
      Helpers.log(TAG, `Error: ${text}`);
      this._events.emit('error', text);
    }
  }

  /** The platform re-established the link by itself: its subscriptions are gone, set them up again. */
  private async _resubscribe(): Promise<void> {
    const mac = this._peripheral;
    if (mac === null) return;
    const epoch = ++this._notifyEpoch;
    try {
      const service = findPrimaryService(await this._central.discoverServices(mac));
      if (epoch !== this._notifyEpoch || service === undefined) return;
      this._mapCharacteristics(service);
      this._cancelNotifySubscriptions();
      await this._enableNotifications(mac, epoch);
      if (epoch !== this._notifyEpoch) return;
      Helpers.log(TAG, 'Notifications resubscribed after auto-reconnect');
    } catch (error) {
      Helpers.log(TAG, `Resubscribe failed: ${describeError(error)}`);
    }
  }

  private _onLinkLoss(): void {
    if (!this._isConnected) return;
    Helpers.log(TAG, 'Device disconnected');
    this._cleanUp();
    this._status = ConnectionStatus.disconnected;
    this._events.emit('disconnected');
  }

  private _cancelNotifySubscriptions(): void {
    for (const subscription of this._notifySubscriptions) subscription.cancel();
    this._notifySubscriptions = [];
  }

  private _cleanUp(): void {
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._cancelNotifySubscriptions();
    this._notifyEpoch++;
    this._isConnected = false;
    this._connectedDeviceName = '';
    this._peripheral = null;
    this._mtu = null;
    this._characteristics.clear();
  }

  /** Asks the platform to close the open link, bounded by `timeoutMs`, ignoring failures; then cleans up. */
  private async _closeLink(timeoutMs: number): Promise<void> {
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._cancelNotifySubscriptions();
    const mac = this._peripheral;
    if (mac !== null) {
      await atMost(
        this._central.disconnect(mac, { timeoutMs }).catch(() => {}),
        timeoutMs,
      );
    }
    this._cleanUp();
  }

  /** Closes the link at the app's request; `onDisconnected` is not called. Returns within `timeoutMs`. */
  async disconnect(timeoutMs: number = DEFAULT_DISCONNECT_TIMEOUT_MS): Promise<void> {
    this._connectEpoch++;
    await this._closeLink(timeoutMs);
    this._status = ConnectionStatus.disconnected;
  }

  // --- writing ---

  /** Writes one JSON command. */
  send(text: string): Promise<void> {
    return this._write('command', text);
  }

  writeSSID(text: string): Promise<void> {
    return this._write('ssid', text);
  }

  writePassword(text: string): Promise<void> {
    return this._write('password', text);
  }

  /** The most bytes one write can carry on the open link. */
  get maxWriteBytes(): number {
    return (this._mtu ?? REQUESTED_MTU) - ATT_HEADER_BYTES;
  }

  private async _write(role: Role, text: string): Promise<void> {
    const characteristic = this._characteristics.get(role);
    const mac = this._peripheral;
    if (characteristic === undefined || mac === null) {
      throw new BleError('characteristic_not_found', 'Characteristic not found');
    }
    const bytes = this._encoder.encode(text);
    const limit = this.maxWriteBytes;
    if (bytes.length > limit) {
      // Cutting it would hand the headset broken JSON; sending it anyway fails on the peer.
      throw new BleError(
        'too_long',
        `Command too long: ${bytes.length} bytes, one write carries at most ${limit}`,
      );
    }
    await this._gatt.run(() =>
      this._central.write(mac, HeadsetGatt.service, characteristic.uuid, bytes, { withResponse: true }),
    );
  }
}

function findPrimaryService(services: readonly GattServiceInfo[]): GattServiceInfo | undefined {
  return services.find((service) => service.uuid.toLowerCase() === HeadsetGatt.service);
}
