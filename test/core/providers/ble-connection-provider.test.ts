/*
 * Checks what the connection provider shows and does: its starting state, the values it derives
 * from headset reports, the commands it writes and the outcome when a write is impossible. Tests
 * set the state behind it (wrist, pairing, timeSync) directly or feed headset messages, then read
 * the provider's getters. The link starts down, so a test that expects a write brings it up first.
 * Requests come in two kinds: some are dropped quietly when they cannot be sent, others reject
 * with the reason. Listener counts show which changes redraw the screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../src/core/l10n/app-strings.ts';
import { CameraGroup } from '../../../src/core/models/camera-group.ts';
import { HandshankState } from '../../../src/core/models/handshank-state.ts';
import { TimeSyncState } from '../../../src/core/models/time-sync-state.ts';
import { WristStreams } from '../../../src/core/models/wrist-streams.ts';
import type { BleConnectionProvider } from '../../../src/core/providers/ble-connection-provider.ts';
import { SettingsProvider } from '../../../src/core/providers/settings-provider.ts';
import { MemoryPreferences } from '../../fakes/memory-preferences.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { englishSession, localeIn, ok, spyFileLog, TestSession } from './test-connection.ts';

/**
 * The spy on the file log, kept so that a test can compare its calls with the in-app log.
 */
let fileLog: ReturnType<typeof spyFileLog>;
let h: TestSession;
/** The session, its link down until a test brings it up. */
let c: BleConnectionProvider;
beforeEach(() => {
  fileLog = spyFileLog();
  // Comes before the session is built, so that timers the session creates run on the fake clock.
  vi.useFakeTimers();
  h = new TestSession();
  c = h.provider;
});
afterEach(() => {
  h.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('session state', () => {
  it('starts with nothing known about a headset', () => {
    // '--' stands for texts not yet reported, while the model text and version start empty.
    // Further down, null means not known, which is not the same as false for wrist support.
    expect([c.battery, c.sn, c.wifiSsid, c.modelString, c.deviceVersion]).toEqual(['--', '--', '--', '', '']);
    expect([c.volume, c.maxVolume, c.storageTotalMb, c.storageUsedMb]).toEqual([0, 15, 0, 0]);
    expect([c.handEnabled, c.projectEnabled, c.usbEnabled, c.datasetType]).toEqual([
      true,
      false,
      false,
      'mp4',
    ]);
    expect(c.currentGroup).toBe(CameraGroup.rgb);
    expect(c.timeSyncState).toBe(TimeSyncState.initial);
    expect([c.deviceName, c.model, c.wristSupported, c.headDfuState]).toEqual([
      'VR Device',
      null,
      null,
      null,
    ]);
    expect(c.imuTemperature).toBe('--');
    expect(c.timeSyncRemainingMs).toBe(30000);
  });

  it('uses one video service per role', () => {
    expect([c.videoService, c.wristLeftVideo, c.wristRightVideo]).toEqual([
      h.videos.main,
      h.videos.wristLeft,
      h.videos.wristRight,
    ]);
  });

  // 'KT410-A' and 'T9' fall into one family and 'KLM_1' into another; both families decouple
  // recording from preview. 'Vision X' fits neither, so its flags are all false. The raw text
  // stays the device name in each case.
  it.each<[string, string, boolean, boolean, boolean]>([
    ['KT410-A', 'kt410', true, false, true],
    ['T9', 'kt410', true, false, true],
    ['KLM_1', 'klm1', false, true, true],
    ['Vision X', 'unknown', false, false, false],
  ])('derives the family of %j', (raw, model, kt410, klm1, decoupled) => {
    c.modelString = raw;
    expect([c.model, c.isKT410, c.isKLM1, c.isRecordPreviewDecoupled, c.deviceName]).toEqual([
      model,
      kt410,
      klm1,
      decoupled,
      raw,
    ]);
  });

  // Three conditions must hold together: support is true (null does not count), a stream address
  // is not empty, and the unreachable mark is off. The first row passes with a left address alone;
  // the last has an address but is marked unreachable.
  it.each<[boolean | null, WristStreams | null, boolean, boolean]>([
    [true, new WristStreams('ws://1.2.3.4:8080', null), false, true],
    [null, new WristStreams('ws://1.2.3.4:8080', null), false, false],
    [false, new WristStreams('ws://1.2.3.4:8080', null), false, false],
    [true, null, false, false],
    [true, new WristStreams('', ''), false, false],
    [true, new WristStreams(null, 'ws://1.2.3.5:8080'), true, false],
  ])(
    'isWristAvailable with support %j, streams %o, unreachable %j is %j',
    (supported, streams, unreachable, expected) => {
      c.wrist.wristSupported = supported;
      c.wrist.wristStreams = streams;
      c.wrist.wristUnreachable = unreachable;
      expect(c.isWristAvailable).toBe(expected);
    },
  );

  it('never reports negative time-sync time left', () => {
    // 30,000 - 45,000 would be -15,000, so the result stops at 0. With 12,000 used, 18,000 remain.
    c.timeSync.timeSyncState = TimeSyncState.initial.copyWith(null, null, { durationMs: 45000 });
    expect(c.timeSyncRemainingMs).toBe(0);
    c.timeSync.timeSyncState = TimeSyncState.initial.copyWith(null, null, { durationMs: 12000 });
    expect(c.timeSyncRemainingMs).toBe(18000);
  });

  it('reads the playing state of the wrist services', () => {
    expect(c.isWristPlaying).toBe(false);
    // One playing side is enough; the left service is not touched.
    h.videos.wristRight.isPlaying = true;
    expect(c.isWristPlaying).toBe(true);
  });
});

describe('texts and the in-app log', () => {
  it('speaks Chinese until a locale store is given, then its language', async () => {
    expect(c.s('preview_started')).toBe(AppStrings.get('zh', 'preview_started'));
    // Shows that the two languages differ for this key; otherwise the switch below would prove
    // nothing.
    expect(c.s('preview_started')).not.toBe('Preview started');
    c.localeProvider = await localeIn('en');
    expect(c.s('preview_started')).toBe('Preview started');
  });

  it('stamps each line with the local time of day', () => {
    // Date counts months from 0, so 2 is March. It is built from local parts, so the expected text
    // holds in any time zone. Single digits are padded and the 450 ms are cut off.
    vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7, 450));
    c.addLog('hello');
    expect(c.logs).toEqual(['09:05:07 hello']);
  });

  it('keeps the newest 50 lines while the file gets every line without the time', () => {
    const notes = h.countNotifications();
    for (let i = 1; i <= 51; i++) c.addLog(`line ${i}`);
    expect(c.logs).toHaveLength(50);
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
    // One event from each wrist player gives one notification each. The main playing state stays
    // false, as it does not follow the wrist players.
    h.videos.wristLeft.emit('playingChanged', true);
    h.videos.wristRight.emit('playersRecreated');
    expect(notes.count).toBe(2);
    expect(c.isVideoPlaying).toBe(false);
  });
});

