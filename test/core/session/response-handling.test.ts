/*
 * Feeds a linked session the messages a headset would send and checks what they change: the state
 * of its stores, log lines, events, change notifications, commands sent and calls to the fake
 * videos. Each test gets a fresh English session in h, with c as a short name for its inner
 * session, on a clock frozen at NOW. State is checked right after a message, because handlers
 * apply it synchronously; connects, sends and stored preferences need a flush or a wait first.
 * Malformed messages must end in a shown error and never in an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStrings, type StringKey } from '../../../src/core/l10n/app-strings.ts';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import { HandshankState } from '../../../src/core/headset/handshank-state.ts';
import { WristDetail } from '../../../src/core/headset/wrist-detail.ts';
import { SettingsProvider } from '../../../src/core/settings/settings-provider.ts';
import type { CommandName } from '../../../src/core/headset/headset-messages.ts';
import type { JsonObject } from '../../../src/core/utils/json-fields.ts';
import type { Session } from '../../../src/core/session/compose-session.ts';
import { MemoryPreferences } from '../../fakes/memory-preferences.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { englishSession, error, ok, spyFileLog, TestSession } from './test-connection.ts';

/** Chinese texts are looked up: only their English wording is fixed here. */
const zh = (key: StringKey): string => AppStrings.get('zh', key);

/**
 * Built from local time parts, where month 5 is June. Recording starts are checked as NOW minus
 * the elapsed milliseconds, so the clock must stand exactly here when a message is fed.
 */
const NOW = new Date(2025, 5, 1, 14, 30, 0, 0).getTime();

let h: TestSession;
/**
 * Set once in beforeEach. A test that puts another session into h must not go on using c, which
 * would still be the old, disposed one.
 */
