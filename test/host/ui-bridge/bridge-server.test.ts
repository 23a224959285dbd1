/*
 * Runs a real UiBridgeServer on a loopback port and checks its HTTP answers with node's client and
 * its socket traffic with BridgeTestClient. `start` builds a fresh server with two observables and
 * four operations, either in a group's `beforeEach` or in the test itself, and must run before
 * `connect`, which needs the port and token. The server's hooks write into shared arrays that are
 * emptied before each test. For video, the bridge attaches to a FakeOutput, the test pushes frames
 * into it, and they come back over the socket or a separate stream. Tests wait on conditions, or
 * use a call's answer as proof that earlier messages were handled.
 */
import { createReadStream, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VideoFrame, VideoOutput, ViewFormat } from '../../../src/core/ports/media-player.ts';
import { ChangeNotifier } from '../../../src/core/utils/change-notifier.ts';
import type { HelloMessage, HostMessage, ProbeMessage } from '../../../src/contract/bridge-protocol.ts';
import { FrameStreamReader, type StreamedFrame } from '../../../src/contract/frame-stream.ts';
import { UiBridgeServer, type UiBridgeOptions } from '../../../src/host/ui-bridge/bridge-server.ts';
import { BridgeTestClient } from '../../support/bridge-client.ts';

/**
 * `set` notifies even when the value stays the same. The test of unchanged snapshots depends on
 * that, because the bridge and not the observable has to notice that nothing differs.
 */
class Counter extends ChangeNotifier {
  value = 0;
  set(value: number): void {
    this.value = value;
    this.notifyListeners();
  }
}

/**
 * Only `updatePassword` notifies. A test that assigns `ssid` directly changes the value without
 * telling any listener.
 */
class Wifi extends ChangeNotifier {
  ssid = 'FieldNet';
  password = 'correct-horse-battery';
  updatePassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }
}

