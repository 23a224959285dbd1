// The preview session as a state machine: its starts, the pre-check and its retries, the video
// connect attempts, and stops that overtake them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import { HeadsetGatt } from '../../../src/core/ble/headset-gatt.ts';
import { BleError } from '../../../src/core/ports/ble-central.ts';
import { FakeMediaPlayer } from '../../fakes/fake-media-player.ts';
import { SessionHarness, type HarnessOptions } from './session-harness.ts';

/**
 * Shared by all the tests here. The start helper replaces it and afterEach disposes it, so a test
 * calls start once, first; a second call would leave the earlier harness undisposed.
 */
let h: SessionHarness;
/**
 * Boot has to finish before a test connects or scans, so the helper awaits it and hands back a
 * harness that is ready. The options pick the headset model, which decides how the preview may
 * start.
 */
const start = async (options: HarnessOptions = {}): Promise<SessionHarness> => {
  h = new SessionHarness(options);
  await h.boot();
  return h;
};
/**
 * Counts what reached the fake headset rather than what the app tried to send: a start whose write
 * fails is not in this count.
 */
const startPreviews = () => h.central.commands().filter((cmd) => cmd === 'start_preview').length;
/**
 * The space after the word matters: a wrist stream is opened with "connectUrl ...", and without
 * the space such a call would match too.
 */
const connects = () => h.main.calls.filter((call) => call.startsWith('connect ')).length;

// The clock is faked before any harness exists, so timers the session sets while booting already
// run on the fake clock.
beforeEach(() => vi.useFakeTimers());
// The harness is disposed while the clock is still fake, so timers it clears are looked up in the
// clock that made them.
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

describe('automatic starts', () => {
  // Both models start from the IP alone; the rows differ in the camera mode the main video must be
  // given.
  it.each([
    { model: 'KT410', dual: true },
    { model: 'KLM_1', dual: false },
  ])('$model: the IP starts the preview by itself, once', async ({ model, dual }) => {
    await start({ headset: { model } });
    await h.connect(2000);
    // This line names the route taken. It shows that the arrival of the IP made the start, and not
    // a "preview_ready" that happened to come at the same moment.
    expect(h.diag()).toContain('IP arrived with no pending preview_ready, auto-starting preview');
    expect(h.log).toContain('Device ready, starting preview...');
    // The exact counts carry the word "once" in the title: a check that the command is merely
    // present would also pass if two triggers had each sent one.
    expect(startPreviews()).toBe(1);
    expect(connects()).toBe(1);
    expect(h.main.dualCamera).toBe(dual);
    expect(h.main.calls).toContain('openPlayer');
    expect(h.session.preview.state.flags.isPreviewing).toBe(true);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
    expect(h.session.preview.state.flags.wsStatus).toBe('connected');
  });

  it('a headset whose recording and preview are coupled waits for an explicit start', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    // Zero here is half of the test: the IP is known by now, and on this model it must not lead to
    // a start. The count of one further down then belongs to the explicit call.
    expect(startPreviews()).toBe(0);
    await h.settle(h.session.preview.startPreview());
    await h.tick(500);
    expect(startPreviews()).toBe(1);
    expect(h.log).toContain('Starting preview...');
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });

  it('a "preview_ready" before the model is known is held and replayed when the device info names it', async () => {
    await start({ headset: { model: 'KT410' } });
    // The first device info comes late, after the IP.
    h.central.faults.setAnswerRule('get_device_info', { delayMs: 800, times: 2 });
    // With the answer to the start dropped, the video connect seen later can come only from the
    // replayed "preview_ready", not from an ok answer.
    h.central.faults.setAnswerRule('start_preview', { drop: true });
    const scan = h.session.scanner.scan();
    // With fake timers a wait inside the scan ends only when the test moves the clock, so the
    // promise goes through settle instead of a bare await.
    await h.settle(scan);
    const device = h.session.ble.devices[0]!;
    await h.settle(h.session.link.connectToDevice(device, 'Lab', 'secret-pass'));
    // 300 ms is long enough for the IP and shorter than the 800 ms delay of the device info. The
    // next two checks confirm that window, IP known and model still empty, without which
    // "preview_ready" would not be deferred at all.
    await h.tick(300);
    expect(h.session.wifi.state.vrIp).toBe(h.central.options.address);
    expect(h.session.report.state.modelString).toBe('');
    h.central.say({ type: 'preview_ready', ws_port: 8080 });
    await h.tick(10);
    expect(h.diag()).toContain('preview_ready deferred: deviceModel unknown');
    expect(connects()).toBe(0);
    // Together with the 310 ms already passed this goes beyond the 800 ms delay, so the model
    // arrives and the held notification is replayed.
    await h.tick(1000);
    expect(h.diag()).toContain('IP from device_info, replaying deferred preview_ready');
    expect(h.log).toContain('Device preview ready, connecting video stream...');
    expect(connects()).toBe(1);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });
});

