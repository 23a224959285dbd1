/*
 * Plays a generated H.265 clip through real libmpv players and checks their events, drawn
 * pictures, screenshots and disposal. The clip is split into one unit per picture and served in a
 * loop over loopback HTTP, so a stream lasts until a test ends it. One factory and one `source`
 * server serve the whole file, while tests that end a stream or need a second URL start their own
 * server. Players are collected in `players` and disposed after each test. Playback runs in real
 * time, so tests poll with `until` or compare counts within wide bounds.
 */
import { createServer } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaPlayerEvents, VideoFrame } from '../../../src/core/ports/media-player.ts';
import { MpvPlayerFactory } from '../../../src/adapters/mpv/mpv-player-factory.ts';
import type { MpvPlayer } from '../../../src/adapters/mpv/mpv-player.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { LOW_LATENCY_PROPERTIES, StreamServer, makeClip, splitAccessUnits } from './h265-source.ts';

const WIDTH = 640;
const HEIGHT = 360;
/**
 * Made while the module loads, so if ffmpeg cannot produce the clip the whole file fails. Three
 * seconds at the default 30 pictures a second come to about 90 units.
 */
const units = splitAccessUnits(makeClip({ width: WIDTH, height: HEIGHT, seconds: 3 }));

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms and returns the probe's first truthy value, so a probe that gives 0 or an
 * empty string counts as not ready. The probe runs before the deadline is looked at, so it gets at
 * least one try.
 */
