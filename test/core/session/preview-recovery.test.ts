// Keeping a running preview alive: lost video links, the phone's network, app pause and resume.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import { BleError } from '../../../src/core/ports/ble-central.ts';
import { SessionHarness, type HarnessOptions } from './session-harness.ts';

/**
 * Set by start() or by the test itself. A test has to assign it, since the clean-up disposes
 * whatever it holds.
 */
let h: SessionHarness;
/**
 * Brings a session to a running preview. The check at the end makes a broken start fail here
 * instead of as a puzzling reconnect count later.
 */
const start = async (options: HarnessOptions = { headset: { model: 'KLM_1' } }): Promise<SessionHarness> => {
  h = new SessionHarness(options);
  await h.boot();
  await h.connect(2000);
  expect(h.session.preview.state.flags.previewActive).toBe(true);
  return h;
};
const count = (lines: string[], text: string) => lines.filter((line) => line === text).length;
/**
 * The calls are recorded with the host after the name, so the match is on the prefix with its
 * space.
 */
const reconnects = () => h.main.calls.filter((call) => call.startsWith('reconnect ')).length;

/** The main video socket ends, as the service reports it. */
const loseVideo = () => {
  // The flag changes before the event, so a listener that looks at the service already finds the
  // link down.
  h.main.isConnected = false;
  h.main.emit('connectionChanged', false);
};

// Faked before the harness is built, so that the timers it starts run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposed while the clock is still faked, so timers set on it are dealt with before the real
  // ones return.
  h.dispose();
  vi.useRealTimers();
});

describe("the main video's events before any preview", () => {
  it('feed the stream figures and the playing state into the device state', () => {
    h = new SessionHarness();
    const notes = { count: 0 };
    // Counts the change notices. The five events emitted below are expected to give four.
    h.session.changes.addListener(() => notes.count++);
    h.main.emit('stats', { fps: 29.5, fps1: 28, kbps: 850, width: 1920, height: 1080 });
    const p = h.session;
    expect([p.stats.fps, p.stats.fps1, p.stats.bitrateKBps, p.stats.videoWidth, p.stats.videoHeight]).toEqual(
      [29.5, 28, 850, 1920, 1080],
    );
    h.main.emit('playingChanged', true);
    expect(p.preview.state.flags.isVideoPlaying).toBe(true);
    h.main.emit('connectionChanged', true);
    // A link coming up leaves the playing flag alone; a link going down clears it.
    expect(p.preview.state.flags.isVideoPlaying).toBe(true);
    h.main.emit('connectionChanged', false);
    expect(p.preview.state.flags.isVideoPlaying).toBe(false);
    h.main.emit('playersRecreated');
    expect(notes.count).toBe(4);
    // Nothing reconnects a video link that no preview opened.
    expect(h.log).toEqual([]);
  });
});

