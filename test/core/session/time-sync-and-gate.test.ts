/*
 * Runs a session against a simulated headset under fake timers and checks time sync reports, the
 * offset test, version comparison, and the version and calibration checks made after a connect.
 * Headset messages go in through `h.feed`; results are read from the session's state, its log
 * texts, its events and the commands collected in `h.sent`. The outer setup delivers a connected
 * session, and the gate tests drop that link and connect again with a phone version set. Several
 * tests step the clock to one millisecond before a limit and then over it, so the exact delays are
 * part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../src/core/l10n/app-strings.ts';
import { TimeSyncState } from '../../../src/core/headset/time-sync-state.ts';
import { VersionMatcher } from '../../../src/core/session/version-matcher.ts';
import type { JsonObject } from '../../../src/core/utils/json-fields.ts';
import type { Session } from '../../../src/core/session/compose-session.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { englishSession, ok, spyFileLog, type TestSession } from './test-connection.ts';

let h: TestSession;
let c: Session;
beforeEach(async () => {
  spyFileLog();
  // Installed before the session is created, so that timers started while connecting already run
  // on the fake clock.
  vi.useFakeTimers();
  h = await englishSession();
  c = h.session;
});
afterEach(() => {
  // Disposal comes before the real timers return, so a timer cleared here still belongs to the
  // clock that created it.
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The two message types encode numbers differently: `time_sync_status` carries `offset_ms` as a
 * JSON number, while `sync_result` carries it as a string and a number there is a parse error.
 */
const syncStatus = (fields: JsonObject = {}) => h.feed({ type: 'time_sync_status', ...fields });
const syncResult = (fields: JsonObject) => h.feed({ type: 'sync_result', ...fields });
const DISCONNECT = '{"cmd":"disconnect"}';

describe('time sync reports', () => {
  it('follows the headset report and its PC link flag', () => {
    const notes = h.countNotifications();
    syncStatus({
      state: 'syncing',
      duration_ms: 12000,
      offset_ms: 0.8,
      rtt_ms: 2.5,
      correction_valid: true,
      online_sync: true,
      serial_available: true,
    });
    expect(c.timeSync.state.serialAvailable).toBe(true);
    // The reported state `syncing` is held as `warming`. The report has no `total_ms`, so the
    // total stays at 30000 and the remaining time is 30000 - 12000 = 18000.
    expect(c.timeSync.state.timeSyncState).toEqual(
      new TimeSyncState('warming', 0.8, 2.5, 12000, 30000, true),
    );
    expect(c.timeSync.remainingMs).toBe(18000);
    // The report changes several fields but gives a single notification.
    expect(notes.count).toBe(1);
  });

  it('merges a "sync_result" progress report without losing the known offset', () => {
    syncStatus({ offset_ms: 1.5, rtt_ms: 3 });
    // No `offset_ms` in this message, so the 1.5 from the status report stays, while the string
    // '4.25' is parsed and replaces the 3.
    syncResult({ status: 'sync_result', rtt_ms: '4.25' });
    expect([c.timeSync.state.timeSyncState.offsetMs, c.timeSync.state.timeSyncState.rttMs]).toEqual([
      1.5, 4.25,
    ]);
  });

  it('returns to the initial picture when the link is lost', () => {
    // Before the drop 60000 - 5000 = 55000 ms remain. The 30000 expected afterwards shows that
    // both the elapsed time and the reported total are reset.
    syncStatus({ serial_available: true, duration_ms: 5000, total_ms: 60000 });
    h.dropLink();
    expect([
      c.timeSync.state.timeSyncState,
      c.timeSync.state.serialAvailable,
      c.timeSync.remainingMs,
    ]).toEqual([TimeSyncState.initial, false, 30000]);
  });
});

