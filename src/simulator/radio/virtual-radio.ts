/*
 * Runs a WebSocket server on a loopback address that plays the part of a BLE radio: each socket is
 * one central, and peripheral objects are registered in process. A text message is parsed in the
 * socket's session, checked, dispatched by its op and answered with "ok" or "error" carrying the
 * same req. Scans, connects and disconnects run on timers from one group owned by the radio, so
 * stopping the radio covers them together. Events such as advertisements, notifications and link
 * or adapter changes go out without a req. Adapter state and the peripheral map belong to the
 * radio, and sessions read both again after waits, since either may have changed.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { silentLog, type SimLog } from '../log.ts';
import { TimerGroup } from '../timers.ts';
import type {
  Advertisement,
  CentralInfo,
  ConnectDecision,
  DisconnectDecision,
  GattCharacteristic,
  GattService,
  Peripheral,
  PeripheralLink,
} from './peripheral.ts';
import {
  ADAPTER_STATES,
  CLOSE_UNSUPPORTED_DATA,
  DEFAULT_RADIO_PORT,
  MAX_MTU,
  MIN_MTU,
  RadioError,
  RequestFields,
  isJsonObject,
  toBase64,
  type AdapterState,
  type JsonObject,
} from './protocol.ts';

/**
 * Every field is optional. A host outside loopback makes start() reject before a port is opened.
 */
export interface VirtualRadioOptions {
  /** Loopback address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Port; 0 picks a free one. Default 47800. */
  port?: number;
  /** Free text sent as "radio" in the answer to "hello". */
  name?: string;
  /**
   * Receives the radio's log lines, each prefixed with "[radio]"; without it they go to silentLog.
   */
  log?: SimLog;
  /** Also log every request and event (noisy). */
  verbose?: boolean;
}

/**
 * Names are checked against this list before dispatch. A new op needs an entry here and a case in
 * _dispatch, whose default branch would otherwise run it as a write.
 */
const OPS = ['hello', 'scan_start', 'scan_stop', 'connect', 'disconnect', 'discover', 'set_notify', 'write'];
/**
 * Applies only when a connect omits timeout_ms; an explicit 0 is kept as 0.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_DISCONNECT_TIMEOUT_MS = 3_000;
/** Largest message a central may send; a command write is a few hundred bytes. */
const MAX_MESSAGE_BYTES = 1 << 20;
/** Advertisement interval jitter, as real advertising events have (±). */
const ADVERTISING_JITTER = 0.1;

/**
 * One connection between a central and a peripheral, handed to the peripheral as its way to reach
 * that central. Once connected turns false it stays false: a later connect builds a new Link, so a
 * peripheral holding an old one cannot send through it.
 */
class Link implements PeripheralLink {
  connected = true;
  readonly subscriptions = new Set<string>();

  constructor(
    private readonly _session: CentralSession,
    readonly peripheral: Peripheral,
    readonly mtu: number,
  ) {}

  /**
   * This is the session's own info object, so a client name set by a late "hello" shows up here
   * too.
   */
  get central(): CentralInfo {
    return this._session.info;
  }

  get peripheralId(): string {
    return this.peripheral.id;
  }

  isSubscribed(service: string, characteristic: string): boolean {
    return this.subscriptions.has(subscriptionKey(service, characteristic));
  }

  /**
   * Returns false, sending nothing, when the link is closed or the central has not subscribed.
   * True means the value was handed to the session, which still drops it silently if the socket is
   * no longer open.
   */
  notify(service: string, characteristic: string, value: Uint8Array): boolean {
    if (!this.connected || !this.isSubscribed(service, characteristic)) return false;
    // A notification spends 3 bytes of the MTU on its opcode and attribute handle. With MTU 23 the
    // payload limit is 20, so a 32-byte value goes out as its first 20 bytes and the cut is
    // logged.
    const limit = this.mtu - 3;
    let payload = value;
    if (payload.length > limit) {
      this._session.radio.log(
        `notification of ${characteristic} cut from ${payload.length} to ${limit} bytes (MTU ${this.mtu})`,
      );
      payload = payload.subarray(0, limit);
    }
    this._session.send({
      op: 'notification',
      id: this.peripheralId,
      char: characteristic.toLowerCase(),
      value: toBase64(payload),
    });
    return true;
  }