describe('the video reconnect loop', () => {
  it('a lost link reconnects 2 s later, re-sends the group and clears the count', async () => {
    await start();
    loseVideo();
    expect(h.session.preview.state.flags.wsStatus).toBe('disconnected');
    expect(h.session.preview.state.flags.isPreviewing).toBe(false);
    // Just short of the 2 s debounce, so no reconnect may have happened yet.
    await h.tick(1900);
    expect(reconnects()).toBe(0);
    await h.tick(3000);
    expect(h.diag()).toContain('Triggering reconnect after 2s debounce (attempt 1/20)');
    expect(reconnects()).toBe(1);
    expect(h.log).toContain('Reconnecting... (1/20)');
    expect(h.log).toContain('Connection restored');
    // The group has to be sent again over BLE after the video link is back, so it must be the
    // latest command.
    expect(h.central.commands().at(-1)).toBe('switch_group');
    expect(h.diag()).toContain('switch_group resent after WS reconnect: rgb');
    expect(h.session.preview.state.flags.isPreviewing).toBe(true);
    expect(h.session.preview.state.flags.wsStatus).toBe('connected');
  });

  it('a lost link shows no playing video while the reconnect waits', async () => {
    await start();
    h.main.emit('playingChanged', true);
    expect(h.session.preview.state.flags.isVideoPlaying).toBe(true);
    loseVideo();
    expect(h.session.preview.state.flags.isVideoPlaying).toBe(false);
  });

  it('a stop during the debounce starts no reconnect', async () => {
    await start();
    loseVideo();
    await h.tick(1000);
    await h.session.preview.stopPreview();
    // This is 6 s after the loss, well past the debounce, so a timer left running by the stop
    // would have shown up.
    await h.tick(5000);
    expect(reconnects()).toBe(0);
  });

  it('with the wrist group a loss of the main link starts no reconnect', async () => {
    // While the wrist group is shown, the main link is not what the preview depends on, so its
    // loss must neither start the loop nor end the preview.
    await start({ headset: { model: 'KT410', wrist: true } });
    await h.tick(1000);
    await h.session.preview.switchGroup(CameraGroup.wrist);
    await h.tick(1000);
    loseVideo();
    await h.tick(5000);
    expect(reconnects()).toBe(0);
    expect(h.session.preview.state.flags.isPreviewing).toBe(true);
  });

  it('20 failed reconnects give the maximum line and one notice, not one per attempt', async () => {
    await start();
    // Each attempt reports the loss again, as a real failed one would, which keeps the loop going
    // to its limit.
    h.main.reconnect = (host) => {
      h.main.calls.push(`reconnect ${host}`);
      h.main.isConnected = false;
      h.main.emit('connectionChanged', false);
      return Promise.resolve(false);
    };
    loseVideo();
    // That is 65 s, or 25 rounds of 2.6 s: room for five more attempts than the limit of 20.
    await h.tick(25 * 2600);
    expect(reconnects()).toBe(20);
    expect(h.log.filter((line) => line.startsWith('Reconnecting... ('))).toHaveLength(20);
    expect(count(h.log, 'Auto reconnect failed: max attempts reached')).toBeGreaterThanOrEqual(1);
    expect(h.maxReconnectNotices).toBe(1);

    // On a later resume: the resume's own line, and still the one notice.
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    await h.tick(100);
    expect(h.log).toContain('Max reconnect attempts reached. Please restart preview.');
    expect(h.maxReconnectNotices).toBe(1);
    expect(reconnects()).toBe(20);
  });

  it.each([
    ['comes back once the service is free', false, 2],
    ['counts as restored when the service got the link up itself', true, 1],
  ])('a reconnect the video service skips %s', async (_name, upMeanwhile, expected) => {
    await start();
    // Skipped, as while its own stall recovery or a group switch runs: false, and no loss reported.
    let skips = 1;
    // Kept and bound before the replacement, so later calls can still reach the fake's own
    // reconnect.
    const reconnect = h.main.reconnect.bind(h.main);
    h.main.reconnect = (host) => {
      // The counter is read before it drops: the first call sees 1 and is skipped, the second sees
      // 0 and goes through.
      if (skips-- <= 0) return reconnect(host);
      h.main.calls.push(`reconnect ${host}`);
      // No event is emitted, so the session can learn that the link is up only by looking at this
      // flag after the false answer.
      h.main.isConnected = upMeanwhile;
      return Promise.resolve(false);
    };
    loseVideo();
    await h.tick(2100);
    expect(reconnects()).toBe(1);
    await h.tick(3000);
    // Two when the loop had to try again, one when it found the link already up.
    expect(reconnects()).toBe(expected);
    expect(h.session.preview.state.flags.isPreviewing).toBe(true);
    expect(h.session.preview.state.flags.wsStatus).toBe('connected');
  });

  it('a headset that stops answering on its video port leaves the preview unreachable', async () => {
    await start();
    // The phone keeps its network but the port refuses, so the check before the reconnect fails
    // and no reconnect is tried.
    h.tcp.fallback = { kind: 'refuse' };
    loseVideo();
    await h.tick(6000);
    expect(h.diag()).toContain('VR unreachable during reconnect, marking unreachable (inline placeholder)');
    expect(h.log).toContain('Cannot connect device. Check WiFi.');
    expect(reconnects()).toBe(0);
    expect(h.session.preview.state.flags.previewActive).toBe(false);
    // Unreachable is a resting state: time alone brings no retry, only a network change does.
    await h.tick(20_000);
    expect(reconnects()).toBe(0);

    // A network change brings it back through a fresh start.
    h.tcp.fallback = { kind: 'accept' };
    const starts = h.central.commands().filter((cmd) => cmd === 'start_preview').length;
    h.connectivity.set(['wifi', 'mobile']);
    await h.tick(1000);
    expect(h.diag()).toContain('Attempting to resume preview after network change');
    // One more start_preview than before shows a full start, not a reconnect of the old link.
    expect(h.central.commands().filter((cmd) => cmd === 'start_preview').length).toBe(starts + 1);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });

  it('the phone losing every network marks the preview unreachable and resumes it when a network is back', async () => {
    await start();
    // The network goes before the link is lost, so that the loop finds no network once the
    // debounce ends.
    h.connectivity.set(['none']);
    loseVideo();
    await h.tick(2100);
    expect(count(h.log, 'WebSocket disconnected')).toBe(1);
    expect(h.diag()).toContain(
      'Phone WiFi disconnected, marking unreachable (inline placeholder, auto-resume on restore)',
    );
    expect(h.log).toContain('Phone network disconnected');
    expect(h.session.preview.state.flags.previewActive).toBe(false);
    await h.tick(10_000);
    expect(reconnects()).toBe(0);

    // Counted before the network returns: the resume must open exactly one new connection and not
    // go through reconnect.
    const connects = h.main.calls.filter((call) => call.startsWith('connect ')).length;
    h.connectivity.set(['wifi']);
    await h.tick(1000);
    expect(h.log).toContain('Starting preview...');
    expect(h.main.calls.filter((call) => call.startsWith('connect ')).length).toBe(connects + 1);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
    expect(h.session.preview.state.flags.wsStatus).toBe('connected');
  });

  it('a group that cannot be re-sent drops the BLE link and reconnects it', async () => {
    await start();
    loseVideo();
    // Stops 100 ms before the debounce ends, so the write error set next is in place when the
    // group is sent again. The following 400 ms cover that moment, and clearing the error lets the
    // BLE reconnect succeed.
    await h.tick(1900);
    h.central.writeError = new BleError('gatt', 'write failed');
    await h.tick(400);
    h.central.writeError = null;
    await h.tick(10_000);
    expect(h.diag()).toContain('switch_group resend failed: write failed');
    expect(h.log).toContain('BLE connection lost, reconnecting...');
    expect(h.log).toContain('BLE reconnected');
    // The first connect from start() and one reconnect.
    expect(h.central.callsOf('connect').length).toBe(2);
    expect(h.session.ble.isConnected).toBe(true);
  });
});