describe('offset test', () => {
  beforeEach(() => {
    // An offset test starts only when the PC link is reported as available, so this is the
    // precondition for the tests below.
    syncStatus({ serial_available: true });
  });

  it('without the PC link only shows the USB hint', () => {
    syncStatus({ serial_available: false });
    c.timeSync.offsetTest();
    // The text is looked up when the line is logged: the first line stays English and the second
    // call logs the Chinese one.
    h.locale.language = 'zh';
    c.timeSync.offsetTest();
    expect(h.logTexts).toEqual([
      'Offset test: connect USB and start PC time sync service',
      AppStrings.get('zh', 'offset_test_usb'),
    ]);
    expect([c.timeSync.state.offsetTesting, h.sent]).toEqual([false, []]);
  });

  it('does nothing while the link is down', async () => {
    await h.linkDown();
    c.timeSync.offsetTest();
    await h.flush();
    // Not even the USB hint is logged: without a link the call ends before it shows, sends or
    // starts anything.
    expect([c.timeSync.state.offsetTesting, h.sent, c.log.lines]).toEqual([false, [], []]);
  });

  // The offset is printed with three decimals and its sign, so '-0.5' becomes -0.500 and '1.2345'
  // becomes 1.234, not 1.235. An answer without an offset still ends the test and prints `--`.
  it.each<[JsonObject, string]>([
    [{ offset_ms: '1.2345', rtt_ms: '3.1' }, 'Offset:1.234ms'],
    [{ offset_ms: '-0.5' }, 'Offset:-0.500ms'],
    [{}, 'Offset:--ms'],
  ])('logs the result of a "synced" answer %j', async (fields, line) => {
    c.timeSync.offsetTest();
    // The flush lets the command reach `h.sent` before it is compared.
    await h.flush();
    expect([c.timeSync.state.offsetTesting, h.sent]).toEqual([true, ['{"cmd":"offset_test"}']]);
    syncResult({ status: 'synced', ...fields });
    expect([c.timeSync.state.offsetTesting, h.logTexts]).toEqual([false, [line]]);
    // Goes past the 3 s limit to show that a finished test does not also log a time-out.
    vi.advanceTimersByTime(5000);
    expect(h.logTexts).toEqual([line]);
  });

  it('times out after 3 s without a result', () => {
    c.timeSync.offsetTest();
    vi.advanceTimersByTime(2999);
    expect(c.timeSync.state.offsetTesting).toBe(true);
    vi.advanceTimersByTime(1);
    expect([c.timeSync.state.offsetTesting, h.logTexts]).toEqual([false, ['Offset test: timeout']]);
  });

  it('keeps running through a time sync report and still times out', () => {
    c.timeSync.offsetTest();
    vi.advanceTimersByTime(2000);
    // Arrives 2000 ms into the wait. The time-out still comes 1000 ms later, at 3000 in total, so
    // a status report neither ends the test nor restarts its wait.
    syncStatus({ serial_available: true, state: 'syncing' });
    vi.advanceTimersByTime(1000);
    expect(h.logTexts).toEqual(['Offset test: timeout']);
  });

  it('restarts the 3 s wait and resends on a second tap', async () => {
    c.timeSync.offsetTest();
    await h.flush(2000);
    // Taps at 0 and 2000 ms. At 4000 the first wait would have run out, yet the test is still
    // running; the single time-out comes at 2000 + 3000 = 5000.
    c.timeSync.offsetTest();
    await h.flush(2000);
    expect(c.timeSync.state.offsetTesting).toBe(true);
    await h.flush(1000);
    expect(h.logTexts).toEqual(['Offset test: timeout']);
    expect(h.sent).toHaveLength(2);
  });

  it('has no time-out left once the test ended, whatever reports follow', () => {
    c.timeSync.offsetTest();
    syncResult({ status: 'synced', offset_ms: '0.5' });
    // A status report after the end must not bring the wait back, so the result line stays the
    // only one.
    syncStatus({ serial_available: true });
    vi.advanceTimersByTime(5000);
    expect(h.logTexts).toEqual(['Offset:0.500ms']);
  });

  it('ends only by its time-out when the result is malformed', () => {
    c.timeSync.offsetTest();
    // A number where a string is required rejects the message. The error is shown to the user, but
    // the running test is left alone.
    syncResult({ status: 'synced', offset_ms: 1.5 });
    expect(c.errors.state.errorMessage).toBe(
      'Failed to parse state: "offset_ms" must be a string (got the number 1.5)',
    );
    expect(c.timeSync.state.offsetTesting).toBe(true);
    // A string that is no number does not end the test either, and no offset line is logged for
    // it.
    syncResult({ status: 'synced', offset_ms: 'fast' });
    vi.advanceTimersByTime(3000);
    expect(h.logTexts).toEqual(['Offset test: timeout']);
  });

  it('ignores a "synced" result when no test runs, and other statuses', () => {
    // Without a running test a `synced` result is neither logged nor stored, so the offset stays
    // null. A progress report with status `sync_result`, in contrast, is merged at any such time.
    syncResult({ status: 'synced', offset_ms: '1.0' });
    syncResult({ status: 'idle', offset_ms: '9.0' });
    expect([c.log.lines, c.timeSync.state.timeSyncState.offsetMs]).toEqual([[], null]);
  });

  it("is cancelled by the user's disconnect", async () => {
    c.timeSync.offsetTest();
    await c.link.disconnect();
    // Waits longer than the 3 s limit, so a timer that survived the disconnect would show up in
    // the log.
    await h.flush(5000);
    expect(c.timeSync.state.offsetTesting).toBe(false);
    expect(h.logTexts).not.toContain('Offset test: timeout');
  });
});