describe('"preview_ready" from a headset that does not start its preview from it', () => {
  it('a model that waits for an explicit start: nothing changes, and the start still goes out', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    // The notification must leave no trace on this model. If it set the previewing flag, the
    // explicit start below could be taken for a repeat and never go out.
    h.central.say({ type: 'preview_ready', ws_port: 8080 });
    await h.tick(100);
    expect(h.session.preview.state.flags.isPreviewing).toBe(false);
    expect(startPreviews()).toBe(0);
    await h.settle(h.session.preview.startPreview());
    await h.tick(500);
    expect(startPreviews()).toBe(1);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });

  it('a KLM_1 whose "preview_ready" came before its model: once the model is known, the preview starts as usual', async () => {
    await start({ headset: { model: 'KLM_1' } });
    h.central.faults.setAnswerRule('get_device_info', { delayMs: 800, times: 2 });
    await h.settle(h.session.scanner.scan());
    const device = h.session.ble.devices[0]!;
    await h.settle(h.session.link.connectToDevice(device, 'Lab', 'secret-pass'));
    await h.tick(300);
    expect(h.session.report.state.modelString).toBe('');
    h.central.say({ type: 'preview_ready', ws_port: 8080 });
    await h.tick(10);
    expect(h.diag()).toContain('preview_ready deferred: deviceModel unknown');
    await h.tick(2000);
    expect(h.session.report.state.modelString).toBe('KLM_1');
    // Exactly one start and one connect: the deferred notification must neither block the usual
    // start of this model nor add a second one to it.
    expect(startPreviews()).toBe(1);
    expect(connects()).toBe(1);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });
});

describe('"preview_ready" of any shape', () => {
  // The object whose toString is a number cannot be turned into text: putting it into a string
  // throws a TypeError. The empty error message below shows that logging the port copes with that,
  // and the active preview shows that its value has no say in the connect.
  it.each([8080, '8080', { toString: 1 }, [1, 2]])('ws_port %j is only logged', async (wsPort) => {
    await start({ headset: { model: 'KT410' } });
    await h.connect(2000);
    // The automatic start has already run on this model. It is stopped first, so that the active
    // preview at the end is the work of the "preview_ready" sent below.
    await h.session.preview.stopPreview();
    // Longer than the 500 ms start/stop gate, so what follows is not swallowed as a second tap.
    await h.tick(600);
    h.central.say({ type: 'preview_ready', ws_port: wsPort });
    await h.tick(1000);
    expect(h.session.errors.state.errorMessage).toBe('');
    expect(h.diag().some((line) => line.startsWith('preview_ready received, ws_port='))).toBe(true);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });
});