/** A player output the test drives by hand. */
class FakeOutput implements VideoOutput {
  /**
   * One entry for each attach, in order. Cancelled entries stay in the list, so its length counts
   * attaches, while `live` gives those still held.
   */
  readonly views: {
    width: number;
    height: number;
    format?: ViewFormat;
    cancelled: boolean;
    push: (frame: VideoFrame) => void | Promise<void>;
  }[] = [];
  attach(
    view: { width: number; height: number; format?: ViewFormat },
    onFrame: (frame: VideoFrame) => void | Promise<void>,
  ) {
    // The returned `cancel` flips the flag on this same object, so a test holding `views` sees the
    // change without asking again.
    const entry = { ...view, cancelled: false, push: onFrame };
    this.views.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
  get live() {
    return this.views.filter((view) => !view.cancelled);
  }
}

/**
 * Builds a tightly packed picture with every byte set to `fill`, so one pixel byte is enough to
 * tell which frame arrived. A 4 by 2 frame has a stride of 16 and 32 bytes of data.
 */
function frame(width: number, height: number, fill: number): VideoFrame {
  const stride = width * 4;
  return { width, height, stride, format: 'bgr0', data: new Uint8Array(stride * height).fill(fill) };
}

/**
 * Resolves in the event loop's next check phase, after the promise callbacks already queued. Tests
 * use it to let work batched for the current turn go out.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Resolves with whatever status comes back and rejects only on a connection error, so refusals can
 * be checked like any answer. The path is sent as written: a URL-based client such as fetch would
 * fold `/../secret.txt` into `/secret.txt` before the server saw it.
 */
function httpGet(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        let body = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // comes out whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('UiBridgeServer', () => {
  let bridge: UiBridgeServer;
  let counter: Counter;
  let wifi: Wifi;
  // Pages opened through `connect` are put here so that `afterEach` can cut them off even when a
  // test fails halfway.
  const clients: BridgeTestClient[] = [];
  const probes: ProbeMessage[] = [];
  const logs: [string, string][] = [];
  const lifecycle: [string, number][] = [];
  const closedPages: number[] = [];

  // `hooks` comes after the spread, so hooks passed in `options` would be replaced by the
  // recording ones. Whoever calls this relies on the outer `afterEach` to close the server.
  async function start(options: UiBridgeOptions = {}): Promise<void> {
    bridge = new UiBridgeServer({
      ...options,
      hooks: {
        onProbe: (probe) => probes.push(probe),
        onLog: (tag, text) => logs.push([tag, text]),
        onLifecycle: (state, page) => lifecycle.push([state, page]),
        onPageClosed: (page) => closedPages.push(page),
      },
    });
    counter = new Counter();
    wifi = new Wifi();
    bridge.registerObservable('counter', counter, { serialise: (c) => ({ value: c.value }) });
    bridge.registerObservable('wifi', wifi, {
      // Deliberately careless: the registration's secrets must still keep the password in.
      serialise: (w) => ({ ssid: w.ssid, hasPassword: w.password !== '', leak: `pw=${w.password}` }),
      secrets: (w) => [w.password],
    });
    bridge.registerOperation('setCounter', async (value) => {
      // Puts the change in a later turn than the call, so the test of call order covers an
      // operation that finishes asynchronously.
      await turn();
      counter.set(value as number);
      return { now: counter.value };
    });
    bridge.registerOperation('fail', () => {
      // The message carries the live password on purpose: a thrown error's text is one of the ways
      // a secret could reach the page.
      throw new Error(`wrong password ${wifi.password}`);
    });
    bridge.registerOperation('nothing', () => undefined);
    bridge.registerOperation('echoPassword', () => wifi.password);
    await bridge.start();
  }

  async function connect(): Promise<BridgeTestClient> {
    const client = await BridgeTestClient.connect(bridge.port, bridge.token);
    clients.push(client);
    // The first state message follows the hello. Once it is here, a test can take
    // `messages.length` as its starting point and see only what its own steps cause.
    await client.waitFor((m) => m.type === 'state');
    return client;
  }

  beforeEach(() => {
    // Emptied in place because the arrays are constants which the hooks and the tests both refer
    // to.
    probes.length = 0;
    logs.length = 0;
    lifecycle.length = 0;
    closedPages.length = 0;
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients. `terminate` drops the socket
    // without a closing handshake, so a client that a test left paused has nothing to answer.
    for (const client of clients.splice(0)) client.ws.terminate();
    // Some tests have already closed the bridge themselves, so closing has to work a second time
    // too.
    await bridge.close();
  });

  describe('refuses', () => {
    beforeEach(() => start());

    // Each row is a function because vitest reads the table while collecting tests, before
    // `beforeEach` has given `bridge` a value. The last row keeps the token's length and replaces
    // only its final character.
    it.each([
      ['no token', () => ({ token: null })],
      ['a wrong token', () => ({ token: 'f'.repeat(64) })],
      ['a token of the wrong length', () => ({ token: 'abc' })],
      ['the token with one character changed', () => ({ token: `${bridge.token.slice(0, -1)}x` })],
    ])('%s with 401', async (_case, make) => {
      expect(await BridgeTestClient.refusal(bridge.port, make().token)).toBe(401);
    });

    // Every row sends the right token, so the refusal can come only from the origin, host or path.
    // The port row uses the bridge's own port plus one: same host, different origin.
    it.each([
      ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
      ['no Origin', () => ({ origin: null })],
      ['the Origin of another local port', () => ({ origin: `http://127.0.0.1:${bridge.port + 1}` })],
      ['an https Origin', () => ({ origin: `https://127.0.0.1:${bridge.port}` })],
      ['a foreign Host (DNS rebinding)', () => ({ host: `evil.example:${bridge.port}` })],
      [
        'a rebinding page with its own Origin and Host',
        () => ({ host: `evil.example:${bridge.port}`, origin: `http://evil.example:${bridge.port}` }),
      ],
      ['another path', () => ({ path: '/other' })],
    ])('%s', async (_case, make) => {
      const status = await BridgeTestClient.refusal(bridge.port, bridge.token, make());
      // An unknown path is simply not found, while a bad origin or host is forbidden. One body
      // serves both by looking at the row's name.
      expect(status).toBe(_case === 'another path' ? 404 : 403);
    });

    // Origin and Host both change to `localhost` together, showing that the loopback name is
    // accepted as well as the numeric address.
    it('nothing for the page at localhost', async () => {
      const client = await BridgeTestClient.connect(bridge.port, bridge.token, {
        origin: `http://localhost:${bridge.port}`,
        host: `localhost:${bridge.port}`,
      });
      clients.push(client);
      expect((await client.waitFor((m) => m.type === 'hello')).type).toBe('hello');
    });
  });

  describe('static files', () => {
    let dir: string;

    beforeEach(async () => {
      // The served directory is the `ui` folder inside this one, which leaves `secret.txt` exactly
      // one level above it. A path that climbs out by one step would therefore find a real file.
      dir = mkdtempSync(join(tmpdir(), 'morvane-ui-'));
      mkdirSync(join(dir, 'ui', 'assets'), { recursive: true });
      writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><script src="/assets/app.js"></script>');
      writeFileSync(join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
      writeFileSync(join(dir, 'secret.txt'), 'outside');
      await start({ staticDir: join(dir, 'ui') });
    });

    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('serves the page and its assets, without the token', async () => {
      const page = await httpGet(bridge.port, '/');
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('<script src="/assets/app.js">');
      // The page is served to callers without a token, so its body must not give the token away.
      expect(page.body).not.toContain(bridge.token);
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      const script = await httpGet(bridge.port, '/assets/app.js');
      expect([script.status, script.headers['content-type'], script.body]).toEqual([
        200,
        'text/javascript; charset=utf-8',
        'console.log(1)',
      ]);
      // The token sits in the fragment, which a browser keeps to itself and does not put in the
      // request for the page.
      expect(bridge.pageUrl).toBe(`http://127.0.0.1:${bridge.port}/#token=${bridge.token}`);
    });

    // The climbing paths are given plain, with encoded dots and with encoded slashes, since each
    // takes a different route through decoding. `/%E0%A4%A` ends in an incomplete escape and
    // cannot be decoded, hence 400 and not 404.
    it.each([
      ['/../secret.txt', {}, 'GET', 404],
      ['/%2e%2e/secret.txt', {}, 'GET', 404],
      ['/assets/..%2f..%2fsecret.txt', {}, 'GET', 404],
      ['/%00', {}, 'GET', 404],
      ['/%E0%A4%A', {}, 'GET', 400],
      ['/missing.js', {}, 'GET', 404],
      ['/', { Host: 'evil.example' }, 'GET', 403],
      ['/', {}, 'POST', 405],
    ])('answers %s %j %s with %d', async (path, headers, method, status) => {
      const response = await httpGet(bridge.port, path, headers, method);
      expect(response.status).toBe(status);
      // Checked besides the status, so an error answer that still carried the file's text would
      // fail.
      expect(response.body).not.toContain('outside');
    });
  });

  describe('downloads', () => {
    let dir: string;
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'bridge-download-'));
      writeFileSync(join(dir, 'app.log'), 'line one\n');
      await start();
      let present = true;
      bridge.registerDownload('/log', () =>
        Promise.resolve(
          present
            ? {
                fileName: 'Morvane 日志.log',
                contentType: 'text/plain; charset=utf-8',
                // A function and not a stream, so the file is opened only when it is to be sent,
                // and each request can have a stream of its own.
                open: () => createReadStream(join(dir, 'app.log')),
              }
            : null,
        ),
      );
      bridge.registerDownload('/gone', () => {
        present = false;
        return Promise.resolve(null);
      });
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('gives the file, named for the user, to a request with the token', async () => {
      const answer = await httpGet(bridge.port, '/log', { Authorization: `Bearer ${bridge.token}` });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe('line one\n');
      // The plain `filename` must stay ASCII, so each of the two Chinese characters becomes an
      // underscore. `filename*` carries the real name as percent-encoded UTF-8: three bytes for
      // each of them, and `%20` for the space.
      expect(answer.headers['content-disposition']).toBe(
        `attachment; filename="Morvane __.log"; filename*=UTF-8''Morvane%20%E6%97%A5%E5%BF%97.log`,
      );
    });

    it('gives it to the page itself, whose fetch may name its own Origin', async () => {
      const answer = await httpGet(bridge.port, '/log', {
        Authorization: `Bearer ${bridge.token}`,
        Origin: `http://127.0.0.1:${bridge.port}`,
      });
      expect([answer.status, answer.body]).toEqual([200, 'line one\n']);
    });

    // A valid token does not make up for a wrong origin. The last row is the literal text `null`,
    // which browsers send for a page with an opaque origin.
    it.each([
      ['a foreign Origin', () => 'http://evil.example'],
      ['the Origin of another local port', () => `http://127.0.0.1:${bridge.port + 1}`],
      ['an https Origin of its own address', () => `https://127.0.0.1:${bridge.port}`],
      ['an opaque Origin (a sandboxed page)', () => 'null'],
    ])('refuses %s with 403, even with the token', async (_case, origin) => {
      const answer = await httpGet(bridge.port, '/log', {
        Authorization: `Bearer ${bridge.token}`,
        Origin: origin(),
      });
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('line one');
    });

    // A null in the headers column stands for the right token, which is not known yet when the
    // table is built; the test fills it in. Those rows therefore get past the token check and fail
    // on the method or on the absent file.
    it.each([
      ['no token', {}, 'GET', '/log', 401],
      ['a wrong token', { Authorization: `Bearer ${'ab'.repeat(32)}` }, 'GET', '/log', 401],
      ['the token in another scheme', { Authorization: 'Basic x' }, 'GET', '/log', 401],
      ['a POST', null, 'POST', '/log', 405],
      ['no file to give', null, 'GET', '/gone', 404],
    ] as const)('refuses %s', async (_case, headers, method, path, status) => {
      const sent = headers ?? { Authorization: `Bearer ${bridge.token}` };
      expect((await httpGet(bridge.port, path, sent, method)).status).toBe(status);
    });
  });