let c: Session;
beforeEach(async () => {
  // Spied on before the session is made, so that lines written during its set-up already go to the
  // spy.
  spyFileLog();
  vi.useFakeTimers();
  h = await englishSession();
  // The link's set-up took fake time: the clock starts at NOW from here.
  vi.setSystemTime(NOW);
  c = h.session;
});
afterEach(() => {
  // Disposed while the clock is still fake, so that the session's timers are cleared in the clock
  // that made them.
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The main video connects the preview started by an accepted answer makes (the headset has an IP). */
const videoConnects = async (): Promise<number> => {
  // The connect follows the answer asynchronously, so pending work has to run before counting;
  // without the flush a count of 0 would prove nothing.
  await h.flush();
  return h.videos.main.calls.filter((call) => call.startsWith('connect ')).length;
};
/** The settings the first device info of a link asks for went out. */
const settingsQueried = async (): Promise<boolean> => {
  await h.flush();
  // One query stands for the whole set. It goes out as the last step of handling a device info, so
  // it also tells whether that handling got to its end.
  return h.sent.includes('{"cmd":"get_chunk_duration"}');
};
/** A guarded command's answer after the app sent it again (the link drops repeats otherwise). */
const answerAfterResend = (message: JsonObject): void => {
  // This has to come before the feed, or the answer could be dropped as a repeat. The cast is not
  // checked at run time, so the message must carry a command name.
  c.headset.expectAnswerAgain(message['cmd'] as CommandName);
  h.feed(message);
};

describe('unsolicited notifications', () => {
  // The short field name u_mb is read like storage_used_mb. The second row reports only the used
  // space, so the total keeps its initial 0; the last reports nothing and must not notify.
  it.each<[JsonObject, number, number, number]>([
    [{ storage_total_mb: 61440, storage_used_mb: 4096 }, 61440, 4096, 1],
    [{ u_mb: 100 }, 0, 100, 1],
    [{}, 0, 0, 0],
  ])('storage_changed %j', (fields, total, used, notifications) => {
    // Counting starts after the set-up, so only notifications caused by the message under test are
    // included.
    const notes = h.countNotifications();
    h.feed({ type: 'storage_changed', ...fields });
    expect([c.report.state.storageTotalMb, c.report.state.storageUsedMb, notes.count]).toEqual([
      total,
      used,
      notifications,
    ]);
  });

  // The level may come as a number or as text: '72' is stored as the number 72. A null counts as
  // not reported, which leaves the state alone and tells nobody.
  it.each<[unknown, number | null, number]>([
    [85, 85, 1],
    ['72', 72, 1],
    [null, null, 0],
  ])('battery_changed %j', (battery, percent, notifications) => {
    const notes = h.countNotifications();
    h.feed({ type: 'battery_changed', battery });
    expect([c.report.state.battery, notes.count]).toEqual([percent, notifications]);
  });

  // The readings stay text: '-1.25' is kept as it came and not turned into a number.
  it('imu_info keeps the headset IMU sample as sent', () => {
    h.feed({
      type: 'imu_info',
      accel_x: '0.5',
      accel_y: '-1.25',
      accel_z: '9.81',
      gyro_x: '0',
      gyro_y: '0',
      gyro_z: '0',
      quat_x: '0',
      quat_y: '0',
      quat_z: '0',
      quat_w: '1',
      temperature: '40.2',
    });
    const imu = c.report.state.imu;
    expect([imu?.accelX, imu?.accelY, imu?.accelZ, imu?.quatW, imu?.temperature]).toEqual([
      '0.5',
      '-1.25',
      '9.81',
      '1',
      '40.2',
    ]);
  });

  it('volume_changed updates the figures and ends the volume request in flight', async () => {
    // Gives the volume a known base of 4, so that the next increase asks for 5.
    h.feed(ok('get_volume', { volume: 4 }));
    c.settings.increaseVolume();
    const notes = h.countNotifications();
    // The headset reports 6, not the 5 that was asked for, and its figure wins. The next increase
    // therefore asks for 7, which would be 6 if the requested value had been kept.
    h.feed({ type: 'volume_changed', volume: 6, max_volume: 10 });
    expect([c.settings.state.volume, c.settings.state.maxVolume, notes.count]).toEqual([6, 10, 1]);
    c.settings.increaseVolume();
    // Long enough for a request without an answer to time out. If the notification had not ended
    // the first request, a failure line for volume 5 would show up as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sent).toEqual(['{"cmd":"set_volume","volume":5}', '{"cmd":"set_volume","volume":7}']);
    // Only the second request, which nothing answered, runs into its time-out.
    expect(h.logTexts).toEqual(['Failed to increase volume to 7']);
  });

  it('handshank_status replaces that side and clears its bond error', () => {
    // Both sides get an error first, so the test can show that a status for the left clears the
    // left one and leaves the right one in place.
    for (const side of ['left', 'right'])
      h.feed({ type: 'handshank_bond_error', side, error: 'bond_failed' });
    h.feed({
      type: 'handshank_status',
      side: 'left',
      bonded: true,
      connected: true,
      ble_connected: true,
      wifi_connected: false,
      battery: 64,
      storage: 12,
    });
    // The arguments follow the message: bonded, connected, BLE, WiFi and battery. The storage of
    // 12 that was sent along has no place in this state.
    expect(c.pairing.state.leftHandshank).toEqual(new HandshankState(true, true, true, false, 64));
    expect([
      c.pairing.state.leftBondError,
      c.pairing.state.rightBondError,
      c.pairing.state.rightHandshank,
    ]).toEqual([null, 'bond_failed', null]);
  });

  // The three kinds share one rule: a side other than left or right is dropped whole, even though
  // the message is otherwise well formed, and nobody is notified.
  it.each(['handshank_status', 'handshank_bond_error', 'wrist_imu_info'])(
    '%s for an unknown side changes nothing',
    (type) => {
      const notes = h.countNotifications();
      h.feed({ type, side: 'both', bonded: true });
      expect([
        c.pairing.state.leftHandshank,
        c.pairing.state.rightHandshank,
        c.pairing.state.leftBondError,
        c.wrist.state.leftWristImu,
        notes.count,
      ]).toEqual([null, null, null, null, 0]);
    },
  );

  // A report without an error text still has to mark the side as failed, so 'bond_failed' is
  // filled in. Without it the stored value would be empty and look like no error.
  it.each<[JsonObject, string]>([
    [{ error: 'timeout' }, 'timeout'],
    [{}, 'bond_failed'],
  ])('handshank_bond_error %j', (fields, stored) => {
    h.feed({ type: 'handshank_bond_error', side: 'right', ...fields });
    expect([c.pairing.state.leftBondError, c.pairing.state.rightBondError]).toEqual([null, stored]);
  });

  it('wrist_imu_info fills the sample of its side', () => {
    h.feed({ type: 'wrist_imu_info', side: 'right', accel_x: '1', temperature: '30' });
    expect(c.wrist.state.rightWristImu?.accelX).toBe('1');
    expect(c.wrist.state.rightWristImu?.temperature).toBe('30');
    expect(c.wrist.state.leftWristImu).toBeNull();
  });

  // Only 'success' is taken over in these rows. Another word or a missing state both end as
  // 'error', so a broken report is never shown as a finished upgrade.
  it.each<[unknown, string]>([
    ['success', 'success'],
    ['failed', 'error'],
    [null, 'error'],
  ])('head_dfu_status %j', (state, stored) => {
    h.feed({ type: 'head_dfu_status', state, code: 3 });
    expect(c.pairing.state.headDfuState).toBe(stored);
  });

  // 2 and 3 read the same, and 7, which has no text of its own, falls back to idle. None of these
  // becomes the shown error.
  it.each<[number, string, string]>([
    [1, 'VR WiFi status: WiFi connecting', `${zh('wifi_status_log')}: ${zh('wifi_connecting_log')}`],
    [2, 'VR WiFi status: WiFi connected', `${zh('wifi_status_log')}: ${zh('wifi_connected_log')}`],
    [3, 'VR WiFi status: WiFi connected', `${zh('wifi_status_log')}: ${zh('wifi_connected_log')}`],
    [7, 'VR WiFi status: idle', `${zh('wifi_status_log')}: idle`],
  ])('wifi_status %d is logged in both languages', (status, english, chinese) => {
    h.feed({ type: 'wifi_status', status });
    // The language changes between two equal messages. The first line stays English, so the text
    // is chosen when a line is logged and not translated again later.
    h.locale.language = 'zh';
    h.feed({ type: 'wifi_status', status });
    expect(h.logTexts).toEqual([english, chinese]);
    expect(c.errors.state.errorMessage).toBe('');
  });

  it('wifi_status 4 also becomes the shown error', () => {
    // Unlike the statuses in the table above, this one is logged and also put in front of the
    // user.
    h.feed({ type: 'wifi_status', status: 4 });
    expect(h.logTexts).toEqual(['VR WiFi status: WiFi connection failed']);
    expect(c.errors.state.errorMessage).toBe('WiFi connection failed');
  });

  it('preview_ready marks the preview on before the preview handles it, and notifies after', () => {
    const lines = new TaggedLines();
    const seen: string[] = [];
    // Records how many diagnostic lines exist at the moment of each notification. The single entry
    // with 2 lines proves that listeners are told once, after the preview has dealt with the
    // message.
    c.changes.addListener(() => seen.push(`notify after ${lines.of('BleConnection').length} lines`));
    h.feed({ type: 'preview_ready', ws_port: 8080 });
    expect(c.preview.state.flags.isPreviewing).toBe(true);
    // Without a model yet, the preview keeps it for later.
    expect(lines.of('BleConnection')).toEqual([
      'preview_ready received, ws_port=8080',
      'preview_ready deferred: deviceModel unknown',
    ]);
    expect(seen).toEqual(['notify after 2 lines']);
  });

  it('follows a recording through arming, start and stop', () => {
    // An empty path counts as no path, so savePath stays null. Arming alone does not start the
    // recording clock.
    h.feed({ type: 'recording_arming', save_path: '' });
    expect([
      c.recording.state.isArming,
      c.recording.state.isRecording,
      c.recording.state.recordStartEpochMs,
      c.recording.state.savePath,
    ]).toEqual([true, false, null, null]);
    // The headset has been recording for 65000 ms, so the start is put that far before NOW.
    // Starting also ends the arming state.
    h.feed({ type: 'recording_started', save_path: '/sd/rec_01', record_elapsed_ms: 65000 });
    expect([
      c.recording.state.isArming,
      c.recording.state.isRecording,
      c.recording.state.recordStartEpochMs,
      c.recording.state.savePath,
    ]).toEqual([false, true, NOW - 65000, '/sd/rec_01']);
    // No model is known in this test, so the new path is not taken over and the one from the start
    // remains.
    h.feed({ type: 'recording_stopped', save_path: '/sd/rec_01_final' });
    // Only the KT410 family reports the saved file in this notification.
    expect([
      c.recording.state.isRecording,
      c.recording.state.recordStartEpochMs,
      c.recording.state.savePath,
    ]).toEqual([false, null, '/sd/rec_01']);
  });

  // The start is now minus the elapsed time: 1500 gives NOW - 1500. A missing or negative value
  // counts as zero, since -5 would otherwise put the start 5 ms into the future.
  it.each<[unknown, number]>([
    [undefined, NOW],
    [-5, NOW],
    [0, NOW],
    [1500, NOW - 1500],
  ])('anchors a started recording at now minus record_elapsed_ms %j', (elapsed, anchor) => {
    h.feed({ type: 'recording_started', record_elapsed_ms: elapsed });
    expect(c.recording.state.recordStartEpochMs).toBe(anchor);
  });

  // The event needs both a model of the KT410 family, to which 'KT410-A' belongs, and a path that
  // is not empty. In each row the recording itself still ends, whether or not a file is reported.
  it.each<[string, unknown, string[], string[]]>([
    ['KT410-A', '/sd/r2', ['/sd/r2'], []],
    ['KLM_1', '/sd/r2', [], []],
    ['KT410-A', '', [], []],
  ])('recording_stopped on %s with save_path %j', async (model, savePath, saved, errors) => {
    const savedPaths: string[] = [];
    const errorReasons: string[] = [];
    c.events.on('recordingSaved', ({ savePath: path }) => savedPaths.push(path));
    c.events.on('recordingError', ({ reason }) => errorReasons.push(reason));
    // The model must be known before the stop arrives, because it decides whether the path in the
    // notification counts.
    await h.report({ model });
    h.feed({ type: 'recording_started', record_elapsed_ms: 0 });
    h.feed({ type: 'recording_stopped', save_path: savePath });
    expect([savedPaths, errorReasons, c.recording.state.isRecording]).toEqual([saved, errors, false]);
  });

  // No reason and 'user' are ordinary ends of a recording and raise no error. The other two
  // reasons are passed on word for word.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['user', []],
    ['storage_full', ['storage_full']],
    ['sd_card_error', ['sd_card_error']],
  ])('recording_stopped with reason %j', (reason, errors) => {
    const errorReasons: string[] = [];
    c.events.on('recordingError', ({ reason: r }) => errorReasons.push(r));
    h.feed({ type: 'recording_stopped', reason });
    expect(errorReasons).toEqual(errors);
  });

  it('chunk_saved logs a non-empty path', () => {
    h.feed({ type: 'chunk_saved', path: '/sd/rec_01/chunk_003.mcap' });
    // An empty path must leave no line. The exact list at the end has only the two paths that were
    // not empty, each in the language current at its time.
    h.feed({ type: 'chunk_saved', path: '' });
    h.locale.language = 'zh';
    h.feed({ type: 'chunk_saved', path: '/sd/x' });
    expect(h.logTexts).toEqual(['Chunk (VR): /sd/rec_01/chunk_003.mcap', `${zh('chunk_path')}: /sd/x`]);
  });

  it('ignores kinds it does not know, and answers with an unknown result', () => {
    const notes = h.countNotifications();
    h.feed({ type: 'firmware_news', battery: 3 });
    // 'pending' is neither ok nor an error, so the volume of 9 is not applied. The message after
    // it has a good result but no type, and is ignored for that reason.
    h.feed({ type: 'cmd_response', cmd: 'get_volume', result: 'pending', volume: 9 });
    h.feed({ cmd: 'get_volume', result: 'ok', volume: 9 });
    expect([
      c.settings.state.volume,
      c.report.state.battery,
      notes.count,
      c.preview.state.flags.isPreviewing,
    ]).toEqual([0, null, 0, false]);
  });
});

