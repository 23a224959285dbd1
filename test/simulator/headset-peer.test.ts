/*
 * Runs the simulator end to end: a test client connects over the radio, puts a headset on WiFi,
 * then opens its video sockets and decodes what arrives with ffmpeg. The tag and frame number
 * drawn into each picture show which group and camera a stream really carries. The KT410 tests
 * share one simulator, one phone, one address and a list of open sockets, and each builds on the
 * state left by those before it, so they must run in order and together. The other suites start
 * their own simulators.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HeadsetGatt, SERIAL_COMPANY_ID } from '../../src/core/ble/headset-gatt.ts';
import { isKeyFrame } from '../../src/simulator/video/annexb.ts';
import { readFrameTag } from '../../src/simulator/video/frame-code.ts';
import { streamTag, type GroupName } from '../../src/simulator/video/test-picture.ts';
import { decodeHevc, probeHevc } from '../support/ffmpeg.ts';
import {
  HeadsetCentral,
  byCamera,
  openVideo,
  waitForMessages,
  type VideoCapture,
} from '../support/headset-central.ts';
import { RawRadioClient } from '../support/radio-client.ts';
import { startTestSimulator, type TestSimulator } from '../support/simulator.ts';

const SMALL = { width: 320, height: 180 };

/** Decodes one camera's payloads and returns the tags and frame numbers drawn into its pictures. */
async function readStream(payloads: Buffer[]): Promise<{ tags: Set<number>; numbers: number[] }> {
  // The payloads are joined in arrival order into one elementary stream, so the first one has to
  // be a key frame for the decoder to start there.
  const stream = Buffer.concat(payloads);
  const info = await probeHevc(stream);
  expect(info).toMatchObject({ codec: 'hevc', ...SMALL });
  const frames = await decodeHevc(stream, SMALL);
  // One payload must give exactly one picture. This ties the returned numbers to the payloads by
  // position, which the check for consecutive frames relies on.
  expect(frames.length).toBe(payloads.length);
  const codes = frames.map((frame) => readFrameTag(frame));
  // An unreadable tag fails here, before the non-null assertions below would hit it.
  expect(codes.every((code) => code !== null)).toBe(true);
  return { tags: new Set(codes.map((code) => code!.tag)), numbers: codes.map((code) => code!.frameNumber) };
}

