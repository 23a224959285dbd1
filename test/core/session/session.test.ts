import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../src/core/l10n/app-strings.ts';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import { TimeSyncState } from '../../../src/core/headset/time-sync-state.ts';
import type { Session } from '../../../src/core/session/compose-session.ts';
import { SettingsProvider } from '../../../src/core/settings/settings-provider.ts';
import { MemoryPreferences } from '../../fakes/memory-preferences.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { englishSession, ok, spyFileLog, TestSession } from './test-connection.ts';

/**
 * Holds the spy in place of the file logger's `log`, so a test can count what would have gone to
 * the file while nothing is queued.
 */
let fileLog: ReturnType<typeof spyFileLog>;
let h: TestSession;
/** The session, its link down until a test brings it up. */
let c: Session;
// The order matters: the file logger is silenced and the clock faked before the session is
// composed, so nothing the session logs or schedules while being built escapes either of them.
beforeEach(() => {
  fileLog = spyFileLog();
  vi.useFakeTimers();
  h = new TestSession();
  c = h.session;
});
// Disposes whichever harness `h` holds by now, which may not be the one from the set-up, and does
// so while the clock is still fake, so timers the session cancels are the fake ones it started.
afterEach(() => {
  h.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('session state', () => {
  it('starts with nothing known about a headset', () => {
    // Null marks what has not been reported yet, while the model and version strings start empty;
    // the derived `model` checked further down is null until a model string arrives.
    expect([
      c.report.state.battery,
      c.report.state.sn,
      c.wifi.state.wifiSsid,
      c.report.state.modelString,
      c.report.state.deviceVersion,
    ]).toEqual([null, null, null, '', '']);
    expect([
      c.settings.state.volume,
      c.settings.state.maxVolume,
      c.report.state.storageTotalMb,
      c.report.state.storageUsedMb,
    ]).toEqual([0, 15, 0, 0]);
    expect([
      c.settings.state.handEnabled,
      c.settings.state.projectEnabled,
      c.settings.state.usbEnabled,
      c.settings.state.datasetType,
    ]).toEqual([true, false, false, 'mp4']);
    expect(c.preview.state.flags.currentGroup).toBe(CameraGroup.rgb);
    expect(c.timeSync.state.timeSyncState).toBe(TimeSyncState.initial);
    expect([
      c.report.deviceName,
      c.report.model,
      c.wrist.state.wristSupported,
      c.pairing.state.headDfuState,
    ]).toEqual(['VR Device', null, null, null]);
    // With no sync status received, the time left is the full 30000 ms.
    expect(c.report.state.imu).toBeNull();
    expect(c.timeSync.remainingMs).toBe(30000);
  });

  it('uses one video service per role', () => {
    expect([c.videos.main, c.videos.wristLeft, c.videos.wristRight]).toEqual([
      h.videos.main,
      h.videos.wristLeft,
      h.videos.wristRight,
    ]);
  });

  it.each<[string, string, boolean, boolean, boolean]>([
    ['KT410-A', 'kt410', true, false, true],
    ['T9', 'kt410', true, false, true],
    ['KLM_1', 'klm1', false, true, true],
    ['Vision X', 'unknown', false, false, false],
  ])('derives the family of %j', async (raw, model, kt410, klm1, decoupled) => {
    // `report` feeds a device info answer, which needs the link. The family comes from the raw
    // model string, yet the device name keeps that string unchanged: 'KLM_1' gives the model
    // 'klm1' and the name 'KLM_1'. An unlisted name such as 'Vision X' becomes 'unknown', not
    // null.
    await h.linkUp();
    await h.report({ model: raw });
    expect([
      c.report.model,
      c.report.isKT410,
      c.report.isKLM1,
      c.report.isRecordPreviewDecoupled,
      c.report.deviceName,
    ]).toEqual([model, kt410, klm1, decoupled, raw]);
  });

  it.each<[boolean | null, 'left' | 'right' | null, boolean]>([
    [true, 'left', true],
    [true, 'right', true],
    [null, 'left', false],
    [false, 'left', false],
    [true, null, false],
  ])(
    'the wrist cameras with support %j and a stream on the %s are available: %j',
    async (supported, side, expected) => {
      await h.linkUp();
      // Null stands for a headset that never said whether it has wrist cameras, so nothing is fed.
      // That must count as unavailable, just like an explicit false, even when a stream address is
      // known.
      if (supported !== null) h.reportWristSupport(supported);
      // One side's address is enough: the rows with support true pass with only the left or only
      // the right stream given.
      if (side !== null) h.giveWristIp(side, '1.2.3.4');
      expect(c.wrist.isAvailable).toBe(expected);
    },
  );

  it('the wrist cameras are not available while they are unreachable', async () => {
    await h.linkUp();
    await h.makeWristUnreachable();
    // The stream addresses are still known after the failed connects, so `anyAvailable` stays
    // true; it is the unreachable mark alone that turns `isAvailable` off.
    expect([c.wrist.state.wristStreams?.anyAvailable, c.wrist.isAvailable]).toEqual([true, false]);
  });

  it('never reports negative time-sync time left', async () => {
    await h.linkUp();
    // 45000 ms have passed of a 30000 ms total, which would leave -15000, so the result is held at
    // 0. The next status replaces the duration: 30000 - 12000 = 18000.
    h.feed({ type: 'time_sync_status', duration_ms: 45000 });
    expect(c.timeSync.remainingMs).toBe(0);
    h.feed({ type: 'time_sync_status', duration_ms: 12000 });
    expect(c.timeSync.remainingMs).toBe(18000);
  });

  it('reads the playing state of the wrist services', () => {
    expect(c.wrist.isPlaying).toBe(false);
    // Set directly on the fake, with no event emitted, so the second read can be true only if the
    // getter asks the services each time. One playing side is enough.
    h.videos.wristRight.isPlaying = true;
    expect(c.wrist.isPlaying).toBe(true);
  });
});

describe('texts and the in-app log', () => {
  it('speaks Chinese without a locale store, and the language of its store', () => {
    // The `stores` option is spread last in the harness, so this null replaces its default locale
    // store. The session is separate from `h` and has to be disposed by the test itself.
    const storeless = new TestSession({ stores: { locale: null } });
    expect(storeless.session.texts.s('preview_started')).toBe(AppStrings.get('zh', 'preview_started'));
    expect(storeless.session.texts.s('preview_started')).not.toBe('Preview started');
    storeless.dispose();
    // The session holds this same locale object, so the change shows at the next lookup without
    // composing a new session.
    h.locale.language = 'en';
    expect(c.texts.s('preview_started')).toBe('Preview started');
  });

  it('stamps each line with the local time of day', () => {
    // Months count from 0, so 2 is March. Hour, minute and second are padded to two digits and the
    // 450 ms are dropped, giving 09:05:07.
    vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7, 450));
    c.log.add('hello');
    expect(c.log.lines).toEqual(['09:05:07 hello']);
  });

  it('keeps the newest 50 lines while the file gets every line without the time', () => {
    const notes = h.countNotifications();
    for (let i = 1; i <= 51; i++) c.log.add(`line ${i}`);
    expect(c.log.lines).toHaveLength(50);
    expect(h.logTexts[0]).toBe('line 2');
    expect(h.logTexts[49]).toBe('line 51');
    expect(fileLog).toHaveBeenCalledTimes(51);
    expect(fileLog).toHaveBeenNthCalledWith(1, 'line 1');
    expect(notes.count).toBe(51);
  });
});