describe('preview answers', () => {
  // The given fields are spread last, so a test can replace the default 'rgb' group with its own.
  const startOk = (fields: JsonObject = {}) => h.feed(ok('start_preview', { group: 'rgb', ...fields }));
  const videoStops = () => h.videos.main.calls.filter((call) => call === 'disconnect').length;

  // Runs after the outer set-up. The IP is needed because the main video connects to it, and the
  // log is cleared afterwards so that tests can compare whole lists of lines.
  beforeEach(() => {
    h.giveIp();
    c.log.clear();
  });

  it('accepts the first start_preview ok of a session, and the video connects', async () => {
    await h.startPreview();
    // Watches the preview's state alone and begins after the start, so neither the start itself
    // nor the storage figures of the other store are counted.
    const notes = h.countNotifications(c.preview.state);
    startOk({ save_path: '/sd/preview', storage_total_mb: 100, storage_used_mb: 50 });
    expect(h.logTexts).toEqual(['Preview started']);
    expect([c.recording.state.savePath, c.report.state.storageTotalMb, c.report.state.storageUsedMb]).toEqual(
      ['/sd/preview', 100, 50],
    );
    expect(notes.count).toBe(1);
    expect(await videoConnects()).toBe(1);
    // The order matters: the player is opened only once the link to the headset's address is up.
    expect(h.videos.main.calls).toEqual(['connect 10.0.0.3', 'openPlayer']);
  });

  it('ignores a repeated start ack until the next session', async () => {
    await h.startPreview();
    startOk();
    // The second acknowledgement finds the first one already used, so it neither connects again
    // nor logs a second line.
    startOk();
    expect(await videoConnects()).toBe(1);
    expect(h.logTexts).toEqual(['Preview started']);
    // A new preview start expects its own acknowledgement.
    await h.stopPreview();
    await h.startPreview();
    startOk();
    expect(await videoConnects()).toBe(1);
  });

  // An acknowledgement counts only while the app has a preview session going. A late one that
  // turned the video on again would undo the user's stop.
  it.each<[string, () => Promise<void>]>([
    [
      'after the user stopped the preview',
      async () => {
        await h.startPreview();
        await h.stopPreview();
      },
    ],
    ['before the app started a preview', () => Promise.resolve()],
  ])('ignores a start ack %s', async (_name, arrange) => {
    await arrange();
    startOk();
    expect([await videoConnects(), h.logTexts]).toEqual([0, []]);
    // The ignored acknowledgement must not use up the one the next session waits for, so a new
    // start followed by an ok still connects.
    await h.startPreview();
    startOk();
    expect(await videoConnects()).toBe(1);
  });

  // Support that was never reported is treated like support denied: only a clear true lets a wrist
  // acknowledgement through. A refusal is silent and leaves no line.
  it.each<[boolean | null, string[]]>([
    [null, []],
    [false, []],
    [true, ['Preview started']],
  ])('a wrist start ack with wrist support %j', async (supported, lines) => {
    if (supported !== null) h.reportWristSupport(supported);
    await h.startPreview();
    startOk({ group: 'wrist' });
    expect(h.logTexts).toEqual(lines);
  });

  it('a refused wrist start ack still uses up the session ack', async () => {
    await h.startPreview();
    // Written in capitals it is still recognised as the wrist group and refused. The rgb
    // acknowledgement after it is valid by itself but comes too late, since a session accepts just
    // one.
    startOk({ group: 'WRIST' });
    startOk({ group: 'rgb' });
    expect(await videoConnects()).toBe(0);
    expect(h.logTexts).toEqual([]);
  });

  it('accepts the stop ack once the app has stopped the preview, and the video stops', async () => {
    const notes = h.countNotifications(c.preview.state);
    // No preview is running here, which is the state the app is in after its own stop. The short
    // name t_mb is read as the total storage.
    h.feed(ok('stop_preview', { save_path: '/sd/p1', t_mb: 200 }));
    expect(h.logTexts).toEqual(['Preview stopped']);
    expect([c.recording.state.savePath, c.report.state.storageTotalMb, notes.count]).toEqual([
      '/sd/p1',
      200,
      1,
    ]);
    // A repeat in the same session changes nothing: still one video stop and one line.
    h.feed(ok('stop_preview'));
    await h.flush();
    expect(videoStops()).toBe(1);
    expect(h.logTexts).toEqual(['Preview stopped']);
  });

  it('ignores a stop ack while the preview runs, and that uses it up', async () => {
    await h.startPreview();
    // The app still wants the preview, so this must not switch it off. It does use up the
    // session's stop acknowledgement, which the second one below then runs into.
    h.feed(ok('stop_preview'));
    // The video link goes: the preview is no longer on, in the same session.
    h.videos.main.emit('connectionChanged', false);
    expect(c.preview.state.flags.isPreviewing).toBe(false);
    // Losing the link may add lines of its own. They are removed so that the empty list below
    // speaks only about the second acknowledgement.
    c.log.clear();
    h.feed(ok('stop_preview'));
    await h.flush();
    expect([videoStops(), h.logTexts]).toEqual([0, []]);
  });
});