  it('says the UI is not built when it has no directory', async () => {
    // Started without `staticDir`, so even `/` has nothing to serve and the answer says why.
    await start();
    expect(await httpGet(bridge.port, '/')).toMatchObject({ status: 404, body: 'The UI is not built' });
  });

  describe('a connected page', () => {
    beforeEach(() => start());

    // The operations come in the order `start` registered them. In the wifi snapshot the secret is
    // masked inside the longer text, giving `pw=***`, while `hasPassword` stays true because it
    // was computed from the real value.
    it('gets a hello, then every snapshot', async () => {
      const client = await connect();
      expect(client.messages.slice(0, 2)).toEqual([
        {
          type: 'hello',
          protocol: 2,
          operations: ['setCounter', 'fail', 'nothing', 'echoPassword'],
          videoSources: [],
          videoStream: expect.stringMatching(/^\/video\?ticket=[0-9a-f]{32}$/) as unknown,
        },
        {
          type: 'state',
          changes: { counter: { value: 0 }, wifi: { ssid: 'FieldNet', hasPassword: true, leak: 'pw=***' } },
        },
      ]);
    });

    // The values 1, 2 and 3 are set within one turn, so a single message with 3 goes out. The new
    // `ssid` was assigned without a notification, so wifi is absent from the changes. The 4 comes
    // in a later turn and gets a second message.
    it('gets one snapshot message per event-loop turn, with the latest values', async () => {
      const client = await connect();
      const from = client.messages.length;
      counter.set(1);
      counter.set(2);
      wifi.ssid = 'Other';
      counter.set(3);
      await client.waitFor((m) => m.type === 'state', from);
      await turn();
      counter.set(4);
      await client.until(
        () =>
          client.state['counter'] !== undefined && (client.state['counter'] as { value: number }).value === 4,
      );
      const states = client.messages.slice(from).filter((m) => m.type === 'state');
      expect(states.map((m) => (m as { changes: unknown }).changes)).toEqual([
        { counter: { value: 3 } },
        { counter: { value: 4 } },
      ]);
    });

    it('sends a snapshot only when it reads differently from the one sent last', async () => {
      const client = await connect();
      const from = client.messages.length;
      counter.set(0); // the value the page already has
      wifi.updatePassword(wifi.password);
      // Gives a needless snapshot time to go out. If one were sent for the repeated 0 or the
      // repeated password, it would stand ahead of the 5 in the final comparison.
      await turn();
      await turn();
      counter.set(5);
      wifi.updatePassword(wifi.password); // changed nothing the page sees
      await client.waitFor((m) => m.type === 'state', from);
      expect(client.messages.slice(from)).toEqual([{ type: 'state', changes: { counter: { value: 5 } } }]);
    });

    // The client numbers its calls from 1, and a call to an unknown operation also uses up an id
    // and gets an answer. The state has to come before the result, so that a page whose call has
    // returned already shows what the call changed.
    it('answers each call once, after the snapshots of what it changed', async () => {
      const client = await connect();
      const from = client.messages.length;
      const result = await client.call('setCounter', 7);
      expect(result).toEqual({ type: 'result', id: 1, ok: true, value: { now: 7 } });
      const after = client.messages.slice(from);
      expect(after).toEqual([{ type: 'state', changes: { counter: { value: 7 } } }, result]);
      // JSON has no undefined, so an operation that returns nothing answers with null.
      expect(await client.call('nothing')).toEqual({ type: 'result', id: 2, ok: true, value: null });
      expect(await client.call('fly')).toEqual({
        type: 'result',
        id: 3,
        ok: false,
        error: 'Unknown operation: fly',
      });
    });

    it('never sends a registered secret, in snapshots, events, results or errors', async () => {
      const client = await connect();
      // Quotes and a backslash make the password look different once it is written as JSON, so
      // masking only the plain spelling would not catch it everywhere.
      wifi.updatePassword('n3w-secret-"quoted"\\');
      // The secret appears both inside a value and as a property name, so masking has to cover
      // keys as well.
      bridge.emit('notice', { text: `joined with ${wifi.password}`, [wifi.password]: 1 });
      expect(await client.call('echoPassword')).toMatchObject({ ok: true, value: '***' });
      expect(await client.call('fail')).toMatchObject({ ok: false, error: 'wrong password ***' });
      await client.waitFor((m) => m.type === 'event');
      expect(client.state['wifi']).toEqual({ ssid: 'FieldNet', hasPassword: true, leak: 'pw=***' });
      // The old password, the start of the new one, and the new one as it reads inside JSON text.
      // The short prefix also catches a value that was masked only in part.
      for (const secret of [
        'correct-horse-battery',
        'n3w-secret',
        JSON.stringify(wifi.password).slice(1, -1),
      ]) {
        expect(client.rawTexts.some((text) => text.includes(secret))).toBe(false);
      }
    });

    // All three steps happen in one turn. Although snapshots normally wait for the turn to end,
    // the 5 must be sent before the first event, so a page handling the event sees the state that
    // led to it.
    it('sends events in order with the state changed before them', async () => {
      const client = await connect();
      const from = client.messages.length;
      counter.set(5);
      bridge.emit('recordingSaved', { path: '/sdcard/rec1' });
      bridge.emit('maxReconnect');
      await client.waitFor((m) => m.type === 'event' && m.name === 'maxReconnect', from);
      expect(client.messages.slice(from)).toEqual([
        { type: 'state', changes: { counter: { value: 5 } } },
        { type: 'event', name: 'recordingSaved', data: { path: '/sdcard/rec1' } },
        { type: 'event', name: 'maxReconnect', data: null },
      ]);
    });

    it('passes lifecycle changes, log lines and probes to the host', async () => {
      const client = await connect();
      client.send({ type: 'lifecycle', state: 'hidden' });
      client.send({ type: 'log', tag: 'Screenshot', text: 'saved 2 images' });
      client.send({ type: 'probe', kind: 'frame', t: 16_667.5 });
      client.send({ type: 'probe', kind: 'touch', phase: 'down', t: 20_000 });
      client.send({ type: 'probe', kind: 'nav', page: 'preview' });
      client.send({ type: 'probe', kind: 'life', label: 'HomePage dispose' });
      client.send({ type: 'lifecycle', state: 'visible' });
      // The second lifecycle message was sent last on this connection. Messages keep their order
      // there, so once it is recorded the log line and the probes before it have been handled too.
      await client.until(() => lifecycle.length === 2);
      expect(lifecycle.map(([state]) => state)).toEqual(['hidden', 'visible']);
      expect(logs).toEqual([['Screenshot', 'saved 2 images']]);
      expect(probes).toEqual([
        { type: 'probe', kind: 'frame', t: 16_667.5 },
        { type: 'probe', kind: 'touch', phase: 'down', t: 20_000 },
        { type: 'probe', kind: 'nav', page: 'preview' },
        { type: 'probe', kind: 'life', label: 'HomePage dispose' },
      ]);
    });
  });