describe('VersionMatcher', () => {
  // The version part has to be equal as a whole: '1.4.2' does not match '1.4.2b', and a leading
  // 'v' is not stripped. Device prefix, suffix and build number after '+' are left out on both
  // sides, so '2.0.1+5' matches 'KT410-2.0.1+9'. An empty string on either side is no match.
  it.each<[string, string, boolean]>([
    ['1.4.2', 'KT410-1.4.2-0612', true],
    ['1.4.2', '1.4.2+7', true],
    ['1.4.2', '1.4.3', false],
    ['1.4.2', 'KT410-1.4.2b-x', false],
    ['2.0.1', '2.0.1', true],
    ['2.0.1', 'KT410-2.0.1', true],
    ['2.0.1+5', 'KT410-2.0.1+9', true],
    ['1.4.2', '', false],
    ['', '1.4.2', false],
    ['1.4.2', 'kt410-1.4.2', true],
    ['1.4.2', 'KT410-1.4.2-RC', true],
    ['v1.4.2', '1.4.2', false],
  ])('%j against %j: %s', (app, device, expected) => {
    expect(VersionMatcher.matches(app, device)).toBe(expected);
  });

  // The middle runs from after the first '-' to the next '-' or '+'; without a '-' before the '+',
  // it starts at the beginning. In 'a-b+c-d' that gives 'b'. A lone '-' gives an empty string,
  // which is distinct from the null for an empty version.
  it.each<[string, string | null]>([
    ['', null],
    ['KT410-1.4.2-0612', '1.4.2'],
    ['1.4.2+7', '1.4.2'],
    ['-', ''],
    ['a-b+c-d', 'b'],
  ])('extractMiddle(%j) is %j', (version, middle) => {
    expect(VersionMatcher.extractMiddle(version)).toBe(middle);
  });
});