  drop(reason: string): void {
    this._session.closeLink(this, reason);
  }

  /**
   * Imitates a platform that restores a link by itself: the central gets a second "connected" with
   * no "disconnected" before it. Subscriptions are lost on the way, so notify() returns false
   * until the central sends set_notify again. The Link object and its MTU stay the same.
   */
  reestablish(): void {
    if (!this.connected) return;
    this.subscriptions.clear();
    this._session.radio.log(
      `link ${this.peripheralId} ↔ central ${this.central.id} re-established by the platform`,
    );
    this._session.send({ op: 'connection_state', id: this.peripheralId, state: 'connected' });
  }
}

/**
 * Lower-cases both parts so that lookups ignore the case a peripheral or central uses: "180F" and
 * "2A19" give "180f|2a19".
 */
const subscriptionKey = (service: string, characteristic: string): string =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/** One WebSocket connection: one central, with its scan and its links. */
class CentralSession {
  readonly info: { id: number; client: string };
  /**
   * Open links by peripheral id. An entry is present only while its link is connected; closeLink()
   * and close() change both together.
   */
  readonly links = new Map<string, Link>();
  /**
   * Connect attempts in progress by peripheral id, so a repeated connect joins the first instead
   * of asking the peripheral twice.
   */
  private readonly _pendingConnects = new Map<string, Promise<number>>();
  /** Ends the connects that are waiting for their peripheral. */
  private readonly _connectAborts = new Set<(error: RadioError) => void>();
  /**
   * The running scan, or null. The object doubles as the scan's identity: a timer callback
   * compares it with the one it started under, so leftovers of an earlier scan do nothing. The map
   * holds one cancel function per advertising peripheral.
   */
  private _scan: {
    services: readonly string[];
    timers: Map<Peripheral, () => void>;
    stopTimeout: () => void;
  } | null = null;
  /** Names this central's platform remembers, by peripheral id. */
  private readonly _nameCache = new Map<string, string>();
  private _closed = false;

  constructor(
    readonly radio: VirtualRadio,
    private readonly _socket: WebSocket,
    id: number,
  ) {
    this.info = { id, client: '' };
  }

  get closed(): boolean {
    return this._closed;
  }

  get scanning(): boolean {
    return this._scan !== null;
  }

  /**
   * Messages to a closed session or a socket that is not open are dropped without an error, so
   * callers can send during teardown. Advertisements stay out of the verbose log because they
   * repeat many times a second.
   */
  send(message: JsonObject): void {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return;
    if (this.radio.verbose && message.op !== 'advertisement') {
      this.radio.log(`→ central ${this.info.id}: ${JSON.stringify(message)}`);
    }
    this._socket.send(JSON.stringify(message));
  }

  /**
   * Handles one message from parse to reply. Failures of an op become "error" replies rather than
   * rejections, which lets the socket listener call this without awaiting it.
   */
  async handle(data: RawData, isBinary: boolean): Promise<void> {
    let message: unknown;
    try {
      // Binary frames are treated like broken JSON: both leave message undefined and close the
      // socket below.
      message = isBinary ? undefined : JSON.parse(rawText(data));
    } catch {
      message = undefined;
    }
    if (!isJsonObject(message)) {
      this.radio.log(`central ${this.info.id} sent a message that is not a JSON object; closing with 1003`);
      this._socket.close(CLOSE_UNSUPPORTED_DATA, 'expected one JSON object per text message');
      return;
    }
    if (this.radio.verbose) this.radio.log(`← central ${this.info.id}: ${JSON.stringify(message)}`);
    const req = message.req;
    // Zero, negative, fractional and unsafe numbers count as no req. The error reply then goes out
    // without one, as there is no usable number to echo.
    const validReq = typeof req === 'number' && Number.isSafeInteger(req) && req > 0 ? req : undefined;
    const reply = (fields: JsonObject): void => {
      this.send(validReq === undefined ? fields : { ...fields, req: validReq });
    };
    const op = message.op;
    try {
      // The op is checked before req, so a message with both wrong is answered with "unknown_op".
      if (typeof op !== 'string' || !OPS.includes(op)) {
        throw new RadioError('unknown_op', `unknown op ${JSON.stringify(op ?? null)}`);
      }
      if (validReq === undefined) {
        throw new RadioError('bad_request', `"${op}" needs "req", a positive integer`);
      }
      const result = await this._dispatch(op, new RequestFields(op, message));
      reply({ op: 'ok', ...result });
    } catch (error) {
      // Errors thrown by peripheral code carry no radio code and are reported as "failed" with
      // their own message.
      const failure =
        error instanceof RadioError
          ? error
          : new RadioError('failed', (error as Error).message ?? String(error));
      // Timeouts are an ordinary outcome when a peripheral stays silent, so they are logged only
      // in verbose mode.
      if (failure.code !== 'timeout' || this.radio.verbose) {
        this.radio.log(`central ${this.info.id}: ${String(op)} failed: ${failure.code} (${failure.message})`);
      }
      reply({ op: 'error', error: failure.code, message: failure.message });
    }
  }

