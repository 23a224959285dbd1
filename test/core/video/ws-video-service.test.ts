/*
 * Exercises the video service end to end against fake sockets, loopback servers and players, all
 * on fake time. Messages enter through the fake socket, pass the relay of their camera and come
 * out as writes to an attached HTTP client, while player events are emitted by hand. The tests go
 * from connecting and relaying to player set-up, supervision and the rebuild paths that may
 * overlap. They judge the service by its log lines, its events, and the sockets, relays and
 * players it opened or left behind, so the exact log texts are part of what is fixed here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerRecoveryController } from '../../../src/core/video/player-recovery-controller.ts';
import { WsVideoService, hostOfUrl, relayUrl } from '../../../src/core/video/ws-video-service.ts';
import { FakeLoopbackHttpServer } from '../../fakes/fake-loopback-http-server.ts';
import { FakeMediaPlayerFactory, type FakeMediaPlayer } from '../../fakes/fake-media-player.ts';
import { FakeWebSocketClient } from '../../fakes/fake-websocket-client.ts';

const HOST = '192.168.4.7';
const URL0 = `ws://${HOST}:8080`;

/**
 * Builds a service on fresh fakes and gathers what it logs and emits. A test connects by itself,
 * so it can first change how the fakes behave, for instance leave a handshake unanswered or
 * prepare the next player.
 */
function setup(options: { dualCamera?: boolean; closeAccessUnits?: boolean } = {}) {
  const ws = new FakeWebSocketClient();
  const http = new FakeLoopbackHttpServer();
  const players = new FakeMediaPlayerFactory();
  const lines: string[] = [];
  const service = new WsVideoService({
    webSocketClient: ws,
    httpServer: http,
    playerFactory: players,
    log: (text) => lines.push(text),
    closeAccessUnits: options.closeAccessUnits ?? false,
  });
  service.dualCamera = options.dualCamera ?? false;
  const connections: boolean[] = [];
  const recreated: number[] = [];
  // Subscribing before anything runs means that the first connection report is recorded too.
  service.on('connectionChanged', (connected) => connections.push(connected));
  service.on('playersRecreated', () => recreated.push(Date.now()));
  return {
    ws,
    http,
    players,
    lines,
    service,
    connections,
    recreated,
    /** The player's request on the current relay of a camera. */
    attach: (camera: 0 | 1 = 0) =>
      http.at(camera === 0 ? service.relays[0].port : service.relays[1].port).request(),
    // The service swaps its players during rebuilds, so these are functions that look the player
    // up on each call. A test that needs the old player has to keep it in a variable before the
    // swap.
    player: (): FakeMediaPlayer => service.player as FakeMediaPlayer,
    player1: (): FakeMediaPlayer => service.player1 as FakeMediaPlayer,
    // This compares whole lines, while matching below takes a pattern for texts that carry ports,
    // times or counters.
    count: (text: string) => lines.filter((line) => line === text).length,
    matching: (pattern: RegExp) => lines.filter((line) => pattern.test(line)),
  };
}

/** Lets `promise` run while fake time moves on by `ms`, then returns its result. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  // The promise may wait on fake timers, so simply awaiting it would hang. Time moves in 50 ms
  // steps and stops soon after the promise settles, which keeps Date.now() close to the real end
  // of the work. If ms runs out first, the final await no longer has a moving clock behind it, so
  // ms must cover the delays of the work under test.
  let settled = false;
  const tracked = promise.finally(() => (settled = true));
  for (let step = 0; step < ms && !settled; step += 50) await vi.advanceTimersByTimeAsync(50);
  return tracked;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Turns the chunks into plain arrays, so that expected bytes can be written as literals and the
 * borders between chunks still show.
 */
const asArrays = (chunks: readonly Uint8Array[]) => chunks.map((chunk) => [...chunk]);

