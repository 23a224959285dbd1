/*
 * Turns BLE central calls into numbered JSON requests on a WebSocket, and the radio's messages
 * back into results and listener calls. A call goes through `_request`, which waits until
 * `_ensureLink` has a link with "hello" answered; `_send` then files a `Pending` entry that a
 * reply, a time-out, a failed send or `_linkLost` settles. Messages without a `req` go to
 * `_onEvent`, which checks their fields, updates the shared state and emits to listeners. Request
 * numbers and waiting requests belong to one `Link`, while adapter, scan and connection state
 * outlive it.
 */
import { WebSocket, type RawData } from 'ws';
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

export const DEFAULT_RADIO_URL = 'ws://127.0.0.1:47800/';

/** The radio's URL: the app's setting when it names one, else MORVANE_RADIO_URL, else the default. */
export function virtualRadioUrl(
  setting?: string | null,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  // A setting of only spaces trims to nothing and counts as not set, so the environment is asked
  // next; the same holds there before the default applies.
  const fromSetting = setting?.trim();
  if (fromSetting) return fromSetting;
  const fromEnv = env.MORVANE_RADIO_URL?.trim();
  return fromEnv ? fromEnv : DEFAULT_RADIO_URL;
}

export interface VirtualRadioOptions {
  /** Default: `virtualRadioUrl()`. */
  url?: string;
  /** Free text the radio sees in "hello". */
  client?: string;
  /** Bound for opening the WebSocket and the "hello" exchange. Default 5 s. */
  openTimeoutMs?: number;
  /** Bound for a request that carries no time-out of its own. Default 15 s. */
  requestTimeoutMs?: number;
  /** Extra wait beyond a request's own `timeout_ms` before the adapter gives up on the reply. Default 2 s. */
  graceMs?: number;
}

const TAG = 'VirtualRadio';
/**
 * States accepted from the radio. A string outside this list is ignored and the previous state
 * stays.
 */
const ADAPTER_STATES: readonly BleAdapterState[] = [
  'unknown',
  'resetting',
  'unsupported',
  'unauthorized',
  'off',
  'on',
];
const GATT_PROPERTIES: readonly GattProperty[] = [
  'read',
  'write',
  'write_without_response',
  'notify',
  'indicate',
];
/**
 * Whole groups of four, then at most one padded tail: "QUI=" passes, "QUI" does not. The test is
 * needed because Node's base64 decoder skips bad characters instead of failing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Close code for a peer message that is not a JSON object. */
const UNSUPPORTED_DATA = 1003;

type Json = Record<string, unknown>;

/**
 * A request waiting for its reply. Whoever removes the entry from the map also stops `timer` and
 * settles the promise, so each request ends once.
 */