describe('a KT410 headset as a peer', () => {
  let sim: TestSimulator;
  // Assigned inside the first test, not in the setup, because connecting is part of what that test
  // checks.
  let phone: HeadsetCentral;
  let ip: string;
  // Later tests pick sockets by position: 0 is the rgb preview, 1 the second client, 2 and 3 the
  // left and right wrist cameras. Adding a socket in between shifts these indexes.
  const videos: VideoCapture[] = [];

  beforeAll(async () => {
    sim = await startTestSimulator({ headsets: [{ model: 'KT410' }] });
  });

  afterAll(async () => {
    // Clients go before the simulator. The phone may still be undefined here if the first test
    // failed before connecting, hence the optional call.
    for (const video of videos) video.socket.terminate();
    await phone?.close();
    await sim.stop();
  });

  it('advertises its name, service and serial, and offers the seven characteristics', async () => {
    const headset = sim.headsets[0]!;
    // A separate raw client does the scanning and is closed again before the phone connects, so
    // only the phone remains for the tests that follow.
    const scanner = await RawRadioClient.open(sim.radioUrl);
    await scanner.ok('hello', { role: 'central', client: 'scanner' });
    await scanner.ok('scan_start', { services: [HeadsetGatt.service], timeout_ms: 3000 });
    const ad = await scanner.waitFor((event) => event.op === 'advertisement');
    expect(ad).toMatchObject({ id: headset.mac, name: headset.name, service_uuids: [HeadsetGatt.service] });
    // Manufacturer data is keyed by the company ID as decimal text, with the value in base64. The
    // decoded bytes are the serial, one character per byte.
    const serial = Buffer.from(
      (ad.manufacturer_data as Record<string, string>)[String(SERIAL_COMPANY_ID)]!,
      'base64',
    );
    expect(serial.toString('latin1')).toBe(headset.serial);
    await scanner.close();

    phone = await HeadsetCentral.connect(sim.radioUrl, headset.mac);
    expect(phone.mtu).toBe(512);
    const { services } = await phone.radio.ok('discover', { id: phone.id });
    const primary = (
      services as { uuid: string; characteristics: { uuid: string; properties: string[] }[] }[]
    ).find((service) => service.uuid === HeadsetGatt.service);
    // Each characteristic becomes a UUID with its properties joined, such as "read+notify".
    // Comparing the whole object also fails on an extra characteristic, and the joined text on a
    // different order of properties.
    const directions = Object.fromEntries(
      primary!.characteristics.map((c) => [c.uuid, c.properties.join('+')]),
    );
    expect(directions).toEqual({
      [HeadsetGatt.ssid]: 'write',
      [HeadsetGatt.password]: 'write',
      [HeadsetGatt.wifiStatus]: 'read+notify',
      [HeadsetGatt.ipAddress]: 'read+notify',
      [HeadsetGatt.command]: 'write',
      [HeadsetGatt.commandResponse]: 'notify',
      [HeadsetGatt.error]: 'notify',
    });
  });

  it('joins the WiFi it is given and reports its own loopback address', async () => {
    // The mark is taken before the WiFi details are written, so that messages arriving during the
    // join still count for the checks below.
    const from = phone.mark;
    ip = await phone.provision('field-lab', 'password1');
    expect(ip).toBe(sim.headsets[0]!.address);
    // An exact list: a repeated, missing or reordered status fails.
    expect(phone.wifiStatuses(from)).toEqual([1, 2]);
    expect(await phone.command({ cmd: 'get_device_info' })).toMatchObject({
      result: 'ok',
      model: 'KT410',
      wifi_ssid: 'field-lab',
      wifi_ip: ip,
    });
    // This message can arrive before the device info answer does, so the search starts at the mark
    // and not at the present moment.
    const wrist = await phone.waitMessage((message) => message.type === 'wrist_ip_notify', 3000, from);
    expect(wrist.ip).toBe(`515b_left:${sim.headsets[0]!.options.wristAddresses.left}`);
  });

  it('streams both cameras with their index byte, each from a key frame, at once', async () => {
    const from = phone.mark;
    expect(await phone.command({ cmd: 'start_preview', group: 'rgb' })).toMatchObject({
      result: 'ok',
      group: 'rgb',
    });
    await phone.waitMessage((message) => message.type === 'preview_ready', 3000, from);
    const video = await openVideo(`ws://${ip}:8080`);
    videos.push(video);
    // Forty messages shared by two cameras. More may have come in by the time the wait returns, so
    // the slice fixes the number that is decoded.
    await waitForMessages(video, 40);
    // Generous: the first access unit is sent as the socket opens, not at the next tick.
    expect(video.arrivals[0]! - video.openedAt).toBeLessThan(500);
    const cameras = byCamera(video.messages.slice(0, 40));
    expect([...cameras.keys()].sort()).toEqual([0, 1]);
    for (const [camera, payloads] of cameras) {
      // The payloads grouped by camera no longer carry the index byte, so they can be checked and
      // decoded as they are.
      expect(isKeyFrame(payloads[0]!)).toBe(true);
      const { tags, numbers } = await readStream(payloads);
      // A set with a single tag proves that no picture of another group or camera is mixed into
      // the stream.
      expect(tags).toEqual(new Set([streamTag({ group: 'rgb', camera: camera as 0 | 1 })]));
      // Consecutive frames of the loop (60 frames in the small clip).
      numbers.slice(1).forEach((number, i) => expect(number).toBe((numbers[i]! + 1) % 60));
    }
  });

  // The order matters at both ends: the preview starts in rgb, so the first case is a real change,
  // and the last case returns to rgb, which the second client's test expects.
  it.each<GroupName>(['tracking', 'ctrl', 'wrist', 'rgb'])(
    'switches the same socket to the %s group, restarting at a key frame',
    async (group) => {
      const video = videos[0]!;
      expect(await phone.command({ cmd: 'switch_group', group })).toMatchObject({ result: 'ok', group });
      // Counted after the answer, so messages received earlier are left out of the search for the
      // switch.
      const start = video.messages.length;
      // Thirty messages leave room for up to six late ones from the old group in front of the 24
      // that are examined.
      await waitForMessages(video, start + 30);
      // Frames already on their way when the answer arrived belong to the old group.
      const after = video.messages.slice(start);
      // These are raw socket messages, so the camera index byte is skipped before looking for a
      // key frame. The first one found is taken as the start of the new group.
      const switched = after.findIndex((message) => isKeyFrame(message.subarray(1)));
      const cameras = byCamera(after.slice(switched, switched + 24));
      for (const [camera, payloads] of cameras) {
        // Each camera needs a key frame of its own, since the two streams are decoded separately.
        expect(isKeyFrame(payloads[0]!)).toBe(true);
        const { tags } = await readStream(payloads);
        expect(tags).toEqual(new Set([streamTag({ group, camera: camera as 0 | 1 })]));
      }
    },
  );

  it('serves a second client from a key frame too, with the current group', async () => {
    const second = await openVideo(`ws://${ip}:8080`);
    videos.push(second);
    // Six messages are enough to get pictures from both cameras. The first payload of camera 0 is
    // checked directly, while camera 1 is decoded to read its tag.
    await waitForMessages(second, 6);
    const cameras = byCamera(second.messages.slice(0, 6));
    expect(isKeyFrame(cameras.get(0)![0]!)).toBe(true);
    const { tags } = await readStream(cameras.get(1)!);
    expect(tags).toEqual(new Set([streamTag({ group: 'rgb', camera: 1 })]));
  });

  it('serves each wrist camera on its own address, without an index byte', async () => {
    const headset = sim.headsets[0]!;
    for (const side of ['left', 'right'] as const) {
      const video = await openVideo(headset.wristUrls[side]!);
      videos.push(video);
      await waitForMessages(video, 12);
      // The whole message is the access unit here, with no byte skipped, unlike on the headset's
      // own port.
      expect(isKeyFrame(video.messages[0]!)).toBe(true);
      const { tags } = await readStream(video.messages.slice(0, 12));
      // Both wrist addresses serve the group "wrist"; left is its camera 0 and right its camera 1.
      expect(tags).toEqual(new Set([streamTag({ group: 'wrist', camera: side === 'left' ? 0 : 1 })]));
    }
  });

  it('ends its video sockets when the preview stops', async () => {
    expect(await phone.command({ cmd: 'stop_preview' })).toMatchObject({ result: 'ok' });
    // Both sockets on the headset's own port end; the wrist cameras keep streaming.
    expect((await videos[0]!.closed).code).toBe(1000);
    expect((await videos[1]!.closed).code).toBe(1000);
    expect(videos[2]!.socket.readyState).toBe(videos[2]!.socket.OPEN);
    // Polled because the client seeing its socket close does not mean the headset has already
    // updated its count.
    await expect.poll(() => sim.headsets[0]!.state()).toMatchObject({ previewing: false, videoClients: 0 });
  });
});