describe('recording answers', () => {
  it('start_record ok sets the flags, then logs', () => {
    // Armed first, so the test can see that an accepted start also ends the arming state.
    h.feed({ type: 'recording_arming' });
    const seen: string[] = [];
    // Notes the recording flag at each notification. Reduced to a set, the notes must hold nothing
    // but true: a listener told before the flag was set would see the old value.
    c.changes.addListener(() => seen.push(`notify recording=${c.recording.state.isRecording}`));
    h.feed(ok('start_record', { record_elapsed_ms: 2000, save_path: '/sd/r', storage_used_mb: 7 }));
    expect([
      c.recording.state.isArming,
      c.recording.state.isRecording,
      c.recording.state.recordStartEpochMs,
      c.recording.state.savePath,
      c.report.state.storageUsedMb,
    ]).toEqual([false, true, NOW - 2000, '/sd/r', 7]);
    // Every change told, the log line's included, shows the recording already on.
    expect([...new Set(seen)]).toEqual(['notify recording=true']);
    expect(h.logTexts).toEqual(['Recording started']);
  });

  it('stop_record ok reports the saved recording', () => {
    const saved: string[] = [];
    c.events.on('recordingSaved', ({ savePath: path }) => saved.push(path));
    h.feed({ type: 'recording_started', record_elapsed_ms: 0 });
    // An elapsed time of 0 anchors the start at NOW; the stop below must clear that again.
    expect(c.recording.state.recordStartEpochMs).toBe(NOW);
    h.feed(ok('stop_record', { save_path: '/sd/rec_07' }));
    expect([
      c.recording.state.isRecording,
      c.recording.state.recordStartEpochMs,
      c.recording.state.savePath,
      saved,
    ]).toEqual([false, null, '/sd/rec_07', ['/sd/rec_07']]);
    // The answer to a stop sent again is of the same recording: told once.
    answerAfterResend(ok('stop_record'));
    expect(saved).toHaveLength(1);
    expect(h.logTexts).toEqual(['Recording stopped']);
  });

  const answer = ok('stop_record', { save_path: '/sd/rec_09' });
  const stopped = { type: 'recording_stopped', save_path: '/sd/rec_09' };
  // The stop is reported twice, as an answer and as a notification, and the two can come in either
  // order. On KLM_1 only the answer reports the saved file, on the KT410 family both do, yet every
  // combination must end in one dialog and one line.
  it.each([
    { model: 'KT410-A', order: 'the answer first', reports: [answer, stopped] },
    { model: 'KT410-A', order: '"recording_stopped" first', reports: [stopped, answer] },
    { model: 'KLM_1', order: 'the answer first', reports: [answer, stopped] },
    { model: 'KLM_1', order: '"recording_stopped" first', reports: [stopped, answer] },
  ])('$model, $order: one saved dialog and one line per recording', async ({ model, reports }) => {
    const saved: string[] = [];
    c.events.on('recordingSaved', ({ savePath: path }) => saved.push(path));
    await h.report({ model });
    // The second round uses the same path on purpose. Suppressing repeats by path would swallow
    // its dialog; a new recording has to be reported again even if its file name is the same.
    for (const round of [1, 2]) {
      answerAfterResend(ok('start_record', { record_elapsed_ms: 0 }));
      for (const report of reports) {
        // Answers need the resend step, as round two repeats commands already answered in round
        // one. Notifications have no such guard and are fed directly.
        if (report.type === 'cmd_response') answerAfterResend(report);
        else h.feed(report);
      }
      // After round n there are n equal entries, so a dialog missing in one round cannot be hidden
      // by a double one in the other.
      expect(saved).toEqual(Array(round).fill('/sd/rec_09'));
      expect(h.logTexts.filter((line) => line === 'Recording stopped')).toHaveLength(round);
      expect(c.recording.state.isRecording).toBe(false);
    }
  });
});

describe('switch_group ok', () => {
  it('refuses the wrist group on a headset without known wrist support', async () => {
    h.giveIp();
    // Moves away from the default rgb group first. If the refusal reset the group instead of
    // leaving it alone, the check for tracking would notice.
    await c.preview.switchGroup(CameraGroup.tracking);
    await h.startPreview();
    const notes = h.countNotifications();
    h.feed(ok('switch_group', { group: 'wrist' }));
    expect([
      c.preview.state.flags.currentGroup,
      notes.count,
      h.logTexts,
      c.preview.state.flags.isPreviewing,
    ]).toEqual([CameraGroup.tracking, 0, [], true]);
  });

  it('reconnects the running main stream for the new group', async () => {
    h.giveIp();
    await h.startPreview();
    // Set by hand, because no start acknowledgement was fed and the fake has never connected. An
    // open link is what makes the switch reconnect the stream instead of opening a new one.
    h.videos.main.isConnected = true;
    h.feed(ok('switch_group', { group: 'tracking' }));
    expect(c.preview.state.flags.currentGroup).toBe(CameraGroup.tracking);
    expect(h.logTexts).toEqual(['Switch group: Tracking']);
    await h.flush();
    // The whole list is compared: the stream moves over in one step, with no separate disconnect
    // or connect around it.
    expect(h.videos.main.calls).toEqual(['switchWithReconnect']);
  });

  it('reopens the main stream when coming back from the wrist group', async () => {
    h.reportWristSupport(true);
    h.giveIp();
    await c.preview.switchGroup(CameraGroup.wrist);
    await h.startPreview();
    // On the wrist group the main link is not open, so there is nothing to switch over and a plain
    // connect has to follow.
    h.feed(ok('switch_group', { group: 'ctrl' }));
    expect(await videoConnects()).toBe(1);
    expect(h.videos.main.calls).not.toContain('switchWithReconnect');
  });

  it('restores a preview that was cleared while on the wrist group', async () => {
    h.reportWristSupport(true);
    h.giveIp();
    await c.preview.switchGroup(CameraGroup.wrist);
    // No preview was started here, so the flag is off. Leaving the wrist group turns it on again
    // and connects, whereas the same answer between two main groups only records the group, as the
    // next test shows.
    h.feed(ok('switch_group', { group: 'rgb' }));
    expect(c.preview.state.flags.isPreviewing).toBe(true);
    expect(await videoConnects()).toBe(1);
  });

  it('only records the group when no preview runs', async () => {
    h.giveIp();
    c.log.clear();
    h.feed(ok('switch_group', { group: 'ctrl' }));
    expect([c.preview.state.flags.currentGroup, c.preview.state.flags.isPreviewing]).toEqual([
      CameraGroup.ctrl,
      false,
    ]);
    expect(h.logTexts).toEqual(['Switch group: Ctrl']);
    expect([await videoConnects(), h.videos.main.calls]).toEqual([0, []]);
  });

  it('connects both wrist streams when switching to the wrist group during a preview', async () => {
    h.reportWristSupport(true);
    // Both wrist addresses have to be known before the switch, since each stream is opened by the
    // URL made from its own address.
    h.giveWristIp('left', '192.168.1.50');
    h.giveWristIp('right', '192.168.1.51');
    h.giveIp();
    await h.startPreview();
    h.feed(ok('switch_group', { group: 'wrist' }));
    // The streams connect asynchronously. waitFor moves the fake clock between its checks, so no
    // separate tick is needed, and once the right player is open the calls of the left one can be
    // compared in full.
    await vi.waitFor(() => expect(h.videos.wristRight.calls).toContain('openPlayer'));
    expect(h.videos.wristLeft.calls).toEqual([
      'prepareFreshConnect',
      'connectUrl ws://192.168.1.50:8080',
      'openPlayer',
    ]);
    // The main video is left untouched: the two wrist streams are opened beside it, not through
    // it.
    expect(h.videos.main.calls).toEqual([]);
    expect(h.logTexts).toEqual(['Switch group: Wrist']);
  });
});

