/*
 * Drives a real VirtualRadio over its network connection and checks both sides of it: the replies
 * and events a central receives, and the calls a peripheral gets. Before each test a new radio
 * starts with one scripted TestPeripheral, and the tests open centrals against it through
 * RawRadioClient. Tests set the peripheral's decisions first, send a request, then compare the
 * reply, the client's event list and what the peripheral recorded. Order matters throughout: a
 * check that reads the event list without waiting relies on the event having been sent before the
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  Advertisement,
  CentralInfo,
  ConnectDecision,
  DisconnectDecision,
  GattService,
  Peripheral,
  PeripheralLink,
} from '../../../src/simulator/radio/peripheral.ts';
import { VirtualRadio } from '../../../src/simulator/radio/virtual-radio.ts';
import { loopbackAddress } from '../../support/loopback.ts';
import { RawRadioClient, base64, type Json } from '../../support/radio-client.ts';

const SERVICE = '0000aaaa-0000-1000-8000-00805f9b34fb';
/**
 * Also serves as an unknown characteristic in the refusal tests, since no characteristic in the
 * GATT table carries it.
 */
const OTHER_SERVICE = '0000bbbb-0000-1000-8000-00805f9b34fb';
const WRITE = '0000aaa1-0000-1000-8000-00805f9b34fb';
const WRITE_NO_RESPONSE = '0000aaa2-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000aaa3-0000-1000-8000-00805f9b34fb';

/** A peripheral whose every answer a test can choose. */
class TestPeripheral implements Peripheral {
  /**
   * Short enough that a scan of 400 ms has room for about 13 advertisements.
   */
  advertisingIntervalMs = 30;
  /**
   * The upper bound in MTU negotiation: a central asking for 512 gets 247.
   */
  maxMtu = 247;
  name = 'Probe';
  advertising = true;
  /**
   * Read at each connect request, so a test must set it before its central connects. A promise
   * that resolves late stands for a slow answer.
   */
  connectDecision: () => ConnectDecision | Promise<ConnectDecision> = () => 'accept';
  disconnectDecision: DisconnectDecision = 'ack';
  /**
   * Its result goes back to the radio: returning nothing acknowledges the write at once, a pending
   * promise holds the answer back, and a rejection fails the write.
   */
  writeBehaviour: (value: Uint8Array) => void | Promise<void> = () => {};
  readonly writes: { char: string; text: string; withResponse: boolean }[] = [];
  /**
   * Links are appended in order of connection and stay here after they end, so links[0] can still
   * be asked whether it is connected.
   */
  readonly links: PeripheralLink[] = [];
  readonly disconnects: string[] = [];
  readonly subscriptions: string[] = [];

  constructor(
    readonly id: string,
    private readonly _services: readonly string[] = [SERVICE],
  ) {}

  /**
   * Built anew on each call, so a change to name or advertising during a scan shows in later
   * advertisements. Null means there is nothing to send.
   */
  advertisement(): Advertisement | null {
    if (!this.advertising) return null;
    return {
      name: this.name,
      serviceUuids: this._services,
      manufacturerData: new Map([[4884, new TextEncoder().encode('SN1')]]),
      rssi: -50,
    };
  }

  /**
   * One characteristic per property, so each kind of mismatch, such as a write with response to a
   * no-response characteristic, has a target to be refused on.
   */
  services(): readonly GattService[] {
    return [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: WRITE, properties: ['write'] },
          { uuid: WRITE_NO_RESPONSE, properties: ['write_without_response'] },
          { uuid: NOTIFY, properties: ['notify'] },
        ],
      },
    ];
  }

  /**
   * Counts requests before the decision is made, so a test can tell that a connect has arrived
   * even when it is never answered.
   */
  connectRequests = 0;

  onConnectRequest(_central: CentralInfo): ConnectDecision | Promise<ConnectDecision> {
    this.connectRequests++;
    return this.connectDecision();
  }

  onConnected(link: PeripheralLink): void {
    this.links.push(link);
  }

  onDisconnected(_link: PeripheralLink, reason: string): void {
    this.disconnects.push(reason);
  }

  onDisconnectRequest(): DisconnectDecision {
    return this.disconnectDecision;
  }

  /**
   * Records the write before running the behaviour, so a write that is still pending or gets
   * rejected is in the list too. The returned value decides when and how the central is answered.
   */
  onWrite(_link: PeripheralLink, _service: string, char: string, value: Uint8Array, withResponse: boolean) {
    this.writes.push({ char, text: Buffer.from(value).toString('utf8'), withResponse });
    return this.writeBehaviour(value);
  }

  /**
   * Keeps the characteristic and its new state as one string, so the order of switching on and off
   * can be compared in one go.
   */
  onSubscriptionChanged(_link: PeripheralLink, _service: string, char: string, enabled: boolean): void {
    this.subscriptions.push(`${char}:${String(enabled)}`);
  }
}

