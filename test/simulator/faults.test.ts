/*
 * Switches on faults in a simulated headset and watches from the client side what a phone would
 * notice: refused or silent connections, lost links, failed WiFi, broken video. Each test has its
 * own simulator, reached over real sockets through the radio and video addresses it gives. Clients
 * register a closer when they are opened, and the clean-up runs these before it stops the
 * simulator. Most waits are for an event; fixed sleeps serve where the point is that nothing
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadsetGatt } from '../../src/core/ble/headset-gatt.ts';
import type { SimulatedHeadset } from '../../src/simulator/headset/simulated-headset.ts';
import { NalType, isKeyFrame, nalTypes } from '../../src/simulator/video/annexb.ts';
import type { SentFrame } from '../../src/simulator/video/video-stream-server.ts';
import { readFrameTag } from '../../src/simulator/video/frame-code.ts';
import { decodeHevc } from '../support/ffmpeg.ts';
import { HeadsetCentral, byCamera, openVideo, waitForMessages } from '../support/headset-central.ts';
import { RawRadioClient, base64 } from '../support/radio-client.ts';
import { startTestSimulator, type TestSimulator } from '../support/simulator.ts';

let sim: TestSimulator;
let headset: SimulatedHeadset;
/**
 * Filled by central(), phone() and the tests that connect by themselves.
 */
const closers: (() => unknown)[] = [];

beforeEach(async () => {
  // The short reboot time keeps the reboot test quick.
  sim = await startTestSimulator({ headsets: [{ rebootMs: 200 }] });
  headset = sim.headsets[0]!;
});

afterEach(async () => {
  // splice(0) empties the list as it is read, so no closer is run again after the next test.
  for (const close of closers.splice(0)) await close();
  await sim.stop();
});

/**
 * A bare radio client, for tests that scan or that examine the connect request itself. The
 * greeting with its role is sent before anything else.
 */
async function central(): Promise<RawRadioClient> {
  const client = await RawRadioClient.open(sim.radioUrl);
  closers.push(() => client.close());
  await client.ok('hello', { role: 'central', client: 'faults' });
  return client;
}

/**
 * A client already connected to the headset, for tests that start from a working link.
 */
