// Recording, camera groups, volume and settings, against the headset firmware under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import type { DebugSession } from '../../../src/core/debug/debug-actions.ts';
import { SessionHarness, type HarnessOptions } from './session-harness.ts';

/**
 * Holds the harness of the running test. start assigns it, and sent, state and the afterEach hook
 * read it, so a test has to await start before it uses any of them.
 */
let h: SessionHarness;
/**
 * Boots and connects, so a test begins with a headset on the link. Options passed in replace the
 * default object as a whole; a test that sets only the volume must therefore name the model again.
 */
const start = async (options: HarnessOptions = { headset: { model: 'KLM_1' } }): Promise<SessionHarness> => {
  h = new SessionHarness(options);
  await h.boot();
  await h.connect(2000);
  return h;
};
/**
 * Reads what the simulated headset received, in order of arrival, so an empty list means that no
 * such command reached it during the whole test.
 */
const sent = (cmd: string) =>
  h.central.device.received.filter((entry) => entry.cmd === cmd).map((e) => e.text);
/**
 * Plays a get_state answer that nobody asked for. The fields are spread last, so a caller could
 * also override the result.
 */
const state = (fields: Record<string, unknown>) =>
  h.central.say({ type: 'cmd_response', cmd: 'get_state', result: 'ok', ...fields });

// The fake clock has to be in place before start builds the harness, or timers created during boot
// would run on real time and h.tick could not move them.
beforeEach(() => vi.useFakeTimers());
// The harness is disposed while the fake clock is still installed, so timers it cancels belong to
// the same clock that created them.
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

it('the session object is what the debug actions drive', async () => {
  await start();
  // The annotation is the real check here: the session must be assignable to DebugSession. Vitest
  // strips types without checking them, so a missing member shows up in a type check, not in this
  // run.
  const session: DebugSession = h.session;
  expect(session.wifi.state.vrIp).toBe(h.central.options.address);
});

describe('recording', () => {
  it('start and stop with duplicated answers: one line each, and snapshots correct the flag again', async () => {
    await start();
    // The extra copies arrive on top of the normal answer, so the log filters below would count
    // more than one line if the copies were handled too.
    h.central.faults.setAnswerRule('start_record', { repeat: 2 });
    h.central.faults.setAnswerRule('stop_record', { repeat: 2 });
    await h.session.recording.start();
    // Pending: a snapshot taken before the headset acted cannot undo the tap.
    state({ recording: false, arming: false });
    await h.tick(1000);
    expect(h.session.recording.state.isRecording).toBe(true);
    expect(h.log.filter((line) => line === 'Recording started')).toHaveLength(1);

    await h.session.recording.stop();
    // This second lets the stop_record answer arrive, which ends the pending state that the
    // snapshot further down depends on.
    await h.tick(1000);
    expect(h.session.recording.state.isRecording).toBe(false);
    expect(h.log.filter((line) => line === 'Recording stopped')).toHaveLength(1);

    // Nothing pending any more: the headset's word counts.
    const now = Date.now();
    // No tick between reading the clock and the expectations: the message is handled synchronously
    // and the fake clock stands still, so the start time can be compared exactly, as 65 seconds
    // before now.
    state({ recording: true, record_elapsed_ms: 65_000 });
    expect(h.session.recording.state.isRecording).toBe(true);
    expect(h.session.recording.state.recordStartEpochMs).toBe(now - 65_000);
  });

  it('an error answer to start_record ends the pending state, so snapshots apply again', async () => {
    await start();
    // With times set to 1 only the first start_record is refused. The error text is expected
    // unchanged as the reason of the recordingError event.
    h.central.faults.setAnswerRule('start_record', { error: 'sd_card_missing', times: 1 });
    const errors: string[] = [];
    h.session.events.on('recordingError', ({ reason }) => errors.push(reason));
    await h.session.recording.start();
    await h.tick(100);
    expect(errors).toEqual(['sd_card_missing']);
    // The snapshot says the opposite of the phone's flag. Were the start still pending, it would
    // be ignored as in the test above and isRecording would stay false.
    state({ recording: true, record_elapsed_ms: 1000 });
    await h.tick(10);
    expect(h.session.recording.state.isRecording).toBe(true);
  });

  it('start while arming, or with the link down, sends nothing', async () => {
    await start();
    h.central.say({ type: 'recording_arming' });
    await h.tick(10);
    await h.session.recording.start();
    expect(sent('start_record')).toEqual([]);
    // The second half covers the missing link. Both calls resolve without an error, unlike the
    // settings, which reject when there is no link.
    await h.session.link.disconnect();
    await h.session.recording.stop();
    await h.session.recording.start();
    expect(sent('start_record')).toEqual([]);
    expect(sent('stop_record')).toEqual([]);
  });

  it('a write that fails is only logged', async () => {
    await start();
    const writeError = new Error('gatt busy');
    // Bound to the central, because the saved function is put back later and write may need its
    // own object as this.
    const original = h.central.write.bind(h.central);
    h.central.write = () => Promise.reject(writeError);
    // Awaiting without a catch is part of the check: a rejection passed on by start would fail the
    // test here.
    await h.session.recording.start();
    h.central.write = original;
    expect(h.diag()).toContain('start_record cmd send failed: gatt busy');
    // The failed write must leave no pending start behind, otherwise this snapshot could not
    // switch the flag on.
    state({ recording: true });
    await h.tick(10);
    expect(h.session.recording.state.isRecording).toBe(true);
  });
});