/**
 * Replaced before each test, so no links, counters or subscriptions carry over from one test to
 * the next.
 */
let radio: VirtualRadio;
let clients: RawRadioClient[];
let probe: TestPeripheral;
const PROBE_ID = 'D4:3A:2C:00:00:01';

/**
 * Opens a client and says hello, which uses up request number 1; the first request a test sends
 * itself is therefore number 2. The client is registered before hello, so that it gets closed even
 * if hello fails.
 */
async function central(): Promise<RawRadioClient> {
  const client = await RawRadioClient.open(radio.url);
  clients.push(client);
  await client.ok('hello', { role: 'central', client: 'test' });
  return client;
}

/**
 * Needs a peripheral that accepts. By the time this returns the link is in probe.links, which the
 * callers index straight away.
 */
async function connected(mtu = 185): Promise<RawRadioClient> {
  const client = await central();
  await client.ok('connect', { id: PROBE_ID, timeout_ms: 2000, mtu });
  return client;
}

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so clients must take the address from
  // radio.url after the start.
  radio = await VirtualRadio.start({ host: loopbackAddress(), port: 0 });
  clients = [];
  probe = new TestPeripheral(PROBE_ID);
  radio.addPeripheral(probe);
});

afterEach(async () => {
  // Clients close before the radio stops. Some tests have already closed theirs, so closing a
  // client twice has to be harmless.
  await Promise.all(clients.map((client) => client.close()));
  await radio.stop();
});

describe('the transport', () => {
  it('answers hello with the adapter state, then sends the state as an event', async () => {
    // Says hello by hand instead of through central(), because the reply itself is under test.
    const client = await RawRadioClient.open(radio.url);
    clients.push(client);
    const reply = await client.ok('hello', { role: 'central', client: 'test' });
    expect(reply).toMatchObject({ op: 'ok', req: 1, adapter: 'on' });
    expect(typeof reply.radio).toBe('string');
    await client.waitFor((event) => event.op === 'adapter_state' && event.state === 'on');
    // The id is 1 because the radio is new and this is its first central.
    expect(radio.centrals).toEqual([{ id: 1, client: 'test' }]);
  });

  it('answers an unknown op with unknown_op and keeps the connection', async () => {
    const client = await central();
    // An unknown op is an error reply, not a broken connection: the next request, number 3, still
    // gets its answer.
    expect(await client.request('teleport')).toMatchObject({ op: 'error', req: 2, error: 'unknown_op' });
    expect(await client.request('scan_stop')).toMatchObject({ op: 'ok', req: 3 });
  });

  it('answers a request without a valid req with bad_request', async () => {
    const client = await central();
    // Sent as raw text, because request() would add a valid number. One message has a negative req
    // and the other none, so neither reply can be matched to a request and both end up in
    // orphanReplies.
    client.sendText(JSON.stringify({ op: 'scan_stop', req: -4 }));
    client.sendText(JSON.stringify({ op: 'scan_stop' }));
    await expect.poll(() => client.orphanReplies.length).toBe(2);
    expect(client.orphanReplies.map((reply) => reply.error)).toEqual(['bad_request', 'bad_request']);
  });

  // None of these is a JSON object in a text message, so there is no request to answer and the
  // connection ends. A well-formed object with a bad field gets an error reply instead.
  it.each([
    ['a non-JSON text', (client: RawRadioClient) => client.sendText('hello?')],
    ['a JSON array', (client: RawRadioClient) => client.sendText('[{"op":"hello","req":1}]')],
    ['a JSON number', (client: RawRadioClient) => client.sendText('42')],
    ['JSON null', (client: RawRadioClient) => client.sendText('null')],
    ['a binary message', (client: RawRadioClient) => client.sendBinary(new Uint8Array([123, 125]))],
  ])('closes the connection with 1003 on %s', async (_label, send) => {
    const client = await central();
    send(client);
    expect((await client.closed).code).toBe(1003);
  });

  it('answers malformed fields with bad_request naming the field', async () => {
    const client = await connected();
    // The link is up and the characteristic accepts writes, which leaves the value as the one
    // thing to object to.
    const reply = await client.request('write', {
      id: PROBE_ID,
      service: SERVICE,
      char: WRITE,
      value: 'not base64!',
      with_response: true,
    });
    expect(reply).toMatchObject({ op: 'error', error: 'bad_request' });
    expect(String(reply.message)).toContain('"value"');
    // A number as id is a malformed field, not an unknown peripheral, so the answer is bad_request
    // rather than not_found.
    expect(await client.request('connect', { id: 7, timeout_ms: 100, mtu: 23 })).toMatchObject({
      error: 'bad_request',
    });
  });
});