  private async _dispatch(op: string, fields: RequestFields): Promise<JsonObject> {
    switch (op) {
      case 'hello':
        // hello, scan_start, scan_stop, discover and set_notify finish without waiting, so their
        // effects are in place before the next message is handled.
        return this._hello(fields);
      case 'scan_start':
        return this._scanStart(fields);
      case 'scan_stop':
        this.stopScan();
        return {};
      case 'connect':
        return { mtu: await this._connect(fields) };
      case 'disconnect':
        await this._disconnect(fields);
        return {};
      case 'discover':
        return { services: this._services(this._link(fields.string('id'))) };
      case 'set_notify':
        this._setNotify(fields);
        return {};
      // Only "write" gets here, because handle() has already turned away names outside OPS.
      default:
        await this._write(fields);
        return {};
    }
  }

  private _hello(fields: RequestFields): JsonObject {
    // Read only for its type check: a role that is not a string fails the request, and the value
    // itself is not kept.
    fields.optionalString('role', 'central');
    this.info.client = fields.optionalString('client', '');
    this.radio.log(`central ${this.info.id} says hello: ${JSON.stringify(this.info.client)}`);
    // The state event follows the answer, so a central sees both in a known order.
    setImmediate(() => this.send({ op: 'adapter_state', state: this.radio.adapterState }));
    return { adapter: this.radio.adapterState, radio: this.radio.name };
  }

  private _requireAdapterOn(): void {
    if (this.radio.adapterState !== 'on') {
      throw new RadioError('adapter_off', `the adapter is ${this.radio.adapterState}`);
    }
  }

  // ---- scanning ----

  private _scanStart(fields: RequestFields): JsonObject {
    // Fields are read before the adapter check, so a malformed request gets "bad_request" even
    // while the adapter is off.
    const services = fields.uuidList('services');
    const timeoutMs = fields.integer('timeout_ms', 0);
    this._requireAdapterOn();
    if (this._scan !== null) throw new RadioError('already_scanning', 'a scan is already running');
    // A timeout_ms of 0, also the default, lets the scan run until scan_stop, an adapter change or
    // the end of the session.
    const stopTimeout = timeoutMs > 0 ? this.radio.timers.after(timeoutMs, () => this.stopScan()) : () => {};
    this._scan = { services, timers: new Map(), stopTimeout };
    // Deferred so that the "ok" reply leaves before scan_state and the first advertisement. The
    // scan may have been stopped in the meantime, hence the null check.
    setImmediate(() => {
      if (this._scan === null) return;
      this.send({ op: 'scan_state', scanning: true });
      for (const peripheral of this.radio.peripherals) this.startAdvertising(peripheral);
    });
    return {};
  }

  stopScan(): void {
    const scan = this._scan;
    if (scan === null) return;
    // Cleared before the timers are cancelled, so an advertising callback that still runs finds a
    // different scan and stops. Calling this without a scan does nothing and sends no event.
    this._scan = null;
    scan.stopTimeout();
    for (const cancel of scan.timers.values()) cancel();
    this.send({ op: 'scan_state', scanning: false });
  }