describe('get_device_info ok', () => {
  const info = (fields: JsonObject) => h.feed(ok('get_device_info', fields));

  it('applies a full answer in order and hands the network fields to the session', async () => {
    // The network name comes wrapped in quotes, which are removed before it is stored. The two
    // wrist statuses also decide wrist support: the left one is not zero, so support is true
    // although the right one is 0.
    info({
      model: 'KT410-A',
      battery: 87,
      sn: 'SN-0042',
      version: 'KT410-1.4.2-0612',
      serial_available: true,
      wifi_ssid: '"Lab"',
      wifi_ip: '192.168.1.20',
      d515b_left_status: 0x14,
      d515b_right_status: 0,
      calib: 0,
      storage_total_mb: 61440,
      storage_used_mb: 4096,
    });
    const report = c.report.state;
    expect([
      report.modelString,
      report.battery,
      report.sn,
      report.deviceVersion,
      c.timeSync.state.serialAvailable,
      c.wifi.state.wifiSsid,
    ]).toEqual(['KT410-A', 87, 'SN-0042', 'KT410-1.4.2-0612', true, 'Lab']);
    expect([
      c.wrist.state.wristSupported,
      c.report.state.storageTotalMb,
      c.report.state.storageUsedMb,
    ]).toEqual([true, 61440, 4096]);
    expect(c.wifi.state.vrIp).toBe('192.168.1.20');
    // The right side gives no line, because its status is 0 and wrist support was not known before
    // this answer. A calib of 0 is a value like any other and is logged.
    expect(h.logTexts).toEqual(['L-T9: Collecting·WiFi', 'calib: 0']);
    // Its last step: the settings of the new link are asked for.
    expect(await settingsQueried()).toBe(true);
  });

  it('takes the model from "device_model" when "model" is missing', () => {
    info({ device_model: 'KLM_1' });
    expect(c.report.state.modelString).toBe('KLM_1');
    // A null model counts as missing, so the second name is used here as well, and it replaces the
    // model stored a moment before.
    info({ model: null, device_model: 'T9' });
    expect(c.report.state.modelString).toBe('T9');
  });

  // A status other than 0 is always logged and means support. A 0 is logged as Unknown only if
  // support was known before the answer: with 0 and 3, the left side is silent in the first row
  // and logged in the second. Two zeros withdraw support, even when it was known. With neither
  // status in the answer, support stays as it was.
  it.each<[boolean | null, unknown, unknown, string[], boolean | null]>([
    [null, 0, 3, ['R-T9: SD Upgrade·Power On'], true],
    [true, 0, 3, ['L-T9: Unknown', 'R-T9: SD Upgrade·Power On'], true],
    [null, 0, 0, [], false],
    [true, 0, 0, ['L-T9: Unknown', 'R-T9: Unknown'], false],
    [null, undefined, 1, ['R-T9: Power On'], true],
    [true, undefined, undefined, [], true],
  ])('with wrist support %j, left %j and right %j', (known, left, right, lines, supported) => {
    // Null means support was never reported, so the step is left out; feeding false would be a
    // different starting point.
    if (known !== null) h.reportWristSupport(known);
    info({ d515b_left_status: left, d515b_right_status: right });
    expect(h.logTexts).toEqual(lines);
    expect(c.wrist.state.wristSupported).toBe(supported);
  });

  it('leaves unreported fields alone', async () => {
    info({ sn: 'SN-1', battery: 50 });
    expect(await settingsQueried()).toBe(true);
    // An empty answer must not wipe anything: the serial number and battery of the first one stay,
    // and fields that were never reported keep their initial values.
    info({});
    expect([
      c.report.state.sn,
      c.report.state.battery,
      c.wifi.state.wifiSsid,
      c.timeSync.state.serialAvailable,
    ]).toEqual(['SN-1', 50, null, false]);
  });
});

describe('settings answers', () => {
  /** The query whose answer reports each switch, and its field. */
  const REPORTED_BY = {
    projectEnabled: ['get_input_mode', 'project_enabled'],
    usbEnabled: ['get_usb_mode', 'usb_enabled'],
    handEnabled: ['get_hand_enabled', 'enabled'],
  } as const;

  // The columns after the fields are the switch, its value before and its value after. A get
  // answer without the field means off, while a set answer without it confirms the current value.
  // So a missing project_enabled turns true into false for get_input_mode and keeps it true for
  // set_input_mode. The text 'true' counts as on, 'no' as off.
  it.each<[string, JsonObject, 'projectEnabled' | 'usbEnabled' | 'handEnabled', boolean, boolean]>([
    ['get_input_mode', { project_enabled: true }, 'projectEnabled', false, true],
    ['get_input_mode', { project_enabled: 'true' }, 'projectEnabled', false, true],
    ['get_input_mode', {}, 'projectEnabled', true, false],
    ['set_input_mode', {}, 'projectEnabled', true, true],
    ['set_input_mode', { project_enabled: 'no' }, 'projectEnabled', true, false],
    ['get_usb_mode', { usb_enabled: true }, 'usbEnabled', false, true],
    ['get_usb_mode', {}, 'usbEnabled', true, false],
    ['set_usb_mode', {}, 'usbEnabled', true, true],
    ['get_hand_enabled', { enabled: false }, 'handEnabled', true, false],
    ['get_hand_enabled', {}, 'handEnabled', true, false],
    ['set_hand_enabled', {}, 'handEnabled', false, false],
    ['set_hand_enabled', { enabled: 'true' }, 'handEnabled', false, true],
  ])('%s %j', (cmd, fields, field, before, after) => {
    const [query, key] = REPORTED_BY[field];
    // Brings the switch to its starting value through its own query, and only when it differs. The
    // answer under test may then be the second one to the same command, which is why it goes
    // through the resend step.
    if (c.settings.state[field] !== before) h.feed(ok(query, { [key]: before }));
    answerAfterResend(ok(cmd, fields));
    expect(c.settings.state[field]).toBe(after);
  });

  it.each<[string, 'inputModeLoaded' | 'usbModeLoaded' | 'handEnabledLoaded']>([
    ['get_input_mode', 'inputModeLoaded'],
    ['set_input_mode', 'inputModeLoaded'],
    ['get_usb_mode', 'usbModeLoaded'],
    ['set_usb_mode', 'usbModeLoaded'],
    ['get_hand_enabled', 'handEnabledLoaded'],
    ['set_hand_enabled', 'handEnabledLoaded'],
  ])('%s marks its setting as reported', (cmd, loaded) => {
    expect(c.settings.state[loaded]).toBe(false);
    // The answer has no fields on purpose: that it came is enough to mark the setting as reported,
    // for a get and a set alike.
    h.feed(ok(cmd));
    expect(c.settings.state[loaded]).toBe(true);
  });

  // An unknown type is treated differently by the two commands. A get answer with 'avi' is ignored
  // without a notification, while a set answer with it falls back to mp4. A set answer without a
  // type keeps the current one but still notifies. Only a get answer with a valid type marks the
  // setting as reported.
  it.each<[string, unknown, 'mp4' | 'mcap', 'mp4' | 'mcap', boolean, number]>([
    ['get_dataset_type', 'mcap', 'mp4', 'mcap', true, 1],
    ['get_dataset_type', 'avi', 'mcap', 'mcap', false, 0],
    ['get_dataset_type', undefined, 'mcap', 'mcap', false, 0],
    ['set_dataset_type', 'mcap', 'mp4', 'mcap', false, 1],
    ['set_dataset_type', 'avi', 'mcap', 'mp4', false, 1],
    ['set_dataset_type', undefined, 'mcap', 'mcap', false, 1],
  ])('%s with %j, from %s', (cmd, type, before, stored, loaded, notifications) => {
    // An answer to the setting changes the type without marking it reported.
    if (before !== c.settings.state.datasetType) h.feed(ok('set_dataset_type', { dataset_type: before }));
    // Counting starts after the arranging answer, whose own notification would otherwise add one.
    const notes = h.countNotifications(c.settings);
    answerAfterResend(ok(cmd, { dataset_type: type }));
    expect([c.settings.state.datasetType, c.settings.state.datasetTypeLoaded, notes.count]).toEqual([
      stored,
      loaded,
      notifications,
    ]);
  });

  it('passes chunk duration and upload URL answers to the settings store', async () => {
    const prefs = new MemoryPreferences();
    // The session from beforeEach is disposed here, because afterEach only sees the one that
    // replaces it. From this point c belongs to the old session and is not used.
    h.dispose();
    h = new TestSession({ language: 'en', stores: { settings: new SettingsProvider(prefs) } });
    // The replacement has no link yet, so the test has to bring it up before answers can be fed.
    await h.linkUp();
    h.feed(ok('get_chunk_duration', { duration_min: 20 }));
    // An empty address is a real value and is stored as such. The answer after it carries no
    // address at all and must leave the stored one alone.
    h.feed(ok('set_upload_url', { url: '' }));
    h.feed(ok('get_upload_url'));
    // Preferences are written asynchronously, hence the wait. The strict comparison with an empty
    // text fails for an entry that was never written.
    await vi.waitFor(() => expect(prefs.values.get('upload_url')).toBe(''));
    expect(prefs.values.get('chunk_duration_min')).toBe(20);
  });

  it('switches the app language to the one the headset reports', async () => {
    const locale = h.locale;
    h.feed(ok('get_language', { language: 'zh' }));
    await vi.waitFor(() => expect(locale.language).toBe('zh'));
    // A language the app does not take over from the headset leaves the current one in place.
    h.feed(ok('set_language', { language: 'fr' }));
    // Lets work already queued run, so that a wrong switch would have had its chance to show.
    await Promise.resolve();
    expect(locale.language).toBe('zh');
  });

  it('volume answers update the figures and end the request in flight', async () => {
    h.feed(ok('get_volume', { volume: 3 }));
    c.settings.increaseVolume();
    h.feed(ok('set_volume', { volume: 4 }));
    // The answer had no maximum, so 15 is still the initial one; the next answer, which names 20,
    // replaces it.
    expect([c.settings.state.volume, c.settings.state.maxVolume]).toEqual([4, 15]);
    h.feed(ok('get_volume', { volume: 4, max_volume: 20 }));
    expect(c.settings.state.maxVolume).toBe(20);
    c.settings.decreaseVolume();
    await vi.advanceTimersByTimeAsync(1000);
    // Each press went out once and started from the last reported figure: 3 + 1 = 4, then 4 - 1 =
    // 3.
    expect(h.sent).toEqual(['{"cmd":"set_volume","volume":4}', '{"cmd":"set_volume","volume":3}']);
  });
});