describe('scanning', () => {
  it('reports repeated advertisements of matching peripherals until the time-out', async () => {
    const other = new TestPeripheral('D4:3A:2C:00:00:02', [OTHER_SERVICE]);
    radio.addPeripheral(other);
    const client = await central();
    const started = Date.now();
    // The upper-case filter must still match the lower-case UUID the peripheral advertises.
    await client.ok('scan_start', { services: [SERVICE.toUpperCase()], timeout_ms: 400 });
    await client.waitFor((event) => event.op === 'scan_state' && event.scanning === true);
    await client.waitFor((event) => event.op === 'scan_state' && event.scanning === false, 3000);
    // Allows 10 ms less than the 400 ms time-out, since the clock and the timer may round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);

    const ads = client.events.filter((event) => event.op === 'advertisement');
    // Three is far below the 13 or so that fit at one per 30 ms, which leaves room for a slow
    // machine.
    expect(ads.length).toBeGreaterThanOrEqual(3);
    // The set folds the repeats into one id and would show a second one if the other peripheral
    // passed the filter.
    expect(new Set(ads.map((ad) => ad.id))).toEqual(new Set([PROBE_ID]));
    // The manufacturer data leaves the peripheral as a map with a numeric key and raw bytes, and
    // arrives as an object with a string key and base64 text.
    expect(ads[0]).toMatchObject({
      id: PROBE_ID,
      name: 'Probe',
      cached_name: 'Probe',
      service_uuids: [SERVICE],
      manufacturer_data: { '4884': base64('SN1') },
    });
    expect(typeof ads[0]?.rssi).toBe('number');
  });

  it('reports every peripheral with an empty filter, and peripherals added during the scan', async () => {
    const client = await central();
    await client.ok('scan_start', { services: [], timeout_ms: 5000 });
    await client.waitFor((event) => event.op === 'advertisement' && event.id === PROBE_ID);
    // Added only after the first advertisement has come in, so the scan is certainly running by
    // then.
    radio.addPeripheral(new TestPeripheral('D4:3A:2C:00:00:02', [OTHER_SERVICE]));
    await client.waitFor((event) => event.op === 'advertisement' && event.id === 'D4:3A:2C:00:00:02');
  });

  it('remembers a name for advertisements that carry none', async () => {
    const client = await central();
    await client.ok('scan_start', { services: [], timeout_ms: 5000 });
    await client.waitFor((event) => event.op === 'advertisement');
    // The central has already heard the name Probe, so the cached name must survive when the
    // advertised one becomes empty.
    probe.name = '';
    const from = client.events.length;
    const nameless = await client.waitFor(
      (event) => event.op === 'advertisement' && event.name === '',
      2000,
      from,
    );
    expect(nameless.cached_name).toBe('Probe');

    // Names are remembered per central: this one never heard Probe, so its cached name is empty
    // although the first central still has it.
    const stranger = await central();
    await stranger.ok('scan_start', { services: [], timeout_ms: 5000 });
    const first = await stranger.waitFor((event) => event.op === 'advertisement');
    expect(first).toMatchObject({ name: '', cached_name: '' });
  });

  it('refuses a second scan, stops on request, and accepts a stop when idle', async () => {
    const client = await central();
    // Stopping an idle scanner succeeds but changes nothing, so no scan_state event may follow.
    expect(await client.request('scan_stop')).toMatchObject({ op: 'ok' });
    expect(client.events.some((event) => event.op === 'scan_state')).toBe(false);
    // A time-out of 0 must not end the scan at once, or the second start below would be accepted.
    await client.ok('scan_start', { services: [], timeout_ms: 0 });
    expect(await client.request('scan_start', { services: [], timeout_ms: 100 })).toMatchObject({
      error: 'already_scanning',
    });
    await client.ok('scan_stop');
    await client.waitFor((event) => event.op === 'scan_state' && event.scanning === false);
    const after = client.events.length;
    // 100 ms covers three advertising intervals, so a scan that kept running would show up in the
    // events.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.events.slice(after).filter((event) => event.op === 'advertisement')).toEqual([]);
  });

  it('gives nothing while the peripheral does not advertise', async () => {
    // The scan itself still starts and times out as usual; just the advertisements are missing.
    probe.advertising = false;
    const client = await central();
    await client.ok('scan_start', { services: [], timeout_ms: 200 });
    await client.waitFor((event) => event.op === 'scan_state' && event.scanning === false, 2000);
    expect(client.events.filter((event) => event.op === 'advertisement')).toEqual([]);
  });
});