async function phone(): Promise<HeadsetCentral> {
  const connected = await HeadsetCentral.connect(sim.radioUrl, headset.mac);
  closers.push(() => connected.close());
  return connected;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('BLE faults', () => {
  it('fails the next connects as told: refused, then never answered, then fine', async () => {
    // The two calls queue up and do not replace each other: attempts one and two are refused, the
    // third times out, and the fourth finds the queue empty and succeeds.
    headset.faults.failConnects(2, 'refuse');
    headset.faults.failConnects(1, 'timeout');
    const client = await central();
    const attempt = (): Promise<Record<string, unknown>> =>
      client.request('connect', { id: headset.mac, timeout_ms: 200, mtu: 512 });
    expect((await attempt()).error).toBe('refused');
    expect((await attempt()).error).toBe('refused');
    const started = Date.now();
    expect((await attempt()).error).toBe('timeout');
    // Ten milliseconds less than the 200 asked for, as timers and the clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(await attempt()).toMatchObject({ op: 'ok', mtu: 512 });
  });

  it('leaves a disconnect request unanswered', async () => {
    headset.faults.hangDisconnects();
    const connected = await phone();
    const reply = await connected.radio.request('disconnect', { id: connected.id, timeout_ms: 300 });
    expect(reply).toMatchObject({ op: 'error', error: 'timeout' });
    // The link is gone although the request ran into its time-out: just the answer is held back.
    expect(headset.state().links).toBe(0);
  });

  it('can lack its primary service', async () => {
    headset.faults.removePrimaryService();
    const client = await central();
    await client.ok('connect', { id: headset.mac, timeout_ms: 1000, mtu: 512 });
    const { services } = await client.ok('discover', { id: headset.mac });
    expect((services as { uuid: string }[]).map((service) => service.uuid)).not.toContain(
      HeadsetGatt.service,
    );
  });

  it('loses its link, and the platform can re-establish it without the subscriptions', async () => {
    const connected = await phone();
    // The mark is taken before the fault is set off, so the wait looks at later events and neither
    // misses the new connection nor mistakes the first one for it.
    let from = connected.mark;
    headset.faults.reestablishLink();
    await connected.radio.waitFor(
      (event) => event.op === 'connection_state' && event.state === 'connected',
      2000,
      from,
    );
    from = connected.mark;
    await connected.write(HeadsetGatt.command, '{"cmd":"get_volume"}');
    // Silence cannot be waited for, so the answer gets 100 ms in which it could have come.
    await sleep(100);
    expect(connected.messages(from)).toEqual([]);
    // The same command is answered after subscribing again, which shows that the link worked and
    // just the subscriptions were lost.
    await connected.subscribe();
    expect(await connected.command({ cmd: 'get_volume' })).toMatchObject({ result: 'ok' });

    headset.faults.loseLink('out of range');
    const lost = await connected.radio.waitFor(
      (event) => event.op === 'connection_state' && event.state === 'disconnected',
    );
    expect(lost.reason).toBe('out of range');
    expect(headset.state().links).toBe(0);
  });

  it('refuses a write longer than MTU − 3 before the headset sees it, with a log line', async () => {
    const connected = await HeadsetCentral.connect(sim.radioUrl, headset.mac, { mtu: 185 });
    closers.push(() => connected.close());
    // At an MTU of 185 a write may carry 182 bytes. The address is 23 + 160 = 183 characters, and
    // the JSON around it adds 33, so 216 bytes are sent.
    const url = `https://upload.example/${'x'.repeat(160)}`;
    const reply = await connected.write(HeadsetGatt.command, JSON.stringify({ cmd: 'set_upload_url', url }));
    expect(reply).toMatchObject({ op: 'error', error: 'too_long' });
    // The refusal comes from the radio's side: the headset has no trace of the command.
    expect(headset.receivedCommands()).toEqual([]);
    expect(sim.lines.some((line) => line.includes('refused: longer than MTU 185'))).toBe(true);
  });

  it('fails WiFi joins with status 4', async () => {
    headset.faults.failWifi();
    const connected = await phone();
    const from = connected.mark;
    await connected.write(HeadsetGatt.ssid, 'lab');
    await connected.write(HeadsetGatt.password, 'password1');
    await connected.radio.waitFor(() => connected.wifiStatuses(from).includes(4), 3000, from);
    // Compared whole, so the failure has to be reported once, after status 1 and with nothing in
    // between.
    expect(connected.wifiStatuses(from)).toEqual([1, 4]);
  });

  it('powers off and on: gone from the air, then back on the network it knew', async () => {
    const connected = await phone();
    await connected.provision('lab', 'password1');
    await headset.powerOff();
    await connected.radio.waitFor(
      (event) => event.op === 'connection_state' && event.state === 'disconnected',
    );
    const scanner = await central();
    await scanner.ok('scan_start', { services: [], timeout_ms: 300 });
    // The end of the scan has to be awaited first; an empty list means nothing while
    // advertisements could still come.
    await scanner.waitFor((event) => event.op === 'scan_state' && event.scanning === false, 2000);
    expect(scanner.events.filter((event) => event.op === 'advertisement')).toEqual([]);
    await expect(openVideo(headset.videoUrl, 1000)).rejects.toThrow(/ECONNREFUSED/);

    await headset.powerOn();
    // No WiFi details were sent again, so a video connection proves that the headset rejoined the
    // network from memory. The preview, by contrast, does not resume.
    const video = await openVideo(headset.videoUrl);
    video.socket.terminate();
    expect(headset.state()).toMatchObject({ powered: true, wifiSsid: 'lab', previewing: false });
  });

  it('reboots on "reboot" and comes back', async () => {
    const connected = await phone();
    await connected.command({ cmd: 'reboot' });
    await connected.radio.waitFor(
      (event) => event.op === 'connection_state' && event.state === 'disconnected',
      2000,
    );
    // The old link does not survive the reboot, so a new client connects and asks for the state.
    const again = await HeadsetCentral.connect(sim.radioUrl, headset.mac);
    closers.push(() => again.close());
    expect(await again.command({ cmd: 'get_state' })).toMatchObject({ result: 'ok' });
  });

  it('advertises without its serial or under a new MAC when told', async () => {
    const scanner = await central();
    // Set before the scan starts, so that the first advertisement seen is already one without the
    // serial.
    headset.setAdvertising({ serial: false });
    await scanner.ok('scan_start', { services: [HeadsetGatt.service], timeout_ms: 0 });
    const bare = await scanner.waitFor((event) => event.op === 'advertisement');
    expect(bare.manufacturer_data).toEqual({});
    headset.setAdvertising({ serial: true });
    headset.changeMac('D4:3A:2C:00:99:01');
    // The new address is part of the condition, because the same scan may still deliver
    // advertisements under the old one.
    const moved = await scanner.waitFor(
      (event) => event.op === 'advertisement' && event.id === 'D4:3A:2C:00:99:01',
    );
    expect(moved.manufacturer_data).toEqual({ '4884': base64(headset.serial) });
  });
});

describe('video faults', () => {
  // Runs after the outer hook, which has made the simulator. Video needs both steps in this order:
  // the network first, then the preview.
  beforeEach(async () => {
    const connected = await phone();
    await connected.provision('lab', 'password1');
    await connected.command({ cmd: 'start_preview', group: 'rgb' });
  });

  it('refuses video connections for a while, dropping the open ones', async () => {
    const open = await openVideo(headset.videoUrl);
    headset.faults.refuseVideo(400);
    // Code 1006 is what a client sees when the connection drops without a close frame.
    expect((await open.closed).code).toBe(1006);
    await expect(openVideo(headset.videoUrl, 1000)).rejects.toThrow(/ECONNREFUSED/);
    // The refusal lasts 400 ms from the call, so 500 ms more is safely past its end.
    await sleep(500);
    const later = await openVideo(headset.videoUrl);
    await waitForMessages(later, 2);
    later.socket.terminate();
  });

  it('keeps a socket open without sending (half-open), while new sockets are served', async () => {
    const open = await openVideo(headset.videoUrl);
    await waitForMessages(open, 4);
    headset.faults.halfOpenVideo();
    // Read in the same turn as the fault, so no message can slip in between; any later growth
    // would be a real send.
    const count = open.messages.length;
    await sleep(300);
    expect(open.messages.length).toBe(count);
    expect(open.socket.readyState).toBe(open.socket.OPEN);

    // Leaves the open sockets alone and silences the next one to connect. The order of the two
    // lines below matters: the first takes the fault, the second is served.
    headset.faults.halfOpenVideo({ current: false, next: 1 });
    const silent = await openVideo(headset.videoUrl);
    const served = await openVideo(headset.videoUrl);
    await waitForMessages(served, 4);
    expect(silent.messages).toEqual([]);
    for (const capture of [open, silent, served]) capture.socket.terminate();
  });

  it('sends bytes that stop the decoder while on, and a key frame as soon as it is off', async () => {
    const open = await openVideo(headset.videoUrl);
    await waitForMessages(open, 2);
    headset.faults.undecodableVideo(true);
    const start = open.messages.length;
    await waitForMessages(open, start + 20);
    // A decoder that has its parameter sets shows the key frame, then nothing more.
    const payloads = byCamera([open.messages[0]!, ...open.messages.slice(start, start + 20)]).get(0)!;
    // The first message supplies the parameter sets and the key frame that the broken data lacks.
    // Decoder errors are expected here, so they must not reject.
    const decoded = await decodeHevc(Buffer.concat(payloads), { width: 320, height: 180, allowErrors: true });
    // Two cameras take turns, so 20 messages hold 10 of camera 0; with the key frame in front that
    // makes 11, of which one becomes a picture.
    expect(payloads.length).toBe(11);
    expect(decoded.length).toBe(1);

    const from = open.messages.length;
    headset.faults.undecodableVideo(false);
    await waitForMessages(open, from + 2);
    // The first byte of a message is the camera's number and is cut off before the video data is
    // examined.
    expect(isKeyFrame(open.messages[from]!.subarray(1))).toBe(true);
    open.socket.terminate();
  });

  it('ends the stream with end-of-stream units and a normal close', async () => {
    const open = await openVideo(headset.videoUrl);
    await waitForMessages(open, 4);
    headset.faults.endVideoStream();
    // Code 1000 is a normal close, unlike the 1006 of a dropped connection, so a client can tell
    // the end of a stream from a failure.
    expect((await open.closed).code).toBe(1000);
    const last = open.messages.at(-1)!;
    expect(nalTypes(last.subarray(1))).toEqual([NalType.eos, NalType.eob]);
  });

  it('tells each sent frame with its camera, number and time', async () => {
    const sent: SentFrame[] = [];
    // Listening starts before the socket is opened, or the first frames could be sent unrecorded.
    headset.on('frame', (frame) => sent.push(frame));
    const open = await openVideo(headset.videoUrl);
    await waitForMessages(open, 10);
    open.socket.terminate();
    // Narrowed to the client of the first frame, so that frames sent to another one cannot mix
    // into the sequence.
    const first = sent.filter((frame) => frame.clientId === sent[0]!.clientId).slice(0, 10);
    expect(first.map((frame) => frame.camera)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    expect(first[0]).toMatchObject({ server: 'headset', keyFrame: true, bytes: open.messages[0]!.length });
    // Index 2 is the next frame of the same camera, as the two alternate.
    expect(first[2]!.sentAt).toBeGreaterThan(first[0]!.sentAt);
    const frames = await decodeHevc(Buffer.concat(byCamera(open.messages.slice(0, 10)).get(0)!), {
      width: 320,
      height: 180,
    });
    // The number is read back from the decoded picture, so what the event announces is compared
    // with what was really shown, here for the five frames of camera 0.
    expect(frames.map((frame) => readFrameTag(frame)?.frameNumber)).toEqual(
      first.filter((frame) => frame.camera === 0).map((frame) => frame.frameNumber),
    );
  });
});