describe('explicit start and stop', () => {
  it('two taps within 500 ms send one start_preview', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    // Not awaited here, so that the stop on the next line falls into the gate this start has just
    // opened.
    const first = h.session.preview.startPreview();
    await h.session.preview.stopPreview(); // inside the gate: ignored
    await h.tick(100);
    await first;
    // By these ticks the second start comes 100 + 300 = 400 ms after the first, still inside the
    // 500 ms gate, and is ignored like the stop was.
    await h.tick(300);
    await h.settle(h.session.preview.startPreview());
    await h.tick(500);
    expect(startPreviews()).toBe(1);
    expect(h.central.commands()).not.toContain('stop_preview');
  });

  it.each([
    {
      name: 'without an IP',
      // The table is built while the tests are collected, when h is not set yet. Each arrange step
      // therefore reads h inside a function, which the test calls after the headset is connected.
      arrange: () => h.central.notify(h.central.mac, HeadsetGatt.ipAddress, ''),
      error: 'Device not connected to WiFi. Please wait.',
    },
    {
      name: 'without the link',
      // The app closed the link itself: the headset's address is still known.
      arrange: () => {
        h.central.advertising = false;
        return h.session.ble.disconnect();
      },
      error: 'Bluetooth not connected. Please reconnect device.',
    },
    {
      name: 'whose command the link cannot write',
      arrange: () => {
        // Set only after the link is up, so that the writes of the link's set-up succeed and the
        // start command is the one that fails.
        h.central.writeError = new BleError('gatt', 'write failed');
        return Promise.resolve();
      },
      error: 'Preview command failed. Check Bluetooth connection.',
    },
  ])('a start $name is refused with its notice', async ({ arrange, error }) => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    await arrange();
    await h.settle(h.session.preview.startPreview());
    // The whole list is compared: a refused start gives one notice and no repeats.
    expect(h.previewErrors).toEqual([error]);
    expect(startPreviews()).toBe(0);
  });

  it('a failed pre-check is retried three times, 1.5 s apart, then the limit line', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    // Refusing starts only now, after the connection. This model does not start by itself, so all
    // the probes counted below belong to the explicit start.
    h.tcp.fallback = { kind: 'refuse' };
    await h.settle(h.session.preview.startPreview());
    // The three retries need 3 x 1.5 s = 4.5 s of waiting. The rest of the 20 s is there to show
    // that no fifth check follows.
    await h.tick(20_000);
    const failures = h.log.filter((line) => line === 'Cannot connect device. Check WiFi.');
    // One first check plus three retries, each with its own line; at two probes per check that
    // makes the 8 attempts below.
    expect(failures).toHaveLength(4);
    expect(h.diag().filter((line) => line.startsWith('Retrying preview after network precheck'))).toEqual([
      'Retrying preview after network precheck failure (wifi switch race, attempt 1/3)',
      'Retrying preview after network precheck failure (wifi switch race, attempt 2/3)',
      'Retrying preview after network precheck failure (wifi switch race, attempt 3/3)',
    ]);
    expect(h.diag()).toContain('Preview retry limit reached (3), stop scheduling');
    // Two probe tries per pre-check.
    expect(h.tcp.attempts).toHaveLength(8);
    // The pre-check comes before the command, so a headset that cannot be reached over the network
    // is never told to start.
    expect(startPreviews()).toBe(0);
    expect(h.session.preview.state.flags.isPreviewing).toBe(false);
  });

  it('a phone off WiFi and Ethernet gets the hotspot hint instead', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    h.tcp.fallback = { kind: 'refuse' };
    // The probe fails just as in the test above. What changes the wording is the kind of network
    // the phone reports.
    h.connectivity.set(['mobile']);
    await h.settle(h.session.preview.startPreview());
    expect(h.log).toContain('Connect WiFi or enable hotspot to view preview');
  });

  it('a stop during the 200 ms pause between connect attempts ends the session', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    // The go-ahead comes after the 500 ms start/stop gate, so the stop is not debounced away.
    h.central.faults.setAnswerRule('start_preview', { delayMs: 450 });
    h.main.failConnect = new Error('refused');
    await h.settle(h.session.preview.startPreview());
    // Small steps stop the clock within 5 ms of the first attempt, which the next wait depends on.
    // The 2000 ms bound makes a missing connect fail at the check below instead of looping
    // forever.
    for (let waited = 0; connects() === 0 && waited < 2000; waited += 5) await h.tick(5);
    expect(connects()).toBe(1);
    // 50 ms into the 200 ms pause: the first attempt has failed, and the second is still about 150
    // ms away when the stop arrives.
    await h.tick(50);
    await h.session.preview.stopPreview();
    // From here a connect would succeed, so a retry that ignored the stop would bring the video up
    // instead of failing unnoticed.
    h.main.failConnect = null;
    await h.tick(1000);
    expect(connects()).toBe(1);
    expect(h.diag()).toContain('WS connect retry aborted: session superseded');
    // A stop by the user is not a failure: the retry loop ends as superseded and must not promise
    // a reconnect.
    expect(h.log).not.toContain('WebSocket connection failed. Will auto reconnect.');
    expect(h.session.preview.state.flags.isPreviewing).toBe(false);
  });

  it('a video connect that succeeds after the user stopped is closed at once', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    // The connect stays pending until finishConnect, which lets the stop overtake it. The 600 ms
    // wait below carries the stop past the 500 ms gate.
    h.main.holdConnects = true;
    await h.settle(h.session.preview.startPreview());
    await h.tick(600);
    expect(h.main.pending).toHaveLength(1);
    await h.session.preview.stopPreview();
    // Only calls made after the stop are judged, so their starting point is noted before the late
    // success is let through.
    const callsAtStop = h.main.calls.length;
    h.main.finishConnect();
    await h.tick(10);
    expect(h.diag()).toContain('WS connect completed but session superseded, disconnecting');
    // Closed by the connect itself; the headset's stop answer closes it once more.
    expect(new Set(h.main.calls.slice(callsAtStop))).toEqual(new Set(['disconnect']));
    expect(h.main.isConnected).toBe(false);
    expect(h.session.preview.state.flags.isPreviewing).toBe(false);
    expect(h.session.preview.state.flags.previewActive).toBe(false);
    expect(h.main.calls).not.toContain('openPlayer');
  });

  it('three failed connects give the auto-reconnect line and the unreachable state', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(2000);
    h.main.failConnect = new Error('refused');
    await h.settle(h.session.preview.startPreview());
    await h.tick(1000);
    // The attempts come 200 ms apart, so all three fit well within the 1000 ms. The first two
    // failures announce a retry; the third gives the final lines instead.
    expect(connects()).toBe(3);
    expect(h.diag()).toContain('WS connect attempt 1 failed, retrying in 200ms: refused');
    expect(h.diag()).toContain('WS connect attempt 2 failed, retrying in 200ms: refused');
    expect(h.log).toContain('WebSocket connection failed. Will auto reconnect.');
    expect(h.diag()).toContain('WebSocket connect failed after retries: refused');
    expect(h.session.preview.state.flags.wsStatus).toBe('failed');
    expect(h.session.preview.state.flags.isPreviewing).toBe(false);
  });

  it('with the wrist group the start connects the wrist streams, not the main link', async () => {
    await start({ headset: { model: 'KT410', wrist: true } });
    await h.connect(2000);
    // This model has started by itself with the main group. That preview is stopped so that the
    // group is changed while nothing runs, and the explicit start is what connects the wrist
    // streams.
    await h.session.preview.stopPreview();
    await h.tick(1000); // the wrist cameras have announced themselves
    expect(h.session.wrist.state.wristSupported).toBe(true);
    await h.session.preview.switchGroup(CameraGroup.wrist);
    // The automatic start has already made a main connect, so the test compares with this number
    // and not with zero.
    const mainConnects = connects();
    await h.tick(600);
    await h.settle(h.session.preview.startPreview());
    await h.tick(500);
    expect(h.central.device.received.at(-1)?.text).toBe('{"cmd":"start_preview","group":"wrist"}');
    expect(connects()).toBe(mainConnects);
    expect(h.videos.wristLeft.calls).toContain(
      `connectUrl ws://${h.central.options.wristAddresses.left}:8080`,
    );
    expect(h.videos.wristRight.isConnected).toBe(true);
    expect(h.session.preview.state.flags.wsStatus).toBe('connected');
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });
});