  /** Starts delivering a peripheral's advertisements to this central while it scans. */
  startAdvertising(peripheral: Peripheral): void {
    const scan = this._scan;
    // A peripheral added between scan_start and its deferred step is offered twice; the map check
    // keeps it to one timer chain.
    if (scan === null || scan.timers.has(peripheral)) return;
    // The floor of 10 ms keeps a zero or tiny interval from flooding the socket.
    const interval = Math.max(10, peripheral.advertisingIntervalMs);
    let cancelled = false;
    let cancelTimer = (): void => {};
    const next = (delay: number): void => {
      // Each firing schedules the next, so cancelTimer must be replaced every round for the cancel
      // function to reach the current timer.
      cancelTimer = this.radio.timers.after(delay, () => {
        if (cancelled || this._scan !== scan) return;
        this._advertise(peripheral, scan.services);
        // The factor lies between 0.9 and 1.1 and is drawn anew each time: an interval of 100 ms
        // gives gaps of 90 to 110 ms.
        const jitter = 1 + (Math.random() * 2 - 1) * ADVERTISING_JITTER;
        next(interval * jitter);
      });
    };
    // The first advertisement comes soon after the scan starts, as a nearby peripheral's would.
    next(Math.min(interval, 20));
    scan.timers.set(peripheral, () => {
      cancelled = true;
      cancelTimer();
    });
  }

  /**
   * Removing the entry as well as cancelling lets the same peripheral start again during this scan
   * if it is added back.
   */
  stopAdvertising(peripheral: Peripheral): void {
    const cancel = this._scan?.timers.get(peripheral);
    if (cancel === undefined) return;
    cancel();
    this._scan?.timers.delete(peripheral);
  }

  private _advertise(peripheral: Peripheral, filter: readonly string[]): void {
    let advertisement: Advertisement | null;
    // A throwing peripheral loses this one advertisement; the caller still schedules the next.
    try {
      advertisement = peripheral.advertisement();
    } catch (error) {
      this.radio.log(`advertisement of ${peripheral.id} failed: ${(error as Error).message}`);
      return;
    }
    if (advertisement === null) return;
    const uuids = advertisement.serviceUuids.map((uuid) => uuid.toLowerCase());
    // An empty filter lets everything through; otherwise one shared UUID is enough. Both sides are
    // lower-cased by now.
    if (filter.length > 0 && !uuids.some((uuid) => filter.includes(uuid))) return;
    // Stored before the message is built, so a named advertisement reports its own name as
    // cached_name. A nameless one reports the last name seen, which outlives the scan but not the
    // session.
    if (advertisement.name !== '') this._nameCache.set(peripheral.id, advertisement.name);
    const manufacturerData: Record<string, string> = {};
    for (const [company, bytes] of advertisement.manufacturerData) {
      manufacturerData[String(company)] = toBase64(bytes);
    }
    // The signal strength gets up to 3 dB of noise either way before rounding: −60 is sent as a
    // value from −63 to −57.
    this.send({
      op: 'advertisement',
      id: peripheral.id,
      name: advertisement.name,
      cached_name: this._nameCache.get(peripheral.id) ?? '',
      service_uuids: uuids,
      manufacturer_data: manufacturerData,
      rssi: Math.round(advertisement.rssi + (Math.random() * 6 - 3)),
    });
  }

  // ---- links ----

  private _link(id: string): Link {
    const link = this.links.get(id);
    if (link === undefined) throw new RadioError('not_connected', `${id} is not connected`);
    return link;
  }

  private async _connect(fields: RequestFields): Promise<number> {
    const id = fields.string('id');
    const timeoutMs = fields.integer('timeout_ms', DEFAULT_CONNECT_TIMEOUT_MS);
    const requested = fields.integer('mtu', MIN_MTU);
    this._requireAdapterOn();
    // Connecting to an already linked peripheral succeeds with the MTU agreed earlier; the
    // requested one has no effect.
    const existing = this.links.get(id);
    if (existing !== undefined) return existing.mtu;
    const pending = this._pendingConnects.get(id);
    // The joined request shares the first one's result, including its timeout and MTU.
    if (pending !== undefined) return pending;
    const peripheral = this.radio.peripheral(id);
    if (peripheral === undefined) throw new RadioError('not_found', `no peripheral ${id}`);
    // No await may come between the pending lookup above and the set below, or two requests could
    // both start an attempt.
    const attempt = this._attemptConnect(peripheral, timeoutMs, requested);
    this._pendingConnects.set(id, attempt);
    try {
      return await attempt;
    } finally {
      // Removed on failure too, so the central can try again.
      this._pendingConnects.delete(id);
    }
  }