describe('a KLM_1 headset as a peer', () => {
  let sim: TestSimulator;

  beforeAll(async () => {
    sim = await startTestSimulator({ headsets: [{ model: 'KLM_1' }] });
  });

  afterAll(async () => {
    await sim.stop();
  });

  it('streams one camera without an index byte and sends no "preview_ready"', async () => {
    const phone = await HeadsetCentral.connect(sim.radioUrl);
    try {
      const ip = await phone.provision('lab', '');
      // Taken before the preview starts, so the later check for a missing "preview_ready" covers
      // the whole start.
      const from = phone.mark;
      expect(await phone.command({ cmd: 'start_preview', group: 'tracking' })).toMatchObject({
        result: 'ok',
      });
      const video = await openVideo(`ws://${ip}:8080`);
      await waitForMessages(video, 10);
      // Ended before the assertions so that a failing one does not leave it open. The messages
      // collected so far are still there to read.
      video.socket.terminate();
      expect(isKeyFrame(video.messages[0]!)).toBe(true);
      const { tags } = await readStream(video.messages.slice(0, 10));
      expect(tags).toEqual(new Set([streamTag({ group: 'tracking', camera: 0 })]));
      // Asked only after ten video messages have arrived, when the preview is clearly running.
      expect(phone.messages(from).some((message) => message.type === 'preview_ready')).toBe(false);
      expect(sim.headsets[0]!.wristUrls).toEqual({ left: null, right: null });
    } finally {
      await phone.close();
    }
  });
});