describe('settings mirrored from the headset', () => {
  it('stores the chunk duration and upload URL the headset reports', async () => {
    await h.linkUp();
    const prefs = new MemoryPreferences();
    c.settingsProvider = new SettingsProvider(prefs);
    h.feed(ok('get_chunk_duration', { duration_min: 10 }));
    h.feed(ok('get_upload_url', { url: 'http://10.0.0.2/up' }));
    // Saving goes on after feed() has returned, so the test polls until the URL has reached the
    // preferences.
    await vi.waitFor(() => expect(prefs.values.get('upload_url')).toBe('http://10.0.0.2/up'));
    expect(c.settingsProvider.chunkDurationMin).toBe(10);
  });

  it('does nothing before start-up has given the store, and logs a failing store', async () => {
    const lines = new TaggedLines();
    await h.linkUp();
    // No store is attached yet, so the report has nowhere to go and must be dropped without an
    // exception.
    expect(() => h.feed(ok('get_upload_url', { url: 'x' }))).not.toThrow();
    const prefs = new MemoryPreferences();
    prefs.fail(new Error('disk full'));
    c.settingsProvider = new SettingsProvider(prefs);
    // The failed save must not break the handling of the message; it ends as one diagnostic line
    // that says what was being saved.
    h.feed(ok('set_chunk_duration', { duration_min: 5 }));
    await vi.waitFor(() =>
      expect(lines.of('BleConnection')).toEqual(['Saving the chunk duration failed: disk full']),
    );
  });
});

