/*
 * Drives a `VirtualRadioCentral` over a loopback WebSocket against a scripted server, and checks
 * both the JSON it sends and what it reports back. Each test gets a fresh server and central; it
 * scripts the server by replacing `handle`, calls the central, then looks at `received`,
 * `closeCodes` or its own listeners. Requests carry a `req` number that the reply repeats, while
 * events are pushed without one. One socket keeps its messages in order, so several tests use a
 * later message as proof that earlier ones were handled.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { VirtualRadioCentral, virtualRadioUrl } from '../../../src/adapters/ble/virtual-radio-central.ts';
import { BleError } from '../../../src/core/ports/ble-central.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

type Json = Record<string, unknown>;

/** A scripted radio: records what the central sends and answers through `handle`. */
class TestRadio {
  readonly server: WebSocketServer;
  readonly received: Json[] = [];
  readonly sockets: WebSocket[] = [];
  readonly closeCodes: number[] = [];
  /**
   * Read when the default `handle` answers `hello`, so a test has to set it before that. A
   * replaced `handle` names its own adapter state.
   */
  adapter = 'on';
  /** Answer for one request; return null to stay silent. */
  handle: (message: Json, socket: WebSocket) => Json | null = (message) =>
    message.op === 'hello' ? { op: 'ok', adapter: this.adapter, radio: 'test' } : { op: 'ok' };

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.on('close', (code) => this.closeCodes.push(code));
      socket.on('message', (data) => {
        const message = JSON.parse((data as Buffer).toString()) as Json;
        // Recorded before `handle` runs, so a handler can look up in `received` the very message
        // it is answering.
        this.received.push(message);
        // A test's own `handle` replaces the default entirely, so it has to answer `hello` as
        // well.
        const reply = this.handle(message, socket);
        // The reply is spread last: `req` comes from the request unless the reply brings its own.
        if (reply !== null) socket.send(JSON.stringify({ req: message.req, ...reply }));
      });
    });
  }

  static async start(): Promise<TestRadio> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which `url` can read only once the server is
    // listening.
    await once(server, 'listening');
    return new TestRadio(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** Sends an event to every central. */
  event(event: Json): void {
    // Reaches just the sockets accepted so far, so a test must wait for the link before it sends
    // an event.
    for (const socket of this.sockets) socket.send(JSON.stringify(event));
  }

  ops(): string[] {
    return this.received.map((m) => String(m.op));
  }

  async stop(): Promise<void> {
    // Closing the server does not end the connected clients, and its callback waits for them, so
    // the sockets are cut first.
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits, at most 2 s, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  // Checks once more, so that running out of rounds fails the test here.
  expect(check()).toBe(true);
}

let radio: TestRadio;
let central: VirtualRadioCentral;
let lines: TaggedLines;

beforeEach(async () => {
  lines = new TaggedLines();
  radio = await TestRadio.start();
  // The one-second limit keeps the test of an unanswered request short.
  central = new VirtualRadioCentral({ url: radio.url, client: 'test-central', requestTimeoutMs: 1000 });
});

afterEach(async () => {
  // The central goes first, so it is already closed when the radio cuts its sockets.
  central.close();
  await radio.stop();
  lines.restore();
});

describe('VirtualRadioCentral requests', () => {
  it('opens with hello, takes the adapter state from it, and numbers every request', async () => {
    radio.adapter = 'off';
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    await until(() => central.adapterState === 'off');
    await central.stopScan();
    await central.startScan({ services: ['A1B2C3D4-E5F6-7890-ABCD-1234567890AB'], timeoutMs: 5000 });
    // The exact list shows that `hello` takes number 1 and that UUIDs go out in lower case.
    expect(radio.received).toEqual([
      { op: 'hello', req: 1, role: 'central', client: 'test-central' },
      { op: 'scan_stop', req: 2 },
      {
        op: 'scan_start',
        req: 3,
        services: ['a1b2c3d4-e5f6-7890-abcd-1234567890ab'],
        timeout_ms: 5000,
      },
    ]);
    // One entry: the replies to the two scan requests do not report the adapter state again.
    expect(states).toEqual(['off']);
  });

  it('matches replies to requests by req, whatever their order', async () => {
    const held: { req: unknown; socket: WebSocket }[] = [];
    radio.handle = (message, socket) => {
      if (message.op === 'hello') return { op: 'ok', adapter: 'on' };
      held.push({ req: message.req, socket });
      if (held.length === 2) {
        // Answer the second first.
        for (const { req, socket: s } of [...held].reverse()) {
          // `req` is unique on the link, so it leads back to the address asked for. With `hello`
          // as 1, the connects are 2 and 3, and 3 is answered first.
          const id = radio.received.find((m) => m.req === req)!.id;
          s.send(JSON.stringify({ op: 'ok', req, mtu: id === 'AA:AA:AA:AA:AA:01' ? 100 : 200 }));
        }
      }
      // Null holds back the automatic reply; both answers are sent by the loop above once the
      // second request is in.
      return null;
    };
    const [first, second] = await Promise.all([
      central.connect('AA:AA:AA:AA:AA:01', { timeoutMs: 10_000, mtu: 512 }),
      central.connect('AA:AA:AA:AA:AA:02', { timeoutMs: 10_000, mtu: 512 }),
    ]);
    // Matching by arrival order would give [200, 100] here.
    expect([first, second]).toEqual([100, 200]);
    expect(radio.received.filter((m) => m.op === 'connect').map((m) => [m.timeout_ms, m.mtu])).toEqual([
      [10_000, 512],
      [10_000, 512],
    ]);
  });

  it('turns an error reply into a BleError with its code and text', async () => {
    radio.handle = (message) =>
      message.op === 'hello'
        ? { op: 'ok', adapter: 'on' }
        : { op: 'error', error: 'too_long', message: 'value longer than MTU - 3' };
    const failure = central.write('AA:AA:AA:AA:AA:01', 'S', 'C', Uint8Array.of(1), { withResponse: true });
    await expect(failure).rejects.toEqual(new BleError('too_long', 'value longer than MTU - 3'));
    // The code gets its own check, so it does not depend on how `toEqual` compares errors. Both
    // checks await the same promise, so a single write is sent.
    await expect(failure).rejects.toMatchObject({ code: 'too_long' });
  });

  it('sends bytes as padded base64 and reads services with lower-case UUIDs', async () => {
    radio.handle = (message) => {
      if (message.op === 'hello') return { op: 'ok', adapter: 'on' };
      if (message.op !== 'discover') return { op: 'ok' };
      return {
        op: 'ok',
        services: [
          {
            uuid: 'A1B2C3D4-E5F6-7890-ABCD-1234567890AB',
            characteristics: [
              { uuid: 'A1B2C3D4-E5F6-7890-ABCD-000000000005', properties: ['write', 'bogus'] },
            ],
          },
        ],
      };
    };
    const value = new TextEncoder().encode('{"cmd":"x"}');
    // Bytes 1 to 4 are `"cmd`, which encode to `ImNtZA==`. The value is a view into a longer
    // buffer, so encoding the whole buffer instead of the view would show up here.
    await central.write('AA:AA:AA:AA:AA:01', 'S', 'C', value.subarray(1, 5), { withResponse: true });
    expect(radio.received.at(-1)).toMatchObject({ op: 'write', value: 'ImNtZA==', with_response: true });
    // The unknown property `bogus` is left out, and the rest of the characteristic is kept.
    expect(await central.discoverServices('AA:AA:AA:AA:AA:01')).toEqual([
      {
        uuid: 'a1b2c3d4-e5f6-7890-abcd-1234567890ab',
        characteristics: [{ uuid: 'a1b2c3d4-e5f6-7890-abcd-000000000005', properties: ['write'] }],
      },
    ]);
  });

  it('gives up on a request the radio never answers and drops the late reply', async () => {
    let late: (() => void) | null = null;
    radio.handle = (message, socket) => {
      if (message.op === 'hello') return { op: 'ok', adapter: 'on' };
      if (message.op === 'discover') {
        // Keeps the request's `req`, so the reply would match if the central were still waiting
        // for it.
        late = () => socket.send(JSON.stringify({ op: 'ok', req: message.req, services: [] }));
        return null;
      }
      return { op: 'ok' };
    };
    await expect(central.discoverServices('AA:AA:AA:AA:AA:01')).rejects.toMatchObject({ code: 'timeout' });
    late!();
    // The late reply travels ahead of the `scan_stop` reply on the same socket, so it has been
    // handled by the time this resolves.
    await central.stopScan();
    // A single `hello` shows that neither the timeout nor the late reply made the central
    // reconnect.
    expect(radio.ops()).toEqual(['hello', 'discover', 'scan_stop']);
  });
});

describe('VirtualRadioCentral events', () => {
  it('delivers adapter, scan, advertisement, connection and notification events', async () => {
    const seen: unknown[] = [];
    central.onAdapterState((s) => seen.push(['adapter', s]));
    central.onScanState((s) => seen.push(['scan', s]));
    central.onAdvertisement((a) =>
      seen.push(['adv', a.id, a.name, a.cachedName, a.rssi, a.serviceUuids, [...a.manufacturerData]]),
    );
    central.onConnectionState('D4:3A:2C:00:10:01', (s, r) => seen.push(['link', s, r]));
    // Subscribed in upper case while the events below use lower case, so the match must ignore
    // case.
    central.onNotification('D4:3A:2C:00:10:01', 'A1B2C3D4-E5F6-7890-ABCD-000000000006', (v) =>
      seen.push(['note', Buffer.from(v).toString()]),
    );
    // The radio must have accepted the socket first, or the events would go to nobody.
    await until(() => central.adapterState === 'on');
    radio.event({ op: 'scan_state', scanning: true });
    radio.event({
      op: 'advertisement',
      id: 'D4:3A:2C:00:10:01',
      name: 'XR-1',
      cached_name: '',
      service_uuids: ['A1B2C3D4-E5F6-7890-ABCD-1234567890AB'],
      manufacturer_data: { '4884': 'U04wMDE=', '99999': 'AA==', '7': 'not base64!' },
      rssi: -61,
    });
    // Malformed events are dropped; they do not close the link.
    radio.event({ op: 'advertisement', name: 'no id' });
    // Address and characteristic match the listener, so the value, which is not base64, is the
    // reason this one is dropped.
    radio.event({
      op: 'notification',
      id: 'D4:3A:2C:00:10:01',
      char: 'a1b2c3d4-e5f6-7890-abcd-000000000006',
      value: '%%',
    });
    radio.event({ op: 'something_new', x: 1 });
    radio.event({ op: 'connection_state', id: 'D4:3A:2C:00:10:01', state: 'connected' });
    radio.event({
      op: 'notification',
      id: 'D4:3A:2C:00:10:01',
      char: 'a1b2c3d4-e5f6-7890-abcd-000000000006',
      value: 'e30=',
    });
    // Same characteristic but another device, so the listener must stay silent.
    radio.event({
      op: 'notification',
      id: 'D4:3A:2C:00:10:02',
      char: 'a1b2c3d4-e5f6-7890-abcd-000000000006',
      value: 'e30=',
    });
    radio.event({ op: 'connection_state', id: 'D4:3A:2C:00:10:01', state: 'disconnected', reason: 'gone' });
    radio.event({ op: 'adapter_state', state: 'off' });
    // `off` was sent last, so once it shows, the events before it have been handled.
    await until(() => central.adapterState === 'off');
    // Of the manufacturer data only 4884 is left: 99999 does not fit in 16 bits, and the value
    // under 7 is not base64. A missing `reason` arrives as an empty string.
    expect(seen).toEqual([
      ['adapter', 'on'],
      ['scan', true],
      [
        'adv',
        'D4:3A:2C:00:10:01',
        'XR-1',
        '',
        -61,
        ['a1b2c3d4-e5f6-7890-abcd-1234567890ab'],
        [[4884, new Uint8Array(Buffer.from('SN001'))]],
      ],
      ['link', 'connected', ''],
      ['note', '{}'],
      ['link', 'disconnected', 'gone'],
      ['adapter', 'off'],
    ]);
    // The adapter going off leaves the scan flag alone, unlike a lost link, which clears it.
    expect(central.isScanning).toBe(true);
  });

  it('closes the link with 1003 when the radio sends something that is not a JSON object', async () => {
    // Any request opens the link, so `sockets[0]` exists afterwards.
    await central.stopScan();
    // Valid JSON, but an array, so parsing without an error is not enough to be accepted.
    radio.sockets[0]!.send('[1,2,3]');
    await until(() => radio.closeCodes.length === 1);
    expect(radio.closeCodes).toEqual([1003]);
    expect(central.adapterState).toBe('off');
    expect(lines.of('VirtualRadio')).toContain(
      'Radio sent a message that is not a JSON object; closing the link',
    );
  });
});

describe('VirtualRadioCentral when the radio goes away', () => {
  it('fails pending requests, reports lost links, turns off, and reconnects when asked again', async () => {
    radio.handle = (message) => {
      if (message.op === 'hello') return { op: 'ok', adapter: 'on' };
      if (message.op === 'connect') return { op: 'ok', mtu: 247 };
      // Writes stay unanswered, which leaves one request pending when the link is cut.
      return message.op === 'write' ? null : { op: 'ok' };
    };
    const links: string[] = [];
    const scans: boolean[] = [];
    central.onConnectionState('D4:3A:2C:00:10:01', (s) => links.push(s));
    central.onScanState((s) => scans.push(s));
    expect(await central.connect('D4:3A:2C:00:10:01', { timeoutMs: 1000, mtu: 512 })).toBe(247);
    radio.event({ op: 'scan_state', scanning: true });
    await until(() => central.isScanning);

    const pending = central.write('D4:3A:2C:00:10:01', 'S', 'C', Uint8Array.of(1), { withResponse: true });
    // Waits until the write has reached the radio, so the cut hits a request that is under way.
    await until(() => radio.ops().includes('write'));
    radio.sockets[0]!.terminate();
    await expect(pending).rejects.toMatchObject({ code: 'radio_unavailable' });
    expect(central.adapterState).toBe('off');
    expect(central.isScanning).toBe(false);
    // No `connected` entry: the reply to `connect` does not call the listener, while losing the
    // link does.
    expect(links).toEqual(['disconnected']);
    expect(scans).toEqual([true, false]);

    await central.stopScan();
    // The second `hello` is the new link, opened by the `stopScan` above.
    expect(radio.ops().filter((op) => op === 'hello')).toHaveLength(2);
    expect(central.adapterState).toBe('on');
  });

  it('fails at once and reports off when no radio listens; probeAccess says so', async () => {
    // Read before the stop, because a closed server has no port to report.
    const url = radio.url;
    await radio.stop();
    const lonely = new VirtualRadioCentral({ url });
    await expect(lonely.stopScan()).rejects.toMatchObject({ code: 'radio_unavailable' });
    expect(lonely.adapterState).toBe('off');
    expect(await lonely.probeAccess()).toBe(false);
    // Gives `afterEach` a running radio to stop in place of the closed one.
    radio = await TestRadio.start();
  });
});

describe('virtualRadioUrl', () => {
  // The setting wins over the environment, a blank setting counts as unset, and the fixed address
  // is the last resort.
  it.each([
    { setting: 'ws://127.0.0.9:1/', env: 'ws://127.0.0.8:1/', expected: 'ws://127.0.0.9:1/' },
    { setting: '  ', env: 'ws://127.0.0.8:1/', expected: 'ws://127.0.0.8:1/' },
    { setting: null, env: undefined, expected: 'ws://127.0.0.1:47800/' },
  ])('takes $expected from setting $setting and environment $env', ({ setting, env, expected }) => {
    expect(virtualRadioUrl(setting, { MORVANE_RADIO_URL: env })).toBe(expected);
  });
});