describe('several headsets and centrals', () => {
  let sim: TestSimulator;

  // Every test in this suite starts its own simulator into the shared variable, so it is stopped
  // after each test and not once at the end.
  afterEach(async () => {
    await sim?.stop();
  });

  it('hosts several headsets, each with its own identity and address', async () => {
    sim = await startTestSimulator({ headsets: [{}, { model: 'KLM_1' }, { model: 'Prototype-7' }] });
    const identities = sim.headsets.map((headset) => [
      headset.mac,
      headset.name,
      headset.serial,
      headset.address,
    ]);
    // Each column is one property across the three headsets. Three distinct values in a column
    // mean that no two headsets share it.
    for (let column = 0; column < 4; column++) {
      expect(new Set(identities.map((row) => row[column])).size).toBe(3);
    }
    const phone = await HeadsetCentral.connect(sim.radioUrl, sim.headsets[2]!.mac);
    try {
      expect(await phone.command({ cmd: 'get_device_info' })).toMatchObject({ model: 'Prototype-7' });
      // The full command lists show that the command reached the addressed headset once and the
      // first headset not at all.
      expect(sim.headsets[2]!.receivedCommands()).toEqual(['get_device_info']);
      expect(sim.headsets[0]!.receivedCommands()).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('notifies every connected central', async () => {
    sim = await startTestSimulator();
    const first = await HeadsetCentral.connect(sim.radioUrl);
    const second = await HeadsetCentral.connect(sim.radioUrl);
    try {
      // The mark must come before the first central's command, as the second may be notified
      // before that command's answer returns.
      const from = second.mark;
      await first.command({ cmd: 'set_volume', volume: 4 });
      expect(await second.waitMessage((message) => message.cmd === 'set_volume', 2000, from)).toMatchObject({
        volume: 4,
      });
      // Read while both are still connected; the cleanup below closes them.
      expect(sim.headsets[0]!.state().links).toBe(2);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('refuses to start two headsets with one MAC, and leaves nothing listening', async () => {
    await expect(
      startTestSimulator({ headsets: [{ mac: 'D4:3A:2C:00:00:07' }, { mac: 'D4:3A:2C:00:00:07' }] }),
    ).rejects.toThrow(/MAC/);
    // A normal start must succeed right after the refused one. The suite's cleanup then stops it.
    sim = await startTestSimulator();
  });
});

describe('stopping', () => {
  it('closes the radio and the video ports', async () => {
    // The network is given in the options, so the video port can be opened without provisioning
    // over the radio.
    const sim = await startTestSimulator({ headsets: [{ wifiSsid: 'home' }] });
    const headset = sim.headsets[0]!;
    const video = await openVideo(headset.videoUrl);
    const phone = await RawRadioClient.open(sim.radioUrl);
    await sim.stop();
    // Awaiting both closes shows that stopping ends the connections already open. The refused
    // connections below show that new ones find no listener either.
    expect((await phone.closed).code).toBeGreaterThan(0);
    await video.closed;
    await expect(openVideo(headset.videoUrl, 1000)).rejects.toThrow(/ECONNREFUSED/);
    await expect(RawRadioClient.open(sim.radioUrl, 1000)).rejects.toThrow(/ECONNREFUSED/);
  });
});