describe('get_state ok', () => {
  // Only a real change notifies. Recording is already false at the beginning, so repeating it
  // counts 0, and an empty path or group is taken as not reported.
  it.each<[JsonObject, number]>([
    [{ recording: false }, 0],
    [{ recording: true }, 1],
    [{ recording: false, save_path: '/sd/a' }, 1],
    [{ recording: false, save_path: '' }, 0],
    [{ recording: false, current_group: '' }, 0],
    [{ recording: false, current_group: 'tracking' }, 1],
  ])('with %j notifies %d times', (fields, notifications) => {
    const notes = h.countNotifications();
    h.feed(ok('get_state', fields));
    expect(notes.count).toBe(notifications);
    expect(c.recording.state.isRecording).toBe(fields['recording']);
  });

  it('does not count an unchanged save path as a change', () => {
    // The first answer stores the path and is fed before counting begins; the second brings the
    // same path and must be silent.
    h.feed(ok('get_state', { save_path: '/sd/a' }));
    const notes = h.countNotifications();
    h.feed(ok('get_state', { save_path: '/sd/a' }));
    expect(notes.count).toBe(0);
  });

  it('falls back to the main group when the headset reports wrist without wrist support', () => {
    // Without known wrist support, a wrist group would leave the app on streams it cannot open, so
    // it goes to rgb and says why.
    h.feed(ok('get_state', { current_group: 'wrist' }));
    expect(c.preview.state.flags.currentGroup).toBe(CameraGroup.rgb);
    h.locale.language = 'zh';
    h.feed(ok('get_state', { current_group: 'wrist' }));
    expect(h.logTexts).toEqual([
      'Wrist camera not supported, reverted to main group',
      zh('preview_group_fallback'),
    ]);
    // With support reported, the same answer is accepted. The line count stays at 2, so no further
    // fallback was logged.
    h.reportWristSupport(true);
    h.feed(ok('get_state', { current_group: 'wrist' }));
    expect(c.preview.state.flags.currentGroup).toBe(CameraGroup.wrist);
    expect(c.log.lines).toHaveLength(2);
  });
});

