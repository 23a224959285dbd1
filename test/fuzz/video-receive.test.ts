// Whatever the headset's video socket delivers, the video service throws nothing, counts every
// binary message and no text one, routes bytes only to the camera the index byte names, stays
// connected, and still relays the next valid picture.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { WsVideoService } from '../../src/core/video/ws-video-service.ts';
import { FakeLoopbackHttpServer, type FakeStreamingResponse } from '../fakes/fake-loopback-http-server.ts';
import { FakeMediaPlayerFactory } from '../fakes/fake-media-player.ts';
import { FakeWebSocketClient } from '../fakes/fake-websocket-client.ts';
import { fuzzSettings, fuzzTimeoutMs, runFuzz } from './fuzz-run.ts';

/**
 * Bytes stay plain number arrays here, so they can be spread, sliced and shrunk easily; send()
 * turns them into a Uint8Array at the last moment.
 */
type VideoMessage = { text: string } | { bytes: number[] };

/** An IDR slice behind a start code: a picture's worth of valid Annex B, easy to find again. */
const VALID_PICTURE = [0, 0, 0, 1, 0x26, 0x01, 0xaf, 0x13, 0x37, 0x42, 0x99];

const startCode = fc.constantFrom([0, 0, 1], [0, 0, 0, 1]);
/**
 * Builds the two header bytes of an HEVC unit: the type sits one bit up in the first byte, and the
 * second stays between 1 and 8. Type 19 with tid 0 gives 38 and 1, the same 0x26 0x01 that opens
 * VALID_PICTURE after its start code.
 */
const nalHeader = fc.tuple(fc.nat(63), fc.nat(7)).map(([type, tid]) => [type << 1, tid + 1]);
/**
 * Zero to four units, so an empty stream is possible. Bodies are random bytes and may happen to
 * contain a start code of their own.
 */
const annexB = fc
  .array(fc.tuple(startCode, nalHeader, fc.array(fc.nat(255), { maxLength: 64 })), { maxLength: 4 })
  .map((units) => units.flatMap(([code, header, body]) => [...code, ...header, ...body]));

/**
 * The weights add up to 8, so about three payloads in eight are well-framed units and three are
 * noise. The large ones are filled with a single value, since only their length matters, and stay
 * cheap to generate.
 */
const payload: fc.Arbitrary<number[]> = fc.oneof(
  { weight: 3, arbitrary: annexB },
  { weight: 3, arbitrary: fc.array(fc.nat(255), { maxLength: 256 }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom([], [0], [1], [2], [255], [0, 0, 1], [0, 0, 0, 1, 0x46, 0x01, 0x50])
      .map((bytes) => [...bytes]),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 10_000, max: 200_000 }).map((length) => Array<number>(length).fill(7)),
  },
);

/**
 * Six of ten messages start with a chosen camera byte, and at least half of those name camera 0 or
 * 1. The bare payloads have no byte added, so on a dual-camera session their first byte is taken
 * as the index.
 */
const message: fc.Arbitrary<VideoMessage> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.oneof(fc.constantFrom(0, 1), fc.nat(255)), payload)
      .map(([camera, body]) => ({ bytes: [camera, ...body] })),
  },
  { weight: 2, arbitrary: payload.map((bytes) => ({ bytes })) },
  { weight: 1, arbitrary: fc.string({ maxLength: 64 }).map((text) => ({ text })) },
  { weight: 1, arbitrary: fc.constant({ bytes: [] as number[] }) },
);

/**
 * One connected service on fakes, shared by many cases. `cases` and `broken` tell currentSession
 * when to retire it.
 */
class VideoSession {
  readonly ws = new FakeWebSocketClient();
  readonly http = new FakeLoopbackHttpServer();
  readonly service: WsVideoService;
  readonly responses: FakeStreamingResponse[] = [];
  cases = 0;
  broken = false;

  /**
   * Private so that a session comes only from open(), which connects first and then requests a
   * stream from each relay in use.
   */
  private constructor(readonly dualCamera: boolean) {
    this.service = new WsVideoService({
      webSocketClient: this.ws,
      httpServer: this.http,
      playerFactory: new FakeMediaPlayerFactory(),
      log: () => undefined,
    });
    this.service.dualCamera = dualCamera;
  }

  static async open(dualCamera: boolean): Promise<VideoSession> {
    const session = new VideoSession(dualCamera);
    await session.service.connect('192.168.4.7');
    const ports = dualCamera
      ? [session.service.relays[0].port, session.service.relays[1].port]
      : [session.service.relays[0].port];
    // The requests go out in relay order, so `responses[i]` belongs to camera i. The index
    // comparison in videoCase and bytesSince rely on this order.
    for (const port of ports) session.responses.push(session.http.at(port).request());
    return session;
  }

