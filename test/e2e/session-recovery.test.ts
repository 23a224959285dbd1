// A running preview against the headset simulator under faults: a half-open stream, the BLE link
// lost with and without repair, the phone's network gone and back, the app in the background, and
// a headset whose video port does not answer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VideoPipelineKit, sleep, waitFor, watch } from '../support/video-pipeline.ts';
import { liveSession, type LiveSession } from './session-support.ts';

const kit = new VideoPipelineKit();
beforeAll(() => kit.setUp(), 120_000);
afterEach(() => kit.tearDown());
afterAll(() => kit.tearDown());

/**
 * Counts whole lines, not parts of them, which works because log() has already cut the time stamps
 * off.
 */
const count = (lines: string[], text: string) => lines.filter((line) => line === text).length;

/** Fresh pictures on the main player. */
async function picturesFlow(s: LiveSession, ms = 15_000): Promise<void> {
  // During a recovery the controller can be null for a while, so it is awaited before the watch is
  // attached. The limit applies to both waits in turn: with 15 s the helper can take up to 30 s.
  await waitFor(() => s.session.videos.main.controller !== null, ms, 'a main player');
  const view = watch(s.session.videos.main.controller!);
  try {
    await waitFor(() => view.codes.length >= 5, ms, 'fresh pictures');
  } finally {
    // The watch is also ended when the wait times out, so that a failed test does not leave it on
    // the controller.
    view.stop();
  }
}

/**
 * Returns once a picture has been decoded, so a fault set by the caller hits a running preview and
 * not one still starting.
 */
async function running(model = 'KLM_1'): Promise<LiveSession> {
  const s = await liveSession(kit, { model });
  await s.connect();
  await s.playing();
  return s;
}