describe('other ok answers', () => {
  it('hands the upgrade check result to the settings page without a rebuild', () => {
    const results: string[] = [];
    c.events.on('upgradeCheckResult', ({ result }) => results.push(result));
    // The result travels as an event only. Counting 0 notifications shows that the listeners of
    // the session's state are not woken for it.
    const notes = h.countNotifications();
    h.feed(ok('check_upgrade'));
    expect([results, notes.count]).toEqual([['ok'], 0]);
  });

  it('closes the link when the headset starts upgrading', async () => {
    h.feed(ok('start_upgrade'));
    // Both lines are there at once, but the link closes later. Only after the flush has the
    // disconnect command gone out and the connection ended.
    expect(h.logTexts).toEqual(['Device upgrading, restarting...', c.texts.s('disconnecting')]);
    await h.flush(1000);
    expect(h.sent).toContain('{"cmd":"disconnect"}');
    expect(c.headset.isConnected).toBe(false);
  });

  it('stores the headset firmware version and ends loading', () => {
    c.pairing.requestHeadDfuVersion();
    expect(c.pairing.state.headDfuVersionLoading).toBe(true);
    h.feed(ok('get_head_dfu_version', { head_dfu_version: 'V6.2.1' }));
    expect([c.pairing.state.headDfuVersion, c.pairing.state.headDfuVersionLoading]).toEqual([
      'V6.2.1',
      false,
    ]);
    // An answer without a version clears the stored one instead of keeping V6.2.1, so an old
    // version is not shown as the current one.
    h.feed(ok('get_head_dfu_version'));
    expect(c.pairing.state.headDfuVersion).toBeNull();
  });

  it('changes nothing on start_head_dfu ok: the outcome comes as a notification', () => {
    // An ok here only means that the upgrade was accepted. The state stays null until
    // head_dfu_status reports how it ended.
    const notes = h.countNotifications();
    h.feed(ok('start_head_dfu'));
    expect([c.pairing.state.headDfuState, notes.count]).toEqual([null, 0]);
  });

  it('applies a controller status answer', () => {
    // The left side gets a bond error first, because a fresh status for that side has to clear it.
    h.feed({ type: 'handshank_bond_error', side: 'left', error: 'bond_failed' });
    h.feed(
      ok('get_handshank_status', {
        left: { bonded: true, connected: true, ble_connected: true, wifi_connected: true, battery: 90 },
        right: { bonded: false, connected: false, battery: null },
        wrist_supported: true,
        kt420_handshank: false,
      }),
    );
    expect(c.pairing.state.leftHandshank).toEqual(new HandshankState(true, true, true, true, 90));
    // Connection fields missing from the report become false, and a null battery stays null
    // instead of becoming 0.
    expect(c.pairing.state.rightHandshank).toEqual(new HandshankState(false, false, false, false, null));
    expect([
      c.pairing.state.leftBondError,
      c.wrist.state.wristSupported,
      c.pairing.state.kt420Handshank,
    ]).toEqual([null, true, false]);
  });

  // What counts is that a field is present, not that it is true: wrist_supported false notifies as
  // well. An answer with none of the fields is silent.
  it.each<[JsonObject, number]>([
    [{}, 0],
    [{ kt420_handshank: true }, 1],
    [{ wrist_supported: false }, 1],
    [{ right: { bonded: true } }, 1],
  ])('notifies a controller status answer %j %d times', (fields, notifications) => {
    const notes = h.countNotifications(c.pairing);
    h.feed(ok('get_handshank_status', fields));
    expect(notes.count).toBe(notifications);
  });

  // A detail replaces the old one completely. An empty or missing one therefore removes the serial
  // number 'old', while an unknown side leaves it and notifies nobody.
  it.each<[JsonObject, string | null, number]>([
    [{ side: 'left', detail: { sn: 'W1', battery: 70 } }, 'W1', 1],
    [{ side: 'left', detail: {} }, null, 1],
    [{ side: 'left' }, null, 1],
    [{ side: 'middle', detail: { sn: 'W1' } }, 'old', 0],
  ])('get_wrist_detail %j', (fields, sn, notifications) => {
    h.feed(ok('get_wrist_detail', { side: 'left', detail: { sn: 'old' } }));
    const notes = h.countNotifications();
    h.feed(ok('get_wrist_detail', fields));
    expect([c.wrist.state.leftWristDetail?.sn ?? null, c.wrist.state.rightWristDetail, notes.count]).toEqual([
      sn,
      null,
      notifications,
    ]);
  });

  it('keeps a wrist detail whole', () => {
    h.feed(
      ok('get_wrist_detail', { side: 'right', detail: { sn: 'W2', version: '1.0', t_mb: 512, u_mb: 12 } }),
    );
    // The short names t_mb and u_mb fill the two storage places with 512 and 12; places the
    // message did not mention are null.
    expect(c.wrist.state.rightWristDetail).toEqual(new WristDetail('W2', null, '1.0', null, 512, 12, null));
  });

  it('refreshes the storage after the dataset was cleared', async () => {
    h.feed(ok('delete_data'));
    expect(h.logTexts).toEqual(['Clear dataset: success']);
    // The app does not guess the new figures: it asks for the device info again, which carries the
    // storage totals.
    await vi.waitFor(() => expect(h.sent).toEqual(['{"cmd":"get_device_info"}']));
  });

  // These commands have no effect of their own on an ok, and an unknown name is no error. The
  // volume sent along must not be picked up, and even ok answers to reboot and disconnect leave
  // the link open.
  it.each(['offset_test', 'reboot', 'disconnect', 'bond_handshank', 'made_up', 'sync_timestamp'])(
    'does nothing with an ok answer to %s',
    (cmd) => {
      const notes = h.countNotifications();
      h.feed(ok(cmd, { volume: 9 }));
      expect([
        notes.count,
        c.log.lines,
        c.settings.state.volume,
        c.preview.state.flags.isPreviewing,
        c.headset.isConnected,
      ]).toEqual([0, [], 0, false, true]);
    },
  );
});

describe('error answers', () => {
  it.each(['get_head_dfu_version', 'start_head_dfu'])(
    '%s error ends the upgrade request as failed',
    (cmd) => {
      // Puts the version request into its loading state, so the test shows that an error to either
      // command ends it and does not leave the page waiting.
      c.pairing.requestHeadDfuVersion();
      const notes = h.countNotifications();
      h.feed(error(cmd, 'busy'));
      expect([
        c.pairing.state.headDfuVersionLoading,
        c.pairing.state.headDfuState,
        notes.count,
        c.log.lines,
      ]).toEqual([false, 'error', 1, []]);
    },
  );

  it('tells a low battery apart from other recording failures', () => {
    const reasons: string[] = [];
    c.events.on('recordingError', ({ reason }) => reasons.push(reason));
    h.feed({ type: 'recording_arming' });
    // A low battery gets a line in the log instead of the recordingError event, so the list of
    // reasons stays empty. The arming state ends in any case.
    h.feed(error('start_record', 'low_battery'));
    expect([c.recording.state.isArming, reasons]).toEqual([false, []]);
    h.locale.language = 'zh';
    answerAfterResend(error('start_record', 'low_battery'));
    expect(h.logTexts).toEqual(['Battery too low, cannot start recording', zh('battery_low_cannot_record')]);
    h.feed({ type: 'recording_arming' });
    answerAfterResend(error('start_record', 'sd_card_not_found'));
    // An error without a code is reported as 'unknown', so a listener always gets some text for
    // the reason.
    answerAfterResend(error('start_record'));
    expect([c.recording.state.isArming, reasons]).toEqual([false, ['sd_card_not_found', 'unknown']]);
  });

  it('hands an upgrade check error to the settings page', () => {
    const results: string[] = [];
    c.events.on('upgradeCheckResult', ({ result }) => results.push(result));
    // The error code takes the place of the result, so the page gets success and failure through
    // the same event. The general failure line is not logged as well.
    h.feed(error('check_upgrade', 'battery_low'));
    expect([results, c.log.lines]).toEqual([['battery_low'], []]);
  });

  // The line begins with the command name as the headset sent it. Without a name the prefix is
  // left out, and a missing code is shown as unknown.
  it.each<[string | null, string | undefined, string, string]>([
    [
      'delete_data',
      undefined,
      'delete_data Command failed: unknown',
      `delete_data ${zh('command_failed')}: unknown`,
    ],
    [
      'set_volume',
      'out_of_range',
      'set_volume Command failed: out_of_range',
      `set_volume ${zh('command_failed')}: out_of_range`,
    ],
    [null, 'bad_json', 'Command failed: bad_json', `${zh('command_failed')}: bad_json`],
  ])('logs any other failure (%j, %j)', (cmd, code, english, chinese) => {
    h.feed(error(cmd, code));
    h.locale.language = 'zh';
    h.feed(error(cmd, code));
    expect(h.logTexts).toEqual([english, chinese]);
  });
});