describe('one video connect per start', () => {
  it.each([
    { name: 'the player made ahead of the preview is used as it is', stale: false, rebuilds: 0 },
    { name: 'a player left from an earlier stream is rebuilt before it opens', stale: true, rebuilds: 1 },
    {
      name: 'a stale player replaced while the socket comes up is not rebuilt again',
      stale: true,
      replaced: true,
      rebuilds: 0,
    },
  ])('$name', async ({ stale, replaced = false, rebuilds }) => {
    await start({ headset: { model: 'KLM_1' } });
    h.main.player = new FakeMediaPlayer();
    // Both the player and its stale flag are in place before the connection, because the automatic
    // start begins its video connect during it.
    h.main.hasStalePlayer = stale;
    h.main.holdConnects = true;
    await h.connect(2000);
    expect(connects()).toBe(1);
    // Swapped while the socket is still pending. The expected list then has no rebuild, although
    // the player that was there at the beginning was marked stale.
    if (replaced) h.main.player = new FakeMediaPlayer();
    h.main.finishConnect();
    await h.tick(100);
    const calls = h.main.calls.filter((call) => ['forceRecreatePlayers', 'openPlayer'].includes(call));
    // The array spreads to as many rebuilds as the row expects, none or one, followed by a single
    // open. Comparing the whole list also fixes the order: a rebuild after the open would fail.
    expect(calls).toEqual([...Array<string>(rebuilds).fill('forceRecreatePlayers'), 'openPlayer']);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });

  it('a video connect that ends after the session was disposed opens no player', async () => {
    await start({ headset: { model: 'KLM_1' } });
    h.main.holdConnects = true;
    await h.connect(2000);
    expect(connects()).toBe(1);
    // Disposed between the beginning and the end of the connect. The socket that comes up
    // afterwards has no owner left, so it must be closed and not given a player.
    h.session.dispose();
    h.main.finishConnect();
    await h.tick(100);
    expect(h.main.calls).not.toContain('openPlayer');
    expect(h.main.calls.at(-1)).toBe('disconnect');
    expect(h.session.preview.state.flags.previewActive).toBe(false);
  });

  const ok = { type: 'cmd_response', cmd: 'start_preview', result: 'ok', group: 'tracking' };
  const ready = { type: 'preview_ready', ws_port: 8080 };
  it.each([
    { order: 'the ok answer, then "preview_ready" in the same turn', messages: [ok, ready] },
    { order: '"preview_ready" ahead of the ok answer', messages: [ready, ok] },
  ])('KT410: $order connects the video once', async ({ messages }) => {
    await start({ headset: { model: 'KT410' } });
    // The headset's own go-ahead is held back; the test gives it in the order under test.
    h.central.faults.setAnswerRule('start_preview', { drop: true });
    // Dropping the answer alone would not be enough: the fake headset's own "preview_ready" would
    // connect the video before the test has sent anything.
    h.central.withheld.add('preview_ready');
    await h.connect(2000);
    expect(startPreviews()).toBe(1);
    expect(connects()).toBe(0);
    // The automatic start has already run its pre-check, so only probes made after this point tell
    // whether something was started over.
    const probes = h.tcp.attempts.length;
    // No await between the two messages: the second arrives before any asynchronous work begun by
    // the first can finish, which is when a double connect could happen.
    for (const message of messages) h.central.say(message);
    await h.tick(2000);
    expect(connects()).toBe(1);
    expect(h.main.calls.filter((call) => call === 'disconnect')).toEqual([]);
    // Nothing was started over: no second pre-check, no connect dropped as superseded.
    expect(h.diag().filter((line) => line.includes('superseded'))).toEqual([]);
    expect(h.tcp.attempts.length - probes).toBeLessThanOrEqual(1);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
    expect(h.session.preview.state.flags.wsStatus).toBe('connected');
  });
});
