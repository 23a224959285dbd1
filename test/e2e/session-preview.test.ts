// The session object end to end against the headset simulator: connect, WiFi, IP, the automatic
// preview with real decoded pictures, groups, recording, volume and a screenshot.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CameraGroup } from '../../src/core/headset/camera-group.ts';
import type { WsVideoService } from '../../src/core/video/ws-video-service.ts';
import { VideoPipelineKit, sleep, waitFor, watch } from '../support/video-pipeline.ts';
import { liveSession } from './session-support.ts';

/**
 * The kit is shared by the tests here, but a session is not: liveSession registers its clean-up
 * through kit.onTearDown, so the simulator and temporary home made by one test are gone before the
 * next one starts.
 */
const kit = new VideoPipelineKit();
beforeAll(() => kit.setUp(), 120_000);
afterEach(() => kit.tearDown());
afterAll(() => kit.tearDown());

describe('session with the simulated headset', () => {
  it.each([
    { model: 'KT410', dual: true },
    { model: 'KLM_1', dual: false },
  ])(
    '$model: connect, WiFi, IP and the preview starts by itself',
    async ({ model, dual }) => {
      const s = await liveSession(kit, { model });
      await s.connect();
      await s.playing();
      const log = s.log();
      // slice(0, 1) keeps the comparison a list, so an empty log fails with a readable difference
      // instead of undefined.
      expect(log.slice(0, 1)).toEqual(['BLE connecting...']);
      for (const line of [
        'BLE connected',
        'WiFi connected',
        `Got IP: ${s.headset.address}`,
        'Device ready, starting preview...',
        'Preview started',
      ]) {
        expect(log).toContain(line);
      }
      // Nothing in this test asks for a preview, so this one command must come from the session
      // itself once the device is ready.
      expect(s.headset.receivedCommands().filter((cmd) => cmd === 'start_preview')).toHaveLength(1);
      expect(s.session.videos.main.dualCamera).toBe(dual);
      expect(s.session.preview.state.flags.wsStatus).toBe('connected');
      expect(s.session.wifi.isReady).toBe(true);
      expect(s.session.wifi.state.wifiSsid).toBe('Lab');
      expect(
        s.lines.of('[LATENCY]').some((line) => /^T0 WS connected \(attempt 1\): \d+ms$/.test(line)),
      ).toBe(true);
      // The controller is read after playing(), because it can be null while no player is
      // attached; the non-null assertion leans on that wait.
      const view = watch(s.session.videos.main.controller!);
      await waitFor(() => view.codes.length >= 5, 10_000, 'pictures');
      view.stop();
      expect(s.previewErrors).toEqual([]);

      // Each start, the first and one after a disconnect, opens the video once on a player made
      // ahead of it: no second connect, no rebuild in its way.
      await s.session.link.disconnect();
      await s.connect();
      await s.playing();
      const video = s.lines.of('WsVideoService');
      // Both sessions' lines, should this rare race come back.
      const trail = [...s.lines.of('BleConnection'), '---', ...video].join('\n');
      expect(video.filter((line) => line.startsWith('Connecting to ws://'))).toHaveLength(2);
      expect(
        video.filter((line) => line.startsWith('forceRecreatePlayers')),
        trail,
      ).toEqual([]);
      expect(s.lines.of('BleConnection').filter((line) => line.includes('superseded'))).toEqual([]);
      // toContain on an array compares whole elements, so the diagnostic line has to match
      // exactly, not just include this text.
      expect(video).toContain('Replacing the player left from an earlier stream');
      // One start_preview from the first connect plus one from the second gives 2; a third would
      // mean that a start was repeated.
      expect(s.headset.receivedCommands().filter((cmd) => cmd === 'start_preview')).toHaveLength(2);
    },
    90_000,
  );

  it('an empty stored SSID: no credentials, and a headset already on a network still previews', async () => {
    const s = await liveSession(kit, { model: 'KLM_1', wifiSsid: 'Office' }, { ssid: '', password: '' });
    await s.connect();
    await s.playing();
    // The simulator still reports the network it was created with, so connecting did not move the
    // headset elsewhere.
    expect(s.headset.state().wifiSsid).toBe('Office');
    expect(s.lines.of('BleConnection')).not.toContain(
      'SSID missing after wifi switch, re-querying device_info',
    );
    expect(s.session.wifi.wifiProvision.ssidMismatch).toBe(false);
    // The address must have been learned from the headset even though this session had no network
    // of its own to send it to.
    expect(s.session.wifi.state.vrIp).toBe(s.headset.address);
  }, 60_000);

  it('switches to the wrist cameras and back, with pictures on each side', async () => {
    const s = await liveSession(kit, { model: 'KT410', wrist: true });
    await s.connect();
    await s.playing();
    // Support and availability are both awaited before the switch. The strict comparison with true
    // keeps a value that is not yet known from passing.
    await waitFor(
      () => s.session.wrist.state.wristSupported === true && s.session.wrist.isAvailable,
      5000,
      'wrist cameras',
    );

    await s.session.preview.switchGroup(CameraGroup.wrist);
    // The switch is judged by the streams themselves: both must be connected, since the decode
    // check below looks at the left one alone.
    await waitFor(
      () => s.session.videos.wristLeft.isConnected && s.session.videos.wristRight.isConnected,
      10_000,
      'both wrist streams',
    );
    expect(await s.session.videos.wristLeft.waitFirstFrameDecoded()).toBe(true);
    // The main stream has to be closed while the wrist pair is shown; the checks after the switch
    // back ask for the reverse.
    expect(s.session.videos.main.isConnected).toBe(false);
    expect(s.headset.state().group).toBe('wrist');

    await s.session.preview.switchGroup(CameraGroup.rgb);
    // Waiting for a non-null controller as well as the playing flag is what allows the assertion
    // in the watch below. The switch back replaces the player, so a controller read earlier could
    // be stale.
    await waitFor(
      () => s.session.preview.state.flags.isVideoPlaying && s.session.videos.main.controller !== null,
      10_000,
      'the main player again',
    );
    const view = watch(s.session.videos.main.controller!);
    await waitFor(() => view.codes.length >= 5, 10_000, 'main pictures after the wrist cameras');
    view.stop();
    expect(s.headset.state().group).toBe('rgb');
    expect(s.session.videos.wristLeft.isConnected).toBe(false);
    expect(s.lines.of('BleConnection')).toContain('wrist→main switch: recreate stale player before open');
  }, 60_000);

  it('recording with duplicated answers, and volume requests with and without an answer', async () => {
    const s = await liveSession(kit, { model: 'KLM_1', volume: 7, armMs: 50 });
    await s.connect();
    await waitFor(() => s.session.settings.state.volume === 7, 5000, 'the volume');
    // The faults are set before the commands they apply to; each command will be answered more
    // than once.
    s.headset.faults.repeatAnswers('start_record', 2);
    s.headset.faults.repeatAnswers('stop_record', 2);

    await s.session.recording.start();
    await waitFor(() => s.session.recording.state.isRecording, 5000, 'recording');
    // Leaves time for the repeated answer to arrive while recording is on. Without the pause the
    // stop could overtake it and the duplicate would go untested.
    await sleep(300);
    await s.session.recording.stop();
    await waitFor(() => !s.session.recording.state.isRecording, 5000, 'stopped');
    await sleep(300);
    // Filtering and counting, not just looking for the line, is what shows that a duplicated
    // answer is logged once.
    expect(s.log().filter((line) => line === 'Recording started')).toHaveLength(1);
    expect(s.log().filter((line) => line === 'Recording stopped')).toHaveLength(1);
    // A fresh state report after the stop must not switch recording or arming back on.
    await s.session.headset.sendQuietly('get_state');
    await sleep(200);
    expect(s.session.recording.state.isRecording).toBe(false);
    expect(s.session.recording.state.isArming).toBe(false);

    // Two presses in a row from 7 lead to one request for 8, not to 8 and then 9: the list of
    // received commands at the end holds a single entry for volume 8.
    s.session.settings.increaseVolume();
    s.session.settings.increaseVolume();
    await waitFor(() => s.session.settings.state.volume === 8, 5000, 'volume 8');
    s.headset.faults.dropAnswers('set_volume', 1);
    s.session.settings.increaseVolume();
    await waitFor(() => s.log().includes('Failed to increase volume to 9'), 5000, 'the failure line');
    // The dropped answer leaves the two sides apart: the headset has already applied 9, while the
    // app stays at 8, the last value that was confirmed.
    expect(s.session.settings.state.volume).toBe(8);
    expect(s.headset.state().volume).toBe(9);
    expect(
      s.headset.received.filter((entry) => entry.cmd === 'set_volume').map((entry) => entry.text),
    ).toEqual(['{"cmd":"set_volume","volume":8}', '{"cmd":"set_volume","volume":9}']);
  }, 60_000);

  it('saves a screenshot of the preview into the Morvane album and shows its real path', async () => {
    const s = await liveSession(kit, { model: 'KLM_1' });
    await s.connect();
    await s.playing();
    const png = await (s.session.videos.main as WsVideoService).player!.screenshot();
    expect(png).not.toBeNull();
    // Taken before the save so that the day in the file name can be compared with it. Only the day
    // is checked; the time group of the pattern is matched but not used.
    const before = new Date();
    expect(await s.session.screenshots.save(png!)).toBe(true);
    const line = s.log().at(-1)!;
    const match = /^Screenshot saved to gallery \(Morvane\): (.+\/morvane_(\d{8})_(\d{6})\.png)$/.exec(line);
    expect(match).not.toBeNull();
    const [, path, day] = match!;
    // The closing slash matters: without it a sibling folder whose name merely begins with Morvane
    // would pass too.
    expect(path!.startsWith(join(s.paths.picturesDir, 'Morvane') + '/')).toBe(true);
    // Two digits for month and day, as in the file name. getMonth() counts from 0, so March is 2,
    // becomes 3 after the addition and is padded to 03.
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(day).toBe(`${before.getFullYear()}${pad(before.getMonth() + 1)}${pad(before.getDate())}`);
    // Eight bytes are the length of the PNG signature, enough to show that the file at the logged
    // path starts like the picture that was saved.
    expect(readFileSync(path!).subarray(0, 8)).toEqual(Buffer.from(png!.subarray(0, 8)));
    // The part of the path after the last slash is the file name; no file of that name may be left
    // in the temporary folder once the save is done.
    expect(existsSync(join(s.paths.tempDir, path!.slice(path!.lastIndexOf('/') + 1)))).toBe(false);
  }, 60_000);
});
