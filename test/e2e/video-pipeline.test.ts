// The video path with real parts: the simulator's H.265 stream over a real WebSocket, the real
// loopback relay and real libmpv decoding and rendering (software, no display needed).
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { VIDEO_PORT } from '../../src/core/video/ws-video-service.ts';
import { loopbackAddress } from '../support/loopback.ts';
import { VideoPipelineKit, pngSize, sleep, waitFor, watch } from '../support/video-pipeline.ts';

/**
 * One kit serves every test in the file. Its clips come from the single setUp and must outlast
 * each tearDown, because later tests still read kit.clips. tearDown runs after each test and once
 * more at the end, so it has to accept a call when nothing is left to undo.
 */
const kit = new VideoPipelineKit();
beforeAll(() => kit.setUp(), 120_000);
afterEach(() => kit.tearDown());
afterAll(() => kit.tearDown());

/** A WebSocket server on port 8080 of a fresh loopback address, sending what the test says. */
async function scriptedPeer(): Promise<{ host: string; send: (data: Buffer | string) => void }> {
  // The port is fixed, so the fresh address is what keeps two peers from colliding.
  const host = loopbackAddress();
  const server = new WebSocketServer({ host, port: VIDEO_PORT, perMessageDeflate: false });
  // Returning before the server listens would let the service's connect be refused.
  await once(server, 'listening');
  // Registered with the kit so that the server also ends when an expectation throws. Clients are
  // terminated as well, so no open socket outlives the test.
  kit.onTearDown(() => {
    for (const client of server.clients) client.terminate();
    server.close();
  });
  return {
    host,
    // A string goes out as a text frame and a Buffer as a binary one. Only clients connected at
    // that moment get it, so a test must connect the service before it sends.
    send: (data) => {
      for (const client of server.clients) client.send(data, { binary: typeof data !== 'string' });
    },
  };
}