describe('volume', () => {
  it('two quick taps at 7 of 15 send one set_volume 8', async () => {
    await start({ headset: { model: 'KLM_1', volume: 7 } });
    expect(h.session.settings.state.volume).toBe(7);
    h.session.settings.increaseVolume();
    // The first request is still unanswered, so this tap is dropped. Counting both taps would have
    // ended at 9 instead of 8.
    h.session.settings.increaseVolume();
    await h.tick(100);
    expect(sent('set_volume')).toEqual(['{"cmd":"set_volume","volume":8}']);
    expect(h.session.settings.state.volume).toBe(8);
    // Goes past the 500 ms failure time, to show that the answer cancelled the failure message.
    await h.tick(1000);
    expect(h.log.some((line) => line.startsWith('Failed to'))).toBe(false);
    // From 8 down to 7, which also proves that the answered request no longer blocks the buttons.
    h.session.settings.decreaseVolume();
    await h.tick(100);
    expect(sent('set_volume').at(-1)).toBe('{"cmd":"set_volume","volume":7}');
  });

  it('volume up at the maximum and down at 0 send nothing', async () => {
    await start({ headset: { model: 'KLM_1', volume: 15 } });
    h.session.settings.increaseVolume();
    // Moves the known volume from 15 to 0 without a command, so the same session can test the
    // lower limit next.
    h.central.say({ type: 'volume_changed', volume: 0, max_volume: 15 });
    await h.tick(10);
    h.session.settings.decreaseVolume();
    await h.tick(1000);
    expect(sent('set_volume')).toEqual([]);
  });

  it('a request without an answer logs the failure after 500 ms and frees the buttons', async () => {
    await start({ headset: { model: 'KLM_1', volume: 7 } });
    h.central.faults.setAnswerRule('set_volume', { drop: true, times: 1 });
    h.session.settings.increaseVolume();
    // Stops one millisecond short of the limit; the single tick after it reaches exactly 500 ms,
    // which pins the timeout on both sides.
    await h.tick(499);
    expect(h.log.some((line) => line.startsWith('Failed to'))).toBe(false);
    await h.tick(1);
    expect(h.log.at(-1)).toBe('Failed to increase volume to 8');
    // The unanswered increase did not count: the known volume is still 7, so one step down asks
    // for 6 and not 7.
    h.session.settings.decreaseVolume();
    await h.tick(100);
    expect(sent('set_volume').at(-1)).toBe('{"cmd":"set_volume","volume":6}');
    expect(h.session.settings.state.volume).toBe(6);
  });

  it('a request answered only by "volume_changed" frees the buttons', async () => {
    await start({ headset: { model: 'KLM_1', volume: 7 } });
    h.central.faults.setAnswerRule('set_volume', { drop: true, times: 1 });
    h.session.settings.increaseVolume();
    await h.tick(50);
    // Stands in for the dropped answer and arrives at 50 ms, inside the 500 ms limit. It sets the
    // volume to 8, so the next tap must ask for 9.
    h.central.say({ type: 'volume_changed', volume: 8, max_volume: 15 });
    await h.tick(1000);
    expect(h.session.settings.state.volume).toBe(8);
    h.session.settings.increaseVolume();
    await h.tick(100);
    expect(sent('set_volume')).toEqual([
      '{"cmd":"set_volume","volume":8}',
      '{"cmd":"set_volume","volume":9}',
    ]);
    expect(h.session.settings.state.volume).toBe(9);
  });
});