describe('video callbacks', () => {
  it('rebuilds the screens when a wrist player changes', () => {
    const notes = h.countNotifications();
    // Two different events on two different players give one notification each. The main player's
    // playing flag must stay false, since a wrist player starting is not the main video starting.
    h.videos.wristLeft.emit('playingChanged', true);
    h.videos.wristRight.emit('playersRecreated');
    expect(notes.count).toBe(2);
    expect(c.preview.state.flags.isVideoPlaying).toBe(false);
  });
});

describe('settings mirrored from the headset', () => {
  /** A session over a settings store on these preferences, its link up. */
  const withSettings = async (prefs: MemoryPreferences): Promise<SettingsProvider> => {
    const settings = new SettingsProvider(prefs);
    // The harness from the set-up is disposed before `h` is replaced, as `afterEach` sees only the
    // new one. `c` keeps pointing at the disposed session, so callers use `h` and the returned
    // provider.
    h.dispose();
    h = new TestSession({ stores: { settings } });
    await h.linkUp();
    return settings;
  };

  it('stores the chunk duration and upload URL the headset reports', async () => {
    const prefs = new MemoryPreferences();
    const settings = await withSettings(prefs);
    h.feed(ok('get_chunk_duration', { duration_min: 10 }));
    h.feed(ok('get_upload_url', { url: 'http://10.0.0.2/up' }));
    // Saving is asynchronous and `feed` does not wait for it, so the test polls until the URL is
    // in the preferences; the duration was fed earlier and is read afterwards.
    await vi.waitFor(() => expect(prefs.values.get('upload_url')).toBe('http://10.0.0.2/up'));
    expect(settings.chunkDurationMin).toBe(10);
  });

  it('does nothing without a store, and logs a failing store', async () => {
    const lines = new TaggedLines();
    await h.linkUp();
    // The default harness has no settings store, so the answer has nowhere to go and must pass
    // without an exception.
    expect(() => h.feed(ok('get_upload_url', { url: 'x' }))).not.toThrow();
    const prefs = new MemoryPreferences();
    prefs.fail(new Error('disk full'));
    await withSettings(prefs);
    h.feed(ok('set_chunk_duration', { duration_min: 5 }));
    // The rejected save surfaces only as a diagnostic line, some time after `feed` returns, hence
    // the polling. An exact match also shows that the failure is reported once.
    await vi.waitFor(() =>
      expect(lines.of('BleConnection')).toEqual(['Saving the chunk duration failed: disk full']),
    );
  });
});