  private async _attemptConnect(
    peripheral: Peripheral,
    timeoutMs: number,
    requested: number,
  ): Promise<number> {
    // The promise executor runs at once, so abort is already the real reject function when it is
    // added to the set.
    let abort = (_error: RadioError): void => {};
    const aborted = new Promise<never>((_resolve, reject) => (abort = reject));
    this._connectAborts.add(abort);
    let decision: ConnectDecision;
    try {
      // Three outcomes compete: the peripheral's decision, the timeout, and an abort from a closed
      // session or an adapter change. Starting the call inside then() turns a synchronous throw by
      // the peripheral into a rejection.
      decision = await Promise.race([
        withTimeout<ConnectDecision>(
          Promise.resolve().then(() => peripheral.onConnectRequest(this.info)),
          timeoutMs,
          this.radio,
        ),
        aborted,
      ]);
    } finally {
      this._connectAborts.delete(abort);
    }
    // The session, the adapter and the peripheral list can all change during the wait, so each is
    // checked again before a link is created.
    if (this._closed) throw new RadioError('failed', 'central went away');
    if (this.radio.adapterState !== 'on') throw new RadioError('adapter_off', 'the adapter turned off');
    if (decision === 'refuse') throw new RadioError('refused', `${peripheral.id} refused the connection`);
    // withTimeout() reports silence as "ignore", whether the peripheral chose it or never
    // answered.
    if (decision !== 'accept') {
      throw new RadioError('timeout', `${peripheral.id} did not answer within ${timeoutMs} ms`);
    }
    // Compares objects, not just ids, because another peripheral may have taken the same id during
    // the wait.
    if (this.radio.peripheral(peripheral.id) !== peripheral) {
      throw new RadioError('not_found', `${peripheral.id} is gone`);
    }
    // The smallest of the three limits wins, but never below 23. A request for 185 against a
    // peripheral maximum of 247 gives 185; a request for 0 gives 23.
    const mtu = Math.max(MIN_MTU, Math.min(requested, peripheral.maxMtu, MAX_MTU));
    const link = new Link(this, peripheral, mtu);
    // Registered before onConnected() runs, so the peripheral can already use or drop the link
    // inside that callback.
    this.links.set(peripheral.id, link);
    this.radio.log(`central ${this.info.id} connected to ${peripheral.id} (MTU ${mtu})`);
    // The link is up before the answer arrives, so a later "connected" can only mean re-established.
    this.send({ op: 'connection_state', id: peripheral.id, state: 'connected' });
    peripheral.onConnected(link);
    return mtu;
  }

  private async _disconnect(fields: RequestFields): Promise<void> {
    const id = fields.string('id');
    const timeoutMs = fields.integer('timeout_ms', DEFAULT_DISCONNECT_TIMEOUT_MS);
    const link = this.links.get(id);
    // Disconnecting something that is not connected counts as success.
    if (link === undefined) return;
    const decision = await withTimeout<DisconnectDecision>(
      Promise.resolve().then(() => link.peripheral.onDisconnectRequest(link)),
      timeoutMs,
      this.radio,
    );
    // The link may have closed for another reason during the wait; closeLink() then does nothing
    // and the central still gets "ok".
    if (decision === 'ack') {
      this.closeLink(link, 'disconnected by the central');
      return;
    }
    // The platform gives up waiting and frees the link on its side.
    this.closeLink(link, 'disconnect timed out');
    throw new RadioError('timeout', `${id} did not acknowledge the disconnect within ${timeoutMs} ms`);
  }