// Fake timers replace Date as well, which is why latency figures can be compared to the
// millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WsVideoService connection', () => {
  it('connects to port 8080 with the handshake limit and keep-alive, relays, and tunes a new player', async () => {
    const t = setup();
    await t.service.connect(HOST);

    expect(t.ws.last.url).toBe(URL0);
    expect(t.ws.last.options).toEqual({ pingIntervalMs: 15000 });
    expect(t.service.isConnected).toBe(true);
    expect(t.connections).toEqual([true]);
    expect(t.service.controller).toBe(t.player().output);
    // The whole property map is compared, so adding, dropping or changing one player option fails
    // this test and has to be done here too.
    expect(Object.fromEntries(t.player().properties)).toEqual({
      'demuxer-lavf-format': 'hevc',
      'demuxer-lavf-probe-info': 'no',
      'demuxer-lavf-analyzeduration': '0',
      'demuxer-lavf-probesize': '256',
      cache: 'no',
      'demuxer-max-bytes': '512KiB',
      'demuxer-max-back-bytes': '0',
      untimed: 'yes',
      'vd-lavc-dr': 'yes',
      'vd-lavc-skiploopfilter': 'bidir',
      'vd-lavc-fast': 'yes',
      'vd-lavc-threads': '1',
      'video-latency-hacks': 'yes',
      'opengl-swapinterval': '0',
    });
    // With one camera a single relay listens; the second one keeps port 0, which stands for not
    // started.
    expect(t.http.open.map((server) => server.port)).toEqual([t.service.relays[0].port]);
    expect(t.http.open[0]!.headers).toEqual({
      'Content-Type': 'video/hevc',
      'Cache-Control': 'no-cache',
      Connection: 'close',
    });
    expect(t.service.relays[1].port).toBe(0);
    // The full list in order also fixes the sequence: socket first, then the player's properties,
    // then the relay.
    expect(t.lines).toEqual([
      `Connecting to ${URL0}`,
      `Connected to ${URL0}`,
      'mpv low-latency properties set',
      `HTTP relay on port ${t.service.relays[0].port}`,
    ]);
  });

  it('connectUrl while connected does nothing; connect while connected starts over', async () => {
    const t = setup();
    await t.service.connect(HOST);
    // Both are replaced by the second connect, so they are kept now for the comparison below.
    const [first, port] = [t.ws.last, t.service.relays[0].port];
    const logged = t.lines.length;

    await t.service.connectUrl('ws://10.0.0.9:8080');
    expect(t.ws.opened).toHaveLength(1);
    // An unchanged line count shows that connectUrl returned before it logged anything, even
    // though it was given a different address.
    expect(t.lines).toHaveLength(logged);

    await t.service.connect(HOST);
    expect(t.ws.opened).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(t.service.relays[0].port).not.toBe(port);
    expect(t.http.open).toHaveLength(1);
    // Starting over reports true a second time with no false between, and the player made by the
    // first connect is used again, while socket and relay are new.
    expect(t.connections).toEqual([true, true]);
    expect(t.players.created).toHaveLength(1);
  });

  it('a connect during a connect returns at once and opens nothing', async () => {
    const t = setup();
    // Without automatic acceptance the handshake stays open, which keeps the first connect in
    // progress while the second one is made.
    t.ws.autoAccept = false;
    const first = t.service.connect(HOST);
    await t.service.connect(HOST);
    expect(t.lines).toContain('connect skipped: another connect already in progress');
    expect(t.ws.opened).toHaveLength(1);

    t.ws.last.accept();
    await first;
    expect(t.service.isConnected).toBe(true);
    expect(t.connections).toEqual([true]);
  });

  it('fails after 5 s without a handshake, reports it and leaves nothing open', async () => {
    const t = setup();
    t.ws.autoAccept = false;
    const connecting = t.service.connect(HOST);
    // The expectation is attached before time moves, because the rejection happens while the clock
    // advances and would otherwise count as unhandled.
    const outcome = expect(connecting).rejects.toThrow('WebSocket connection timeout after 5 seconds');
    // One millisecond short of the limit nothing may be reported yet; the next millisecond brings
    // the time-out.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.connections).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;

    expect(t.lines).toContain('Connection failed: WebSocket connection timeout after 5 seconds');
    expect(t.connections).toEqual([false]);
    expect(t.ws.last.closed).toBe(true);
    expect(t.service.isConnected).toBe(false);
    // No server was ever created, so the relay is started after the handshake and a failed connect
    // has none to close.
    expect(t.http.servers).toEqual([]);

    // The next connect is not blocked by the failed one.
    t.ws.autoAccept = true;
    await t.service.connect(HOST);
    expect(t.service.isConnected).toBe(true);
  });

  it('a disconnect during the handshake ends the connect quietly, with nothing started', async () => {
    const t = setup();
    t.ws.autoAccept = false;
    const connecting = t.service.connect(HOST);
    await t.service.disconnect();
    // The acceptance arrives after the disconnect and must not revive the connect. The single
    // false in the reports comes from the disconnect, and the connect itself resolves without an
    // error.
    t.ws.last.accept();
    await connecting;

    expect(t.service.isConnected).toBe(false);
    expect(t.connections).toEqual([false]);
    expect(t.http.servers).toEqual([]);
    expect(t.players.created).toEqual([]);
    expect(t.lines.some((line) => line.startsWith('Connection failed'))).toBe(false);
  });

  it.each([
    {
      name: 'single camera: the whole message',
      dual: false,
      message: bytes(1, 2, 3),
      cam0: [[1, 2, 3]],
      cam1: [],
      counted: [1, 3],
    },
    {
      name: 'a text message is ignored and not counted',
      dual: false,
      message: 'hello',
      cam0: [],
      cam1: [],
      counted: [0, 0],
    },
    { name: 'dual: index 0', dual: true, message: bytes(0, 7, 8), cam0: [[7, 8]], cam1: [], counted: [1, 3] },
    { name: 'dual: index 1', dual: true, message: bytes(1, 7, 8), cam0: [], cam1: [[7, 8]], counted: [1, 3] },
    {
      name: 'dual: index 2 is dropped but counted',
      dual: true,
      message: bytes(2, 7, 8),
      cam0: [],
      cam1: [],
      counted: [1, 3],
    },
    {
      name: 'dual: an empty message is dropped',
      dual: true,
      message: bytes(),
      cam0: [],
      cam1: [],
      counted: [1, 0],
    },
    {
      name: 'dual: one byte is an empty payload',
      dual: true,
      message: bytes(0),
      cam0: [[]],
      cam1: [],
      counted: [1, 1],
    },
  ])('routes $name', async ({ dual, message, cam0, cam1, counted }) => {
    const t = setup({ dualCamera: dual });
    await t.service.connect(HOST);
    // No HTTP client is attached, so whatever is routed to a camera stays in the pending frames of
    // its relay and can be read there.
    t.ws.last.send(message);
    const [relay0, relay1] = t.service.relays;
    expect(asArrays(relay0.pendingFrames)).toEqual(cam0);
    expect(asArrays(relay1.pendingFrames)).toEqual(cam1);
    // The totals cover the message as it arrived, before routing. In dual mode the bytes 0, 7, 8
    // deliver two bytes to camera 0 but count as three, because the leading index is part of the
    // message.
    const { messages, bytes: received } = t.service.received;
    expect([messages, received]).toEqual(counted);
  });

  it('ignores messages and the end of a socket that was replaced', async () => {
    const t = setup();
    await t.service.connect(HOST);
    const old = t.ws.last;
    await t.service.connect(HOST);
    // The replaced socket still delivers a message and its end. Neither may reach the new
    // connection: a late end would otherwise mark a working stream as lost.
    old.send(bytes(1));
    old.end();
    expect(t.service.received.messages).toBe(0);
    expect(t.service.isConnected).toBe(true);
    expect(t.lines).not.toContain('WebSocket disconnected');
  });

  it.each([
    { event: 'end', act: (ch: { end(): void }) => ch.end(), line: 'WebSocket disconnected' },
    {
      event: 'error',
      act: (ch: { fail(e: Error): void }) => ch.fail(new Error('reset by peer')),
      line: 'WebSocket error: reset by peer',
    },
  ])(
    'on a socket $event: reports the loss once, stops relays and supervision, and cleans up 100 ms later',
    async ({ act, line }) => {
      const t = setup();
      await t.service.connect(HOST);
      const channel = t.ws.last;
      act(channel);

      expect(t.count(line)).toBe(1);
      expect(t.connections).toEqual([true, false]);
      expect(t.service.isConnected).toBe(false);
      // The relays are closed as soon as the event arrives, while the service holds on to the
      // channel for another 100 ms before it lets go of it.
      expect(t.http.open).toEqual([]);
      expect(channel.closed).toBe(true);
      expect(t.service.channel).toBe(channel);
      await vi.advanceTimersByTimeAsync(100);
      expect(t.service.channel).toBeNull();
      expect(t.lines).toContain('WebSocket connection fully cleaned up');

      // No supervision or statistics keep running on the dead pipeline.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(t.matching(/stall/i)).toEqual([]);
    },
  );

  it('disconnect stops the players without disposing them and reports even when nothing was connected', async () => {
    const t = setup({ dualCamera: true });
    // Nothing is connected yet, and the report of false still has to come.
    await t.service.disconnect();
    expect(t.connections).toEqual([false]);

    await t.service.connect(HOST);
    const [p0, p1] = [t.player(), t.player1()];
    await t.service.disconnect();
    expect(t.connections).toEqual([false, true, false]);
    expect(t.ws.last.closed).toBe(true);
    expect(t.http.open).toEqual([]);
    // Stopped players lose their listeners but stay alive, since the service keeps them for the
    // next connect.
    for (const p of [p0, p1]) {
      expect(p.callsOf('stop')).toHaveLength(1);
      expect(p.disposed).toBe(false);
      expect(p.listenerCount()).toBe(0);
    }
    expect(t.service.player).toBe(p0);
    expect(t.lines.at(-1)).toBe('Disconnected');
  });

  it('gives the host of a stream address', () => {
    // The port and path are dropped, while an IPv6 host keeps its square brackets so it can be put
    // back into an address.
    expect(hostOfUrl('ws://192.168.1.50:8080')).toBe('192.168.1.50');
    expect(hostOfUrl('ws://cam.local/stream')).toBe('cam.local');
    expect(hostOfUrl('ws://[fe80::1]:8080/x')).toBe('[fe80::1]');
  });
});