describe('requests to the headset', () => {
  it.each<[string, (c: Session) => Promise<void> | void, string]>([
    ['a query', (c) => c.headset.sendQuietly('get_volume'), '{"cmd":"get_volume"}'],
    ['fetchChunkDuration', (c) => c.settings.fetchChunkDuration(), '{"cmd":"get_chunk_duration"}'],
    ['fetchUploadUrl', (c) => c.settings.fetchUploadUrl(), '{"cmd":"get_upload_url"}'],
    ['setWristImuEnabled', (c) => c.wrist.setImuEnabled(false), '{"cmd":"set_wrist_imu","enabled":false}'],
    ['fetchWristDetail', (c) => c.wrist.fetchDetail(), '{"cmd":"get_wrist_detail"}'],
    ['fetchHandshankStatus', (c) => c.pairing.fetchHandshankStatus(), '{"cmd":"get_handshank_status"}'],
    ['bondHandshank', (c) => c.pairing.bondHandshank('right'), '{"cmd":"bond_handshank","side":"right"}'],
    ['unbondHandshank', (c) => c.pairing.unbondHandshank(), '{"cmd":"unbond_handshank","side":"all"}'],
    ['requestHeadDfuVersion', (c) => c.pairing.requestHeadDfuVersion(), '{"cmd":"get_head_dfu_version"}'],
    [
      'startHeadDfuUpgrade',
      (c) => c.pairing.startHeadDfuUpgrade('f.zip'),
      '{"cmd":"start_head_dfu","firmware":"f.zip"}',
    ],
  ])('%s sends its command only while the link is up', async (_name, run, text) => {
    // First run with the link down: the call must resolve without writing, and without leaving a
    // line in the in-app log. The same call is repeated once the link is up, where exactly one
    // command is expected because `linkUp` discards the set-up writes.
    await run(c);
    await h.flush();
    expect(h.sent).toEqual([]);
    expect(c.log.lines).toEqual([]);
    await h.linkUp();
    await run(c);
    await h.flush();
    expect(h.sent).toEqual([text]);
  });

  // What the user sets or asks for is told when it did not reach the headset.
  it.each<[string, (c: Session) => Promise<void>, string]>([
    ['checkUpgrade', (c) => c.pairing.checkUpgrade(), '{"cmd":"check_upgrade"}'],
    ['startUpgrade', (c) => c.pairing.startUpgrade(), '{"cmd":"start_upgrade"}'],
    [
      'sendChunkDuration',
      (c) => c.settings.sendChunkDuration(15),
      '{"cmd":"set_chunk_duration","duration_min":15}',
    ],
    ['sendLanguage', (c) => c.settings.sendLanguage('en'), '{"cmd":"set_language","language":"en"}'],
    [
      'sendUploadUrl',
      (c) => c.settings.sendUploadUrl('http://a/b'),
      '{"cmd":"set_upload_url","url":"http://a/b"}',
    ],
    ['deleteUploadUrl', (c) => c.settings.deleteUploadUrl(), '{"cmd":"set_upload_url","url":""}'],
    ['setInputMode', (c) => c.settings.setInputMode(true), '{"cmd":"set_input_mode","project_enabled":true}'],
    ['setHandEnabled', (c) => c.settings.setHandEnabled(false), '{"cmd":"set_hand_enabled","enabled":false}'],
    ['setUsbMode', (c) => c.settings.setUsbMode(true), '{"cmd":"set_usb_mode","usb_enabled":true}'],
    ['setDatasetType', (c) => c.settings.setDatasetType('mcap'), '{"cmd":"set_dataset_type","type":"mcap"}'],
  ])('%s reaches the headset, or rejects saying why it did not', async (_name, run, text) => {
    // The expected text is looked up in the session's own language, so the check does not depend
    // on which one is set.
    await expect(run(c)).rejects.toThrow(c.texts.s('ble_not_connected_retry'));
    await h.flush();
    expect(h.sent).toEqual([]);
    await h.linkUp();
    await run(c);
    await h.flush();
    expect(h.sent).toEqual([text]);
    // Set only after the successful send, so both ways of failing are covered: no link gives the
    // retry text, a failed write gives its own message. Neither puts a line in the in-app log;
    // telling the user is left to the caller that gets the rejection.
    h.failWrites('GATT write failed');
    await expect(run(c)).rejects.toThrow('GATT write failed');
    expect(c.log.lines).toEqual([]);
  });

  it('logs that the dataset clear was sent, and only once it was', async () => {
    h = await englishSession();
    await h.session.settings.deleteData();
    expect(h.logTexts).toEqual(['Clear dataset: command sent']);
    h.failWrites('GATT write failed');
    await expect(h.session.settings.deleteData()).rejects.toThrow('GATT write failed');
    // Still the single line from the first call: the failed second attempt must add none.
    expect(h.logTexts).toEqual(['Clear dataset: command sent']);
  });

  it('reports a failed write as a diagnostic line naming only the command', async () => {
    const lines = new TaggedLines();
    await h.linkUp();
    h.failWrites('GATT write failed');
    // A quiet send resolves even though the write failed, while the setting below rejects. Both
    // leave a diagnostic line, which carries the command name and the error but not the URL, whose
    // query may hold a credential.
    await expect(c.headset.sendQuietly('get_volume')).resolves.toBeUndefined();
    await expect(c.settings.sendUploadUrl('https://up.example/x?token=s3cret')).rejects.toThrow(
      'GATT write failed',
    );
    expect(lines.of('BleConnection')).toEqual([
      'Send failed: get_volume: GATT write failed',
      'Send failed: set_upload_url: GATT write failed',
    ]);
  });
});