describe('app pause and resume', () => {
  it('background during a preview stops the video; the foreground recreates it with one reconnect', async () => {
    await start();
    h.lifecycle.set('paused');
    await h.tick(10);
    expect(h.diag()).toContain('App paused, wasPreviewing=true');
    expect(h.main.isConnected).toBe(false);
    // A minute in the background is far longer than the debounce, yet the reconnect stays deferred
    // until the resume.
    await h.tick(60_000);
    expect(h.diag()).toContain('App in background, deferring WS reconnect until resume');
    expect(reconnects()).toBe(0);

    h.lifecycle.set('resumed');
    await h.tick(3000);
    expect(h.main.calls).toContain('invalidatePlayersOnResume');
    expect(reconnects()).toBe(1);
    expect(h.central.commands().at(-1)).toBe('switch_group');
    expect(h.session.preview.state.flags.isPreviewing).toBe(true);
    // A further 10 s shows that the deferred reconnect and the resume do not each start one of
    // their own.
    await h.tick(10_000);
    expect(reconnects()).toBe(1);
  });

  it('a resume without a preview and without a link scans', async () => {
    // Booted but never connected, so the resume has neither a preview nor a link to restore and
    // falls back to scanning.
    h = new SessionHarness();
    await h.boot();
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    await h.tick(1000);
    expect(h.central.callsOf('startScan').length).toBeGreaterThan(0);
  });
});