describe('WsVideoService relays', () => {
  it('keeps the last 30 payloads for a player that is not there yet and skips empty ones', async () => {
    const t = setup();
    await t.service.connect(HOST);
    t.ws.last.send(bytes());
    // With 31 payloads and room for 30, payload 1 is pushed out and 2 to 31 remain. The empty
    // payload sent before them takes no place.
    for (let n = 1; n <= 31; n++) t.ws.last.send(bytes(n));
    const client = t.attach();
    expect([...client.bytes]).toEqual(Array.from({ length: 30 }, (_, i) => i + 2));
    // The pending payloads are handed over when the client attaches, so the next payload is
    // written straight to it, as a single chunk.
    expect(t.service.relays[0].pendingFrames).toEqual([]);

    t.ws.last.send(bytes(99));
    expect(asArrays(client.writes.at(-1)!)).toEqual([[99]]);
  });

  it('a second request takes over the stream; the first one’s end does not detach it', async () => {
    const t = setup();
    await t.service.connect(HOST);
    const first = t.attach();
    t.ws.last.send(bytes(1));
    const second = t.attach();
    t.ws.last.send(bytes(2));
    // The first client is no longer the current one, so its end is neither logged nor allowed to
    // detach the second; payload 3 still reaches the second client.
    first.disconnect();
    t.ws.last.send(bytes(3));

    expect([...first.bytes]).toEqual([1]);
    expect(first.ended).toBe(false);
    expect([...second.bytes]).toEqual([2, 3]);
    expect(t.count('HTTP client connected')).toBe(2);
    expect(t.count('HTTP client disconnected')).toBe(0);

    second.disconnect();
    expect(t.count('HTTP client disconnected')).toBe(1);
    t.ws.last.send(bytes(4));
    // With the last client gone, payloads are collected again for the next request.
    expect(asArrays(t.service.relays[0].pendingFrames)).toEqual([[4]]);
  });

  describe('a player that attaches starts at the last key frame', () => {
    // Payload n: a key frame (parameter sets, then an IDR slice) or a trailing picture, tagged n.
    const key = (n: number) => bytes(0, 0, 0, 1, 0x40, 0x01, n, 0, 0, 0, 1, 0x26, 0x01, n);
    const picture = (n: number) => bytes(0, 0, 0, 1, 0x02, 0x01, n);
    // Index 6 is the byte after the 4-byte start code and the 2-byte header, which is where both
    // builders put n. It lets a test name the payloads a client received by number.
    const tags = (client: { writes: readonly (readonly Uint8Array[])[] }) =>
      client.writes.flat().map((payload) => payload[6]);
    // Sends payloads numbered from through to, both included; the numbers listed in keys go out as
    // key frames and the others as ordinary pictures.
    const send = (t: ReturnType<typeof setup>, from: number, to: number, keys: number[]) => {
      for (let n = from; n <= to; n++) t.ws.last.send(keys.includes(n) ? key(n) : picture(n));
    };
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

    it.each([
      {
        name: 'late, with a key frame among the pending payloads',
        keys: [1, 20],
        sent: 40,
        gets: range(20, 40),
      },
      { name: 'late, the key frame older than 30 payloads', keys: [1], sent: 40, gets: range(11, 40) },
    ])('$name', async ({ keys, sent, gets }) => {
      const t = setup();
      await t.service.connect(HOST);
      send(t, 1, sent, keys);
      // With a key frame at 20, the client starts there and gets 20 to 40. With the one key frame
      // at 1, that has been pushed out, so the client gets what is left, the last 30 payloads from
      // 11 to 40.
      expect(tags(t.attach())).toEqual(gets);
    });

    it('a request that takes over a running stream is given the stream from its key frame', async () => {
      const t = setup();
      await t.service.connect(HOST);
      const first = t.attach();
      send(t, 1, 12, [1, 8]);
      // The first client has already consumed payloads 1 to 12, yet the second needs a point where
      // decoding can begin. It is given 8 to 12 again from the key frame at 8, and then the live
      // payloads 13 and 14.
      const second = t.attach();
      send(t, 13, 14, []);
      expect(tags(first)).toEqual(range(1, 12));
      expect(tags(second)).toEqual(range(8, 14));
    });

    it('a relay restarted in the middle of a group hands over nothing from before the restart', async () => {
      const t = setup();
      await t.service.connect(HOST);
      const first = t.attach();
      send(t, 1, 5, [1]);
      // Stopping the relay has to forget the group begun by payload 1. Payloads 6 and 7 hold no
      // key frame and are handed over as they are, without anything older in front of them.
      t.service.relays[0].stop();
      await t.service.relays[0].start();
      send(t, 6, 7, []);
      expect(tags(t.attach())).toEqual([6, 7]);
      expect(tags(first)).toEqual(range(1, 5));
    });
  });

  it('a failed write drops the client; later payloads wait for the next one', async () => {
    const t = setup();
    await t.service.connect(HOST);
    const client = t.attach();
    client.writeError = new Error('EPIPE');
    t.ws.last.send(bytes(1));
    // Payload 1 was lost with the failed write that dropped the client, so payload 2 already finds
    // nobody attached and waits.
    t.ws.last.send(bytes(2));
    expect(t.lines).toContain('HTTP client write error: EPIPE');
    expect(t.matching(/T12/)).toEqual([]);
    expect([...t.attach().bytes]).toEqual([2]);
    // Handing over the waiting payload does not count as the first forwarded frame; the line is
    // written when payload 3 goes out live.
    expect(t.matching(/T12/)).toHaveLength(0);
    t.ws.last.send(bytes(3));
    expect(t.matching(/^\[LATENCY\] T12 First frame forwarded to HTTP relay, total=/)).toHaveLength(1);
  });

  it('dual camera: two relays, each with its own client and texts', async () => {
    const t = setup({ dualCamera: true });
    await t.service.connect(HOST);
    expect(t.service.relays[1].port).toBeGreaterThan(0);
    expect(t.lines).toContain(`HTTP relay 1 (Camera1) on port ${t.service.relays[1].port}`);
    const [c0, c1] = [t.attach(0), t.attach(1)];
    // The first byte picks the camera and is removed, so client 0 sees just 10 while client 1 sees
    // 20 and 21.
    t.ws.last.send(bytes(0, 10));
    t.ws.last.send(bytes(1, 20));
    t.ws.last.send(bytes(1, 21));
    expect([...c0.bytes]).toEqual([10]);
    expect([...c1.bytes]).toEqual([20, 21]);
    expect(t.lines).toContain('HTTP client 1 connected');
    c1.disconnect();
    expect(t.lines).toContain('HTTP client 1 disconnected');
  });

  it('writes the first-frame latency lines once per pipeline', async () => {
    const t = setup();
    await t.service.connect(HOST);
    // This sets the zero point of the total figures, so the 120 ms that pass next appear in both
    // lines.
    t.service.setActionStartTime();
    await vi.advanceTimersByTimeAsync(120);
    t.service.openPlayer();
    t.attach();
    t.ws.last.send(bytes(1, 2, 3, 4));
    t.ws.last.send(bytes(5));
    expect(t.matching(/^\[LATENCY\] T1[12]/)).toEqual([
      '[LATENCY] T11 First WS frame received (cam0): 4 bytes, total=120ms',
      '[LATENCY] T12 First frame forwarded to HTTP relay, total=120ms',
    ]);
    // Opening the player starts a new pipeline and arms both lines again, so payload 6 adds two
    // more and makes four.
    t.service.openPlayer();
    t.ws.last.send(bytes(6));
    expect(t.matching(/^\[LATENCY\] T1[12]/)).toHaveLength(4);
  });

  it('closes each access unit with a delimiter until a payload does not begin one', async () => {
    const t = setup({ closeAccessUnits: true });
    await t.service.connect(HOST);
    const client = t.attach();
    // The delimiter expected behind a unit; 0x46 is type 35 shifted left by one.
    const aud = [0, 0, 0, 1, 0x46, 0x01, 0x50];
    const idr = bytes(0, 0, 0, 1, 0x26, 0x01, 0x80, 1);
    const ownAudThenSlice = bytes(0, 0, 1, 0x46, 0x01, 0x50, 0, 0, 1, 0x02, 0x01, 0x80, 2);
    const secondSlice = bytes(0, 0, 1, 0x02, 0x01, 0x00, 3); // not the first slice of its picture
    const later = bytes(0, 0, 0, 1, 0x02, 0x01, 0x80, 4);
    for (const payload of [idr, ownAudThenSlice, secondSlice, later]) t.ws.last.send(payload);

    // The IDR slice gets a delimiter behind it. The second payload loses its own leading
    // delimiter, which would double the one already sent, and gets one at its end. The third does
    // not begin an access unit, so the assumption of one unit per payload no longer holds: it goes
    // out unchanged, and so does the fourth although it begins a picture.
    expect(client.writes.map(asArrays)).toEqual([
      [[...idr], aud],
      [[0, 0, 1, 0x02, 0x01, 0x80, 2], aud],
      [[...secondSlice]],
      [[...later]],
    ]);
    expect(t.service.relays[0].closingAccessUnits).toBe(false);
  });
});

