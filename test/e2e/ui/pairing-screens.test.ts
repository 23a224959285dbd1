// The controller pairing dialog and the headset upgrade hidden in it, opened from the settings page,
// in Chromium at phone size against the real host and simulated KLM1 headsets.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandsSince, ScreensFixture, type NamedHeadset } from './screens-support.ts';

/**
 * The index is pasted into the serial and into the last MAC digit, so it has to stay a single
 * digit and differ between headsets: index 1 with name NEW gives KLM1-NEW, serial XR24051001 and a
 * MAC ending in 01. The options are spread last and win over the defaults above them, wrist
 * included.
 */
const klm1 = (index: number, name: string, options: Partial<NamedHeadset>): NamedHeadset => ({
  model: 'KLM_1',
  name: `KLM1-${name}`,
  serial: `XR2405100${index}`,
  mac: `D4:3A:2C:00:20:0${index}`,
  wrist: false,
  ...options,
});
/**
 * The 1.5 s of bonding has to outlast a page reload: the first test reloads while the left
 * controller pairs and expects to find "Pairing..." again.
 */
const UNPAIRED = klm1(1, 'NEW', { bonded: { left: false, right: false }, bondMs: 1500 });
const FAILING = klm1(2, 'FAIL', { bonded: { left: false, right: false }, bondMs: 300 });
/**
 * Ten minutes is longer than the 90 s its test may take, so no answer can arrive before the dialog
 * gives up by itself.
 */
const SILENT = klm1(3, 'SLOW', { bonded: { left: false, right: false }, bondMs: 600_000 });
const PAIRED = klm1(4, 'PAIRED', {});
/**
 * The family and version here reappear in the confirmation text as "515B controller" and V3.1.0.
 * The version lies below the 6.x target, which is why an upgrade is offered, and 2.5 s leaves time
 * to look at the running view.
 */
const UPGRADE = klm1(5, 'DFU', { controllerFamily: '515b', headDfuVersion: 'V3.1.0', headDfuMs: 2500 });
/**
 * Without a family the dialog speaks of a "Standard controller" and aims at 3.x, so V2.0.0 still
 * qualifies for the upgrade that then fails after a second.
 */
const UPGRADE_FAILS = klm1(6, 'DFUFAIL', { headDfuVersion: 'V2.0.0', headDfu: 'fail', headDfuMs: 1000 });

const BOTH_PAIRED = 'Both controllers paired and ready to use';