describe('version and calibration gate', () => {
  const info = (fields: JsonObject) => h.feed(ok('get_device_info', fields));
  /** Fake time until `ms` after the connect began, when its gate timers started. */
  const untilAfterConnect = (ms: number) => vi.advanceTimersByTimeAsync(h.connectStartedAt + ms - Date.now());
  // Counts the disconnect commands sent, which tells a headset refused by the session from a link
  // that merely went away.
  const disconnects = () => h.sent.filter((text) => text === DISCONNECT).length;
  let versionDialogs: string[][];
  let calibDialogs: number[];

  beforeEach(async () => {
    versionDialogs = [];
    calibDialogs = [];
    c.events.on('versionMismatch', ({ phoneVersion: phone, deviceVersion: device }) =>
      versionDialogs.push([phone, device]),
    );
    c.events.on('calibrationRequired', ({ calib }) => calibDialogs.push(calib));
    // The outer setup has already connected. Dropping that link makes the connect below start with
    // the phone version known and with fresh gate timers.
    await h.linkDown();
    c.gate.setPhoneVersion('1.4.2');
    await h.connect();
  });

  it('opens the gate for a matching, calibrated headset', () => {
    info({ version: 'KT410-1.4.2-0612', calib: 0 });
    expect([
      c.gate.state.versionCheckPending,
      c.gate.state.versionMismatch,
      c.gate.state.calibCheckPending,
      c.gate.state.calibRequired,
    ]).toEqual([false, false, false, false]);
    expect([versionDialogs, calibDialogs, h.logTexts]).toEqual([[], [], ['calib: 0']]);
  });

  it('arms the check only with a version and a link', async () => {
    // An empty version disarms a check that is already pending. Setting a version without a link
    // does not arm one.
    c.gate.setPhoneVersion('');
    expect(c.gate.state.versionCheckPending).toBe(false);
    await h.linkDown();
    c.gate.setPhoneVersion('1.4.2');
    expect(c.gate.state.versionCheckPending).toBe(false);
    await h.linkUp();
    c.gate.setPhoneVersion('1.4.2');
    expect([c.gate.state.versionCheckPending, c.gate.state.phoneVersion]).toEqual([true, '1.4.2']);
  });

  it('names the headset version in the mismatch dialog', () => {
    info({ version: 'KT410-1.3.9-0101', calib: 0 });
    expect([c.gate.state.versionMismatch, versionDialogs]).toEqual([true, [['1.4.2', 'KT410-1.3.9-0101']]]);
  });

  it('treats a missing version as a mismatch named "Unknown"', () => {
    // A headset that does not tell its version cannot pass the check; the placeholder name is what
    // the dialog receives.
    info({ calib: 0 });
    expect([c.report.state.deviceVersion, c.gate.state.versionMismatch, versionDialogs]).toEqual([
      'Unknown',
      true,
      [['1.4.2', 'Unknown']],
    ]);
  });

  it('checks the version once per connect', () => {
    info({ version: '1.4.2' });
    // The first device info used up the pending check, so even a clearly different version is no
    // longer compared.
    info({ version: '9.9.9' });
    expect([c.gate.state.versionMismatch, versionDialogs]).toEqual([false, []]);
  });

  it('releases the gate 8 s after the connect began and checks at the late device info', async () => {
    const lines = new TaggedLines();
    await untilAfterConnect(7999);
    expect(c.gate.state.versionCheckPending).toBe(true);
    vi.advanceTimersByTime(1);
    // The time-out does not drop the check but turns it from pending to deferred: the gate opens,
    // and the next device info is still compared.
    expect([c.gate.state.versionCheckPending, c.gate.state.versionCheckDeferred]).toEqual([false, true]);
    expect(lines.of('BleConnection')).toEqual(['version check timeout, releasing gate']);
    vi.advanceTimersByTime(1000);
    info({ version: '1.3.0' });
    expect([c.gate.state.versionCheckDeferred, c.gate.state.versionMismatch, versionDialogs]).toEqual([
      false,
      true,
      [['1.4.2', '1.3.0']],
    ]);
  });

  it('releases the calibration wait 12 s after the connect began', async () => {
    const lines = new TaggedLines();
    await untilAfterConnect(11999);
    expect(c.gate.state.calibCheckPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.gate.state.calibCheckPending).toBe(false);
    // The version wait ends at 8 s and the calibration wait at 12 s, so both lines are present, in
    // that order.
    expect(lines.of('BleConnection')).toEqual([
      'version check timeout, releasing gate',
      'calib check timeout, releasing gate',
    ]);
  });

  it('gate timers do nothing once the answers came', () => {
    const lines = new TaggedLines();
    info({ version: '1.4.2', calib: 0 });
    // Passes both limits, 8 s and 12 s; either timer would log a line if it still acted.
    vi.advanceTimersByTime(12000);
    expect(lines.of('BleConnection')).toEqual([]);
    expect([c.gate.state.versionCheckDeferred, c.gate.state.calibCheckPending]).toEqual([false, false]);
  });

  it('shows the calibration dialog for the first report and keeps the link', async () => {
    info({ version: '1.4.2', calib: 1 });
    expect([calibDialogs, c.gate.state.calibRequired]).toEqual([[1], true]);
    expect(h.logTexts).toEqual(['calib: 1']);
    // Gives a disconnect time to take effect, so that its absence means something. A bad value in
    // the first report asks for calibration without dropping the link.
    await h.flush(1000);
    expect([disconnects(), c.headset.isConnected]).toEqual([0, true]);
  });

  it('refuses a headset that reports uncalibrated later, once', async () => {
    info({ version: '1.4.2', calib: 0 });
    // The first report was good, so this bad value counts as a late one: the dialog is shown and
    // the session disconnects.
    info({ calib: 2 });
    expect([calibDialogs, c.gate.state.calibRequired]).toEqual([[2], true]);
    // The disconnect is under way; the headset may still say something meanwhile.
    info({ calib: 2 });
    expect(calibDialogs).toEqual([2]);
    // A good value clears the flag but does not call off the disconnect, which still happens
    // exactly once.
    info({ calib: 0 });
    expect(c.gate.state.calibRequired).toBe(false);
    await h.flush(1000);
    expect([disconnects(), c.headset.isConnected]).toEqual([1, false]);
  });

  it('judges a value that comes after the 12 s release as a late one', async () => {
    info({ version: '1.4.2' });
    await untilAfterConnect(12000);
    // The same value as in the first-report test, but after the wait has ended: the dialog is
    // shown and the link is dropped.
    info({ calib: 1 });
    expect(calibDialogs).toEqual([1]);
    await h.flush(1000);
    expect([disconnects(), c.headset.isConnected]).toEqual([1, false]);
  });

  it('shows only the version dialog when both checks fail together', () => {
    info({ version: '1.0.0', calib: 1 });
    // The version mismatch takes precedence, and `calibRequired` is not even set, so nothing waits
    // on a dialog that was not shown.
    expect([versionDialogs, calibDialogs, c.gate.state.calibRequired]).toEqual([
      [['1.4.2', '1.0.0']],
      [],
      false,
    ]);
  });

  it('does not show a version dialog over a calibration dialog already shown', () => {
    info({ version: '1.4.2', calib: 1 });
    expect(calibDialogs).toEqual([1]);
    // A version given again is checked at the next device info.
    c.gate.setPhoneVersion('1.4.2');
    info({ version: '1.0.0' });
    // The mismatch is recorded in the state although its event is held back.
    expect([c.gate.state.versionMismatch, versionDialogs]).toEqual([true, []]);
  });

  // Only whole numbers count as a calibration value. A missing one, a string, a fraction or null
  // ends the wait with no dialog and no `calib:` log line.
  it.each<[unknown]>([[undefined], ['1'], [0.5], [null]])(
    'releases the wait without a verdict for calib %j',
    (calib) => {
      info({ version: '1.4.2', calib });
      expect([c.gate.state.calibCheckPending, c.gate.state.calibRequired, calibDialogs]).toEqual([
        false,
        false,
        [],
      ]);
      expect(c.log.lines).toEqual([]);
    },
  );
});