describe('controller and upgrade operations', () => {
  it('clears the bond error of the side being paired, or of both sides when unbinding', async () => {
    await h.linkUp();
    const bondError = (side: string, error: string) => h.feed({ type: 'handshank_bond_error', side, error });
    bondError('left', 'bond_failed');
    bondError('right', 'timeout');
    // Not awaited: the error is cleared as part of the call itself, before any answer. Only the
    // right side goes; the left keeps 'bond_failed'.
    c.pairing.bondHandshank('right');
    expect([c.pairing.state.leftBondError, c.pairing.state.rightBondError]).toEqual(['bond_failed', null]);
    // Puts the right error back so that unbinding has one to clear on both sides.
    bondError('right', 'timeout');
    c.pairing.unbondHandshank();
    expect([c.pairing.state.leftBondError, c.pairing.state.rightBondError]).toEqual([null, null]);
  });

  it('marks the firmware version as loading and the upgrade as requested', async () => {
    await h.linkUp();
    h.feed(ok('get_head_dfu_version', { head_dfu_version: 'V3.0' }));
    h.feed({ type: 'head_dfu_status', state: 'failed', code: 3 });
    expect([c.pairing.state.headDfuVersion, c.pairing.state.headDfuState]).toEqual(['V3.0', 'error']);
    // Asking again drops the old 'V3.0' and the earlier 'error' state at once, so stale values
    // don't show while the answer is on its way.
    c.pairing.requestHeadDfuVersion();
    expect([
      c.pairing.state.headDfuVersion,
      c.pairing.state.headDfuVersionLoading,
      c.pairing.state.headDfuState,
    ]).toEqual([null, true, null]);
    c.pairing.startHeadDfuUpgrade('head_v3.1_1128.zip');
    expect(c.pairing.state.headDfuState).toBe('upgrading');
    // Counting starts after the upgrade call, so only the reset is measured: it clears the loading
    // flag and the state without announcing a change.
    const notes = h.countNotifications();
    c.pairing.resetHeadDfuState();
    expect([
      c.pairing.state.headDfuVersion,
      c.pairing.state.headDfuVersionLoading,
      c.pairing.state.headDfuState,
    ]).toEqual([null, false, null]);
    expect(notes.count).toBe(0);
  });

  it.each<[number, string, string]>([
    [0, 'Unknown', '状态未知'],
    [0x14, 'Collecting·WiFi', '数据集采集·WiFi'],
    [0x1f, 'Collecting·ADB·WiFi·SD Upgrade·Power On', '数据集采集·ADB·WiFi·SD卡升级·开机'],
    [0x01, 'Power On', '开机'],
    [0x20, '', ''],
    [0x23, 'SD Upgrade·Power On', 'SD卡升级·开机'],
  ])('decode515bStatus(0x%s)', (flags, english, chinese) => {
    // Labels run from the highest bit down: 0x14 is 0x10 + 0x04, giving collecting and WiFi. Bits
    // above 0x1f add nothing, so 0x23 reads like 0x03. Only a plain 0 is 'Unknown'; 0x20 alone has
    // no label and gives an empty string.
    expect(c.wrist.decodeStatus(flags)).toBe(chinese);
    h.locale.language = 'en';
    expect(c.wrist.decodeStatus(flags)).toBe(english);
  });
});