describe('preview recovery with the simulated headset', () => {
  it('a half-open headset stream is noticed and the pictures come back', async () => {
    const s = await running();
    // The first start may already have logged this line, so the test waits for the count to rise
    // above its earlier value; looking for the line alone could succeed before the fault is
    // noticed.
    const connectedBefore = count(s.log(), 'WebSocket connected');
    s.headset.faults.halfOpenVideo();
    await waitFor(
      () => count(s.log(), 'WebSocket connected') > connectedBefore,
      20_000,
      'the video link back',
    );
    await picturesFlow(s);
    expect(s.session.preview.state.flags.isPreviewing).toBe(true);
    expect(s.session.preview.state.flags.previewActive).toBe(true);
    expect(s.session.preview.state.flags.wsStatus).toBe('connected');
  }, 60_000);

  it('a lost BLE link is repaired and the KT410 preview restarted', async () => {
    const s = await running('KT410');
    s.headset.faults.loseLink();
    await waitFor(() => s.log().includes('BLE reconnected'), 20_000, 'the BLE reconnect');
    // The loss line is expected at index 0, so by then the lines of the first connect must have
    // left the log.
    expect(s.log()[0]).toBe('BLE unexpectedly disconnected, reconnecting (1/3)...');
    // Both flags are needed: previewActive speaks for the preview and wsStatus for the video link
    // beneath it.
    await waitFor(
      () =>
        s.session.preview.state.flags.previewActive && s.session.preview.state.flags.wsStatus === 'connected',
      15_000,
      'the preview',
    );
    await picturesFlow(s);
    expect(s.lines.of('BleConnection')).toContain('BLE reconnected, restarting preview on VR');
    // The first start and the restart after the repair make 2.
    expect(s.headset.receivedCommands().filter((cmd) => cmd === 'start_preview')).toHaveLength(2);
  }, 60_000);

  it('an unexpected BLE loss that cannot be repaired gives the three reconnect lines', async () => {
    const s = await running();
    await s.headset.powerOff('battery pulled');
    // The long limit has to hold three failed reconnect attempts, one after the other.
    await waitFor(() => s.log().includes('BLE reconnect failed, disconnected'), 45_000, 'the give-up line');
    // An exact list in order: the opening line carries the first attempt, then the attempts left
    // go 2, 1 and none. An extra or missing BLE line fails the test.
    expect(s.log().filter((line) => line.startsWith('BLE'))).toEqual([
      'BLE unexpectedly disconnected, reconnecting (1/3)...',
      'BLE reconnect failed, 2 attempts left',
      'BLE reconnect failed, 1 attempts left',
      'BLE reconnect failed, disconnected',
    ]);
    expect(s.session.preview.state.flags.isPreviewing).toBe(false);
    expect(s.session.preview.state.flags.previewActive).toBe(false);
  }, 60_000);

  it('the phone losing every network marks the preview unreachable; a network back restarts it', async () => {
    const s = await running();
    s.connectivity.set(['none']);
    // With the network gone the video port also refuses for 1.5 s, so the stream cannot quietly
    // come back over the simulator's real connection. The later sleep of the same length lets the
    // refusal run out before the network returns.
    s.headset.faults.refuseVideo(1500);
    await waitFor(() => s.log().includes('Phone network disconnected'), 10_000, 'the network line');
    // Exactly one line: losing the network must not report the same broken link twice.
    expect(count(s.log(), 'WebSocket disconnected')).toBe(1);
    expect(s.session.preview.state.flags.previewActive).toBe(false);
    await sleep(1500);
    s.connectivity.set(['wifi']);
    await waitFor(() => s.session.preview.state.flags.previewActive, 15_000, 'the preview again');
    await picturesFlow(s);
    expect(s.lines.of('BleConnection')).toContain('Attempting to resume preview after network change');
  }, 60_000);

  it('background during a preview and back: one full reconnect and the group re-sent', async () => {
    const s = await running();
    s.platform.appLifecycle.set('paused');
    await waitFor(() => !s.session.videos.main.isConnected, 5000, 'the video stopped');
    // Stays in the background long enough for a reconnect to show itself if one were started. The
    // list of "Reconnecting..." lines further down must then hold the single attempt made after
    // the resume.
    await sleep(3000);
    expect(s.lines.of('BleConnection')).toContain('App in background, deferring WS reconnect until resume');
    // The baseline is read before the resume, since the start of the preview may have sent the
    // group already; the last wait looks for exactly one more.
    const groupsBefore = s.headset.receivedCommands().filter((cmd) => cmd === 'switch_group').length;
    s.platform.appLifecycle.set('resumed');
    await waitFor(() => s.log().includes('Connection restored'), 15_000, 'the reconnect');
    await picturesFlow(s);
    expect(s.log().filter((line) => line.startsWith('Reconnecting... ('))).toEqual([
      'Reconnecting... (1/20)',
    ]);
    await waitFor(
      () => s.headset.receivedCommands().filter((cmd) => cmd === 'switch_group').length === groupsBefore + 1,
      5000,
      'the group re-sent',
    );
  }, 60_000);

  it('a headset that takes the video connection and never answers its handshake: the reconnect gives up after 5 s and the next one restores it', async () => {
    const s = await running();
    s.platform.appLifecycle.set('paused');
    await waitFor(() => !s.session.videos.main.isConnected, 5000, 'the video stopped');
    // Set while the app is paused, so that the one stalled handshake falls on the first reconnect
    // after the resume. That attempt runs into its 5 s limit and the second meets a port that
    // answers, hence the wait of up to 25 s.
    s.headset.faults.stallVideoHandshakes(1);
    s.platform.appLifecycle.set('resumed');
    await waitFor(() => s.log().includes('Connection restored'), 25_000, 'the second reconnect');
    expect(s.log().filter((line) => line.startsWith('Reconnecting... ('))).toEqual([
      'Reconnecting... (1/20)',
      'Reconnecting... (2/20)',
    ]);
    expect(s.lines.of('WsVideoService')).toContain(
      'Full reconnect failed: WebSocket connection timeout after 5 seconds',
    );
    await picturesFlow(s);
    expect(s.session.preview.state.flags.wsStatus).toBe('connected');
  }, 60_000);

  it('a pre-check that fails is retried three times, then the limit line', async () => {
    const s = await running();
    // The preview is stopped first, so that the next start has to pass the pre-check against a
    // port that now refuses.
    await s.session.preview.stopPreview();
    // 30 s of refusal outlasts the 20 s wait below, so none of the retries can succeed by the port
    // coming back.
    s.headset.faults.refuseVideo(30_000);
    await sleep(600);
    await s.session.preview.startPreview();
    await waitFor(
      () => s.lines.of('BleConnection').includes('Preview retry limit reached (3), stop scheduling'),
      20_000,
      'the limit line',
    );
    const diag = s.lines.of('BleConnection');
    expect(diag.filter((line) => line.startsWith('Retrying preview after network precheck'))).toEqual([
      'Retrying preview after network precheck failure (wifi switch race, attempt 1/3)',
      'Retrying preview after network precheck failure (wifi switch race, attempt 2/3)',
      'Retrying preview after network precheck failure (wifi switch race, attempt 3/3)',
    ]);
    // The first try and its three retries each show the line: 1 + 3 = 4.
    expect(count(s.log(), 'Cannot connect device. Check WiFi.')).toBe(4);
    expect(s.session.preview.state.flags.isPreviewing).toBe(false);
  }, 60_000);
});