  describe('a bad page message', () => {
    // The limit is 4096 bytes, which the last row exceeds with 5000 characters of text. The other
    // rows fit and are refused for their content.
    beforeEach(() => start({ maxMessageBytes: 4096 }));

    // The close code tells the kinds of refusal apart: 1007 for text that does not parse, 1008 for
    // JSON of the wrong shape, 1003 for binary data and 1009 for size.
    it.each([
      ['not JSON', 'hello', 1007],
      ['a JSON array', '[1]', 1008],
      ['an unknown type', { type: 'fly' }, 1008],
      ['a call without an id', { type: 'call', op: 'nothing', args: [] }, 1008],
      ['a call with arguments that are no list', { type: 'call', id: 1, op: 'nothing', args: 'x' }, 1008],
      ['a view of zero width', { type: 'attach', view: 1, source: 'main', width: 0, height: 10 }, 1008],
      ['a view too large', { type: 'attach', view: 1, source: 'main', width: 100_000, height: 10 }, 1008],
      ['an unknown lifecycle state', { type: 'lifecycle', state: 'paused' }, 1008],
      ['a log line without a tag', { type: 'log', tag: '', text: 'x' }, 1008],
      ['a negative time stamp', { type: 'probe', kind: 'frame', t: -1 }, 1008],
      ['a binary message', Buffer.from([1, 2, 3]), 1003],
      ['an oversized message', { type: 'log', tag: 'X', text: 'x'.repeat(5000) }, 1009],
    ])('(%s) closes only that connection', async (_case, message, code) => {
      const bad = await connect();
      // A second page open throughout shows that the failure stays with its own connection: it
      // still gets state and answers after the first is closed.
      const good = await connect();
      bad.send(message);
      expect((await bad.closed).code).toBe(code);
      counter.set(9);
      await good.until(() => (good.state['counter'] as { value: number }).value === 9);
      expect(await good.call('nothing')).toMatchObject({ ok: true });
      // Two rows are log messages, so an empty list proves that a refused message does not reach
      // the hook.
      expect(logs).toEqual([]);
    });
  });