describe('requests to the headset', () => {
  // Each row holds the title, the call and the exact JSON text. With the link down these calls
  // write nothing, add no log line and do not reject.
  it.each<[string, (c: BleConnectionProvider) => Promise<void> | void, string]>([
    ['getDeviceInfo', (c) => c.getDeviceInfo(), '{"cmd":"get_device_info"}'],
    ['getInputMode', (c) => c.getInputMode(), '{"cmd":"get_input_mode"}'],
    ['getVolume', (c) => c.getVolume(), '{"cmd":"get_volume"}'],
    ['getLanguage', (c) => c.getLanguage(), '{"cmd":"get_language"}'],
    ['getHandEnabled', (c) => c.getHandEnabled(), '{"cmd":"get_hand_enabled"}'],
    ['getDatasetType', (c) => c.getDatasetType(), '{"cmd":"get_dataset_type"}'],
    ['setWristImuEnabled', (c) => c.setWristImuEnabled(false), '{"cmd":"set_wrist_imu","enabled":false}'],
    ['fetchWristDetail', (c) => c.fetchWristDetail(), '{"cmd":"get_wrist_detail"}'],
    ['fetchHandshankStatus', (c) => c.fetchHandshankStatus(), '{"cmd":"get_handshank_status"}'],
    ['bondHandshank', (c) => c.bondHandshank('right'), '{"cmd":"bond_handshank","side":"right"}'],
    ['unbondHandshank', (c) => c.unbondHandshank(), '{"cmd":"unbond_handshank","side":"all"}'],
    ['requestHeadDfuVersion', (c) => c.requestHeadDfuVersion(), '{"cmd":"get_head_dfu_version"}'],
    [
      'startHeadDfuUpgrade',
      (c) => c.startHeadDfuUpgrade('f.zip'),
      '{"cmd":"start_head_dfu","firmware":"f.zip"}',
    ],
  ])('%s sends its command only while the link is up', async (_name, run, text) => {
    await run(c);
    await h.flush();
    expect(h.sent).toEqual([]);
    expect(c.logs).toEqual([]);
    await h.linkUp();
    await run(c);
    await h.flush();
    // Exactly one text: the call made while the link was down was dropped, not queued for the
    // reconnect.
    expect(h.sent).toEqual([text]);
  });

  // What the user sets or asks for is told when it did not reach the headset.
  it.each<[string, (c: BleConnectionProvider) => Promise<void>, string]>([
    ['checkUpgrade', (c) => c.checkUpgrade(), '{"cmd":"check_upgrade"}'],
    ['startUpgrade', (c) => c.startUpgrade(), '{"cmd":"start_upgrade"}'],
    ['sendChunkDuration', (c) => c.sendChunkDuration(15), '{"cmd":"set_chunk_duration","duration_min":15}'],
    ['sendLanguage', (c) => c.sendLanguage('en'), '{"cmd":"set_language","language":"en"}'],
    ['sendUploadUrl', (c) => c.sendUploadUrl('http://a/b'), '{"cmd":"set_upload_url","url":"http://a/b"}'],
    ['deleteUploadUrl', (c) => c.deleteUploadUrl(), '{"cmd":"set_upload_url","url":""}'],
    ['setInputMode', (c) => c.setInputMode(true), '{"cmd":"set_input_mode","project_enabled":true}'],
    ['setHandEnabled', (c) => c.setHandEnabled(false), '{"cmd":"set_hand_enabled","enabled":false}'],
    ['setUsbMode', (c) => c.setUsbMode(true), '{"cmd":"set_usb_mode","usb_enabled":true}'],
    ['setDatasetType', (c) => c.setDatasetType('mcap'), '{"cmd":"set_dataset_type","type":"mcap"}'],
  ])('%s reaches the headset, or rejects saying why it did not', async (_name, run, text) => {
    // With the link down the caller gets the not-connected text, and nothing is written or kept
    // for later.
    await expect(run(c)).rejects.toThrow(c.s('ble_not_connected_retry'));
    await h.flush();
    expect(h.sent).toEqual([]);
    await h.linkUp();
    await run(c);
    await h.flush();
    expect(h.sent).toEqual([text]);
    // The link is up now but the write itself fails, so the caller gets the write's own message.
    // The in-app log stays empty, which leaves it to the caller to show the error.
    h.failWrites('GATT write failed');
    await expect(run(c)).rejects.toThrow('GATT write failed');
    expect(c.logs).toEqual([]);
  });

  it('logs that the dataset clear was sent, and only once it was', async () => {
    // Puts an English session with its link up in place of the first one. c still belongs to the
    // first, so the calls below go through h.provider.
    h = await englishSession();
    await h.provider.deleteData();
    expect(h.logTexts).toEqual(['Clear dataset: command sent']);
    h.failWrites('GATT write failed');
    await expect(h.provider.deleteData()).rejects.toThrow('GATT write failed');
    // Still the one line from the clear that was sent; the failed one must not claim the same.
    expect(h.logTexts).toEqual(['Clear dataset: command sent']);
  });

  it('reports a failed write as a diagnostic line naming only the command', async () => {
    const lines = new TaggedLines();
    await h.linkUp();
    h.failWrites('GATT write failed');
    // This query settles normally although its write failed, while the setter after it rejects.
    // Both leave a line with the command and the reason but without the URL, whose query part can
    // carry a token that has no place in a log.
    await expect(c.getVolume()).resolves.toBeUndefined();
    await expect(c.sendUploadUrl('https://up.example/x?token=s3cret')).rejects.toThrow('GATT write failed');
    expect(lines.of('BleConnection')).toEqual([
      'Send failed: get_volume: GATT write failed',
      'Send failed: set_upload_url: GATT write failed',
    ]);
  });
});