describe('WsVideoService players', () => {
  it('openPlayer opens nothing before the relay listens, then opens the relay of each camera', async () => {
    const t = setup({ dualCamera: true });
    await t.service.ensurePlayerReady();
    expect(t.lines).toContain('Player pre-created for low-latency preview');
    // The players exist but no relay has a port yet, so there is no address to open and the call
    // must leave them alone.
    t.service.openPlayer();
    expect(t.player().callsOf('open')).toEqual([]);
    expect(t.matching(/T10/)).toEqual([]);

    await t.service.connect(HOST);
    // Still two, so connect took over the players prepared earlier.
    expect(t.players.created).toHaveLength(2);
    t.service.openPlayer();
    // Moving time by 0 ms lets the pending promise steps of the two opens run without adding any
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player().url).toBe(relayUrl(t.service.relays[0].port));
    expect(t.player1().url).toBe(relayUrl(t.service.relays[1].port));
    expect(
      t.matching(/^\[LATENCY\] (T10 Player|Camera1 player) opened: http:\/\/127\.0\.0\.1:\d+\/stream\.h265/),
    ).toHaveLength(2);
  });

  it('reports the first picture: latency lines, callbacks, the first-frame wait', async () => {
    const t = setup();
    const formats: boolean[] = [];
    const playing: boolean[] = [];
    t.service.on('formatDetected', (d) => formats.push(d));
    t.service.on('playingChanged', (p) => playing.push(p));
    await t.service.connect(HOST);
    t.service.setActionStartTime();
    t.service.openPlayer();
    const waiting = t.service.waitFirstFrameDecoded();
    await vi.advanceTimersByTimeAsync(55);
    t.player().playFirstFrame(1280, 720);

    expect(await waiting).toBe(true);
    // A wait that starts after the first picture resolves at once, without another picture being
    // needed.
    expect(await t.service.waitFirstFrameDecoded()).toBe(true);
    expect(formats).toEqual([true]);
    expect(playing).toEqual([true]);
    expect(t.service.isPlaying).toBe(true);
    // Both figures are 55 ms because the action start and the opening of the player fall on the
    // same fake instant.
    expect(t.matching(/^\[LATENCY\] T1[345]/)).toEqual([
      '[LATENCY] T13 Player playing=true, pipeline=55ms, total=55ms',
      '[LATENCY] T14 Format detected: w=1280, pipeline=55ms, total=55ms',
      '[LATENCY] T14.1 VideoParams: 1280x720, pixelformat=nv12, total=55ms',
      '[LATENCY] T15 First position >0: 40ms, pipeline=55ms, total=55ms',
    ]);
    expect(t.lines).toContain('Player playing: true');
  });

  it('waitFirstFrameDecoded gives false after 10 s without a picture', async () => {
    const t = setup();
    await t.service.connect(HOST);
    t.service.openPlayer();
    const waiting = t.service.waitFirstFrameDecoded();
    await vi.advanceTimersByTimeAsync(9_999);
    // Awaiting here would block until the end of the wait, so the result is caught in a variable.
    // It stays null as long as the promise is open, which shows that the wait is not cut short at
    // 9,999 ms.
    let result: boolean | null = null;
    void waiting.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe(false);
  });

  it('after resetFormatDetection ignores the old stream until the players are listened to again', async () => {
    const t = setup();
    const formats: boolean[] = [];
    t.service.on('formatDetected', (d) => formats.push(d));
    await t.service.connect(HOST);
    t.service.openPlayer();
    t.service.resetFormatDetection();
    const switched = t.service.waitSwitchCompleted(5_000);
    // The picture still belongs to the stream being left. If it counted, the wait for the switch
    // would end before the new stream shows anything.
    t.player().playFirstFrame();
    expect(formats).toEqual([]);
    expect(t.lines).not.toContain('Player playing: true');

    // The rebuild makes a new player and subscribes to it, so the next first picture is the one
    // that completes the switch.
    await within(t.service.switchWithReconnect(), 1_000);
    t.player().playFirstFrame();
    expect(formats).toEqual([true]);
    expect(await switched).toBe(true);
    // The switch is already complete, so even a limit of 1 ms is enough.
    expect(await t.service.waitSwitchCompleted(1)).toBe(true);
  });

  it('waitSwitchCompleted is true with nothing armed, false when its time runs out or a newer switch replaces it', async () => {
    const t = setup();
    expect(await t.service.waitSwitchCompleted(1_000)).toBe(true);
    t.service.resetFormatDetection();
    const timedOut = t.service.waitSwitchCompleted(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await timedOut).toBe(false);
    const replaced = t.service.waitSwitchCompleted(5_000);
    // Arming a newer switch settles the older wait with false at once; no time has to pass for it.
    t.service.resetFormatDetection();
    expect(await replaced).toBe(false);
  });

  it.each([
    { name: 'with a hardware decoder to fall back from', hw: true, rebuilds: 2 },
    { name: 'without a hardware decoder', hw: false, rebuilds: 0 },
  ])('software fallback $name: at most two automatic rebuilds', async ({ hw, rebuilds }) => {
    const t = setup();
    // The hook runs on each player as it is created, so players made by a rebuild get the same
    // decoder setting as the first one.
    t.players.prepare = (p) => (p.hardwareDecodingAvailable = hw);
    await t.service.connect(HOST);
    t.service.openPlayer();
    for (let i = 0; i < 3; i++) {
      // A plain yuv420p picture is taken as a sign of software decoding. It is reported three
      // times to whichever player is current, and the third report exceeds the limit of two
      // rebuilds.
      t.player().emit('videoParams', { width: 1280, height: 720, pixelFormat: 'yuv420p' });
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(t.matching(/^Software fallback/)).toEqual(
      ['1/2', '2/2']
        .slice(0, rebuilds)
        .map((k) => `Software fallback (yuv420p), auto-reconnect to restore hwdec (${k})`),
    );
    // A rebuild opens one socket and makes one player, on top of the pair from the first connect:
    // three of each with a hardware decoder, one without.
    expect(t.ws.opened).toHaveLength(1 + rebuilds);
    expect(t.players.created).toHaveLength(1 + rebuilds);
  });

  it('a software report while its fallback rebuild still runs starts no second one', async () => {
    const t = setup();
    let release: (() => void) | null = null;
    await t.service.connect(HOST);
    // The hook is set after connect, so it affects the player made by the rebuild. Its open is
    // held back, which keeps the rebuild running for as long as the test wants.
    t.players.prepare = (p) => (release = p.hold('open'));
    t.service.openPlayer();
    const software = { width: 1280, height: 720, pixelFormat: 'yuv420p' };
    t.player().emit('videoParams', software);
    await vi.advanceTimersByTimeAsync(1_000); // the rebuild now waits for the new player's open
    t.player().emit('videoParams', software);
    release!();
    // Time is given after the release as well, so a second rebuild that had merely been queued
    // would show up in the counts.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.matching(/^Software fallback/)).toHaveLength(1);
    expect(t.players.created).toHaveLength(2);
  });

  it('a property that is refused is logged and the connect goes on', async () => {
    const t = setup();
    // The failure has to be in place before connect, because the properties are set while
    // connecting.
    t.players.prepare = (p) => p.fail('setProperty', new Error('option not found'));
    await t.service.connect(HOST);
    expect(t.lines).toContain('Failed to set mpv properties: option not found');
    expect(t.service.isConnected).toBe(true);
  });

  it('invalidatePlayersOnResume drops existing players and announces it; with none it does nothing', async () => {
    const t = setup({ dualCamera: true });
    await t.service.invalidatePlayersOnResume();
    expect(t.recreated).toEqual([]);

    await t.service.ensurePlayerReady();
    const [p0, p1] = [t.player(), t.player1()];
    // The players are released after a delay on fake time, so the call needs the clock to move
    // before it can finish.
    await within(t.service.invalidatePlayersOnResume(), 500);
    expect(t.recreated).toHaveLength(1);
    expect([t.service.player, t.service.player1, t.service.controller, t.service.controller1]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([p0.disposed, p1.disposed]).toEqual([true, true]);
  });

  it.each([
    { name: 'no player', steps: [], stale: false },
    { name: 'a player made ahead of the preview', steps: ['prepare'], stale: false },
    {
      name: 'a prepared player after a connect and disconnect',
      steps: ['prepare', 'connect', 'disconnect'],
      stale: false,
    },
    { name: 'a player playing on its socket', steps: ['prepare', 'connect', 'open'], stale: false },
    {
      name: 'a player opened, then left without its socket',
      steps: ['connect', 'open', 'disconnect'],
      stale: true,
    },
    { name: 'a player whose socket was lost', steps: ['connect', 'open', 'socket ends'], stale: true },
    {
      name: 'a player rebuilt by a switch, then left',
      steps: ['connect', 'open', 'switch', 'disconnect'],
      stale: true,
    },
    {
      name: 'players dropped on resume',
      steps: ['connect', 'open', 'disconnect', 'invalidate'],
      stale: false,
    },
  ] as const)('$name: stale $stale', async ({ steps, stale }) => {
    const t = setup();
    // Each step acts on the service left by the one before, so the order in the list matters.
    for (const step of steps) {
      if (step === 'prepare') await t.service.ensurePlayerReady();
      if (step === 'connect') await t.service.connect(HOST);
      if (step === 'open') t.service.openPlayer();
      if (step === 'disconnect') await t.service.disconnect();
      if (step === 'socket ends') t.ws.last.end();
      if (step === 'switch') await within(t.service.switchWithReconnect(), 1000);
      if (step === 'invalidate') await within(t.service.invalidatePlayersOnResume(), 1000);
    }
    // A player is stale once it was opened and its socket is gone. Being created or connected
    // without an open is not enough, and dropping the player clears the state.
    expect(t.service.hasStalePlayer).toBe(stale);
  });

  it('ensurePlayerReady replaces a stale player ahead of the preview at once; a connect meanwhile waits for the new one', async () => {
    const t = setup({ dualCamera: true });
    await t.service.connect(HOST);
    t.service.openPlayer();
    await t.service.disconnect();
    // Both are kept now, since the service will point to their replacements after the next call.
    const [old0, old1] = [t.player(), t.player1()];

    const preparing = t.service.ensurePlayerReady();
    // The connect starts while the preparation is still under way and has to wait for the fresh
    // players, or each call would make a pair of its own.
    const connecting = t.service.connect(HOST);
    // Neither waits for the old players to settle and go: that happens in the background.
    await Promise.all([preparing, connecting]);
    // No fake time has passed, so the delayed disposal cannot have run; both calls finished
    // without it.
    expect([old0.disposed, old1.disposed]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(200);
    expect([old0.disposed, old1.disposed]).toEqual([true, true]);
    expect(t.recreated).toHaveLength(1);
    // Two old players and two replacements; a connect that made its own would bring this to six.
    expect(t.players.created).toHaveLength(4);
    // The connect took over the fresh players rather than making its own.
    expect(t.service.player).toBe(t.players.created[2]);
    expect(t.service.player1).toBe(t.players.created[3]);
    expect(t.service.hasStalePlayer).toBe(false);
    expect(t.players.created.filter((player) => !player.disposed)).toHaveLength(2);
    expect(t.lines).toContain('Replacing the player left from an earlier stream');
    expect(t.lines.at(-1)).toBe(`HTTP relay 1 (Camera1) on port ${t.service.relays[1].port}`);
  });
});

/** Sends one payload every 33 ms on whatever socket is current, as a headset at 30 fps. */
function streamFrames(t: ReturnType<typeof setup>, options: { playerEvents: boolean }) {
  let sending = true;
  let position = 0;
  const timer = setInterval(() => {
    if (!sending) return;
    // The current socket is looked up on each tick, so the stream carries on by itself after a
    // reconnect has opened a new one.
    const channel = t.ws.last;
    if (channel.isOpen) channel.send(bytes(0, 0, 1, 0x02, 0x01, 0x80));
    // A rising position stands for a player that puts out pictures. Leaving it off gives a stream
    // that arrives but is not shown.
    if (options.playerEvents && t.service.player) {
      t.player().emit('position', (position += 33));
    }
  }, 33);
  return {
    pause: () => (sending = false),
    resume: () => (sending = true),
    stop: () => clearInterval(timer),
  };
}

describe('WsVideoService supervision', () => {
  it('a half-open socket (no frames for 6 s) leads to one full reconnect to the same host', async () => {
    const t = setup();
    await t.service.connect(HOST);
    t.service.openPlayer();
    t.attach();
    const stream = streamFrames(t, { playerEvents: true });
    await vi.advanceTimersByTimeAsync(10_000);
    stream.pause();
    // The silence lasts longer than the 6 s window, which leaves room for the supervision to
    // notice and to begin the reconnect.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(t.count('Frame stall detected (WS half-open), forcing reconnect')).toBe(1);
    stream.resume();
    // Frames flow again on the new socket, so 30 s more must bring no second stall.
    await vi.advanceTimersByTimeAsync(30_000);
    stream.stop();

    expect(t.count('Frame stall detected (WS half-open), forcing reconnect')).toBe(1);
    expect(t.count('Full reconnect (resume/stall recovery)')).toBe(1);
    expect(t.ws.opened.map((channel) => channel.url)).toEqual([URL0, URL0]);
    expect(t.service.isConnected).toBe(true);
    expect(t.connections).toEqual([true, true]);
    expect(t.lines).toContain('Player reopened after full reconnect');
    // The service still holds the player that was given the loadfile command, so a full reconnect
    // reuses the player where a switch would replace it.
    expect(
      t
        .player()
        .callsOf('command')
        .map((c) => c.args),
    ).toEqual([['loadfile', '', 'replace']]);
  });

  it('frames flowing but no picture: two rebuilds 10 s apart, one give-up line, and a user switch starts over', async () => {
    const t = setup();
    await t.service.connect(HOST);
    t.service.openPlayer();
    // Payloads keep the socket looking healthy while the player reports no position, so this is
    // the decode stall and not the half-open socket.
    const stream = streamFrames(t, { playerEvents: false });
    await vi.advanceTimersByTimeAsync(60_000);

    expect(t.matching(/^Decode stall/)).toEqual([
      'Decode stall detected (WS flowing, no player output for 10s), rebuilding pipeline (1/2)',
      'Decode stall detected (WS flowing, no player output for 10s), rebuilding pipeline (2/2)',
      'Decode stall persists after 2 rebuilds, give up auto-recovery',
    ]);
    // One socket from the first connect and one for each of the two rebuilds; after the give-up
    // line no more are opened.
    expect(t.ws.opened).toHaveLength(3);

    // A switch asked for by the user sets the rebuild count back, so the stall after it is
    // numbered 1 of 2 again instead of staying given up.
    await within(t.service.switchWithReconnect(), 1_000);
    await vi.advanceTimersByTimeAsync(12_000);
    stream.stop();
    expect(t.matching(/^Decode stall detected/).at(-1)).toMatch(/\(1\/2\)$/);
  });

  it('reports statistics every second: messages, KB/s, and the picture size', async () => {
    const t = setup();
    const stats: number[][] = [];
    t.service.on('stats', ({ fps, fps1, kbps, width: w, height: h }) => stats.push([fps, fps1, kbps, w, h]));
    await t.service.connect(HOST);
    for (let i = 0; i < 3; i++) t.ws.last.send(new Uint8Array(512));
    await vi.advanceTimersByTimeAsync(1_000);
    t.player().playFirstFrame(640, 480);
    await vi.advanceTimersByTimeAsync(1_000);
    // Three messages of 512 bytes are 1536 bytes, or 1.5 KB, in the first second. The size appears
    // in the tick after the picture, and the rates fall to 0 there because they cover one second
    // each.
    expect(stats).toEqual([
      [3, 0, 1.5, 0, 0],
      [0, 0, 0, 640, 480],
    ]);
  });

  it('gives each camera of a two-camera stream its own rate; the bitrate is the whole stream', async () => {
    const t = setup({ dualCamera: true });
    const stats: number[][] = [];
    t.service.on('stats', ({ fps, fps1, kbps }) => stats.push([fps, fps1, kbps]));
    await t.service.connect(HOST);
    // The index byte and 511 more make 512 bytes, so all the messages weigh the same in the
    // bitrate.
    for (let i = 0; i < 30; i++) t.ws.last.send(new Uint8Array([0, ...new Uint8Array(511)]));
    for (let i = 0; i < 28; i++) t.ws.last.send(new Uint8Array([1, ...new Uint8Array(511)]));
    // Neither camera's: counted in the bitrate only.
    t.ws.last.send(new Uint8Array([2, ...new Uint8Array(511)]));
    await vi.advanceTimersByTimeAsync(1_000);
    // 30 + 28 + 1 = 59 messages of 512 bytes give 29.5 KB/s, although the last one belongs to
    // neither rate.
    expect(stats).toEqual([[30, 28, (59 * 512) / 1024]]);
  });
});

describe('WsVideoService rebuilds', () => {
  it('two quick switch acknowledgements rebuild once', async () => {
    const t = setup();
    await t.service.connect(HOST);
    // The first switch is left running on purpose, so that the second call meets it in progress
    // and returns at once.
    const first = t.service.switchWithReconnect();
    await t.service.switchWithReconnect();
    expect(t.lines).toContain('switchWithReconnect skipped: already in progress (duplicate switch_group OK)');
    await within(first, 1_000);

    // One socket and one player beyond those of the first connect, so the two calls led to a
    // single rebuild.
    expect(t.ws.opened).toHaveLength(2);
    expect(t.players.created).toHaveLength(2);
    expect(t.players.created[0]!.disposed).toBe(true);
    expect(t.recreated).toHaveLength(1);
    expect(t.service.isConnected).toBe(true);
    expect(t.player().url).toBe(relayUrl(t.service.relays[0].port));
    expect(t.http.open).toHaveLength(1);
  });

  it('a switch 500 ms after a full reconnect waits out the 2 s protect window', async () => {
    const t = setup();
    await t.service.connect(HOST);
    expect(await within(t.service.reconnect(HOST), 1_000)).toBe(true);
    // The protect window runs from the end of the full reconnect, so this instant is the base for
    // the check at the end.
    const reconnectedAt = Date.now();
    await vi.advanceTimersByTimeAsync(500);
    const switching = t.service.switchWithReconnect();
    // 500 ms of the 2000 ms window are used up, which leaves 1500 ms to wait.
    expect(t.lines).toContain(
      'switchWithReconnect: within full-reconnect protect window, defer 1500ms then rebuild',
    );
    // The waiting switch already counts as in progress, so a full reconnect asked for meanwhile is
    // turned down with false.
    expect(await t.service.reconnect(HOST)).toBe(false);
    expect(t.lines).toContain('Full reconnect skipped: switchWithReconnect in progress');
    await vi.advanceTimersByTimeAsync(1_499);
    // 1 ms before the window ends there are still the two sockets of the connect and the
    // reconnect.
    expect(t.ws.opened).toHaveLength(2);
    await within(switching, 1_000);
    expect(t.ws.opened).toHaveLength(3);
    expect(t.recreated[0]! - reconnectedAt).toBeGreaterThanOrEqual(2_000);
  });

  it('a switch while the socket is down rebuilds nothing', async () => {
    const t = setup();
    await t.service.switchWithReconnect();
    expect(t.lines).toEqual(['switchWithReconnect skipped: disposed=false connected=false']);
    expect(t.players.created).toEqual([]);
  });

  it('a switch whose socket does not reopen within 3 s reports the loss and keeps its new players subscribed', async () => {
    const t = setup();
    await t.service.connect(HOST);
    // The first connect was accepted; the socket opened by the switch gets no answer and runs into
    // its 3 s limit.
    t.ws.autoAccept = false;
    await within(t.service.switchWithReconnect(), 4_000);

    expect(t.lines).toContain('WebSocket reconnect failed: WebSocket reconnect timeout after 3 seconds');
    expect(t.service.isConnected).toBe(false);
    expect(t.connections).toEqual([true, false]);
    expect(t.ws.last.closed).toBe(true);
    // The new players keep their listeners although the socket is lost, so their events still
    // reach the service if the stream is brought back.
    expect(t.player().listenerCount()).toBeGreaterThan(0);
    expect(t.http.open).toEqual([]);
  });

  it('a disconnect during a switch wins: the switch opens nothing afterwards', async () => {
    const t = setup();
    await t.service.connect(HOST);
    const switching = t.service.switchWithReconnect();
    // The switch is suspended between its steps when the disconnect runs. It has to notice this
    // when it goes on, or it would reopen the socket and relay the user has just closed.
    await t.service.disconnect();
    await within(switching, 1_000);
    expect(t.service.isConnected).toBe(false);
    expect(t.ws.opened).toHaveLength(1);
    expect(t.http.open).toEqual([]);
  });

  it('restartPlayer reopens the player on a fresh relay and keeps the payloads that came meanwhile', async () => {
    const t = setup();
    // Before a connect there is nothing to restart, and the call must not even log.
    await t.service.restartPlayer();
    expect(t.lines).toEqual([]);

    await t.service.connect(HOST);
    t.service.openPlayer();
    const oldPort = t.service.relays[0].port;
    // Holding setProperty stops the restart halfway, after the old relay has closed and before the
    // new one listens.
    const release = t.player().hold('setProperty');
    const restarting = t.service.restartPlayer();
    await vi.advanceTimersByTimeAsync(0); // relays are down now, the socket still delivers
    t.ws.last.send(bytes(7));
    release();
    await restarting;
    await vi.advanceTimersByTimeAsync(0);

    expect(
      t
        .player()
        .callsOf('command')
        .map((c) => c.args),
    ).toEqual([['stop']]);
    // The relay gets a new port, so the player has to be opened on the new address, and the
    // payload that came in between waits there for its client.
    expect(t.service.relays[0].port).not.toBe(oldPort);
    expect(t.player().url).toBe(relayUrl(t.service.relays[0].port));
    expect(t.lines).toContain('Player reopened after resume');
    expect([...t.attach().bytes]).toEqual([7]);
    expect(t.ws.opened).toHaveLength(1);
  });

  it('forceRecreatePlayers replaces the player on the running relay; it waits for no switch', async () => {
    const t = setup();
    await t.service.connect(HOST);
    const old = t.player();
    await within(t.service.forceRecreatePlayers(), 500);
    expect(old.disposed).toBe(true);
    expect(t.player()).not.toBe(old);
    // The relay was not restarted, so the new player opens the relay that was already running.
    expect(t.player().url).toBe(relayUrl(t.service.relays[0].port));
    expect(t.player().properties.get('untimed')).toBe('yes');
    expect(t.recreated).toHaveLength(1);
    expect(t.lines).toContain('forceRecreatePlayers: player reopened');

    // The switch is left running so that the forced rebuild finds it in progress; it is then
    // skipped rather than queued.
    const switching = t.service.switchWithReconnect();
    await t.service.forceRecreatePlayers();
    expect(t.lines).toContain('forceRecreatePlayers skipped: switch already in progress');
    await within(switching, 1_000);
  });

  it('a connect during a player rebuild leaves no player undisposed', async () => {
    const t = setup({ dualCamera: true });
    await t.service.connect(HOST);
    // The disconnect is not awaited, so a rejection is swallowed here to keep it from failing the
    // run as unhandled; the 10 ms after it give it time to work.
    t.service.disconnect().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    // The rebuild drops the players first and makes new ones once they are gone; a connect in
    // that window makes players of its own.
    const rebuild = t.service.forceRecreatePlayers();
    await vi.advanceTimersByTimeAsync(10);
    await within(t.service.connect(HOST), 1_000);
    await within(rebuild, 1_000);
    await vi.advanceTimersByTimeAsync(500);
    // Two cameras need two players. A third live one would be a player made by the rebuild or the
    // connect that the service lost sight of, so the live ones must be exactly those the service
    // holds.
    const live = t.players.created.filter((player) => !player.disposed);
    expect(live).toHaveLength(2);
    expect(live).toEqual(expect.arrayContaining([t.player(), t.player1()]));
  });

  it('a full reconnect flushes the players, reopens the socket and the players, and reports the result', async () => {
    const t = setup({ dualCamera: true });
    await t.service.connect(HOST);
    const [p0, p1] = [t.player(), t.player1()];
    expect(await within(t.service.reconnect('192.168.4.8'), 2_000)).toBe(true);
    expect(t.ws.last.url).toBe('ws://192.168.4.8:8080');
    expect(t.ws.last.options).toEqual({ pingIntervalMs: 15000 });
    // The players stay the same objects: each is stopped once, emptied with a loadfile of nothing,
    // and opened again on a relay address.
    for (const p of [p0, p1]) {
      expect(p.callsOf('stop')).toHaveLength(1);
      expect(p.callsOf('command').map((c) => c.args)).toEqual([['loadfile', '', 'replace']]);
      expect(p.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\.h265$/);
    }
    expect(t.lines).toContain('Camera1 player reopened after full reconnect');
    expect(t.connections).toEqual([true, true]);

    t.ws.autoAccept = false;
    const failing = t.service.reconnect(HOST);
    // The reconnect has work to do before it opens its socket, so 1 s passes first; refusing
    // earlier would hit the old socket.
    await vi.advanceTimersByTimeAsync(1_000);
    t.ws.last.refuse(new Error('connection refused'));
    expect(await failing).toBe(false);
    expect(t.lines).toContain('Full reconnect failed: connection refused');
    expect(t.connections).toEqual([true, true, false]);
    expect(t.service.isConnected).toBe(false);
  });

  it('a full reconnect whose handshake is never answered fails after 5 s and closes its socket', async () => {
    const t = setup();
    await t.service.connect(HOST);
    t.ws.autoAccept = false;
    // The result is caught in a variable, so the test can see that the promise is still open
    // without waiting on it.
    let result: boolean | null = null;
    void t.service.reconnect(HOST).then((ok) => (result = ok));
    // The 5 s limit starts when the socket is opened, and the steps before that take some time as
    // well. So the call is still open at 5.3 s and has failed by 5.8 s.
    await vi.advanceTimersByTimeAsync(5_300);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toBe(false);
    expect(t.lines).toContain('Full reconnect failed: WebSocket connection timeout after 5 seconds');
    expect(t.ws.last.closed).toBe(true);
    expect(t.connections).toEqual([true, false]);
    // The next one is not held up by it.
    t.ws.autoAccept = true;
    // A result of true shows that the failed reconnect left no mark of being in progress that
    // would block the next one.
    expect(await within(t.service.reconnect(HOST), 2_000)).toBe(true);
  });

  it('a stream that ends is restarted 2, 4 and 6 s after each stop by the recovery controller', async () => {
    const t = setup();
    const start = Date.now();
    const restarts: number[] = [];
    // Joins the real recovery controller to the service, with the player events as its input and
    // restartPlayer as its action.
    const recovery = new PlayerRecoveryController({
      isWsConnected: () => t.service.isConnected,
      isUserDisconnecting: () => false,
      onRecover: async () => {
        restarts.push(Date.now() - start);
        await t.service.restartPlayer();
      },
    });
    t.service.on('playingChanged', (playing) => recovery.onPlayingChanged(playing));
    await t.service.connect(HOST);
    t.service.openPlayer();
    // The player has to play once first, because the controller ignores a stop before anything has
    // played.
    t.player().playFirstFrame();
    t.player().emit('playing', false); // end of stream; the restarts never play again
    await vi.advanceTimersByTimeAsync(40_000);

    // The first restart comes 2 s after the stop. Each further one follows a 5 s time-out plus its
    // wait: 2 + 5 + 4 = 11 s and 11 + 5 + 6 = 22 s. The stops that the restarts themselves cause
    // must not shift these times.
    expect(restarts).toEqual([2_000, 11_000, 22_000]);
    expect(t.count('Restarting player (app resumed)')).toBe(3);
    expect(t.count('Player reopened after resume')).toBe(3);
  });
});