  describe('video views', () => {
    let main: FakeOutput;
    let source: { refresh(): void };
    // The source is registered as a function that reads this variable. Changing it has no effect
    // on attached views until `refresh` makes the bridge ask again.
    let current: FakeOutput | null;

    beforeEach(async () => {
      await start();
      main = new FakeOutput();
      current = main;
      source = bridge.registerVideoSource('main', () => current);
    });

    it('attaches a view at its size and forwards its frames, tagged and copied', async () => {
      const client = await connect();
      expect(client.messages[0]).toMatchObject({ videoSources: ['main'] });
      client.attach(3, 'main', 640, 360, 'rgb24');
      await client.until(() => main.live.length === 1);
      expect(main.live[0]).toMatchObject({ width: 640, height: 360, format: 'rgb24' });
      const first = frame(4, 2, 7);
      void main.live[0]!.push(first);
      // The frame's first byte must still arrive as 7. A zero would mean that the bridge kept a
      // reference to the producer's buffer instead of taking the bytes during `push`.
      first.data.fill(0); // the producer reuses its buffer at once
      // This frame has padded rows: 4 pixels need 16 bytes but the stride is 20, so two rows make
      // 40 bytes. The padding and the stride must come through unchanged.
      void main.live[0]!.push({
        ...frame(4, 2, 9),
        format: 'rgb0',
        stride: 20,
        data: new Uint8Array(40).fill(9),
      });
      await client.until(() => client.frames.length === 2);
      expect(
        client.frames.map(({ pixels, ...header }) => ({ ...header, first: pixels[0], bytes: pixels.length })),
      ).toEqual([
        { view: 3, width: 4, height: 2, stride: 16, format: 'bgr0', sequence: 0, first: 7, bytes: 32 },
        { view: 3, width: 4, height: 2, stride: 20, format: 'rgb0', sequence: 1, first: 9, bytes: 40 },
      ]);
    });

    it('re-attaches on resize and on a new player, and lets go on detach and close', async () => {
      const client = await connect();
      client.attach(1, 'main', 320, 180);
      await client.until(() => main.live.length === 1);
      // The same view number with another size replaces the first attachment: the 320 entry is
      // cancelled and a new one is made at 1280.
      client.attach(1, 'main', 1280, 720);
      await client.until(() => main.views.length === 2);
      expect(main.views.map((v) => [v.width, v.cancelled])).toEqual([
        [320, true],
        [1280, false],
      ]);
      const replacement = new FakeOutput();
      current = replacement;
      source.refresh();
      // Checked without waiting, so `refresh` must release the old output and attach to the new
      // one before it returns. The view keeps its latest size, 1280.
      expect(main.live).toEqual([]);
      expect(replacement.live.map((v) => v.width)).toEqual([1280]);
      client.detach(1);
      await client.until(() => replacement.live.length === 0);
      client.attach(2, 'main', 100, 100);
      await client.until(() => replacement.live.length === 1);
      client.close();
      await client.until(() => replacement.live.length === 0);
    });

    it('keeps a view waiting while its source has no player or is not registered yet', async () => {
      current = null;
      source.refresh();
      const client = await connect();
      client.attach(1, 'main', 320, 180);
      client.attach(2, 'wristLeft', 320, 180);
      // The attach messages cause nothing visible here, so there is no condition to wait for. The
      // answer to a later call shows that both have been read.
      await client.call('nothing');
      current = main;
      source.refresh();
      expect(main.live).toHaveLength(1);
      const wrist = new FakeOutput();
      // Registering a source attaches the views already waiting for it, with no call to `refresh`.
      bridge.registerVideoSource('wristLeft', () => wrist);
      expect(wrist.live).toHaveLength(1);
    });

    it('drops frames while the page is backed up instead of queueing them', async () => {
      // The group's `beforeEach` has started a bridge with the default limit. It is replaced by
      // one with a small limit, and the new bridge needs its own source, since `main` was
      // registered with the old one.
      await bridge.close();
      await start({ frameBacklogBytes: 1024 });
      const output = new FakeOutput();
      bridge.registerVideoSource('main', () => output);
      const client = await connect();
      client.attach(1, 'main', 1024, 1024);
      await client.until(() => output.live.length === 1);
      client.ws.pause();
      // The loop never yields, so the socket has no chance to drain between pushes. A single frame
      // is already far above the 1024-byte limit.
      for (let i = 0; i < 20; i++) void output.live[0]!.push(frame(1024, 1024, i)); // 4 MiB each
      client.ws.resume();
      await client.until(() => client.frames.length >= 1);
      await client.call('nothing'); // everything sent before this answer has arrived
      expect(client.frames.length).toBeLessThan(20);
      // Sequence numbers run 0, 1, 2 without gaps among the frames received, so a dropped frame
      // must not use one up.
      expect(client.frames.map((f) => f.sequence)).toEqual(client.frames.map((_f, i) => i));
      // The frame that gets through first is the first one pushed. An empty backlog accepts it
      // although it is larger than the limit.
      expect(client.frames[0]!.pixels[0]).toBe(0);
    });

    /** Opens the page's video stream as a browser would; its frames, read as they come. */
    function openStream(path: string) {
      const frames: StreamedFrame[] = [];
      // `slice` copies the pixels, so a stored frame does not depend on memory the reader may fill
      // again.
      const reader = new FrameStreamReader((frame) =>
        frames.push({ ...frame, pixels: frame.pixels.slice() }),
      );
      let ended = false;
      const response = new Promise<IncomingMessage>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: bridge.port, path }, (res) => {
          // The body as a browser's fetch gives it: a stream of bytes, each chunk a copy of its own.
          const body = new ReadableStream({
            type: 'bytes',
            start(controller) {
              // Enqueueing on a byte stream takes over the chunk's whole underlying buffer. Node
              // may cut its chunks from a shared pool, so the copy keeps other data out of that
              // transfer.
              res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
              res.on('end', () => {
                controller.close();
                // Closing a byte stream does not by itself settle a read waiting with its own
                // buffer. Responding with zero bytes ends that read, which would otherwise hang.
                controller.byobRequest?.respond(0);
              });
            },
          });
          // The stream may be cut in the middle of a frame when its page goes. Swallowing the
          // rejection keeps that from failing the run as an unhandled error.
          void reader.read(body).catch(() => undefined);
          res.on('end', () => (ended = true));
          res.on('close', () => (ended = true));
          resolve(res);
        });
        req.on('error', reject);
        req.end();
      });
      // `ended` is handed out as a function because a plain boolean would be fixed at the value it
      // has now.
      return { frames, response, ended: () => ended };
    }

    it('sends the frames over the page video stream once it is open, each written before the next', async () => {
      const client = await connect();
      const hello = client.messages[0] as HelloMessage;
      client.attach(5, 'main', 320, 180);
      await client.until(() => main.live.length === 1);
      const stream = openStream(hello.videoStream);
      const res = await stream.response;
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      await client.call('nothing');
      const view = main.live[0]!;
      // Three bytes a pixel: 3 pixels give a stride of 9, and two rows give 18 bytes.
      const first = {
        ...frame(3, 2, 4),
        format: 'rgb24' as const,
        stride: 9,
        data: new Uint8Array(18).fill(4),
      };
      const written = view.push(first);
      // The picture's buffer is the producer's until it is written: the view stays busy till then.
      expect(written).toBeInstanceOf(Promise);
      await written;
      await view.push(frame(4, 2, 8));
      await client.until(() => stream.frames.length === 2);
      expect(
        stream.frames.map(({ pixels, ...header }) => ({ ...header, first: pixels[0], bytes: pixels.length })),
      ).toEqual([
        { view: 5, width: 3, height: 2, stride: 9, format: 'rgb24', sequence: 0, first: 4, bytes: 18 },
        { view: 5, width: 4, height: 2, stride: 16, format: 'bgr0', sequence: 1, first: 8, bytes: 32 },
      ]);
      // With the stream open, both frames went there and none was sent a second time over the
      // socket.
      expect(client.frames).toEqual([]);
      // With its page the stream ends; a later page's frames go back to its socket.
      client.close();
      await client.until(() => stream.ended());
    });

    it('streams frames only to the ticket of an open page, one stream at a time', async () => {
      const client = await connect();
      const hello = client.messages[0] as HelloMessage;
      client.attach(2, 'main', 4, 2);
      await client.until(() => main.live.length === 1);
      const stream = openStream(hello.videoStream);
      expect((await stream.response).statusCode).toBe(200);
      await client.call('nothing');
      // The hello gives only a path, and `URL` needs a full address to parse it. The base is a
      // placeholder and is not contacted.
      const ticket = new URL(hello.videoStream, 'http://x').searchParams.get('ticket')!;
      // All of these are tried while the first stream is open. Only the row that is right in every
      // respect but timing gets 409; the others fail on ticket, method, host or the browser's own
      // note of where the request came from.
      const refused: [string, string, Record<string, string>, string, number][] = [
        ['a wrong ticket', '/video?ticket=' + 'a'.repeat(32), {}, 'GET', 404],
        ['a ticket one character short', '/video?ticket=' + ticket.slice(0, -1), {}, 'GET', 404],
        ['no ticket', '/video', {}, 'GET', 404],
        ['the ticket again while its stream is open', hello.videoStream, {}, 'GET', 409],
        ['a POST', hello.videoStream, {}, 'POST', 405],
        ['a foreign Host', hello.videoStream, { Host: 'evil.example' }, 'GET', 403],
        ['a fetch from another site', hello.videoStream, { 'Sec-Fetch-Site': 'cross-site' }, 'GET', 403],
      ];
      for (const [what, path, headers, method, status] of refused) {
        const answer = await httpGet(bridge.port, path, headers, method);
        // The row's name is compared along with the status, so a failure in this loop says which
        // case it was.
        expect({ what, status: answer.status }).toEqual({ what, status });
      }
      // The stream opened first still has the frames.
      await main.live[0]!.push(frame(4, 2, 7));
      await client.until(() => stream.frames.length === 1);
      expect(stream.frames[0]!.pixels[0]).toBe(7);
      expect(client.frames).toEqual([]);

      // A ticket dies with its connection, even once its stream has closed; a new page has another.
      const other = await connect();
      expect((other.messages[0] as HelloMessage).videoStream).not.toBe(hello.videoStream);
      client.close();
      await client.closed;
      await client.until(() => stream.ended());
      // A round trip on the page still open gives the bridge a further turn after the first one
      // closed, before its old ticket is tried.
      await other.call('nothing');
      expect((await httpGet(bridge.port, hello.videoStream)).status).toBe(404);
    });

    it('drops frames while the video stream is backed up instead of queueing them', async () => {
      await bridge.close();
      await start({ frameBacklogBytes: 1024 });
      const output = new FakeOutput();
      bridge.registerVideoSource('main', () => output);
      const client = await connect();
      client.attach(1, 'main', 1024, 1024);
      await client.until(() => output.live.length === 1);
      const stream = openStream((client.messages[0] as HelloMessage).videoStream);
      const res = await stream.response;
      await client.call('nothing');
      res.pause();
      for (let i = 0; i < 20; i++) void output.live[0]!.push(frame(1024, 1024, i)); // 4 MiB each
      res.resume();
      await client.until(() => stream.frames.length >= 1);
      // A call's answer travels on the socket and says nothing about how far the separate stream
      // has got. A fixed wait stands in for it, so late frames are counted as well.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(stream.frames.length).toBeLessThan(20);
      expect(stream.frames.map((f) => f.sequence)).toEqual(stream.frames.map((_f, i) => i));
      expect(stream.frames[0]!.pixels[0]).toBe(0);
    });
  });

  it('disconnects a page that stops reading, and only that page', async () => {
    // The limit is 262,144 bytes and each event carries 100,000 characters, so three waiting
    // events pass it. The 200 events come to about 20 MB, meant to be far more than the system's
    // own socket buffers absorb.
    await start({ maxBacklogBytes: 256 * 1024 });
    const stuck = await connect();
    const reading = await connect();
    stuck.ws.pause();
    const from = reading.messages.length;
    // Yield between events so that the reading page (in this same process) keeps up.
    for (let i = 0; i < 200; i++) {
      bridge.emit('notice', { text: 'x'.repeat(100_000), i });
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await reading.until(() => closedPages.length === 1);
    expect(bridge.pageCount).toBe(1);
    // The other page must get all 200 events, with 199 as the last index, so cutting off the stuck
    // one costs it nothing.
    await reading.until(() => reading.messages.slice(from).length === 200);
    expect((reading.messages.at(-1) as HostMessage & { data: { i: number } }).data.i).toBe(199);
  });

  it('stops cleanly: pages closed, observers removed', async () => {
    await start();
    const client = await connect();
    await bridge.close();
    // Code 1001 tells the page that the server is going away, which it can tell apart from the
    // codes for a bad message.
    expect((await client.closed).code).toBe(1001);
    // A listener left behind would keep the closed bridge reachable from an observable that may
    // outlive it.
    expect(counter.hasListeners).toBe(false);
    expect(wifi.hasListeners).toBe(false);
  });
});