  /** How many writes each camera's player has had. */
  written(): number[] {
    return this.responses.map((response) => response.writes.length);
  }

  /** The bytes camera 0's player got since it had `writes` writes. */
  bytesSince(writes: number): Buffer {
    // Joins everything written since then into one buffer, so a picture split over several writes
    // can still be found.
    return Buffer.concat(this.responses[0]!.writes.slice(writes).flat());
  }

  send(message: VideoMessage): void {
    this.ws.last.send('text' in message ? message.text : Uint8Array.from(message.bytes));
  }
}

let session: VideoSession | null = null;
/**
 * Counts each fuzzed message as it is sent, including those fast-check replays while shrinking;
 * the closing valid picture of a case is not counted.
 */
let inputsFed = 0;
let opened = 0;

async function currentSession(): Promise<VideoSession> {
  // A session serves up to 200 cases, so leftovers of one case can affect the next, as on a real
  // link. The first 200 run with two cameras, the next 200 with one, and so on while nothing
  // fails.
  if (session !== null && !session.broken && session.cases < 200) return session;
  await session?.service.disconnect();
  // Drops timers the retired session may have left pending, so they cannot fire during the cases
  // of the next one.
  vi.clearAllTimers();
  session = await VideoSession.open(opened++ % 2 === 0);
  return session;
}

async function videoCase(messages: VideoMessage[]): Promise<void> {
  const s = await currentSession();
  s.cases++;
  try {
    for (const next of messages) {
      inputsFed++;
      // Totals carry over from earlier cases on the same session, so each message is judged by the
      // change from these two readings.
      const counted = s.service.received.messages;
      const before = s.written();
      try {
        s.send(next);
        // Gives timers due within 5 ms and pending promises a chance to run before the counters
        // are compared. It sits inside the try so that a failure at this stage is reported as the
        // message's own.
        await vi.advanceTimersByTimeAsync(5);
      } catch (error) {
        throw new Error(`the message threw: ${String(error)}`);
      }
      if (!s.service.isConnected) throw new Error('the video link went down');
      const binary = !('text' in next);
      if (s.service.received.messages !== counted + (binary ? 1 : 0)) {
        throw new Error(
          `counted ${s.service.received.messages - counted} messages for one ${binary ? 'binary' : 'text'} one`,
        );
      }
      // Bytes reach only the camera the message names (camera 0 without an index byte).
      const camera = !binary ? null : !s.dualCamera ? 0 : next.bytes.length === 0 ? null : next.bytes[0];
      // A null camera equals no index, so any write is then an error. The same holds for a message
      // naming camera 7: neither relay may grow. Missing output for the right camera is accepted,
      // since the payload may be garbage.
      s.written().forEach((total, index) => {
        if (total !== before[index] && index !== camera) {
          throw new Error(`camera ${index} got bytes of a message for camera ${String(camera)}`);
        }
      });
    }
    // A valid picture still goes through to the player of camera 0.
    const before = s.written()[0]!;
    s.send({ bytes: s.dualCamera ? [0, ...VALID_PICTURE] : VALID_PICTURE });
    await vi.advanceTimersByTimeAsync(5);
    const tail = s.bytesSince(before);
    // Searches for the seven bytes after the start code, from 0x26 on, so neither the length of
    // the start code nor other bytes written before the picture affect the result.
    if (tail.indexOf(Buffer.from(VALID_PICTURE.slice(4))) < 0)
      throw new Error('a valid picture did not reach the player');
  } catch (error) {
    // Makes the next case open a new session. fast-check replays the case while shrinking, and
    // without this the replays would inherit the failed state.
    s.broken = true;
    throw error;
  }
}

/**
 * Read when the module loads, because the test's time-out is worked out from it at registration.
 * With 3000 passing cases at 200 a session, a suite run opens 15 sessions.
 */
const settings = fuzzSettings(3000);

describe('the video receive path under random and mutated messages', () => {
  beforeAll(() => vi.useFakeTimers());
  afterAll(async () => {
    await session?.service.disconnect();
    session = null;
    vi.useRealTimers();
  });

  it(
    'throws nothing, counts and routes every message, stays connected and relays the next picture',
    async () => {
      // The description shows each binary message's full length but only its first 24 bytes in
      // hex, so a 200,000-byte message adds just 48 digits to the report.
      await runFuzz(
        'video-receive',
        fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 8 }), videoCase),
        settings,
        (messages) =>
          messages
            .map((m) =>
              'text' in m
                ? `text ${JSON.stringify(m.text)}`
                : `bytes[${m.bytes.length}] ${Buffer.from(m.bytes.slice(0, 24)).toString('hex')}`,
            )
            .join(', '),
        () => inputsFed,
      );
    },
    fuzzTimeoutMs(settings, 300_000),
  );
});