async function until<T>(
  what: string,
  probe: () => T | null | undefined | false,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * A union with one member per event, each tying the name to its own value type. Testing `e.event`
 * therefore narrows `e.value`, as the position checks below rely on.
 */
type Recorded = {
  [K in keyof MediaPlayerEvents]: { event: K; value: MediaPlayerEvents[K] };
}[keyof MediaPlayerEvents];

/**
 * Returns a live array that keeps growing. It holds what is emitted from this call on, so a test
 * of the start must call it before `open`, and a test of the end after playback has begun.
 */
function record(player: MpvPlayer): Recorded[] {
  const events: Recorded[] = [];
  const names: (keyof MediaPlayerEvents)[] = [
    'width',
    'height',
    'playing',
    'position',
    'buffering',
    'videoParams',
  ];
  for (const event of names) {
    // The cast is needed because the compiler cannot tie `value` to `event` inside the loop.
    player.on(event, (value: MediaPlayerEvents[typeof event]) => events.push({ event, value } as Recorded));
  }
  return events;
}

/** Red, green and blue of one pixel of an rgb0 picture. */
function pixel(frame: VideoFrame, x: number, y: number): [number, number, number] {
  // Rows are `stride` bytes apart, which may be more than width * 4. With a stride of 1280, pixel
  // (26, 90) starts at 90 * 1280 + 26 * 4 = 115304. Outside the data the result is -1, which fails
  // the check for red.
  const at = y * frame.stride + x * 4;
  return [frame.data[at] ?? -1, frame.data[at + 1] ?? -1, frame.data[at + 2] ?? -1];
}

/** The test pattern's first bar, left of the middle, is red. */
function expectRedBar([red, green, blue]: readonly number[]): void {
  // Wide limits, because compression, colour conversion and scaling shift the exact values.
  expect(red).toBeGreaterThan(160);
  expect(green).toBeLessThan(90);
  expect(blue).toBeLessThan(90);
}

/**
 * Borrows a free port from the system and releases it again, which gives a URL where nothing
 * listens.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/stream.h265`;
}

const factory = new MpvPlayerFactory();
const players: MpvPlayer[] = [];
let lines: TaggedLines;

async function tunedPlayer(): Promise<MpvPlayer> {
  const player = factory.create();
  // Registered before the first await, so `afterEach` disposes the player even if the set-up
  // fails.
  players.push(player);
  // `allSettled`, because libmpv refuses one of these values and `Promise.all` would reject on it.
  // The next line sets that property in a form it accepts.
  await Promise.allSettled(LOW_LATENCY_PROPERTIES.map(([name, value]) => player.setProperty(name, value)));
  await player.setProperty('demuxer-lavf-probe-info', 'no');
  return player;
}

async function playing(source: StreamServer): Promise<MpvPlayer> {
  const player = await tunedPlayer();
  await player.open(source.url);
  // The width arrives after `playing`, so both are awaited; otherwise a later `record` could catch
  // the start of the stream.
  await until('playing', () => player.playing && player.width !== null);
  return player;
}

let source: StreamServer;

beforeAll(async () => {
  await factory.initialize();
  source = await StreamServer.start(units);
});

afterAll(async () => {
  await source.close();
});

beforeEach(() => {
  lines = new TaggedLines();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no player is carried into the next
  // test.
  await Promise.all(players.splice(0).map((player) => player.dispose()));
  lines.restore();
});

describe('MpvPlayerFactory', () => {
  it('creates players only once the playback layer is initialised, which happens once', async () => {
    // A factory of its own, since the shared one is already initialised. The two overlapping
    // `initialize` calls must both resolve.
    const fresh = new MpvPlayerFactory();
    expect(() => fresh.create()).toThrow('media playback layer is not initialised');
    await Promise.all([fresh.initialize(), fresh.initialize()]);
    const player = fresh.create();
    players.push(player);
    expect(player.isLibmpv).toBe(true);
    expect(player.playing).toBe(false);
    expect(player.width).toBeNull();
  });

  it.each([
    { hwdec: 'auto-safe', requested: true },
    { hwdec: 'no', requested: false },
  ])(
    'reports hardware decoding as available only when requested ($hwdec) and present',
    async ({ hwdec, requested }) => {
      const withHwdec = new MpvPlayerFactory({ hwdec });
      await withHwdec.initialize();
      // Depends on the machine, so the expected values are worked out from it. Without a hardware
      // decoder, all three checks expect false.
      const present = withHwdec.hardwareDecoders.length > 0;
      const player = withHwdec.create();
      players.push(player);
      expect(player.hardwareDecodingAvailable).toBe(requested && present);
      await player.setProperty('hwdec', 'no');
      expect(player.hardwareDecodingAvailable).toBe(false);
      await player.setProperty('hwdec', 'auto-safe');
      // The property now in force decides, not the option the factory was made with: the row that
      // began with `no` also ends at `present`.
      expect(player.hardwareDecodingAvailable).toBe(present);
    },
  );
});

describe('MpvPlayer playing a loopback H.265 stream', () => {
  it('takes the low-latency properties; of them this libmpv refuses only "demuxer-lavf-probe-info" = "0"', async () => {
    const player = factory.create();
    players.push(player);
    const results = await Promise.allSettled(
      LOW_LATENCY_PROPERTIES.map(([name, value]) => player.setProperty(name, value)),
    );
    // `allSettled` keeps the input order, so the index leads back to the property's name.
    const refused = results.flatMap((result, index) =>
      result.status === 'rejected' ? [[LOW_LATENCY_PROPERTIES[index]?.[0], String(result.reason)]] : [],
    );
    expect(refused).toEqual([
      ['demuxer-lavf-probe-info', expect.stringContaining('demuxer-lavf-probe-info=0')],
    ]);
    await expect(player.setProperty('demuxer-lavf-probe-info', 'no')).resolves.toBeUndefined();
    await expect(player.setProperty('no-such-property', 'x')).rejects.toThrow('no-such-property=x');
    await expect(player.command(['no-such-command'])).rejects.toThrow('no-such-command');
  });

  it('reports buffering, then playing, the picture size and video parameters, then a rising position', async () => {
    const player = await tunedPlayer();
    const events = record(player);
    await player.open(source.url);
    await until('a position past the first picture', () =>
      events.some((e) => e.event === 'position' && e.value > 0),
    );
    // Compares as JSON because `videoParams` carries an object. Gives the first match, or -1 if
    // there is none.
    const indexOf = (event: string, value: unknown): number =>
      events.findIndex((e) => e.event === event && JSON.stringify(e.value) === JSON.stringify(value));
    expect(events[0]).toEqual({ event: 'buffering', value: true });
    const order = [
      indexOf('buffering', false),
      indexOf('playing', true),
      indexOf('width', WIDTH),
      indexOf('height', HEIGHT),
      indexOf('videoParams', { width: WIDTH, height: HEIGHT, pixelFormat: 'yuv420p' }),
    ];
    // Has to come with the order check: a missing first event would give something like [-1, 3, 4,
    // 5, 6], which is in order too.
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(events.filter((e) => e.event === 'playing')).toEqual([{ event: 'playing', value: true }]);
    expect(player.playing).toBe(true);
    expect([player.width, player.height]).toEqual([WIDTH, HEIGHT]);
    const positions = events.flatMap((e) => (e.event === 'position' ? [e.value] : []));
    // Equal neighbours pass; the position must just never go back.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it.each([
    { how: 'the player is stopped', end: (player: MpvPlayer) => player.stop() },
    {
      how: 'the source ends the stream',
      // Wrapped in a promise so that both rows can be awaited alike.
      end: (_player: MpvPlayer, own: StreamServer) => Promise.resolve(own.endStream()),
    },
  ])('stops playing and forgets the picture size when $how', async ({ end }) => {
    // A server of its own, because `endStream` ends all of the server's open responses.
    const own = await StreamServer.start(units);
    try {
      const player = await playing(own);
      const events = record(player);
      await end(player, own);
      await until('playing to end', () => !player.playing && player.width === null);
      // `arrayContaining` leaves the order open and allows other events, such as buffering.
      expect(events).toEqual(
        expect.arrayContaining([
          { event: 'playing', value: false },
          { event: 'width', value: null },
          { event: 'height', value: null },
          { event: 'videoParams', value: { width: null, height: null, pixelFormat: null } },
        ]),
      );
      // Exactly one change, so `playing` does not flicker on the way down.
      expect(events.filter((e) => e.event === 'playing')).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it('never plays an unreachable URL, and logs why', async () => {
    const player = await tunedPlayer();
    const events = record(player);
    // `open` resolves even though nothing answers; the failure shows in the log and the events.
    await player.open(await closedPortUrl());
    await until('the failure to be logged', () =>
      lines.of('mpv').some((line) => line.startsWith('stream ended with an error')),
    );
    expect(events.filter((e) => e.event === 'playing')).toEqual([]);
    expect(events.at(-1)).toEqual({ event: 'buffering', value: false });
    expect(player.playing).toBe(false);
  });

  it('reopens on another URL: the old stream ends before the new one plays', async () => {
    const other = await StreamServer.start(units);
    try {
      const player = await playing(source);
      const events = record(player);
      const playingEvents = () => events.filter((e) => e.event === 'playing').map((e) => e.value);
      await player.open(other.url);
      // The old stream still plays right after the open; wait for the new one's first picture.
      await until('the new stream to play', () => other.requests > 0 && playingEvents().includes(true));
      // Recording began after the first stream was playing, so false is the old stream ending and
      // true the new one starting.
      expect(playingEvents()).toEqual([false, true]);
    } finally {
      await other.close();
    }
  });
});

describe('MpvPlayer frame source', () => {
  it('draws nothing while no view is attached, yet decodes at the stream rate', async () => {
    const player = await playing(source);
    let decoded = 0;
    player.on('position', () => (decoded += 1));
    const started = Date.now();
    await sleep(1000);
    // Measured rather than assumed to be one second, since a sleep can run long on a loaded
    // machine.
    const seconds = (Date.now() - started) / 1000;
    expect(player.renderStats().rendered).toBe(0);
    // libmpv holds a player whose pictures are never acknowledged to 5 a second; this one gets 30.
    expect(decoded / seconds).toBeGreaterThan(15);
  });

  it('delivers pictures at the size of the latest attached view, and stops drawing when the last goes', async () => {
    const player = await playing(source);
    const large: VideoFrame[] = [];
    const small: VideoFrame[] = [];
    const first = player.output.attach({ width: 320, height: 180 }, (frame) => {
      // Copies the bytes, so a kept picture does not depend on what happens to the player's buffer
      // after the callback.
      large.push({ ...frame, data: frame.data.slice() });
    });
    await until('pictures for the first view', () => large.length >= 3);
    const frame = large.at(-1)!;
    expect([frame.width, frame.height, frame.format]).toEqual([320, 180, 'rgb0']);
    // Rows are padded to a multiple of 64 bytes. 320 * 4 = 1280 already is one, so the stride may
    // equal the row size here.
    expect(frame.stride % 64).toBe(0);
    expect(frame.stride).toBeGreaterThanOrEqual(320 * 4);
    expect(frame.data.byteLength).toBe(frame.stride * 180);
    expectRedBar(pixel(frame, 26, 90));

    const second = player.output.attach({ width: 160, height: 90 }, (f) => {
      small.push({ ...f, data: f.data.slice() });
    });
    await until('pictures for the second view', () => small.length >= 3);
    expect(small.at(-1)).toMatchObject({ width: 160, height: 90 });
    // There is one drawing size for all views, so the first view now gets the smaller pictures
    // too.
    expect(large.at(-1)).toMatchObject({ width: 160, height: 90 });

    // With the latest view gone, the size falls back to that of the view still attached.
    second.cancel();
    const count = large.length;
    await until(
      'pictures at the first size again',
      () => large.length > count && large.at(-1)!.width === 320,
    );

    first.cancel();
    // Lets a picture that is already being drawn finish before the counts are taken.
    await sleep(100);
    const stopped = player.renderStats();
    const delivered = large.length;
    await sleep(500);
    const later = player.renderStats();
    expect(later.rendered).toBe(stopped.rendered);
    // Pictures keep coming from the decoder and are counted as skipped instead of drawn.
    expect(later.skipped).toBeGreaterThan(stopped.skipped);
    expect(large.length).toBe(delivered);
  });

  it('gives a busy view the newest picture when it is done, not a queue of old ones', async () => {
    const player = await playing(source);
    const received: number[] = [];
    let busy = 0;
    let overlapping = false;
    player.output.attach({ width: 320, height: 180 }, async () => {
      if (busy > 0) overlapping = true;
      busy += 1;
      // Notes how many pictures had been drawn at each delivery, so the differences show how many
      // went by in between.
      received.push(player.renderStats().rendered);
      await sleep(200);
      busy -= 1;
    });
    await sleep(1200);
    const stats = player.renderStats();
    expect(overlapping).toBe(false);
    // A fifth of a second per picture: a handful delivered, while drawing went on at the stream rate.
    expect(received.length).toBeGreaterThanOrEqual(2);
    // 1200 ms at 200 ms each gives about 6 deliveries, while some 36 pictures arrive at 30 a
    // second. The bounds leave room for a slow start.
    expect(received.length).toBeLessThanOrEqual(8);
    expect(stats.rendered).toBeGreaterThan(received.length * 2);
    // Pictures passed over while the view was busy do not count as dropped.
    expect(stats.dropped).toBe(0);
    // Each picture handed over after a wait is one of the latest drawn, not the one after the last.
    const gaps = received.slice(1).map((rendered, i) => rendered - (received[i] ?? 0));
    expect(Math.max(...gaps)).toBeGreaterThan(1);
  });
});

describe('MpvPlayer screenshots', () => {
  it('has none before a picture was decoded', async () => {
    const player = await tunedPlayer();
    await expect(player.screenshot()).resolves.toBeNull();
  });

  it.each([
    { view: 'no view', size: null },
    { view: 'a smaller view', size: { width: 160, height: 90 } },
  ])('gives the current picture as PNG at the source size, with $view attached', async ({ size }) => {
    const player = await playing(source);
    // The empty callback is enough: attaching makes the player draw at 160x90, which must not
    // shrink the screenshot.
    if (size) player.output.attach(size, () => {});
    const png = await player.screenshot();
    expect(png).not.toBeNull();
    const image = PNG.sync.read(Buffer.from(png!));
    expect([image.width, image.height]).toEqual([WIDTH, HEIGHT]);
    // The decoded PNG has four bytes per pixel and no row padding, so the width takes the place of
    // a stride. Row 180, column 51 gives (180 * 640 + 51) * 4 = 461004, inside the red bar.
    const at = (Math.round(HEIGHT / 2) * WIDTH + Math.round(WIDTH * 0.08)) * 4;
    expectRedBar([...image.data.subarray(at, at + 3)]);
  });
});

describe('MpvPlayer disposal', () => {
  it('disposes while playing and drawing; afterwards it is silent and refuses requests', async () => {
    const player = await playing(source);
    let frames = 0;
    player.output.attach({ width: 320, height: 180 }, async () => {
      frames += 1;
      await sleep(30);
    });
    const events = record(player);
    await until('pictures', () => frames > 2);
    // Not awaited, so disposal overtakes it. It may still give a picture or end as null, but must
    // not reject or hang.
    const screenshot = player.screenshot();
    await Promise.all([player.dispose(), player.dispose()]);
    await expect(screenshot).resolves.toSatisfy((png) => png === null || png instanceof Uint8Array);
    const seen = { events: events.length, frames };
    // Ten times the 30 ms a callback takes, so a late picture or event would show up in the
    // counts.
    await sleep(300);
    expect({ events: events.length, frames }).toEqual(seen);
    expect(player.playing).toBe(false);
    await expect(player.setProperty('pause', 'yes')).rejects.toThrow('player disposed');
    await expect(player.open(source.url)).rejects.toThrow('player disposed');
    await expect(player.screenshot()).rejects.toThrow('player disposed');
    // `stop` and `dispose` still resolve after disposal, unlike the requests above, which is why
    // `afterEach` can dispose this player again.
    await expect(player.stop()).resolves.toBeUndefined();
    await expect(player.dispose()).resolves.toBeUndefined();
  });
});