describe('malformed messages', () => {
  it('fails the message on a wrong-typed field, keeping what was applied before it', async () => {
    const notes = h.countNotifications();
    // The fields are applied one after another. Model and battery are already stored when the
    // number in "sn" stops the handling, and the version, which comes after it, is never read.
    h.feed(ok('get_device_info', { model: 'KT410-A', battery: 80, sn: 12345, version: '1.4.2' }));
    expect(c.errors.state.errorMessage).toBe(
      'Failed to parse state: "sn" must be a string (got the number 12345)',
    );
    expect([
      c.report.state.modelString,
      c.report.state.battery,
      c.report.state.sn,
      c.report.state.deviceVersion,
    ]).toEqual(['KT410-A', 80, null, '']);
    // The fields that were applied still have to reach the listeners, so a failed message notifies
    // too, and only once.
    expect(notes.count).toBe(1);
    // The steps after the failing field never ran.
    expect(await settingsQueried()).toBe(false);
  });

  // Types are strict: a number written as text is refused for volume, status and duration. The
  // battery is the exception and takes either, so only the object fails there. The message names
  // the field, the type it needs and the value that came.
  it.each<[JsonObject, string]>([
    [{ type: 'volume_changed', volume: '5' }, '"volume" must be an integer (got the string "5")'],
    [{ type: 7 }, '"type" must be a string (got the number 7)'],
    [{ type: 'cmd_response', cmd: 'get_volume', result: true }, '"result" must be a string (got true)'],
    [
      { type: 'storage_changed', storage_total_mb: '64G' },
      '"storage_total_mb" must be a number (got the string "64G")',
    ],
    [
      { type: 'battery_changed', battery: { level: 5 } },
      '"battery" must be a number or a number written as text (got an object)',
    ],
    [{ type: 'wrist_ip_notify', ip: 3232235826 }, '"ip" must be a string (got the number 3232235826)'],
    [{ type: 'wifi_status', status: '2' }, '"status" must be an integer (got the string "2")'],
    [{ type: 'handshank_status', side: 1 }, '"side" must be a string (got the number 1)'],
    [
      { type: 'recording_started', record_elapsed_ms: 1.5 },
      '"record_elapsed_ms" must be an integer (got the number 1.5)',
    ],
    [ok('get_handshank_status', { left: 'bonded' }), '"left" must be an object (got the string "bonded")'],
    [
      ok('get_handshank_status', { wrist_supported: 'yes' }),
      '"wrist_supported" must be a boolean (got the string "yes")',
    ],
    [ok('switch_group', { group: 2 }), '"group" must be a string (got the number 2)'],
    [
      ok('get_device_info', { d515b_left_status: '0x14' }),
      '"d515b_left_status" must be an integer (got the string "0x14")',
    ],
    [
      ok('get_chunk_duration', { duration_min: '10' }),
      '"duration_min" must be an integer (got the string "10")',
    ],
  ])('fails %j', (message, reason) => {
    h.feed(message);
    expect(c.errors.state.errorMessage).toBe(`Failed to parse state: ${reason}`);
  });

  /** The fields the cases below watch. */
  const watched = () => ({
    storageTotalMb: c.report.state.storageTotalMb,
    volume: c.settings.state.volume,
    isRecording: c.recording.state.isRecording,
    recordStartEpochMs: c.recording.state.recordStartEpochMs,
  });

  // Found by the fuzzer: none of these may escape the handler or leave half a recording behind.
  it.each<[string, string, Partial<ReturnType<typeof watched>>]>([
    ['{"cmd":{"toString":1},"result":false}', '"result" must be a string (got false)', {}],
    [
      '{"type":"storage_changed","storage_total_mb":1e400}',
      '"storage_total_mb" must be a number (got the number Infinity)',
      { storageTotalMb: 0 },
    ],
    [
      '{"type":"volume_changed","volume":1e300}',
      '"volume" must be an integer (got the number 1e+300)',
      { volume: 0 },
    ],
    [
      '{"type":"recording_started","save_path":[],"record_elapsed_ms":0}',
      '"save_path" must be a string (got an array)',
      { isRecording: false, recordStartEpochMs: null },
    ],
    [
      '{"type":"cmd_response","cmd":"start_record","result":"ok","record_elapsed_ms":"5"}',
      '"record_elapsed_ms" must be an integer (got the string "5")',
      { isRecording: false, recordStartEpochMs: null },
    ],
  ])('fails %s as a whole', (text, reason, unchanged) => {
    // Fed as raw text, because 1e400 becomes Infinity when parsed, and an object with Infinity in
    // it would be written back as null. 1e300 is a finite whole number, yet too large to be
    // accepted as an integer.
    h.feedText(text);
    expect(c.errors.state.errorMessage).toBe(`Failed to parse state: ${reason}`);
    // Only the fields a row names are compared. For the recording rows this shows that all fields
    // are checked before the first is applied: a bad path or elapsed time leaves the recording off
    // and without a start.
    expect(watched()).toMatchObject(unchanged);
  });

  it('names values of the wrong type in its diagnostic line without converting them', () => {
    const lines = new TaggedLines();
    // An object whose toString is a number throws when it is put into a text. The diagnostic line
    // therefore names the kind of value, or reporting the failure would itself fail.
    h.feedText('{"type":{"toString":1},"cmd":["x"]}');
    expect(lines.of('BleConnection')).toEqual([
      'Failed to parse state: "type" must be a string (got an object) (type an object, cmd an array)',
    ]);
  });

  it('shows the failure in the current language and logs a diagnostic line', () => {
    const lines = new TaggedLines();
    h.locale.language = 'zh';
    h.feed({ type: 'volume_changed', max_volume: 'ten' });
    // The user sees the failure in the current language, while the diagnostic line below stays
    // English and adds the type and command of the message.
    expect(c.errors.state.errorMessage).toBe(
      `${zh('parse_state_failed')}: "max_volume" must be an integer (got the string "ten")`,
    );
    expect(lines.of('BleConnection')).toEqual([
      'Failed to parse state: "max_volume" must be an integer (got the string "ten") (type volume_changed, cmd undefined)',
    ]);
  });

  it('turns a step the message starts that throws into the same failure, after the earlier effects', async () => {
    h.giveIp();
    await h.startPreview();
    // An open main link sends the switch down the reconnect route, which is the call replaced
    // below.
    h.videos.main.isConnected = true;
    h.videos.main.switchWithReconnect = () => {
      // Thrown synchronously, within the handling of the message. It must end in the shown error
      // like a bad field and not escape from the feed.
      throw new Error('switch broke');
    };
    h.feed(ok('switch_group', { group: 'tracking' }));
    expect(c.errors.state.errorMessage).toBe('Failed to parse state: switch broke');
    // Nothing is rolled back: the group was recorded and logged before the stream was switched,
    // and both remain.
    expect([c.preview.state.flags.currentGroup, h.logTexts]).toEqual([
      CameraGroup.tracking,
      ['Switch group: Tracking'],
    ]);
  });

  it('decodes a raw text, and drops one that is not a JSON object', () => {
    const lines = new TaggedLines();
    h.feedText('{"type":"battery_changed","battery":55}');
    expect(c.report.state.battery).toBe(55);
    const notes = h.countNotifications();
    // The first text is not JSON at all; the second is valid JSON but an array. Both are dropped
    // with a diagnostic line only, without the shown error that a bad field in an object gives.
    h.feedText('OK');
    h.feedText('[1,2]');
    expect([notes.count, c.errors.state.errorMessage]).toEqual([0, '']);
    expect(lines.of('BleConnection')).toEqual([
      'Ignored a response that is not a JSON object: OK',
      'Ignored a response that is not a JSON object: [1,2]',
    ]);
  });
});