describe('links', () => {
  it('negotiates the MTU and reports the link up before answering', async () => {
    const client = await central();
    const reply = await client.ok('connect', { id: PROBE_ID, timeout_ms: 2000, mtu: 512 });
    expect(reply.mtu).toBe(247);
    // Looks at the events already received, without waiting, so this fails if the connected event
    // comes after the reply.
    expect(
      client.events.some((event) => event.op === 'connection_state' && event.state === 'connected'),
    ).toBe(true);
    expect(probe.links).toHaveLength(1);
    expect(probe.links[0]?.central.client).toBe('test');
    // A connect on a link that is up changes nothing.
    expect(await client.ok('connect', { id: PROBE_ID, timeout_ms: 2000, mtu: 100 })).toMatchObject({
      mtu: 247,
    });
    // Still one link: the repeated connect kept the MTU of 247 despite asking for 100, and did not
    // call onConnected again.
    expect(probe.links).toHaveLength(1);
  });

  // A refusal is answered with its own code, while silence and an accept that needs 1000 ms both
  // run into the 150 ms time-out.
  it.each<[string, () => ConnectDecision | Promise<ConnectDecision>, string]>([
    ['refused', () => 'refuse', 'refused'],
    ['never answered', () => 'ignore', 'timeout'],
    [
      'answered too late',
      () => new Promise((resolve) => setTimeout(() => resolve('accept'), 1000)),
      'timeout',
    ],
  ])('fails a connect that the peripheral %s', async (_label, decision, code) => {
    probe.connectDecision = decision;
    const client = await central();
    const started = Date.now();
    const reply = await client.request('connect', { id: PROBE_ID, timeout_ms: 150, mtu: 23 });
    expect(reply).toMatchObject({ op: 'error', error: code });
    if (code === 'timeout') expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // A failed connect must leave no trace in the connection state, since the link never came up.
    expect(client.events.some((event) => event.op === 'connection_state')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(probe.links).toHaveLength(0);
  });

  it('fails a connect to an unknown id with not_found', async () => {
    const client = await central();
    expect(
      await client.request('connect', { id: 'D4:3A:2C:FF:FF:FF', timeout_ms: 100, mtu: 23 }),
    ).toMatchObject({
      error: 'not_found',
    });
  });

  it('refuses requests on a link that is not up', async () => {
    const client = await central();
    const fields = { id: PROBE_ID, service: SERVICE, char: NOTIFY };
    expect(await client.request('discover', { id: PROBE_ID })).toMatchObject({ error: 'not_connected' });
    expect(await client.request('set_notify', { ...fields, enable: true })).toMatchObject({
      error: 'not_connected',
    });
    expect(
      await client.request('write', { ...fields, char: WRITE, value: base64('x'), with_response: true }),
    ).toMatchObject({ error: 'not_connected' });
    // Disconnecting a link that is already down counts as done, unlike the other requests here,
    // which need the link.
    expect(await client.request('disconnect', { id: PROBE_ID, timeout_ms: 100 })).toMatchObject({ op: 'ok' });
  });

  it('discovers the GATT table', async () => {
    const client = await connected();
    const reply = await client.ok('discover', { id: PROBE_ID });
    expect(reply.services).toEqual([
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: WRITE, properties: ['write'] },
          { uuid: WRITE_NO_RESPONSE, properties: ['write_without_response'] },
          { uuid: NOTIFY, properties: ['notify'] },
        ],
      },
    ]);
  });

  it('delivers notifications only while they are enabled', async () => {
    const client = await connected();
    const link = probe.links[0]!;
    // The return value tells the peripheral whether the notification went out; false here because
    // nobody has subscribed yet.
    expect(link.notify(SERVICE, NOTIFY, new Uint8Array([1]))).toBe(false);
    await client.ok('set_notify', {
      id: PROBE_ID,
      service: SERVICE,
      char: NOTIFY.toUpperCase(),
      enable: true,
    });
    expect(link.notify(SERVICE, NOTIFY, new TextEncoder().encode('hi'))).toBe(true);
    await client.waitForNotification(NOTIFY, (text) => text === 'hi');
    await client.ok('set_notify', { id: PROBE_ID, service: SERVICE, char: NOTIFY, enable: false });
    expect(link.notify(SERVICE, NOTIFY, new Uint8Array([2]))).toBe(false);
    // The characteristic was enabled in upper case, yet the peripheral sees it in lower case, as
    // its own table has it.
    expect(probe.subscriptions).toEqual([`${NOTIFY}:true`, `${NOTIFY}:false`]);
  });

  // With an MTU of 23 there is room for 20 bytes, so 40 characters arrive as the first 20. A
  // notification is shortened, whereas a write that is too long is refused.
  it('cuts a notification to MTU − 3', async () => {
    const client = await connected(23);
    await client.ok('set_notify', { id: PROBE_ID, service: SERVICE, char: NOTIFY, enable: true });
    probe.links[0]!.notify(SERVICE, NOTIFY, new TextEncoder().encode('x'.repeat(40)));
    expect(await client.waitForNotification(NOTIFY, () => true)).toBe('x'.repeat(20));
  });

  it.each<[string, Json, string]>([
    ['an unknown service', { service: OTHER_SERVICE, char: NOTIFY, enable: true }, 'not_found'],
    ['an unknown characteristic', { service: SERVICE, char: OTHER_SERVICE, enable: true }, 'not_found'],
    [
      'a characteristic that does not notify',
      { service: SERVICE, char: WRITE, enable: true },
      'not_supported',
    ],
  ])('refuses set_notify on %s', async (_label, fields, code) => {
    const client = await connected();
    expect(await client.request('set_notify', { id: PROBE_ID, ...fields })).toMatchObject({ error: code });
  });

  // With the MTU of 50 used below, a value may have 47 bytes; 48 is the first length refused. Both
  // write kinds are checked against the property they need.
  it.each<[string, Json, string]>([
    [
      'an unknown characteristic',
      { char: OTHER_SERVICE, value: base64('x'), with_response: true },
      'not_found',
    ],
    [
      'a write with response to a no-response characteristic',
      { char: WRITE_NO_RESPONSE, value: base64('x'), with_response: true },
      'not_supported',
    ],
    [
      'a write without response to a write characteristic',
      { char: WRITE, value: base64('x'), with_response: false },
      'not_supported',
    ],
    [
      'a notify-only characteristic',
      { char: NOTIFY, value: base64('x'), with_response: true },
      'not_supported',
    ],
    [
      'a value of MTU − 2 bytes',
      { char: WRITE, value: base64('y'.repeat(48)), with_response: true },
      'too_long',
    ],
  ])('refuses %s', async (_label, fields, code) => {
    const client = await connected(50);
    expect(await client.request('write', { id: PROBE_ID, service: SERVICE, ...fields })).toMatchObject({
      op: 'error',
      error: code,
    });
    // The radio refuses these itself, so the peripheral must never see the write.
    expect(probe.writes).toEqual([]);
  });

  it('answers a write with response once the peripheral acknowledged it', async () => {
    const client = await connected(50);
    // A placeholder until the peripheral gets the write and the promise below puts its own resolve
    // function here. Calling it earlier would acknowledge nothing.
    let acknowledge = (): void => {};
    probe.writeBehaviour = () => new Promise<void>((resolve) => (acknowledge = resolve));
    let answered = false;
    // Not awaited yet: the reply depends on acknowledge(), which is called further down, so
    // waiting here would never end.
    const reply = client
      .request('write', {
        id: PROBE_ID,
        service: SERVICE,
        char: WRITE,
        value: base64('z'.repeat(47)),
        with_response: true,
      })
      .then((message) => {
        answered = true;
        return message;
      });
    // The write is recorded and the promise created in the same call, so once the entry is visible
    // acknowledge is the real one.
    await expect.poll(() => probe.writes.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(answered).toBe(false);
    acknowledge();
    expect(await reply).toMatchObject({ op: 'ok' });
    expect(probe.writes[0]).toEqual({ char: WRITE, text: 'z'.repeat(47), withResponse: true });
  });

  it('answers a write the peripheral rejects with failed', async () => {
    const client = await connected();
    // The message of the rejection is passed on to the central in the error reply.
    probe.writeBehaviour = () => Promise.reject(new Error('busy'));
    expect(
      await client.request('write', {
        id: PROBE_ID,
        service: SERVICE,
        char: WRITE,
        value: base64('x'),
        with_response: true,
      }),
    ).toMatchObject({ error: 'failed', message: 'busy' });
  });

  it('passes on a write without response at once', async () => {
    const client = await connected();
    await client.ok('write', {
      id: PROBE_ID,
      service: SERVICE,
      char: WRITE_NO_RESPONSE,
      value: base64('fire'),
      with_response: false,
    });
    // Polls because the ok does not wait for the peripheral, so the write may be recorded a little
    // later.
    await expect
      .poll(() => probe.writes)
      .toEqual([{ char: WRITE_NO_RESPONSE, text: 'fire', withResponse: false }]);
  });
});