describe('camera groups', () => {
  it('the current group sends nothing; wrist on a headset without wrist cameras is refused', async () => {
    await start();
    // rgb is already the current group, so this is a change to the same value. The wrist call
    // after it fails for another reason: this headset was built without the wrist option.
    await h.session.preview.switchGroup(CameraGroup.rgb);
    await h.session.preview.switchGroup(CameraGroup.wrist);
    expect(h.log.at(-1)).toBe('Wrist device unavailable');
    expect(h.session.preview.state.flags.currentGroup).toBe(CameraGroup.rgb);
    expect(sent('switch_group')).toEqual([]);
  });

  it('without a running preview the group changes and nothing is sent', async () => {
    await start();
    await h.session.preview.stopPreview();
    await h.session.preview.switchGroup(CameraGroup.tracking);
    expect(h.session.preview.state.flags.currentGroup).toBe(CameraGroup.tracking);
    expect(sent('switch_group')).toEqual([]);
    await h.tick(600);
    // The group chosen while nothing was running has to travel with this start, since no
    // switch_group was sent for it.
    await h.settle(h.session.preview.startPreview());
    expect(sent('start_preview').at(-1)).toBe('{"cmd":"start_preview","group":"tracking"}');
  });

  it('to the wrist cameras and back during a preview', async () => {
    await start({ headset: { model: 'KT410', wrist: true } });
    await h.tick(1000);
    await h.session.preview.switchGroup(CameraGroup.wrist);
    await h.tick(200);
    expect(sent('switch_group')).toEqual(['{"cmd":"switch_group","group":"wrist"}']);
    // The main view gives way to two wrist views, one for the left and one for the right camera.
    expect(h.main.isConnected).toBe(false);
    expect(h.videos.wristLeft.isConnected).toBe(true);
    expect(h.videos.wristRight.isConnected).toBe(true);
    expect(h.log).toContain('Switch group: Wrist');

    await h.session.preview.switchGroup(CameraGroup.tracking);
    await h.tick(200);
    expect(sent('switch_group').at(-1)).toBe('{"cmd":"switch_group","group":"tracking"}');
    expect(h.videos.wristLeft.isConnected).toBe(false);
    expect(h.main.isConnected).toBe(true);
    // Only the last two calls count, because the first preview already left its own calls in the
    // list. The order matters: connect to the headset's address, then open the player.
    expect(h.main.calls.slice(-2)).toEqual(['connect ' + h.central.options.address, 'openPlayer']);
    expect(h.session.preview.state.flags.previewActive).toBe(true);
  });
});

describe('settings', () => {
  it('switches go out only with a link, and a repeated answer to a guarded one is handled once per send', async () => {
    await start();
    h.central.faults.setAnswerRule('set_hand_enabled', { repeat: 1 });
    await h.session.settings.setHandEnabled(false);
    await h.tick(200);
    // A new send has to open the guard again. If it stayed shut after the first one, both answers
    // to this command would be dropped as duplicates.
    await h.session.settings.setHandEnabled(true);
    await h.tick(200);
    expect(sent('set_hand_enabled')).toHaveLength(2);
    expect(h.session.settings.state.handEnabled).toBe(true);
    await h.session.settings.setDatasetType('mcap');
    await h.session.settings.setUsbMode(true);
    await h.session.settings.setInputMode(true);
    await h.tick(200);
    expect(h.session.settings.state.datasetType).toBe('mcap');
    expect(h.session.settings.state.usbEnabled).toBe(true);
    expect(h.session.settings.state.projectEnabled).toBe(true);
    await h.session.link.disconnect();
    // Counts writes at the central, not commands at the headset, so even an attempt that got lost
    // on the way would show.
    const before = h.central.writes.length;
    const notConnected = 'Bluetooth not connected. Please reconnect device.';
    await expect(h.session.settings.setHandEnabled(false)).rejects.toThrow(notConnected);
    await expect(h.session.settings.setDatasetType('mp4')).rejects.toThrow(notConnected);
    // Gives a delayed write the time to appear before the count is compared.
    await h.tick(100);
    expect(h.central.writes.length).toBe(before);
  });
});
