/*
 * Plays whole conversations between the pairing dialog and a headset, checking the views it
 * offers, the commands it writes and when its time-outs fire. Headset messages go in through
 * h.feed and button presses through tap or dialog.perform; results come back from dialog.view and
 * the recorded writes. The clock is fake, so a time-out passes when a test advances it. State fed
 * before open() shapes the first view, so the order of feeding and opening matters. Direct calls
 * of dialog.perform stand for presses on buttons that may have vanished since.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../src/core/l10n/app-strings.ts';
import { HandshankBindController } from '../../../src/core/pairing/handshank-bind-controller.ts';
import type { BindAction, BindView } from '../../../src/core/pairing/handshank-bind-view.ts';
import type { Session } from '../../../src/core/session/compose-session.ts';
import { englishSession, error, ok, spyFileLog, type TestSession } from '../session/test-connection.ts';

let h: TestSession;
let c: Session;
/**
 * Assigned by open(), so a test has to call open() before tap() or shown().
 */
let dialog: HandshankBindController;

beforeEach(async () => {
  spyFileLog();
  vi.useFakeTimers();
  h = await englishSession();
  // Title taps carry the time from Date.now(), so after this they count from a known 100,000 ms.
  vi.setSystemTime(100_000);
  c = h.session;
});
afterEach(() => {
  // Closes the dialog while the fake timers are still in place. Some tests have closed it already,
  // so close() has to bear a second call.
  dialog?.close();
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What the app wrote to the headset, once the writes under way are done. */
const sent = async (): Promise<string[]> => {
  // Writes finish asynchronously, so reading the list without the flush could miss the latest one.
  // The list grows through the whole test, which is why some tests take its last entry or cut off
  // the start.
  await h.flush();
  return h.sent;
};

/**
 * Reports one side per message; the other side keeps what was reported for it before.
 */
const status = (side: 'left' | 'right', bonded: boolean) =>
  h.feed({
    type: 'handshank_status',
    side,
    bonded,
    connected: bonded,
    ble_connected: false,
    wifi_connected: false,
  });

const open = () => (dialog = new HandshankBindController(c));

/** The view in a compact form: kind, line texts, and button texts with their action. */
const shown = (view: BindView = dialog.view) => ({
  kind: view.kind,
  lines: view.lines.map((line) => `${line.tone}: ${line.text}`),
  buttons: view.buttons.map((button) => `${button.text}${button.danger ? ' (red)' : ''} -> ${button.action}`),
});

/**
 * Presses a button of the current view and passes on the side that button carries. It throws when
 * the view has no such button, so a test cannot press something the user could not see.
 */
const tap = (action: BindAction) => {
  const button = dialog.view.buttons.find((b) => b.action === action);
  if (!button) throw new Error(`no ${action} button in ${dialog.view.kind}`);
  dialog.perform(button.action, button.side);
};

describe('pairing', () => {
  it('pairs the right then the left controller and ends without the unbind button', async () => {
    open();
    expect(shown()).toEqual({
      kind: 'stepGuide',
      lines: [
        'heading: Step 1: Pair right controller',
        'plain: Power the right controller off and on again; press and hold the HOME and B/Y buttons together to enter pairing mode',
      ],
      buttons: ['Cancel -> close', 'Start Pairing (red) -> startBinding'],
    });
    // shown() leaves the lamps out, so they are checked on their own.
    expect(dialog.view.lamps.map((lamp) => `${lamp.text} ${lamp.bonded}`)).toEqual([
      'Left: Not paired false',
      'Right: Not paired false',
    ]);

    tap('startBinding');
    expect(await sent()).toEqual(['{"cmd":"bond_handshank","side":"right"}']);
    expect(shown().kind).toBe('pairing');
    expect(shown().lines.at(-1)).toBe('progress: Pairing...');
    expect(shown().buttons).toEqual([]);

    // The headset's status message completes the pairing, not the write of the command. The
    // success view then stays until Next is tapped.
    status('right', true);
    expect(shown()).toEqual({
      kind: 'paired',
      lines: ['success: Right controller paired'],
      buttons: ['Next -> next'],
    });
    tap('next');
    expect(shown().lines[0]).toBe('heading: Step 2: Pair left controller');
    expect(dialog.view.lamps.map((lamp) => lamp.text)).toEqual(['Left: Not paired', 'Right: Paired']);

    tap('startBinding');
    expect((await sent()).at(-1)).toBe('{"cmd":"bond_handshank","side":"left"}');
    // The right side is bonded already, so this completes the pair and no Next step comes in
    // between. The unbind button is missing here, while a dialog opened on two bonded controllers
    // does offer it.
    status('left', true);
    expect(shown()).toEqual({
      kind: 'bothBonded',
      lines: ['success: Both controllers paired and ready to use'],
      buttons: ['Done -> close'],
    });
  });

  it('shows the 515B instructions for controllers with wrist cameras', () => {
    // Fed before open(), so the first view already has the wrist-camera wording.
    h.feed(ok('get_handshank_status', { kt420_handshank: true }));
    open();
    expect(shown().lines[1]).toBe(
      'plain: Bring the right controller close to the headset; hold the function key, then quickly press the power button 5 times to enter pairing mode',
    );
  });

  it('returns to the step with the failure text and a retry button', async () => {
    open();
    tap('startBinding');
    // The error names its side, so it lands on the right controller's step: heading and
    // instructions stay, an error line is added and the start button turns into Retry.
    h.feed({ type: 'handshank_bond_error', side: 'right', error: 'bond_failed' });
    expect(shown()).toEqual({
      kind: 'stepGuide',
      lines: [
        'heading: Step 1: Pair right controller',
        'plain: Power the right controller off and on again; press and hold the HOME and B/Y buttons together to enter pairing mode',
        'error: Pairing failed. Make sure the controller is in pairing mode and retry',
      ],
      buttons: ['Cancel -> close', 'Retry (red) -> startBinding'],
    });
    tap('startBinding');
    // Two writes: the failed attempt and the retry. Starting the retry must also clear the stored
    // error, or the old failure would stand beside the new attempt.
    expect(await sent()).toHaveLength(2);
    expect(c.pairing.state.rightBondError).toBeNull();
    expect(shown().kind).toBe('pairing');
  });

  it('gives up after 40 s', () => {
    open();
    tap('startBinding');
    // 39,999 ms is still inside the limit; one more makes 40,000 and fails the attempt.
    vi.advanceTimersByTime(39_999);
    expect(shown().kind).toBe('pairing');
    vi.advanceTimersByTime(1);
    expect(shown().lines.at(-1)).toBe(
      'error: Pairing timed out. Make sure the controller is in pairing mode and retry',
    );
    expect(shown().buttons).toEqual(['Cancel -> close', 'Retry (red) -> startBinding']);
  });

  it('a late success after the time-out is not taken as a pairing of this dialog', () => {
    open();
    tap('startBinding');
    vi.advanceTimersByTime(40_000);
    // The attempt ended at 40,000 ms, so this success updates the bonded state without the
    // 'paired' view, and the guide moves on to the left controller.
    status('right', true);
    expect(shown().kind).toBe('stepGuide');
    expect(shown().lines[0]).toBe('heading: Step 2: Pair left controller');
  });

  // Each row ends the right controller's attempt in its own way. Step 2 must then show neither an
  // error line nor Retry, since the left controller has not failed.
  it.each<[string, () => void]>([
    ['a time-out', () => vi.advanceTimersByTime(40_000)],
    ['a bond error', () => h.feed({ type: 'handshank_bond_error', side: 'right', error: 'bond_failed' })],
  ])('keeps the failure of %s on its own step once that side pairs after all', (_name, fail) => {
    open();
    tap('startBinding');
    fail();
    status('right', true);
    expect(shown()).toEqual({
      kind: 'stepGuide',
      lines: [
        'heading: Step 2: Pair left controller',
        'plain: Power the left controller off and on again; press and hold the HOME and B/Y buttons together to enter pairing mode',
      ],
      buttons: ['Cancel -> close', 'Start Pairing (red) -> startBinding'],
    });
  });

  it('shows at once the success of a side the headset already reports as bonded', async () => {
    open();
    // Keeps the button as it stood before the headset reported the side as bonded, so the press
    // below comes from an outdated view. It leads straight to the success view, with nothing
    // written.
    const staleButton = dialog.view.buttons.find((b) => b.action === 'startBinding');
    status('right', true);
    dialog.perform('startBinding', staleButton?.side);
    expect(shown().lines).toEqual(['success: Right controller paired']);
    expect(await sent()).toEqual([]);
  });

  it('replaces everything by the connection-lost view while the link is down, and the time-out still runs', async () => {
    open();
    tap('startBinding');
    h.dropLink();
    expect(shown()).toEqual({
      kind: 'disconnected',
      lines: ['plain: Connection lost. Please reconnect the device'],
      buttons: ['Close -> close'],
    });
    // The time-out started before the drop and keeps counting behind the connection-lost view.
    // Without that, the dialog would come back still waiting for the answer to an old command.
    vi.advanceTimersByTime(40_000);
    await h.linkUp();
    expect(shown().lines.at(-1)).toMatch(/^error: Pairing timed out/);
  });

  it('speaks the language of the connection', () => {
    // Switched before open(). The expected texts come from the same string table, so the test
    // checks the choice of language and keys, not the wording.
    h.locale.language = 'zh';
    open();
    expect(dialog.view.title).toBe(AppStrings.get('zh', 'handshank_bind_title'));
    expect(dialog.view.buttons.map((b) => b.text)).toEqual([
      AppStrings.get('zh', 'cancel'),
      AppStrings.get('zh', 'handshank_bind_start'),
    ]);
  });
});

describe('unbinding', () => {
  // Both sides are bonded before open(), so these tests begin on 'bothBonded' with the red unbind
  // button.
  beforeEach(() => {
    status('left', true);
    status('right', true);
    open();
  });

  it('offers unbinding when both are paired, asks first, and reports success', async () => {
    expect(shown()).toEqual({
      kind: 'bothBonded',
      lines: ['success: Both controllers paired and ready to use'],
      buttons: ['Done -> close', 'Unbind Controllers (red) -> askUnbind'],
    });
    // Asking sets unbindConfirm and writes nothing. The command goes out on answerUnbind(true),
    // which also clears the question.
    tap('askUnbind');
    expect(dialog.unbindConfirm).toEqual({
      title: 'Unbind Controllers',
      text: 'This will unbind both controllers. Continue?',
      cancelText: 'Cancel',
      confirmText: 'Unbind Controllers',
    });
    expect(await sent()).toEqual([]);
    dialog.answerUnbind(true);
    expect(dialog.unbindConfirm).toBeNull();
    expect(await sent()).toEqual(['{"cmd":"unbond_handshank","side":"all"}']);
    expect(shown()).toEqual({
      kind: 'unbinding',
      lines: ['success: Both controllers paired and ready to use', 'progress: Unbinding...'],
      buttons: [],
    });
    // One freed side is not enough: the right controller is still bonded, so the unbind goes on
    // until the second status.
    status('left', false);
    expect(shown().kind).toBe('unbinding');
    status('right', false);
    expect(shown()).toEqual({
      kind: 'unbindDone',
      lines: ['success: Controllers unbound'],
      buttons: ['Done -> close'],
    });
  });

  it('sends nothing when the answer is no', async () => {
    tap('askUnbind');
    dialog.answerUnbind(false);
    expect([await sent(), shown().kind, dialog.unbindConfirm]).toEqual([[], 'bothBonded', null]);
  });

  it('sends nothing when the dialog closed before the answer', async () => {
    tap('askUnbind');
    dialog.close();
    // An answer may arrive after the dialog has gone; it must not unbind controllers behind a
    // closed dialog.
    dialog.answerUnbind(true);
    expect(await sent()).toEqual([]);
    expect(dialog.isOpen).toBe(false);
  });

  // An error message and 40,000 ms of silence lead to the same view. The retry goes through the
  // question again, and the two writes counted below are the first attempt and the second.
  it.each<[string, () => void]>([
    ['a bond error', () => h.feed({ type: 'handshank_bond_error', side: 'left', error: 'unbond_failed' })],
    ['40 s without an answer', () => vi.advanceTimersByTime(40_000)],
  ])('fails on %s and offers another try', async (_name, fail) => {
    tap('askUnbind');
    dialog.answerUnbind(true);
    fail();
    expect(shown()).toEqual({
      kind: 'unbindFailed',
      lines: ['error: Unbind failed. Please retry'],
      buttons: ['Done -> close', 'Unbind Controllers (red) -> askUnbind'],
    });
    tap('askUnbind');
    dialog.answerUnbind(true);
    expect(await sent()).toHaveLength(2);
    expect(shown().kind).toBe('unbinding');
  });

  it('stops rebuilding once the unbind result is shown', () => {
    tap('askUnbind');
    dialog.answerUnbind(true);
    status('left', false);
    status('right', false);
    // Attached after the result is on show, so a single rebuild caused by the unrelated battery
    // message would fail the test.
    const rebuilds = vi.fn();
    dialog.addListener(rebuilds);
    h.feed({ type: 'battery_changed', battery: 40 });
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('withdraws the question when a pairing starts under it: a late yes unbinds nothing', async () => {
    tap('askUnbind');
    // Unpairing the right side turns the view behind the open question into the pairing guide,
    // which is where startBinding comes from. Starting it clears the question, so the late yes has
    // nothing to confirm and the bond command stays the sole write.
    status('right', false);
    tap('startBinding');
    expect(dialog.unbindConfirm).toBeNull();
    dialog.answerUnbind(true);
    expect([await sent(), shown().kind]).toEqual([['{"cmd":"bond_handshank","side":"right"}'], 'pairing']);
  });

  it('does not take a lost link for a finished unbind', async () => {
    tap('askUnbind');
    dialog.answerUnbind(true);
    // A drop and reconnect must leave the unbind waiting; it ends when the headset has reported
    // both sides as not bonded.
    h.dropLink();
    await h.linkUp();
    expect(shown().kind).toBe('unbinding');
    status('left', false);
    status('right', false);
    expect(shown().kind).toBe('unbindDone');
  });

  it.each<[string, () => void]>([
    ['the question is asked', () => tap('askUnbind')],
    [
      'the unbind runs',
      () => {
        tap('askUnbind');
        dialog.answerUnbind(true);
      },
    ],
  ])('keeps the upgrade view shut while %s, and the unbind still ends', (_name, reach) => {
    reach();
    // Five taps 100 ms apart would open the upgrade view from a resting 'bothBonded'. Their times
    // are computed, so the fake clock stands still and the unbind time-out does not advance.
    for (let i = 0; i < 5; i++) dialog.tapTitle(Date.now() + i * 100);
    expect(dialog.inDfu).toBe(false);
    // In the first row this answers the open question and starts the unbind; in the second the
    // question was answered already, so the call has nothing left to confirm.
    dialog.answerUnbind(true);
    status('left', false);
    status('right', false);
    expect(shown().kind).toBe('unbindDone');
  });
});

describe('closing', () => {
  it('stops following the connection and cancels the running time-out', () => {
    open();
    tap('startBinding');
    const rebuilds = vi.fn();
    dialog.addListener(rebuilds);
    dialog.close();
    // The one call comes from close() itself. The bond status and the 60,000 ms that follow, well
    // past the 40,000 ms limit, must add none.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    status('right', true);
    vi.advanceTimersByTime(60_000);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    // The session outlives the dialog, so a listener left behind would keep a closed dialog
    // reacting to it.
    expect(c.changes.hasListeners).toBe(false);
  });
});

describe('a tap on a button the dialog no longer shows', () => {
  const bothPaired = () => {
    status('left', true);
    status('right', true);
    open();
  };
  // Leaves the dialog on the failed-upgrade view: the taps open the upgrade view, and the error
  // answers the version request made on opening.
  const upgradeFails = () => {
    bothPaired();
    for (let i = 0; i < 5; i++) dialog.tapTitle(Date.now() + i * 100);
    h.feed(error('get_head_dfu_version', 'busy'));
  };

  it.each<[string, () => void, BindAction, string]>([
    ['Start Pairing', open, 'startBinding', 'bond_handshank'],
    ['Retry of the upgrade', upgradeFails, 'dfuRetry', 'get_head_dfu_version'],
  ])('a double tap on %s sends its command once', async (_name, reach, action, cmd) => {
    reach();
    // Reaching the upgrade view has already written requests, so only what comes after this count
    // is compared.
    const before = (await sent()).length;
    tap(action);
    // The first press removed the button, so tap() would throw here; perform() delivers the second
    // press directly.
    dialog.perform(action, 'right');
    // The upgrade retry also writes get_handshank_status, hence the filter by command name instead
    // of a plain count.
    const commands = (await sent()).slice(before).map((text) => (JSON.parse(text) as { cmd: string }).cmd);
    expect(commands.filter((name) => name === cmd)).toEqual([cmd]);
  });

  it('a pairing tapped twice keeps its first time-out', () => {
    open();
    tap('startBinding');
    // 20,000 + 20,000 ms reaches the limit counted from the first tap. Had the second tap
    // restarted it, the time-out would fall at 60,000 ms and the view would still be 'pairing'.
    vi.advanceTimersByTime(20_000);
    dialog.perform('startBinding', 'right');
    vi.advanceTimersByTime(20_000);
    expect(shown().lines.at(-1)).toMatch(/^error: Pairing timed out/);
  });

  it('an unbind question is not asked again once the unbind runs', async () => {
    bothPaired();
    tap('askUnbind');
    dialog.answerUnbind(true);
    // The question must not come back while the unbind runs, or the second yes would write the
    // command again.
    dialog.perform('askUnbind');
    expect(dialog.unbindConfirm).toBeNull();
    dialog.answerUnbind(true);
    expect((await sent()).filter((text) => text.includes('unbond_handshank'))).toHaveLength(1);
  });

  it('a Start Pairing that arrives after the dialog closed sends nothing', async () => {
    open();
    dialog.close();
    dialog.perform('startBinding', 'right');
    expect([await sent(), dialog.isOpen]).toEqual([[], false]);
  });

  it('a Start Pairing left over from before the link went down starts nothing', async () => {
    open();
    h.dropLink();
    // Pressed while the view is 'disconnected'. The press must not be kept for later: after the
    // reconnect the guide is at its start and no bond command has gone out.
    dialog.perform('startBinding', 'right');
    await h.linkUp();
    expect([shown().kind, await sent()]).toEqual(['stepGuide', []]);
  });
});

describe('headset upgrade view', () => {
  // Lets 100 ms pass between taps but none before the first, so five taps span 400 ms.
  const tapTitle = (times: number) => {
    for (let i = 0; i < times; i++) {
      if (i > 0) vi.advanceTimersByTime(100);
      dialog.tapTitle(Date.now());
    }
  };
  const openDfu = () => {
    tapTitle(5);
    expect(dialog.inDfu).toBe(true);
  };
  // Answers the version request alone; the controller family arrives in a separate message.
  const versionAnswer = (version: string) =>
    h.feed(ok('get_head_dfu_version', { head_dfu_version: version }));

  beforeEach(() => {
    status('left', true);
    status('right', true);
    open();
  });

  it('opens on the fifth quick title tap, after an earlier burst ran out', async () => {
    // The 2,500 ms pause ends the first burst and the count starts over. The next four taps are
    // therefore not enough, though eight have been made, and the one after them is the fifth of
    // the new burst.
    tapTitle(4);
    vi.advanceTimersByTime(2500);
    tapTitle(4);
    expect(dialog.inDfu).toBe(false);
    tapTitle(1);
    expect(dialog.inDfu).toBe(true);
    expect(shown()).toEqual({
      kind: 'dfuDetect',
      lines: ['progress: Detecting controller model and headset version...'],
      buttons: [],
    });
    // Opening sends two requests: one for the headset version and one for the status, from which
    // the controller family is read.
    expect(await sent()).toEqual(['{"cmd":"get_head_dfu_version"}', '{"cmd":"get_handshank_status"}']);
  });

  it('ignores title taps while a controller is not paired', async () => {
    status('left', false);
    tapTitle(10);
    expect([dialog.inDfu, await sent()]).toEqual([false, []]);
  });

  // Major version 6 suits the 515B family and 3 the standard one. The crossed pairs ask for an
  // upgrade, and an empty version does not count as a match.
  it.each<[boolean, string, string]>([
    [true, 'V6.2.1', 'dfuMatched'],
    [false, 'V3.0.7', 'dfuMatched'],
    [true, 'V3.0.7', 'dfuConfirm'],
    [false, 'V6.2.1', 'dfuConfirm'],
    [false, '', 'dfuConfirm'],
  ])('with the 515B family %j and version %j ends in %s', (wrist, version, kind) => {
    openDfu();
    h.feed(ok('get_handshank_status', { kt420_handshank: wrist }));
    // The family alone does not end the detection; the version has to be in as well.
    expect(shown().kind).toBe('dfuDetect');
    versionAnswer(version);
    expect(shown().kind).toBe(kind);
  });

  it('names the family, the current and the target version before upgrading', () => {
    openDfu();
    // Here the version comes first, so the two answers may arrive in either order.
    versionAnswer('V6.2.1');
    h.feed(ok('get_handshank_status', { kt420_handshank: false }));
    expect(shown()).toEqual({
      kind: 'dfuConfirm',
      lines: [
        'plain: Standard controller · Current headset version: V6.2.1 · Target firmware version: 3.x',
        'error: The headset firmware will be upgraded. Do not disconnect or power off',
      ],
      buttons: ['Cancel -> dfuLeave', 'Start Upgrade (red) -> dfuStart'],
    });
  });

  it('treats a family not reported within 1 s as standard', () => {
    openDfu();
    // An empty version is still an answer and is shown as 'Unknown'. The family stays open until
    // 1,000 ms have passed, then falls back to standard, which also picks the firmware.
    versionAnswer('');
    vi.advanceTimersByTime(999);
    expect(shown().kind).toBe('dfuDetect');
    vi.advanceTimersByTime(1);
    expect(shown().lines[0]).toBe(
      'plain: Standard controller · Current headset version: Unknown · Target firmware version: 3.x',
    );
    expect(dialog.dfuFirmware).toBe('head_v3.1_1128.zip');
  });

  it('takes the 515B family from wrist support when the controller family is not reported', () => {
    openDfu();
    // The detection ends as soon as the version follows, without the 1,000 ms wait, so wrist
    // support settles the family by itself.
    h.feed(ok('get_handshank_status', { wrist_supported: true }));
    versionAnswer('V5.1');
    expect(shown().lines[0]).toBe(
      'plain: 515B controller · Current headset version: V5.1 · Target firmware version: 6.x',
    );
  });

  it('upgrades to the family firmware and reports success', async () => {
    openDfu();
    h.feed(ok('get_handshank_status', { kt420_handshank: true }));
    versionAnswer('V5.1');
    tap('dfuStart');
    expect((await sent()).at(-1)).toBe('{"cmd":"start_head_dfu","firmware":"head_kt420_v6.0_20260824.zip"}');
    expect(shown()).toEqual({
      kind: 'dfuRunning',
      lines: ['progress: Upgrading headset firmware...'],
      buttons: [],
    });
    // This reply answers the request, not the upgrade. Success has to come from a head_dfu_status
    // message, or the dialog would report the end too early.
    h.feed(ok('start_head_dfu'));
    expect(shown().kind).toBe('dfuRunning');
    h.feed({ type: 'head_dfu_status', state: 'success', code: 0 });
    expect(shown()).toEqual({
      kind: 'dfuSuccess',
      lines: ['success: Headset firmware upgrade completed'],
      buttons: ['Done -> dfuLeave'],
    });
    // Leaving also clears the upgrade state kept in the session, and the dialog is back on the
    // view it had before.
    tap('dfuLeave');
    expect([dialog.inDfu, c.pairing.state.headDfuState, shown().kind]).toEqual([false, null, 'bothBonded']);
  });

  it('times out after 180 s, and a late status still updates the text', () => {
    openDfu();
    versionAnswer('V2.0');
    // No family was reported, so this second settles on standard. V2.0 does not match 3.x, which
    // brings up the confirm view with its start button.
    vi.advanceTimersByTime(1000);
    tap('dfuStart');
    // The limit counts from the start tap: 179,999 ms is inside it, 180,000 is not.
    vi.advanceTimersByTime(179_999);
    expect(shown().kind).toBe('dfuRunning');
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual({
      kind: 'dfuTimeout',
      lines: ['error: Upgrade timed out. Please retry'],
      buttons: ['Done -> dfuLeave', 'Retry (red) -> dfuRetry'],
    });
    h.feed({ type: 'head_dfu_status', state: 'success' });
    expect(shown().kind).toBe('dfuSuccess');
  });

  // Needs the upgrade view to be open. It answers the version, waits out the family and starts the
  // upgrade.
  const startUpgrade = () => {
    versionAnswer('V2.0');
    vi.advanceTimersByTime(1000);
    tap('dfuStart');
  };

  // In each row the second entry brings the dialog to a stage and the third delivers the failure.
  // The first row needs no steps, because opening the view has already asked for the version.
  it.each<[string, () => void, () => void]>([
    ['the version request', () => {}, () => h.feed(error('get_head_dfu_version', 'busy'))],
    ['the upgrade request', startUpgrade, () => h.feed(error('start_head_dfu', 'no_file'))],
    ['the upgrade', startUpgrade, () => h.feed({ type: 'head_dfu_status', state: 'failed', code: 5 })],
  ])(
    'a failure of %s ends with the failure text, and retry asks for the version again',
    async (_name, reach, fail) => {
      openDfu();
      reach();
      fail();
      expect(shown()).toEqual({
        kind: 'dfuFailed',
        lines: ['error: Upgrade failed. Please retry'],
        buttons: ['Done -> dfuLeave', 'Retry (red) -> dfuRetry'],
      });
      const sentBefore = (await sent()).length;
      tap('dfuRetry');
      expect(shown().kind).toBe('dfuDetect');
      expect((await sent()).slice(sentBefore)).toEqual([
        '{"cmd":"get_head_dfu_version"}',
        '{"cmd":"get_handshank_status"}',
      ]);
      // Retry must wipe the old failure and mark the version as loading, so that the view starts
      // again from detection.
      expect([c.pairing.state.headDfuState, c.pairing.state.headDfuVersionLoading]).toEqual([null, true]);
    },
  );

  it('cancel leaves the view and clears the upgrade state', () => {
    openDfu();
    versionAnswer('V2.0');
    vi.advanceTimersByTime(1000);
    tap('dfuLeave');
    expect([dialog.inDfu, c.pairing.state.headDfuVersion, shown().kind]).toEqual([false, null, 'bothBonded']);
  });

  it('without a link detection waits for the grace and ends in "confirm"', async () => {
    await h.linkDown();
    openDfu();
    // With the link down no request is written and no answer can come, yet the 1,000 ms limit
    // still ends the detection. An unknown version matches no target, hence 'dfuConfirm'.
    expect(await sent()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(shown().kind).toBe('dfuConfirm');
  });

  it('closing the dialog cancels the upgrade time-out', () => {
    openDfu();
    versionAnswer('V2.0');
    vi.advanceTimersByTime(1000);
    tap('dfuStart');
    dialog.close();
    // 200,000 ms is past the 180,000 ms limit, so a timer that survived close() would have moved
    // the stage on from 'running'.
    vi.advanceTimersByTime(200_000);
    expect(dialog.dfuStage).toBe('running');
  });
});