describe('link endings', () => {
  it('reports a requested disconnect before answering it', async () => {
    const client = await connected();
    await client.ok('disconnect', { id: PROBE_ID, timeout_ms: 500 });
    // The last event is read right after the reply with no waiting, so the state change must have
    // been sent first.
    expect(client.events.at(-1)).toMatchObject({
      op: 'connection_state',
      id: PROBE_ID,
      state: 'disconnected',
    });
    expect(probe.disconnects).toHaveLength(1);
  });

  it('times out a disconnect the peripheral never acknowledges, and frees the link', async () => {
    probe.disconnectDecision = 'ignore';
    const client = await connected();
    const started = Date.now();
    // The central gets an error, but the link is gone all the same: the disconnected event has
    // been sent and discover is refused.
    expect(await client.request('disconnect', { id: PROBE_ID, timeout_ms: 200 })).toMatchObject({
      error: 'timeout',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(client.events.at(-1)).toMatchObject({ op: 'connection_state', state: 'disconnected' });
    expect(await client.request('discover', { id: PROBE_ID })).toMatchObject({ error: 'not_connected' });
  });

  it('reports a link loss with its reason', async () => {
    const client = await connected();
    // The peripheral's side ends the link here. The same reason must reach the central in the
    // event and the peripheral in onDisconnected.
    probe.links[0]!.drop('out of range');
    const event = await client.waitFor(
      (entry) => entry.op === 'connection_state' && entry.state === 'disconnected',
    );
    expect(event.reason).toBe('out of range');
    expect(probe.links[0]!.connected).toBe(false);
    expect(probe.disconnects).toEqual(['out of range']);
  });

  it('reports a re-established link as connected again, with its subscriptions gone', async () => {
    const client = await connected();
    await client.ok('set_notify', { id: PROBE_ID, service: SERVICE, char: NOTIFY, enable: true });
    // Marks where the new events begin. Without it the wait below would match the connected event
    // of the first connect and return too early.
    const from = client.events.length;
    probe.links[0]!.reestablish();
    await client.waitFor(
      (entry) => entry.op === 'connection_state' && entry.state === 'connected',
      2000,
      from,
    );
    // The central has to enable notifications again after a link comes back, although the link
    // object is the same and discover works at once.
    expect(probe.links[0]!.notify(SERVICE, NOTIFY, new Uint8Array([1]))).toBe(false);
    expect((await client.ok('discover', { id: PROBE_ID })).services).toHaveLength(1);
  });

  it('drops the links of a central that goes away, and only those', async () => {
    const first = await connected();
    const second = await connected();
    // Two centrals can hold a link to one peripheral at the same time; links[0] belongs to the
    // first and links[1] to the second.
    expect(probe.links).toHaveLength(2);
    await first.close();
    // Exactly one entry, so the second central's link was left alone.
    await expect.poll(() => probe.disconnects).toEqual(['central went away']);
    expect(probe.links[1]!.connected).toBe(true);
    expect(await second.request('discover', { id: PROBE_ID })).toMatchObject({ op: 'ok' });
  });

  it('drops the links of a peripheral taken off the radio', async () => {
    const client = await connected();
    // Ends the open link and also forgets the id, so a new connect gets the same not_found as an
    // id that never existed.
    radio.removePeripheral(probe);
    await client.waitFor((entry) => entry.op === 'connection_state' && entry.state === 'disconnected');
    expect(await client.request('connect', { id: PROBE_ID, timeout_ms: 100, mtu: 23 })).toMatchObject({
      error: 'not_found',
    });
  });
});

describe('the adapter', () => {
  it('turning off ends every scan and link, and refuses scans and connects until it is on again', async () => {
    // One central scans and another holds a link, so that each ending can be seen on its own
    // connection.
    const watcher = await central();
    await watcher.ok('scan_start', { services: [], timeout_ms: 0 });
    const client = await connected();
    radio.setAdapterState('off');
    for (const peer of [watcher, client]) {
      await peer.waitFor((event) => event.op === 'adapter_state' && event.state === 'off');
    }
    await watcher.waitFor((event) => event.op === 'scan_state' && event.scanning === false);
    await client.waitFor((event) => event.op === 'connection_state' && event.state === 'disconnected');
    expect(await watcher.request('scan_start', { services: [], timeout_ms: 100 })).toMatchObject({
      error: 'adapter_off',
    });
    expect(await client.request('connect', { id: PROBE_ID, timeout_ms: 100, mtu: 23 })).toMatchObject({
      error: 'adapter_off',
    });

    radio.setAdapterState('on');
    // Starts at the last event received, because the adapter_state event sent after hello also
    // says on and would match at once.
    await client.waitFor(
      (event) => event.op === 'adapter_state' && event.state === 'on',
      2000,
      client.events.length - 1,
    );
    expect(await client.request('connect', { id: PROBE_ID, timeout_ms: 1000, mtu: 23 })).toMatchObject({
      op: 'ok',
    });
  });

  it.each(['unauthorized', 'unsupported', 'resetting', 'unknown'] as const)(
    'reports %s and refuses to scan in it',
    async (state) => {
      // Set before the client connects, so the hello reply must carry the current state rather
      // than a default. Scans get the same adapter_off error in each of these states.
      radio.setAdapterState(state);
      const client = await RawRadioClient.open(radio.url);
      clients.push(client);
      expect(await client.ok('hello', { role: 'central', client: 'late' })).toMatchObject({ adapter: state });
      expect(await client.request('scan_start', { services: [], timeout_ms: 100 })).toMatchObject({
        error: 'adapter_off',
      });
    },
  );

  it('ends a connect that was waiting when the adapter turned off', async () => {
    probe.connectDecision = () => 'ignore';
    const client = await central();
    const started = Date.now();
    const reply = client.request('connect', { id: PROBE_ID, timeout_ms: 5000, mtu: 23 });
    // Waits until the request has reached the peripheral, so that the connect is really pending
    // when the adapter turns off.
    await expect.poll(() => probe.connectRequests).toBe(1);
    radio.setAdapterState('off');
    expect(await reply).toMatchObject({ error: 'adapter_off' });
    // Well under the 5000 ms time-out, which shows that turning the adapter off ended the wait,
    // not the timer.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('starting', () => {
  // The first and last are wildcard addresses that would listen on all interfaces, the middle one
  // is a private network address. The start itself must reject, so there is no second radio to
  // stop.
  it.each(['0.0.0.0', '192.168.1.20', '::'])('refuses to listen on %s, off loopback', async (host) => {
    await expect(VirtualRadio.start({ host, port: 0 })).rejects.toThrow(/loopback only/);
  });
});