  /**
   * The single way to end a link while the session lives. The guard makes repeated calls harmless
   * and keeps a stale Link from removing a newer one with the same peripheral id.
   */
  closeLink(link: Link, reason: string): void {
    if (!link.connected || this.links.get(link.peripheralId) !== link) return;
    // State is cleared before onDisconnected() runs, so a notify() or drop() from that callback
    // has no effect.
    link.connected = false;
    link.subscriptions.clear();
    this.links.delete(link.peripheralId);
    this.radio.log(`link ${link.peripheralId} ↔ central ${this.info.id} closed: ${reason}`);
    this.send({ op: 'connection_state', id: link.peripheralId, state: 'disconnected', reason });
    try {
      link.peripheral.onDisconnected(link, reason);
    } catch (error) {
      this.radio.log(`peripheral ${link.peripheralId} failed on disconnect: ${(error as Error).message}`);
    }
  }

  private _services(link: Link): JsonObject[] {
    return link.peripheral.services(link).map((service) => ({
      uuid: service.uuid.toLowerCase(),
      characteristics: service.characteristics.map((characteristic) => ({
        uuid: characteristic.uuid.toLowerCase(),
        properties: [...characteristic.properties],
      })),
    }));
  }

  /**
   * Expects UUIDs already in lower case, as fields.uuid() returns them; only the peripheral's side
   * is converted here.
   */
  private _characteristic(link: Link, service: string, characteristic: string): GattCharacteristic {
    const found: GattService | undefined = link.peripheral
      .services(link)
      .find((entry) => entry.uuid.toLowerCase() === service);
    if (found === undefined)
      throw new RadioError('not_found', `no service ${service} on ${link.peripheralId}`);
    const char = found.characteristics.find((entry) => entry.uuid.toLowerCase() === characteristic);
    if (char === undefined) {
      throw new RadioError('not_found', `no characteristic ${characteristic} in service ${service}`);
    }
    return char;
  }

  private _setNotify(fields: RequestFields): void {
    const id = fields.string('id');
    const service = fields.uuid('service');
    const characteristic = fields.uuid('char');
    const enable = fields.boolean('enable');
    const link = this._link(id);
    const char = this._characteristic(link, service, characteristic);
    // Either property is enough, since notifications and indications share one subscription.
    if (!char.properties.includes('notify') && !char.properties.includes('indicate')) {
      throw new RadioError('not_supported', `${characteristic} does not notify`);
    }
    const key = subscriptionKey(service, characteristic);
    // Updated before the peripheral is told, so it can send a first notification from within
    // onSubscriptionChanged(). That notification reaches the central ahead of the "ok".
    if (enable) link.subscriptions.add(key);
    else link.subscriptions.delete(key);
    link.peripheral.onSubscriptionChanged(link, service, characteristic, enable);
  }

  private async _write(fields: RequestFields): Promise<void> {
    const id = fields.string('id');
    const service = fields.uuid('service');
    const characteristic = fields.uuid('char');
    const value = fields.base64('value');
    const withResponse = fields.boolean('with_response', true);
    const link = this._link(id);
    const char = this._characteristic(link, service, characteristic);
    const needed = withResponse ? 'write' : 'write_without_response';
    if (!char.properties.includes(needed)) {
      throw new RadioError(
        'not_supported',
        `${characteristic} does not allow ${needed.replaceAll('_', ' ')}`,
      );
    }
    // Unlike a notification, a long write is refused rather than cut. With MTU 23, 20 bytes pass
    // and 21 fail with "too_long".
    if (value.length > link.mtu - 3) {
      this.radio.log(
        `write of ${value.length} bytes to ${characteristic} refused: longer than MTU ${link.mtu} − 3`,
      );
      throw new RadioError('too_long', `${value.length} bytes exceed MTU ${link.mtu} − 3 = ${link.mtu - 3}`);
    }
    const delivery = Promise.resolve().then(() =>
      link.peripheral.onWrite(link, service, characteristic, value, withResponse),
    );
    // The central gets "ok" without learning the outcome. The catch handler is needed because
    // nobody awaits this promise, and a rejection would otherwise go unhandled.
    if (!withResponse) {
      delivery.catch((error: unknown) =>
        this.radio.log(`write without response to ${link.peripheralId} failed: ${(error as Error).message}`),
      );
      return;
    }
    try {
      // Holds back the reply until the peripheral has finished, so "ok" means it accepted the
      // value.
      await delivery;
    } catch (error) {
      throw new RadioError('failed', (error as Error).message || 'the peripheral rejected the write');
    }
  }