describe('controller and upgrade operations', () => {
  it('clears the bond error of the side being paired, or of both sides when unbinding', async () => {
    await h.linkUp();
    c.pairing.leftBondError = 'bond_failed';
    c.pairing.rightBondError = 'timeout';
    // Not awaited, as the error must be gone as soon as the call returns. Pairing the right side
    // leaves the left side's error alone.
    c.bondHandshank('right');
    expect([c.leftBondError, c.rightBondError]).toEqual(['bond_failed', null]);
    // Set again so that both sides hold an error before the unbind, which covers both.
    c.pairing.rightBondError = 'timeout';
    c.unbondHandshank();
    expect([c.leftBondError, c.rightBondError]).toEqual([null, null]);
  });

  it('marks the firmware version as loading and the upgrade as requested', async () => {
    await h.linkUp();
    // An old version and an old error are put in place to show that a new request wipes them at
    // once, before an answer arrives.
    c.pairing.headDfuVersion = 'V3.0';
    c.pairing.headDfuState = 'error';
    c.requestHeadDfuVersion();
    expect([c.headDfuVersion, c.headDfuVersionLoading, c.headDfuState]).toEqual([null, true, null]);
    c.startHeadDfuUpgrade('head_v3.1_1128.zip');
    // Set by the request itself, so the upgrade counts as running before the headset has replied.
    expect(c.headDfuState).toBe('upgrading');
    // Counting begins just before the reset, so the 0 below belongs to it: the reset tells no
    // listener, and a caller cannot rely on it for a redraw.
    const notes = h.countNotifications();
    c.resetHeadDfuState();
    expect([c.headDfuVersion, c.headDfuVersionLoading, c.headDfuState]).toEqual([null, false, null]);
    expect(notes.count).toBe(0);
  });

  // Each known bit adds a label, from high to low: 0x14 is 0x10 + 0x04, which gives 'Collecting'
  // and 'WiFi'. 0x20 has no label, so 0x23 shows just those of 0x02 and 0x01, and 0x20 alone gives
  // an empty text. 'Unknown' is the text for 0.
  it.each<[number, string, string]>([
    [0, 'Unknown', '状态未知'],
    [0x14, 'Collecting·WiFi', '数据集采集·WiFi'],
    [0x1f, 'Collecting·ADB·WiFi·SD Upgrade·Power On', '数据集采集·ADB·WiFi·SD卡升级·开机'],
    [0x01, 'Power On', '开机'],
    [0x20, '', ''],
    [0x23, 'SD Upgrade·Power On', 'SD卡升级·开机'],
  ])('decode515bStatus(0x%s)', async (flags, english, chinese) => {
    expect(c.decode515bStatus(flags)).toBe(chinese);
    c.localeProvider = await localeIn('en');
    expect(c.decode515bStatus(flags)).toBe(english);
  });
});

describe('resets', () => {
  it('a new connect forgets the wrist and controller picture and leaves the wrist group', async () => {
    // Fills in state from an earlier headset. The next connect may reach a different one, which
    // must not appear with its predecessor's controllers or streams.
    c.wrist.wristSupported = true;
    c.pairing.kt420Handshank = true;
    c.pairing.leftHandshank = new HandshankState(true, true, true, true, 80);
    c.pairing.rightBondError = 'bond_failed';
    c.wrist.wristStreams = WristStreams.fromSide(true, 'ws://1.2.3.4:8080');
    c.wrist.wristUnreachable = true;
    // With the wrist state forgotten, this group would have nothing to show, so the connect falls
    // back to rgb.
    c.currentGroup = CameraGroup.wrist;
    await h.connect();
    expect([c.wristSupported, c.kt420Handshank, c.leftHandshank, c.rightBondError, c.wristStreams]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([c.wristUnreachable, c.currentGroup]).toEqual([false, CameraGroup.rgb]);
  });

  it('a new connect keeps a group other than the wrist one', async () => {
    // This choice does not hang on the wrist state, so it survives the connect.
    c.currentGroup = CameraGroup.tracking;
    await h.connect();
    expect(c.currentGroup).toBe(CameraGroup.tracking);
  });

  it('tells the screens only when the unreachable mark really goes', () => {
    const notes = h.countNotifications();
    // No mark is set yet, so this reset changes nothing and stays silent. The second one removes a
    // real mark and notifies once.
    c.resetWristUnreachable();
    expect(notes.count).toBe(0);
    c.wrist.wristUnreachable = true;
    c.resetWristUnreachable();
    expect([c.wristUnreachable, notes.count]).toEqual([false, 1]);
  });
});