describe('resets', () => {
  it('a new connect forgets the wrist and controller picture and leaves the wrist group', async () => {
    await h.linkUp();
    const controller = {
      bonded: true,
      connected: true,
      ble_connected: true,
      wifi_connected: true,
      battery: 80,
    };
    h.feed(ok('get_handshank_status', { left: controller, kt420_handshank: true }));
    h.feed({ type: 'handshank_bond_error', side: 'right', error: 'bond_failed' });
    await h.makeWristUnreachable();
    // Confirms the starting point, since the return to the rgb group below would prove nothing had
    // the preview never been on the wrist group.
    expect(c.preview.state.flags.currentGroup).toBe(CameraGroup.wrist);
    await h.linkDown();
    // Goes through the app's own connect, unlike `linkUp`, which only raises the BLE link.
    await h.connect();
    expect([
      c.wrist.state.wristSupported,
      c.pairing.state.kt420Handshank,
      c.pairing.state.leftHandshank,
      c.pairing.state.rightBondError,
      c.wrist.state.wristStreams,
    ]).toEqual([null, null, null, null, null]);
    expect([c.wrist.state.wristUnreachable, c.preview.state.flags.currentGroup]).toEqual([
      false,
      CameraGroup.rgb,
    ]);
  });

  it('a new connect keeps a group other than the wrist one', async () => {
    await c.preview.switchGroup(CameraGroup.tracking);
    await h.connect();
    expect(c.preview.state.flags.currentGroup).toBe(CameraGroup.tracking);
  });

  it('tells the screens only when the unreachable mark really goes', async () => {
    // Nothing is marked yet, so this reset must stay silent.
    const notes = h.countNotifications();
    c.wrist.resetUnreachable();
    expect(notes.count).toBe(0);
    await h.linkUp();
    await h.makeWristUnreachable();
    // A second counter, because the first has also counted the changes made while the cameras were
    // becoming unreachable. From here the reset alone accounts for the one notification.
    const after = h.countNotifications();
    c.wrist.resetUnreachable();
    expect([c.wrist.state.wristUnreachable, after.count]).toEqual([false, 1]);
  });
});