  /** The socket is gone: every link and the scan end with it. */
  close(): void {
    if (this._closed) return;
    // Set first, so that events sent during the rest of the teardown are dropped.
    this._closed = true;
    // Ends waiting connects now instead of leaving them until their timeout.
    for (const abort of [...this._connectAborts]) abort(new RadioError('failed', 'central went away'));
    this.stopScan();
    for (const link of [...this.links.values()]) {
      link.connected = false;
      this.links.delete(link.peripheralId);
      try {
        link.peripheral.onDisconnected(link, 'central went away');
      } catch (error) {
        this.radio.log(`peripheral ${link.peripheralId} failed on disconnect: ${(error as Error).message}`);
      }
    }
  }

  /** The adapter left the "on" state: no scan and no link survive it. */
  adapterWentDown(state: AdapterState): void {
    for (const abort of [...this._connectAborts])
      abort(new RadioError('adapter_off', `the adapter is ${state}`));
    this.stopScan();
    // Loops over a copy because closeLink() deletes from the map.
    for (const link of [...this.links.values()]) this.closeLink(link, `adapter ${state}`);
  }

  terminate(): void {
    this._socket.terminate();
  }
}

/**
 * The ws library may deliver a message as a Buffer, an ArrayBuffer or a list of Buffer fragments;
 * fragments are joined before decoding so a character split between two stays whole.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The decision, or 'ignore' when it does not come within `ms` (a silent peer). */
async function withTimeout<T extends string>(
  decision: Promise<T>,
  ms: number,
  radio: VirtualRadio,
): Promise<T | 'ignore'> {
  let cancel = (): void => {};
  const timeout = new Promise<'ignore'>((resolve) => {
    cancel = radio.timers.after(ms, () => resolve('ignore'));
  });
  // A peer that chose to stay silent is only given up on when the time runs out.
  const answered = decision.then<T | 'ignore'>((value) => (value === 'ignore' ? timeout : value));
  try {
    return await Promise.race([answered, timeout]);
  } finally {
    // Clears the timer when the answer came first, so it does not linger in the radio's group.
    cancel();
  }
}

/**
 * The virtual BLE radio: a WebSocket endpoint on loopback that hosts any number of peripherals for
 * any number of centrals. It is a pure transport; what a peripheral does lives in the peripheral.
 */
export class VirtualRadio {
  readonly name: string;
  readonly verbose: boolean;
  /**
   * Shared by every session for scans, advertising and request timeouts.
   */
  readonly timers = new TimerGroup();
  private readonly _log: SimLog;
  private readonly _peripherals = new Map<string, Peripheral>();
  private readonly _sessions = new Set<CentralSession>();
  private _adapterState: AdapterState = 'on';
  /**
   * Counts up for each accepted socket and is not reset, so a central that reconnects gets a new
   * id.
   */
  private _nextCentral = 1;
  private _stopped = false;

  private constructor(
    private readonly _server: WebSocketServer,
    readonly host: string,
    readonly port: number,
    options: VirtualRadioOptions,
  ) {
    this.name = options.name ?? 'morvane headset simulator';
    this.verbose = options.verbose ?? false;
    this._log = options.log ?? silentLog;
    _server.on('connection', (socket) => this._accept(socket));
  }

  /** Starts listening; resolves once the port is bound. */
  static async start(options: VirtualRadioOptions = {}): Promise<VirtualRadio> {
    const host = options.host ?? '127.0.0.1';
    // Anyone who reaches the radio can drive the headsets: it never leaves this machine.
    if (!isLoopback(host)) throw new Error(`the radio listens on loopback only, not on ${host}`);
    const server = new WebSocketServer({
      host,
      port: options.port ?? DEFAULT_RADIO_PORT,
      maxPayload: MAX_MESSAGE_BYTES,
    });
    // Waiting for either event turns a failed bind, such as a port already in use, into a
    // rejection of start().
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    // Read back from the server because port 0 lets the system choose.
    const port = (server.address() as AddressInfo).port;
    const radio = new VirtualRadio(server, host, port, options);
    radio.log(`listening on ${radio.url}`);
    return radio;
  }

  get url(): string {
    return `ws://${this.host}:${this.port}/`;
  }

  log(line: string): void {
    this._log(`[radio] ${line}`);
  }