describe('the controller pairing dialog', () => {
  let screens: ScreensFixture;

  beforeAll(async () => {
    // One fixture serves the whole suite. The tests change what a headset has bonded or which
    // firmware it runs, so each test has a headset of its own and none depends on what another
    // left behind.
    screens = await ScreensFixture.start([UNPAIRED, FAILING, SILENT, PAIRED, UPGRADE, UPGRADE_FAILS]);
  }, 120_000);
  afterAll(async () => {
    // If the start failed, there is no fixture to stop, and an error here would only add to the
    // real one.
    await screens?.stop();
  });

  const dialog = (page: Page): Locator => page.getByRole('dialog');
  // Looking inside the dialog leaves out the settings page's own buttons, and the exact match
  // keeps a name from matching as part of a longer one.
  const button = (page: Page, name: string): Locator =>
    dialog(page).getByRole('button', { name, exact: true });
  // Reads the buttons once, without waiting, so callers first wait for a text of the view they
  // mean. The labels come in document order, which makes the comparisons check the order too.
  const buttons = (page: Page): Promise<string[]> => dialog(page).getByRole('button').allTextContents();

  /** Settings open on `headset`, then the pairing dialog from its row. */
  async function openDialog(folder: string, headset: NamedHeadset) {
    const app = await screens.openSettings(folder, headset);
    // The pattern is anchored only at the start because the row's name goes on with the pairing
    // state, such as "Right paired, left not".
    const pairing = app.page.getByRole('button', { name: /^Controller Pairing/ });
    await expect.poll(() => pairing.isEnabled()).toBe(true);
    await pairing.click();
    expect(await dialog(app.page).getByRole('heading').textContent()).toBe('Controller Pairing');
    return app;
  }

  // Returns once the dialog has left the page, so whatever follows acts on the settings page and
  // not on a dialog still closing.
  async function closeDialog(page: Page, name: string): Promise<void> {
    await button(page, name).click();
    await dialog(page).waitFor({ state: 'detached' });
  }

  // The colon in the pattern separates the lamps from sentences such as "Right controller paired".
  // The left lamp comes first in the result although the right controller is paired first.
  const lamps = (page: Page): Promise<string[]> =>
    dialog(page)
      .getByText(/^(Left|Right): /)
      .allTextContents();

  it('pairs the right, then the left controller; a page reloaded meanwhile shows the dialog still', async () => {
    const app = await openDialog('pairing/right-then-left', UNPAIRED);
    const { page } = app;
    const simulated = screens.headset(UNPAIRED.name);
    // The headset has already received commands while connecting. Remembering the length here lets
    // the check at the end look at the pairing's own commands alone.
    const mark = simulated.received.length;
    await dialog(page).getByText('Step 1: Pair right controller').waitFor();
    await dialog(page)
      .getByText(
        'Power the right controller off and on again; press and hold the HOME and B/Y buttons together to enter pairing mode',
      )
      .waitFor();
    expect(await lamps(page)).toEqual(['Left: Not paired', 'Right: Not paired']);
    expect(await buttons(page)).toEqual(['Cancel', 'Start Pairing']);
    await app.shot('step-right');
    await app.expectAccessible('the first pairing step');
    // No tap outside or Escape closes it.
    await page.mouse.click(6, 6);
    await page.keyboard.press('Escape');
    expect(await dialog(page).count()).toBe(1);

    await button(page, 'Start Pairing').click();
    await dialog(page).getByText('Pairing...').waitFor();
    // A pairing under way offers no button at all, so it can't be cancelled or started twice from
    // the dialog.
    expect(await buttons(page)).toEqual([]);
    await app.shot('pairing-right');
    await app.expectAccessible('a pairing under way');
    await dialog(page).getByText('Right controller paired').waitFor({ timeout: 5000 });
    await app.shot('right-paired');
    await button(page, 'Next').click();
    await dialog(page).getByText('Step 2: Pair left controller').waitFor();
    expect(await lamps(page)).toEqual(['Left: Not paired', 'Right: Paired']);

    await button(page, 'Start Pairing').click();
    await dialog(page).getByText('Pairing...').waitFor();
    // The app holds the dialog: a reloaded page finds it pairing, and then both paired.
    await page.reload();
    await dialog(page).getByText('Pairing...').waitFor({ timeout: 8000 });
    await dialog(page).getByText(BOTH_PAIRED).waitFor({ timeout: 5000 });
    // Paired here: nothing to unbind.
    expect(await buttons(page)).toEqual(['Done']);
    await app.shot('both-paired');
    await app.expectAccessible('both controllers paired');
    // Filtering by the suffix lets an unbonding command through as well, so the comparison would
    // also fail if the app unbound something on the way. It proves one command per side, right
    // before left.
    expect(commandsSince(simulated, mark).filter((command) => command.cmd.endsWith('_handshank'))).toEqual([
      { cmd: 'bond_handshank', params: { side: 'right' } },
      { cmd: 'bond_handshank', params: { side: 'left' } },
    ]);
    await closeDialog(page, 'Done');
    await screens.close(app);
  }, 90_000);

  it('says when a pairing failed, pairs on Retry, and shows the same dialog on a second page', async () => {
    const app = await openDialog('pairing/failed', FAILING);
    const { page } = app;
    const simulated = screens.headset(FAILING.name);
    // The fault stays on until it is switched off below, so the first attempt is sure to fail and
    // the outcome of the retry depends on the test alone.
    simulated.faults.failBonding(true);
    await button(page, 'Start Pairing').click();
    await dialog(page)
      .getByText('Pairing failed. Make sure the controller is in pairing mode and retry')
      .waitFor({ timeout: 5000 });
    expect(await buttons(page)).toEqual(['Cancel', 'Retry']);
    // A failure leaves the dialog on the step that failed, so Retry pairs the same controller
    // again.
    await dialog(page).getByText('Step 1: Pair right controller').waitFor();
    await app.shot('failed');
    await app.expectAccessible('a failed pairing');

    simulated.faults.failBonding(false);
    await button(page, 'Retry').click();
    await dialog(page).getByText('Right controller paired').waitFor({ timeout: 5000 });

    // A second page shows the one dialog of the app; a tap on either acts on it for both.
    const second = await screens.openAnother('pairing/second-page');
    // This page was opened after the pairing had finished, so it can't have followed it live; the
    // text has to come from the state the app holds.
    await dialog(second.page).getByText('Right controller paired').waitFor({ timeout: 8000 });
    await button(second.page, 'Next').click();
    await dialog(page).getByText('Step 2: Pair left controller').waitFor();
    await dialog(second.page).getByText('Step 2: Pair left controller').waitFor();
    await second.shot('step-left');
    await closeDialog(page, 'Cancel');
    await dialog(second.page).waitFor({ state: 'detached' });
    // Cancel in the second step does not undo the first: the right controller stays paired and the
    // settings row says so.
    await page
      .getByRole('button', { name: /^Controller Pairing/ })
      .getByText('Right paired, left not')
      .waitFor();
    await screens.close(second);
    await screens.close(app);
  }, 60_000);

  it('gives up on a pairing the headset never answers after 40 s', async () => {
    const app = await openDialog('pairing/timed-out', SILENT);
    const { page } = app;
    // Taken before the tap, so the measured span contains the full 40 s wait. The check below
    // allows one second less, and the 45 s limit on the text keeps the app from giving up much
    // later.
    const started = Date.now();
    await button(page, 'Start Pairing').click();
    await dialog(page).getByText('Pairing...').waitFor();
    await dialog(page)
      .getByText('Pairing timed out. Make sure the controller is in pairing mode and retry')
      .waitFor({ timeout: 45_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(39_000);
    expect(await buttons(page)).toEqual(['Cancel', 'Retry']);
    await app.shot('timed-out');
    await closeDialog(page, 'Cancel');
    await screens.close(app);
  }, 90_000);

  it('unbinds both controllers once the user agrees', async () => {
    const app = await openDialog('pairing/unbind', PAIRED);
    const { page } = app;
    const simulated = screens.headset(PAIRED.name);
    await dialog(page).getByText(BOTH_PAIRED).waitFor();
    // A headset that was paired before the dialog opened skips both steps and may be unbound at
    // once. After pairing in the dialog itself, as in the first test, Done stands alone.
    expect(await buttons(page)).toEqual(['Done', 'Unbind Controllers']);
    await app.shot('both-paired');

    const mark = simulated.received.length;
    await button(page, 'Unbind Controllers').click();
    // The question is a dialog too, so its text tells it from the pairing dialog. A locator looks
    // its element up anew at each use, which lets this one serve for both times the question is
    // asked.
    const question = dialog(page).filter({ hasText: 'This will unbind both controllers. Continue?' });
    await question.waitFor();
    await app.shot('unbind-question');
    await app.expectAccessible('the unbind question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Checked after the question is gone. The same mark is used for the last check, where a single
    // unbonding command again shows that Cancel sent none.
    expect(commandsSince(simulated, mark).map((command) => command.cmd)).not.toContain('unbond_handshank');

    await button(page, 'Unbind Controllers').click();
    // Looked up inside the question, because the pairing dialog has a button of the same name.
    await question.getByRole('button', { name: 'Unbind Controllers' }).click();
    await dialog(page).getByText('Unbinding...').waitFor();
    await dialog(page).getByText('Controllers unbound').waitFor({ timeout: 5000 });
    expect(await buttons(page)).toEqual(['Done']);
    await app.shot('unbound');
    // Unbinding is one command for both sides, unlike pairing, which sends one for each
    // controller.
    expect(commandsSince(simulated, mark).filter((command) => command.cmd === 'unbond_handshank')).toEqual([
      { cmd: 'unbond_handshank', params: { side: 'all' } },
    ]);
    await closeDialog(page, 'Done');
    await page
      .getByRole('button', { name: /^Controller Pairing/ })
      .getByText('No controller paired')
      .waitFor();
    await screens.close(app);
  }, 60_000);

  // Taps one after the other without a pause, so they count as quick ones. Callers set the pauses
  // between runs themselves.
  async function tapTitle(page: Page, times: number): Promise<void> {
    const title = dialog(page).getByRole('heading', { name: 'Controller Pairing' });
    for (let tap = 0; tap < times; tap++) await title.click();
  }

  it('opens the upgrade view on five quick title taps and upgrades the headset', async () => {
    const app = await openDialog('pairing/upgrade', UPGRADE);
    const { page } = app;
    const simulated = screens.headset(UPGRADE.name);
    await dialog(page).getByText(BOTH_PAIRED).waitFor();
    // Four taps, a pause over 2 s, four more: still the pairing view; the fifth quick one opens it.
    await tapTitle(page, 4);
    // Just over the 2 s, so the first four taps no longer count. Eight taps have then been made,
    // but no five in quick succession.
    await page.waitForTimeout(2200);
    await tapTitle(page, 4);
    // Gives a view opened too early time to appear before the check, yet is short enough for the
    // next tap to count as the fifth of the run.
    await page.waitForTimeout(300);
    await dialog(page).getByText(BOTH_PAIRED).waitFor();
    // Set before the fifth tap, because opening the upgrade view already asks the headset for its
    // version and controller state.
    const mark = simulated.received.length;
    await tapTitle(page, 1);
    const confirm = dialog(page).getByText(
      '515B controller · Current headset version: V3.1.0 · Target firmware version: 6.x',
    );
    await confirm.waitFor({ timeout: 5000 });
    await dialog(page)
      .getByText('The headset firmware will be upgraded. Do not disconnect or power off')
      .waitFor();
    expect(await buttons(page)).toEqual(['Cancel', 'Start Upgrade']);
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Controller Pairing');
    await app.shot('upgrade-confirm');
    await app.expectAccessible('the upgrade confirmation');

    await button(page, 'Start Upgrade').click();
    await dialog(page).getByText('Upgrading headset firmware...').waitFor();
    expect(await buttons(page)).toEqual([]);
    await app.shot('upgrade-running');
    await app.expectAccessible('an upgrade under way');
    await dialog(page).getByText('Headset firmware upgrade completed').waitFor({ timeout: 8000 });
    await app.shot('upgrade-done');
    // Keeps the commands that matter to the upgrade and drops others the app sends meanwhile. The
    // order shows that version and controllers are read first and that the upgrade starts once,
    // with a firmware file that fits the 6.x target.
    expect(
      commandsSince(simulated, mark).filter((command) => /head_dfu|handshank_status/.test(command.cmd)),
    ).toEqual([
      { cmd: 'get_head_dfu_version', params: {} },
      { cmd: 'get_handshank_status', params: {} },
      { cmd: 'start_head_dfu', params: { firmware: 'head_kt420_v6.0_20260824.zip' } },
    ]);
    // Done in the upgrade view leads back to the pairing view, where Done closes the dialog. That
    // is why the test presses it twice at the end.
    await button(page, 'Done').click();
    await dialog(page).getByText(BOTH_PAIRED).waitFor();

    // Upgraded, the headset now matches its family's firmware.
    await tapTitle(page, 5);
    await dialog(page)
      .getByText('Headset firmware already matches, no upgrade needed')
      .waitFor({ timeout: 5000 });
    await app.shot('upgrade-matched');
    await button(page, 'Done').click();
    await closeDialog(page, 'Done');
    await screens.close(app);
  }, 90_000);

  it('reports a failed upgrade, and Retry asks for the version again before upgrading', async () => {
    const app = await openDialog('pairing/upgrade-failed', UPGRADE_FAILS);
    const { page } = app;
    const simulated = screens.headset(UPGRADE_FAILS.name);
    await tapTitle(page, 5);
    await dialog(page)
      .getByText('Standard controller · Current headset version: V2.0.0 · Target firmware version: 3.x')
      .waitFor({ timeout: 5000 });
    // Set after the version is on screen, so the request made on opening isn't counted and the one
    // found below must come from Retry.
    const mark = simulated.received.length;
    await button(page, 'Start Upgrade').click();
    await dialog(page).getByText('Upgrading headset firmware...').waitFor();
    await dialog(page).getByText('Upgrade failed. Please retry').waitFor({ timeout: 5000 });
    expect(await buttons(page)).toEqual(['Done', 'Retry']);
    await app.shot('upgrade-failed');
    await app.expectAccessible('a failed upgrade');

    await button(page, 'Retry').click();
    await dialog(page)
      .getByText('Standard controller · Current headset version: V2.0.0')
      .waitFor({ timeout: 5000 });
    // One start and then one version request: Retry leads back to the confirmation, and a new
    // upgrade would need another tap on Start Upgrade.
    expect(
      commandsSince(simulated, mark)
        .map((command) => command.cmd)
        .filter((cmd) => cmd.includes('head_dfu')),
    ).toEqual(['start_head_dfu', 'get_head_dfu_version']);
    await button(page, 'Cancel').click();
    await dialog(page).getByText(BOTH_PAIRED).waitFor();
    await closeDialog(page, 'Done');
    await screens.close(app);
  }, 60_000);
});