interface Pending {
  op: string;
  resolve(reply: Json): void;
  reject(error: BleError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Link {
  socket: WebSocket;
  /** Settles when "hello" was answered (the link is usable) or the link failed. */
  ready: Promise<void>;
  /**
   * Starts at 1 for each link, which is why `pending` is kept per link too: request 3 of an old
   * socket is unrelated to request 3 of the next.
   */
  nextReq: number;
  pending: Map<number, Pending>;
  /**
   * Set once by `_linkLost`; from then on `_send` refuses the link.
   */
  closed: boolean;
}

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  // Constructing from the Buffer copies the bytes, so the result does not share Node's pooled
  // memory.
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Offset and length are passed so that a view encodes just its own bytes: a 2-byte view into a
 * 20-byte buffer gives 4 characters, not 28.
 */
const encodeBase64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/**
 * BLE central over the virtual radio (a WebSocket endpoint hosting simulated peripherals). The link
 * to the radio is opened on first use and again on the next use after it went away; while it is
 * down the adapter state is "off", every pending request has failed, and every open peripheral link
 * is reported as lost.
 */
export class VirtualRadioCentral implements BleCentral {
  readonly url: string;
  private readonly _client: string;
  private readonly _openTimeoutMs: number;
  private readonly _requestTimeoutMs: number;
  private readonly _graceMs: number;

  /**
   * Set as soon as opening starts, not when it succeeds, so callers arriving meanwhile wait on the
   * same `ready`.
   */
  private _link: Link | null = null;
  private _adapterState: BleAdapterState = 'unknown';
  private _scanning = false;
  /**
   * Peripherals believed connected; `_linkLost` uses it to tell their listeners about a loss the
   * radio can no longer report.
   */
  private readonly _connected = new Set<string>();

  private readonly _adapterListeners = new ListenerSet<[BleAdapterState]>('adapter state');
  private readonly _scanListeners = new ListenerSet<[boolean]>('scan state');
  private readonly _advertisementListeners = new ListenerSet<[BleAdvertisement]>('advertisement');
  private readonly _connectionListeners = new KeyedListeners<[BleConnectionState, string]>(
    'connection state',
  );
  private readonly _notificationListeners = new KeyedListeners<[Uint8Array]>('notification');

  constructor(options: VirtualRadioOptions = {}) {
    this.url = options.url ?? virtualRadioUrl();
    this._client = options.client ?? 'morvane';
    this._openTimeoutMs = options.openTimeoutMs ?? 5000;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this._graceMs = options.graceMs ?? 2000;
  }

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    // Added before the link is touched, so this listener also hears the "unknown" that reopening
    // after "off" emits. That call can come before the subscription is returned; with a link
    // already up, the current state is not replayed.
    const subscription = this._adapterListeners.add(listener);
    // Asking for the state is what brings a lost radio link back.
    this._ensureLink().catch(() => {});
    return subscription;
  }

  onScanState(listener: (scanning: boolean) => void): Subscription {
    return this._scanListeners.add(listener);
  }

  onAdvertisement(listener: (advertisement: BleAdvertisement) => void): Subscription {
    return this._advertisementListeners.add(listener);
  }

  onConnectionState(id: string, listener: (state: BleConnectionState, reason: string) => void): Subscription {
    return this._connectionListeners.add(id, listener);
  }

  onNotification(id: string, characteristic: string, listener: (value: Uint8Array) => void): Subscription {
    // `_onEvent` must build the same key: id, a bar, then the lower-cased characteristic, so
    // "2A37" here matches "2a37" in the event.
    return this._notificationListeners.add(`${id}|${characteristic.toLowerCase()}`, listener);
  }

  /** True when the radio answers: the user may use this "Bluetooth". */
  async probeAccess(): Promise<boolean> {
    try {
      await this._ensureLink();
      return true;
    } catch {
      return false;
    }
  }

  async startScan(options: { services: readonly string[]; timeoutMs: number }): Promise<void> {
    // The reply only acknowledges the request; `isScanning` follows the radio's "scan_state"
    // events. `timeout_ms` is for the radio, while the wait for the reply uses the general request
    // bound.
    await this._request('scan_start', {
      services: options.services.map((uuid) => uuid.toLowerCase()),
      timeout_ms: Math.round(options.timeoutMs),
    });
  }

  async stopScan(): Promise<void> {
    await this._request('scan_stop', {});
  }

  async connect(id: string, options: { timeoutMs: number; mtu: number }): Promise<number | null> {
    const timeoutMs = Math.round(options.timeoutMs);
    // The adapter waits longer than the radio was told to, so the radio's own error can arrive
    // first: with 10000 ms and the default grace, the reply is awaited for 12000 ms.
    const reply = await this._request(
      'connect',
      { id, timeout_ms: timeoutMs, mtu: Math.round(options.mtu) },
      timeoutMs + this._graceMs,
    );
    // "connection_state" events add the id as well; the set makes the second add harmless,
    // whichever comes first.
    this._connected.add(id);
    const mtu = reply.mtu;
    // 23 is the smallest ATT MTU in Bluetooth LE. A reply of 185 is returned as is; 20, 64.5 or
    // "185" gives null, meaning the size is not known.
    return typeof mtu === 'number' && Number.isInteger(mtu) && mtu >= 23 ? mtu : null;
  }

  async disconnect(id: string, options: { timeoutMs: number }): Promise<void> {
    const timeoutMs = Math.round(options.timeoutMs);
    // The id is not removed from `_connected` here; that happens on the radio's "disconnected"
    // event or when the link is lost.
    await this._request('disconnect', { id, timeout_ms: timeoutMs }, timeoutMs + this._graceMs);
  }

  async discoverServices(id: string): Promise<readonly GattServiceInfo[]> {
    const reply = await this._request('discover', { id });
    const services = reply.services;
    if (!Array.isArray(services)) throw new BleError('bad_reply', 'Radio sent no service list');
    // One malformed service or characteristic throws, so the whole discovery fails rather than
    // returning a partial list.
    return services.map(parseService);
  }

  async setNotify(id: string, service: string, characteristic: string, enable: boolean): Promise<void> {
    await this._request('set_notify', {
      id,
      service: service.toLowerCase(),
      char: characteristic.toLowerCase(),
      enable,
    });
  }

  async write(
    id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options: { withResponse: boolean },
  ): Promise<void> {
    // Resolves on the radio's reply to this request, which is awaited even when `withResponse` is
    // false.
    await this._request('write', {
      id,
      service: service.toLowerCase(),
      char: characteristic.toLowerCase(),
      value: encodeBase64(value),
      with_response: options.withResponse,
    });
  }

  /** Closes the link to the radio; the next use opens a new one. */
  close(): void {
    const link = this._link;
    if (link === null) return;
    link.socket.close(1000, 'central closed');
    // State is cleaned up now instead of waiting for the closing handshake; the socket's later
    // "close" event finds the link already closed and changes nothing.
    this._linkLost(link, 'central closed');
  }

  // --- the radio link ---

  private _ensureLink(): Promise<void> {
    if (this._link !== null) return this._link.ready;
    const socket = new WebSocket(this.url, { handshakeTimeout: this._openTimeoutMs });
    const link: Link = { socket, ready: Promise.resolve(), nextReq: 1, pending: new Map(), closed: false };
    // Stored before listeners hear the new state, because they run synchronously and one that uses
    // the adapter would otherwise open a second socket.
    this._link = link;
    this._setAdapterState('unknown');

    link.ready = new Promise<void>((resolve, reject) => {
      // One bound for both the handshake and "hello". Terminating the socket leads to its "close"
      // event, which does the clean-up.
      const bound = setTimeout(() => {
        // Rejects before the socket is terminated: a promise settles once, so callers see this
        // message and not the one from the "close" event that follows.
        fail(new BleError('radio_unavailable', `Virtual radio at ${this.url} did not answer`));
        socket.terminate();
      }, this._openTimeoutMs);
      // May run again after `ready` has settled, for instance when a working link closes; the
      // extra reject has no effect.
      const fail = (error: BleError): void => {
        clearTimeout(bound);
        reject(error);
      };
      socket.once('open', () => {
        // Uses `_send` directly: `_request` would wait for `ready`, which only settles once this
        // reply is in.
        this._send(link, 'hello', { role: 'central', client: this._client }, this._openTimeoutMs).then(
          (reply) => {
            // Without this the bound would terminate a working link when it ran out.
            clearTimeout(bound);
            const state = reply.adapter;
            if (typeof state === 'string' && (ADAPTER_STATES as readonly string[]).includes(state)) {
              this._setAdapterState(state as BleAdapterState);
            }
            resolve();
          },
          (error: unknown) => fail(toBleError(error)),
        );
      });
      // An "error" event without a handler would be thrown by Node's emitter. Clean-up is left to
      // "close", which `ws` emits afterwards.
      socket.on('error', (error) => {
        fail(new BleError('radio_unavailable', `Virtual radio at ${this.url}: ${error.message}`));
      });
      socket.on('close', (code, reason) => {
        const why = reason.length > 0 ? reason.toString() : `close code ${code}`;
        fail(new BleError('radio_unavailable', `Virtual radio at ${this.url} closed the link (${why})`));
        this._linkLost(link, why);
      });
      socket.on('message', (data, isBinary) => this._onMessage(link, data, isBinary));
    });
    // The rejection is also seen by whoever awaits `ready`; this keeps an unobserved one quiet.
    link.ready.catch(() => {});
    return link.ready;
  }

  private _linkLost(link: Link, reason: string): void {
    // Reached from `close()`, from `_onMessage` and from the socket's "close" event, so one loss
    // can arrive here twice; only the first counts.
    if (link.closed) return;
    link.closed = true;
    if (this._link === link) this._link = null;
    // Deleting the current entry while iterating a Map is allowed. The timers must be stopped too,
    // or they would keep running for requests that have already failed.
    for (const [req, pending] of link.pending) {
      clearTimeout(pending.timer);
      link.pending.delete(req);
      pending.reject(new BleError('radio_unavailable', `Virtual radio link lost (${reason})`));
    }
    // What follows is state shared by all links, so it is left alone while another link is
    // current.
    if (this._link !== null) return;
    Helpers.log(TAG, `Radio link lost: ${reason}`);
    this._setScanning(false);
    // Walks a copy because the set changes in the loop; each id is removed before its listeners
    // run.
    for (const id of [...this._connected]) {
      this._connected.delete(id);
      this._connectionListeners.emit(id, 'disconnected', 'radio link lost');
    }
    // Announced last, so a listener reacting to "off" finds scanning already false and the lost
    // peripherals already reported.
    this._setAdapterState('off');
  }

  private async _request(op: string, fields: Json, boundMs = this._requestTimeoutMs): Promise<Json> {
    // The request's own bound starts after this wait, so with the defaults a first call can take
    // up to about 5 s for opening plus 15 s for the reply.
    await this._ensureLink();
    // Read again after the wait, since the link may have gone down in between.
    const link = this._link;
    if (link === null) throw new BleError('radio_unavailable', 'Virtual radio link lost');
    return this._send(link, op, fields, boundMs);
  }

  private _send(link: Link, op: string, fields: Json, boundMs: number): Promise<Json> {
    if (link.closed || link.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new BleError('radio_unavailable', 'Virtual radio link is not open'));
    }
    // Numbers are not reused within a link, so a reply arriving after its time-out cannot be taken
    // for the answer to a newer request.
    const req = link.nextReq++;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        link.pending.delete(req);
        reject(new BleError('timeout', `Virtual radio did not answer "${op}" within ${boundMs} ms`));
      }, boundMs);
      // Filed before sending, so the send callback and the reply both find the entry.
      link.pending.set(req, { op, resolve, reject, timer });
      // `fields` is spread last, so a field named `op` or `req` would replace the real one;
      // callers must not pass either.
      link.socket.send(JSON.stringify({ op, req, ...fields }), (error) => {
        if (error === undefined || error === null) return;
        // The entry may already be gone through a time-out or a lost link, which then has settled
        // the promise.
        const pending = link.pending.get(req);
        if (pending === undefined) return;
        clearTimeout(pending.timer);
        link.pending.delete(req);
        pending.reject(new BleError('radio_unavailable', `Sending "${op}" failed: ${error.message}`));
      });
    });
  }

  private _onMessage(link: Link, data: RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      // Thrown only to reach the catch below, so binary frames and broken JSON take the same path
      // as a JSON array or null: the link is closed.
      if (isBinary) throw new Error('binary frame');
      message = JSON.parse(rawToText(data));
    } catch {
      message = undefined;
    }
    if (!isObject(message)) {
      Helpers.log(TAG, 'Radio sent a message that is not a JSON object; closing the link');
      link.socket.close(UNSUPPORTED_DATA, 'expected a JSON object');
      this._linkLost(link, 'radio sent a message that is not a JSON object');
      return;
    }
    // A socket still finishing its close can deliver messages; those must not change the state
    // after the link was given up.
    if (this._link !== link) return;
    // The presence of `req` alone decides, whatever its value; an event carrying that key would be
    // treated as a reply and dropped if nothing matches.
    if ('req' in message) this._onReply(link, message);
    else this._onEvent(message);
  }

  private _onReply(link: Link, message: Json): void {
    const req = message.req;
    const pending = typeof req === 'number' ? link.pending.get(req) : undefined;
    // A reply to nothing we still wait for (late, after our own time-out) is dropped.
    if (pending === undefined || typeof req !== 'number') return;
    // Removed before settling, so a repeated reply with the same number finds nothing.
    link.pending.delete(req);
    clearTimeout(pending.timer);
    if (message.op === 'ok') {
      pending.resolve(message);
    } else if (message.op === 'error') {
      const code = typeof message.error === 'string' ? message.error : 'error';
      // Falls back to the code when no text is given: error "busy" without a message becomes code
      // "busy" with text "busy".
      const text = typeof message.message === 'string' && message.message !== '' ? message.message : code;
      pending.reject(new BleError(code, text));
    } else {
      pending.reject(
        new BleError('bad_reply', `Radio answered "${pending.op}" with op ${String(message.op)}`),
      );
    }
  }

  private _onEvent(message: Json): void {
    switch (message.op) {
      case 'adapter_state': {
        const state = message.state;
        if (typeof state === 'string' && (ADAPTER_STATES as readonly string[]).includes(state)) {
          this._setAdapterState(state as BleAdapterState);
        }
        return;
      }
      case 'scan_state':
        if (typeof message.scanning === 'boolean') this._setScanning(message.scanning);
        return;
      case 'advertisement': {
        const advertisement = parseAdvertisement(message);
        if (advertisement !== null) this._advertisementListeners.emit(advertisement);
        return;
      }
      case 'connection_state': {
        const { id, state } = message;
        if (typeof id !== 'string' || (state !== 'connected' && state !== 'disconnected')) return;
        // Updated before listeners are told, so a link loss that follows reports just the
        // peripherals still connected.
        if (state === 'connected') this._connected.add(id);
        else this._connected.delete(id);
        const reason = typeof message.reason === 'string' ? message.reason : '';
        this._connectionListeners.emit(id, state, reason);
        return;
      }
      case 'notification': {
        const { id, char } = message;
        const value = decodeBase64(message.value);
        if (typeof id !== 'string' || typeof char !== 'string' || value === null) return;
        this._notificationListeners.emit(`${id}|${char.toLowerCase()}`, value);
        return;
      }
      default:
        // Events this central does not know are left alone: a newer radio may send more.
        return;
    }
  }

  private _setAdapterState(state: BleAdapterState): void {
    // Listeners hear changes only: a radio repeating "on" emits nothing. The field is set before
    // emitting, so a listener reading `adapterState` gets the new value.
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

function rawToText(data: RawData): string {
  // Fragments are joined before decoding, since a multi-byte UTF-8 character may be split between
  // two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function toBleError(error: unknown): BleError {
  // Keeps the original code, such as "timeout" for an unanswered "hello", instead of turning every
  // failure into "radio_unavailable".
  if (error instanceof BleError) return error;
  return new BleError('radio_unavailable', describeError(error));
}

/**
 * Only a usable `id` is required. Other fields that are missing or of the wrong type get neutral
 * defaults, and bad list entries are skipped one by one.
 */
function parseAdvertisement(message: Json): BleAdvertisement | null {
  const { id, name, rssi } = message;
  if (typeof id !== 'string' || id === '') return null;
  const manufacturerData = new Map<number, Uint8Array>();
  if (isObject(message.manufacturer_data)) {
    for (const [company, value] of Object.entries(message.manufacturer_data)) {
      // Keys are decimal text and company ids are 16 bits wide: "76" becomes 76, "70000" fits the
      // pattern but is over 65535, and "0x4c" becomes NaN, which fails the comparison below. The
      // last two are skipped.
      const companyId = /^\d{1,5}$/.test(company) ? Number(company) : NaN;
      const bytes = decodeBase64(value);
      if (companyId <= 0xffff && bytes !== null) manufacturerData.set(companyId, bytes);
    }
  }
  const serviceUuids = Array.isArray(message.service_uuids)
    ? message.service_uuids
        .filter((uuid): uuid is string => typeof uuid === 'string')
        .map((u) => u.toLowerCase())
    : [];
  // A signal strength of -61.4 is rounded to -61; 0 stands for a missing or non-finite one.
  return {
    id,
    name: typeof name === 'string' ? name : '',
    cachedName: typeof message.cached_name === 'string' ? message.cached_name : '',
    serviceUuids,
    manufacturerData,
    rssi: typeof rssi === 'number' && Number.isFinite(rssi) ? Math.round(rssi) : 0,
  };
}

/**
 * Throws where `parseAdvertisement` returns null, because a caller is waiting for this reply and
 * can be given the error.
 */
function parseService(value: unknown): GattServiceInfo {
  if (!isObject(value) || typeof value.uuid !== 'string' || !Array.isArray(value.characteristics)) {
    throw new BleError('bad_reply', 'Radio sent a malformed service');
  }
  return {
    uuid: value.uuid.toLowerCase(),
    characteristics: value.characteristics.map(parseCharacteristic),
  };
}

function parseCharacteristic(value: unknown): GattCharacteristicInfo {
  if (!isObject(value) || typeof value.uuid !== 'string') {
    throw new BleError('bad_reply', 'Radio sent a malformed characteristic');
  }
  // Property names outside `GATT_PROPERTIES` are dropped and a missing list becomes empty, so
  // neither makes discovery fail.
  const properties = Array.isArray(value.properties)
    ? value.properties.filter((p): p is GattProperty => (GATT_PROPERTIES as readonly unknown[]).includes(p))
    : [];
  return { uuid: value.uuid.toLowerCase(), properties };
}