describe('video pipeline with real parts', () => {
  it('brings a single-camera stream to its player: size events, pictures in order, a screenshot', async () => {
    const video = await kit.headsetVideo();
    const { service, lines } = kit.service();
    await service.connect(video.host);
    service.openPlayer();
    // Watching starts before the wait for the first decoded frame, so the earliest pictures are
    // recorded too.
    const view = watch(service.controller!);
    expect(await service.waitFirstFrameDecoded()).toBe(true);
    await waitFor(() => view.codes.length >= 15, 10_000, '15 pictures');
    view.stop();

    expect([service.player!.width, service.player!.height]).toEqual([320, 180]);
    expect(lines.some((line) => line.startsWith('[LATENCY] T14 Format detected: w=320'))).toBe(true);
    const tag = kit.clips.clip('rgb', 0).tag;
    // The wait for 15 pictures keeps this from passing on an empty list.
    expect(view.codes.every((code) => code.tag === tag)).toBe(true);
    const numbers = view.codes.map((code) => code.frameNumber);
    // In order and never repeated; a view may miss pictures while the machine is busy (newest wins),
    // but a step back (seen as a step of nearly the clip's length) or a repeat never happens.
    const steps = numbers.slice(1).map((n, i) => (n - numbers[i]! + 60) % 60);
    // Steps of 1 to 49 pass. From 58 to 1 the step is (1 - 58 + 60) % 60 = 3, a normal wrap with
    // two pictures missed. A repeat gives 0, and 10 back to 9 gives 59, so both are caught. The
    // joined numbers are the message shown on failure.
    expect(
      steps.filter((step) => step < 1 || step >= 50),
      numbers.join(' '),
    ).toEqual([]);
    const png = await service.player!.screenshot();
    expect(pngSize(png!)).toEqual({ width: 320, height: 180 });
  });

  it('routes a dual-camera stream by its index byte to two players', async () => {
    const video = await kit.headsetVideo(true);
    const { service, lines } = kit.service();
    service.dualCamera = true;
    await service.connect(video.host);
    service.openPlayer();
    const views = [watch(service.controller!), watch(service.controller1!)];
    // Both views must fill up, so a stream that reaches only one player times out here.
    await waitFor(() => views.every((view) => view.codes.length >= 10), 15_000, 'pictures of both cameras');
    for (const view of views) view.stop();

    // Each camera's clip has its own tag, so swapped or mixed streams fail one of these two
    // checks.
    expect(views[0]!.codes.every((code) => code.tag === kit.clips.clip('rgb', 0).tag)).toBe(true);
    expect(views[1]!.codes.every((code) => code.tag === kit.clips.clip('rgb', 1).tag)).toBe(true);
    expect(lines).toContain('Camera1 format detected: w=320');
    for (const player of [service.player!, service.player1!]) {
      expect(pngSize((await player.screenshot())!)).toEqual({ width: 320, height: 180 });
    }
  });

  it('drops a text message and a camera index of 2, counting only the second', async () => {
    const peer = await scriptedPeer();
    const { service } = kit.service();
    service.dualCamera = true;
    await service.connect(peer.host);
    service.openPlayer();
    const views = [watch(service.controller!), watch(service.controller1!)];
    const [cam0, cam1] = [kit.clips.clip('rgb', 0), kit.clips.clip('rgb', 1)];
    // Counts only what is sent as binary: 45 rounds of 2 make 90, and the rounds 0, 5, ... 40 add
    // 9 pictures for camera 2, so 99 in all. Counting the 9 text messages too would give 108.
    let binary = 0;
    for (let index = 0; index < 45; index++) {
      peer.send(cam0.indexed(index, 0));
      peer.send(cam1.indexed(index, 1));
      binary += 2;
      if (index % 5 === 0) {
        peer.send('{"note":"not video"}');
        // Camera 2 does not exist: its picture, of another stream, must reach no player.
        peer.send(Buffer.concat([Buffer.from([2]), kit.clips.clip('tracking', 0).accessUnits[index]!]));
        binary += 1;
      }
      // Paces the sending at about 30 pictures a second for each camera, instead of one burst.
      await sleep(33);
    }
    await waitFor(() => service.received.messages === binary, 5_000, 'every binary message counted');
    // Asks for 20 of the 45 pictures sent, because a view may miss some on a busy machine.
    await waitFor(() => views.every((view) => view.codes.length >= 20), 10_000, 'pictures of both cameras');
    for (const view of views) view.stop();

    expect(views[0]!.codes.every((code) => code.tag === cam0.tag)).toBe(true);
    expect(views[1]!.codes.every((code) => code.tag === cam1.tag)).toBe(true);
  });

  it('keeps the last 30 payloads for a late player: the 31st drops the first', async () => {
    const peer = await scriptedPeer();
    const { service } = kit.service();
    await service.connect(peer.host);
    // Payload i is 100 + i bytes long and filled with i + 1, so sizes run from 100 to 130 and no
    // two are alike. A lost, repeated or reordered payload therefore changes the joined bytes.
    const payloads = Array.from({ length: 31 }, (_, i) => Buffer.alloc(100 + i, i + 1));
    for (const payload of payloads) peer.send(payload);
    // All 31 must have arrived before the reader connects. Otherwise some could reach it live and
    // the test would not show what was kept.
    await waitFor(() => service.received.messages === 31, 5_000, '31 messages');

    const reader = kit.relayReader(service.relays[0].port);
    const expected = Buffer.concat(payloads.slice(1));
    // The wait accepts a longer body on purpose: if the first payload had been kept, its 100 extra
    // bytes would make the comparison below fail.
    await waitFor(() => reader.body.length >= expected.length, 5_000, 'the kept payloads');
    expect(reader.body.equals(expected)).toBe(true);
  });

  it('a second request on the relay, for any path, takes the stream over', async () => {
    const video = await kit.headsetVideo();
    const { service, lines } = kit.service();
    await service.connect(video.host);
    const first = kit.relayReader(service.relays[0].port);
    await waitFor(() => first.body.length > 0, 5_000, 'the first reader to get the stream');
    const second = kit.relayReader(service.relays[0].port, '/some/other/path');
    await waitFor(() => second.body.length > 0, 5_000, 'the second reader to get the stream');
    // The first reader's length is taken once the second has data. It must then stand still for
    // 300 ms while its connection stays open: it is displaced, not closed.
    const firstHad = first.body.length;
    await sleep(300);
    expect(first.body.length).toBe(firstHad);
    expect(first.closed).toBe(false);

    first.close();
    await sleep(100);
    // Measured after the first reader has closed and things have settled, so any growth is new
    // data. The close of a displaced reader must neither stop the stream nor be logged as a client
    // leaving.
    const secondHad = second.body.length;
    await waitFor(() => second.body.length > secondHad, 5_000, 'the stream to go on');
    expect(lines.filter((line) => line === 'HTTP client disconnected')).toEqual([]);
  });

  it('a connect during a connect returns at once; a disconnect during the handshake ends both quietly', async () => {
    const host = await kit.silentPeer();
    const { service, lines } = kit.service();
    const connections: boolean[] = [];
    service.on('connectionChanged', (connected) => connections.push(connected));
    // Not awaited, so this connect is still pending when the second one is made. Awaiting the
    // second would hang if it joined the first instead of returning.
    const first = service.connect(host);
    await service.connect(host);
    expect(lines).toContain('connect skipped: another connect already in progress');

    await sleep(200);
    await service.disconnect();
    // The interrupted connect has to resolve; a rejection would fail the test here.
    await first;
    expect(service.isConnected).toBe(false);
    expect(service.relays[0].port).toBe(0);
    expect(service.player).toBeNull();
    // Exactly one false and no true: the link was never announced as up, and the two endings are
    // not reported twice.
    expect(connections).toEqual([false]);
  });
});