  get adapterState(): AdapterState {
    return this._adapterState;
  }

  /** Test API: the platform's adapter changes state (off, on, unauthorized …). */
  setAdapterState(state: AdapterState): void {
    if (!ADAPTER_STATES.includes(state)) throw new Error(`unknown adapter state ${String(state)}`);
    if (state === this._adapterState) return;
    // Stored before the sessions are told, so whatever they or the peripherals read during the
    // loop is the new state.
    this._adapterState = state;
    this.log(`adapter ${state}`);
    // A scanning, linked central sees adapter_state first, then scan_state false, then its
    // disconnects. Returning to "on" restores neither scan nor links; the central has to ask
    // again.
    for (const session of this._sessions) {
      session.send({ op: 'adapter_state', state });
      if (state !== 'on') session.adapterWentDown(state);
    }
  }

  get peripherals(): readonly Peripheral[] {
    // A snapshot, so peripherals can be added or removed while a caller loops over it.
    return [...this._peripherals.values()];
  }

  peripheral(id: string): Peripheral | undefined {
    return this._peripherals.get(id);
  }

  /** The centrals connected now. */
  get centrals(): readonly CentralInfo[] {
    // Copies each info object, so callers cannot alter a session's data.
    return [...this._sessions].map((session) => ({ ...session.info }));
  }

  /** Every open link of a peripheral, one per connected central. */
  linksOf(peripheral: Peripheral): PeripheralLink[] {
    const links: PeripheralLink[] = [];
    for (const session of this._sessions) {
      const link = session.links.get(peripheral.id);
      // Matches the object as well as the id, since an id can be reused after a removal.
      if (link !== undefined && link.peripheral === peripheral) links.push(link);
    }
    return links;
  }

  addPeripheral(peripheral: Peripheral): void {
    const known = this._peripherals.get(peripheral.id);
    // Adding the same object twice is harmless, while a different one with a taken id throws.
    if (known === peripheral) return;
    if (known !== undefined) throw new Error(`a peripheral with id ${peripheral.id} is already on the radio`);
    this._peripherals.set(peripheral.id, peripheral);
    // Sessions that are not scanning ignore this and pick the peripheral up when their next scan
    // starts.
    for (const session of this._sessions) session.startAdvertising(peripheral);
  }

  /** Takes a peripheral off the radio; its links drop. */
  removePeripheral(peripheral: Peripheral, reason = 'peripheral gone'): void {
    // A peripheral that is not registered, or whose id now belongs to another object, is left
    // alone.
    if (this._peripherals.get(peripheral.id) !== peripheral) return;
    // Removed before the links close, so a connect still waiting on this peripheral ends in
    // "not_found".
    this._peripherals.delete(peripheral.id);
    for (const session of this._sessions) {
      session.stopAdvertising(peripheral);
      const link = session.links.get(peripheral.id);
      if (link !== undefined) session.closeLink(link, reason);
    }
  }

  private _accept(socket: WebSocket): void {
    // A socket can still arrive while stop() is under way; it gets no session.
    if (this._stopped) {
      socket.terminate();
      return;
    }
    const session = new CentralSession(this, socket, this._nextCentral++);
    this._sessions.add(session);
    this.log(`central ${session.info.id} connected`);
    // Requests are handled in arrival order up to their first wait, like a platform's GATT queue.
    socket.on('message', (data, isBinary) => {
      void session.handle(data, isBinary);
    });
    socket.on('close', () => {
      // Taken out of the set first, so linksOf() no longer lists this central when its peripherals
      // hear of the disconnect.
      this._sessions.delete(session);
      session.close();
      this.log(`central ${session.info.id} went away`);
    });
    socket.on('error', (error) => this.log(`central ${session.info.id} socket error: ${error.message}`));
  }

  /** Closes every socket and timer. */
  async stop(): Promise<void> {
    // A second call returns at once and does not wait for the first to finish.
    if (this._stopped) return;
    this._stopped = true;
    for (const session of this._sessions) {
      // Closing the session before its socket lets peripherals hear of the disconnect now; the
      // later socket "close" event then finds the session already closed.
      session.close();
      session.terminate();
    }
    this._sessions.clear();
    this.timers.stop();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
