// The settings page over the preview, in Chromium at phone size against the real host and a
// simulator with a KLM1 and a headset of a model the app does not know.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/contract/bridge-protocol.ts';
import {
  commandsSince,
  notice,
  ScreensFixture,
  tapOutside,
  type NamedHeadset,
  type SeenCommand,
} from './screens-support.ts';

/**
 * The name and serial also form the label "KLM1-2001 (XR24050002)" by which connect finds the
 * headset's row in the scan list, and headset looks the simulator up by name, so both must differ
 * between the three headsets. `satisfies` checks the shape while the literal types stay.
 */
const KLM1 = {
  model: 'KLM_1',
  name: 'KLM1-2001',
  serial: 'XR24050002',
  mac: 'D4:3A:2C:00:10:02',
  wrist: false,
  rebootMs: 300,
} as const satisfies NamedHeadset;
const KT410 = {
  model: 'KT410',
  name: 'KT410-1001',
  serial: 'XR24050001',
  mac: 'D4:3A:2C:00:10:01',
  rebootMs: 300,
} as const satisfies NamedHeadset;
/**
 * The model string comes back word for word in the page's row "Unknown device model: XR-PRO", so a
 * change here needs the same change in the test of that row.
 */
const UNKNOWN = {
  model: 'XR-PRO',
  name: 'XRPRO-5001',
  serial: 'XR24050005',
  mac: 'D4:3A:2C:00:10:05',
  wrist: false,
  rebootMs: 300,
} as const satisfies NamedHeadset;

/**
 * Written as getComputedStyle returns an opaque colour, "rgb(r, g, b)" with spaces. The checks
 * compare strings, so a hex value would not match even for the same colour.
 */
const COLOURS = {
  grey: 'rgb(148, 163, 184)',
  orange: 'rgb(255, 152, 0)',
  red: 'rgb(233, 69, 96)',
} as const;

/** The section headers ("# …") and the first line of every row, top to bottom. */
function rows(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module. It expects the
  // children of main to be either an H2 or a group whose children are the rows. innerText, unlike
  // textContent, puts line breaks between blocks: "Clear Dataset\nDelete all recording data…"
  // gives "Clear Dataset".
  return page
    .getByRole('main')
    .evaluate((main) =>
      [...main.children].flatMap((child) =>
        child.tagName === 'H2'
          ? [`# ${child.textContent}`]
          : [...child.children].map((row) => (row as HTMLElement).innerText.split('\n')[0]!),
      ),
    );
}

/**
 * A row's accessible name starts with its title and goes on with its second line, so the pattern
 * is anchored at the start only. Slashes and parentheses are escaped, as in "Controller/Hand
 * Projection"; a title with another regex character needs it added to the class. The title must
 * begin just one button's name, since Playwright refuses to click on several matches.
 */
const row = (page: Page, title: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${title.replace(/[/()]/g, '\\$&')}`) });
const color = (locator: Locator): Promise<string> =>
  locator.evaluate((element) => getComputedStyle(element).color);

/** The settings commands among what the headset received. */
const SETTINGS_COMMANDS = new Set([
  'set_hand_enabled',
  'set_usb_mode',
  'set_input_mode',
  'set_dataset_type',
  'set_chunk_duration',
  'set_upload_url',
  'set_language',
  'restart_app',
  'reboot',
  'shutdown',
  'delete_data',
  'usb_device_mode',
  'check_upgrade',
  'start_upgrade',
]);
/**
 * Keeps the order received, so toEqual on the result checks the sequence too. Anything not in the
 * set, such as get_chunk_duration or disconnect, is dropped. A new settings command must be added
 * to the set, or the checks that nothing was sent would not notice it.
 */
const settingsCommands = (seen: SeenCommand[]) =>
  seen.filter((command) => SETTINGS_COMMANDS.has(command.cmd));

// The tests share one fixture and run in order, so what one test stores or switches can still be
// there in the next. The first test expects hand tracking on, and a later one confirms turning it
// off. Each test therefore leaves the page in English, the recording stopped and the headset
// powered.
describe('the settings page', () => {
  let screens: ScreensFixture;

  beforeAll(async () => {
    screens = await ScreensFixture.start([KLM1, UNKNOWN, KT410]);
  }, 120_000);
  afterAll(async () => {
    // If start threw, screens was never assigned; the optional call keeps a second error from
    // being reported on top of the real one.
    await screens?.stop();
  });

  // Compares only the end of a line, after a space, so whatever stands before the text does not
  // matter. It searches the whole current log and says nothing about when the line was written. A
  // log that is not there yet counts as empty.
  const logged = (text: string): boolean =>
    ((screens.bridge.device['logs'] ?? []) as string[]).some((line) => line.endsWith(` ${text}`));
  // The phone's copy of the settings, which can differ from what the headset holds. It reads the
  // bridge's state on each call, so a poll must call it again rather than keep an earlier result.
  const stored = (): Record<string, JsonValue> =>
    screens.bridge.state['settings'] as Record<string, JsonValue>;

  // For KLM1 pages only: the other two models show no switch, and the poll would run into its
  // timeout. Tests call it before reading rows or aria-checked, which do not wait for the
  // headset's values by themselves.
  async function waitForSwitches(page: Page): Promise<void> {
    for (const name of ['USB Function', 'Hand Tracking', 'Controller/Hand Projection', 'Save MCAP format']) {
      await expect.poll(() => page.getByRole('switch', { name }).isEnabled()).toBe(true);
    }
  }

  it('offers a KLM1 its switches and pairing, without the upgrade check or the device mode', async () => {
    const app = await screens.openSettings('settings/klm1', KLM1);
    const { page } = app;
    await waitForSwitches(page);
    expect(await rows(page)).toEqual([
      '# General Settings',
      'Language',
      '# Recording Settings',
      'Chunk Duration',
      'Upload URL',
      'Save MCAP format',
      '# Device Management',
      'USB Function',
      'Hand Tracking',
      'Controller/Hand Projection',
      'Controller Pairing',
      'Clear Dataset',
      'Shutdown',
      'Restart VR Device',
    ]);
    await row(page, 'Controller Pairing').getByText('Both controllers paired').waitFor();
    await row(page, 'Clear Dataset')
      .getByText('Delete all recording data on VR device (irreversible)')
      .waitFor();
    expect(await page.getByRole('switch', { name: 'Hand Tracking' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await app.shot('settings-top');
    await app.expectAccessible('the settings page of a KLM1');
    // At phone size the list does not fit one picture, so the last row is scrolled into view for
    // the second one.
    await row(page, 'Restart VR Device').scrollIntoViewIfNeeded();
    await app.shot('settings-bottom');

    // Dataset type and projection are sent at once; each switch follows the headset's answer.
    const hand = screens.headset(KLM1.name);
    // The number of messages received so far. commandsSince starts from it, so each step moves the
    // mark forward and sees only the commands it caused itself.
    let mark = hand.received.length;
    await page.getByRole('switch', { name: 'Save MCAP format' }).click();
    await page.getByRole('switch', { name: 'Controller/Hand Projection' }).click();
    // With `checked: true` the locator matches nothing until the switch is on, so the count goes
    // from 0 to 1 once the new state is shown.
    await expect
      .poll(() => page.getByRole('switch', { name: 'Save MCAP format', checked: true }).count())
      .toBe(1);
    await expect
      .poll(() => page.getByRole('switch', { name: 'Controller/Hand Projection', checked: true }).count())
      .toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // One command per click, in click order, each with only the field that changed.
    expect(settingsCommands(commandsSince(hand, mark))).toEqual([
      { cmd: 'set_dataset_type', params: { type: 'mcap' } },
      { cmd: 'set_input_mode', params: { project_enabled: true } },
    ]);

    // A chunk duration is stored, sent and logged.
    mark = hand.received.length;
    const chunk = page.getByRole('combobox', { name: 'Chunk Duration' });
    expect(await chunk.locator('option').allTextContents()).toEqual(['5 min', '10 min', '30 min', '60 min']);
    await chunk.selectOption('10');
    await expect.poll(() => stored()['chunkDurationMin']).toBe(10);
    await expect.poll(() => logged('Chunk Duration: 10 min')).toBe(true);
    expect(settingsCommands(commandsSince(hand, mark))).toEqual([
      { cmd: 'set_chunk_duration', params: { duration_min: 10 } },
    ]);

    // Hand tracking asks first; Cancel, or a tap outside, leaves the switch and sends nothing.
    mark = hand.received.length;
    const handSwitch = page.getByRole('switch', { name: 'Hand Tracking' });
    const dialog = page.getByRole('dialog');
    await handSwitch.click();
    expect(await dialog.getByRole('heading').textContent()).toBe('Disable Hand Tracking');
    await dialog
      .getByText('Disable Hand Tracking. The device app will restart. Connection will briefly disconnect.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the switch is clicked again. The second opening is then
    // closed by the tap outside, so both ways out are covered before the single check that nothing
    // was sent.
    await dialog.waitFor({ state: 'detached' });
    await handSwitch.click();
    await dialog.waitFor();
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await handSwitch.getAttribute('aria-checked')).toBe('true');
    expect(settingsCommands(commandsSince(hand, mark))).toEqual([]);
    await screens.close(app);
  }, 90_000);

  // In each case `control` is a function because the page exists only once the test runs. `sent`
  // is the complete list of settings commands in order, `closes` tells whether the settings page
  // goes away after confirming, and `log` is the end of the log line expected, or null for no
  // check.
  it.each([
    {
      what: 'hand tracking, followed by the restart of the headset app',
      headset: KLM1,
      // The dialog names the change away from the current state, so this case needs hand tracking
      // still on when it runs. The setting goes out first and the restart of the app after it.
      control: (page: Page) => page.getByRole('switch', { name: 'Hand Tracking' }),
      title: 'Disable Hand Tracking',
      body: 'Disable Hand Tracking. The device app will restart. Connection will briefly disconnect.',
      confirm: 'Restart App',
      tone: 'orange' as const,
      sent: [
        { cmd: 'set_hand_enabled', params: { enabled: false } },
        { cmd: 'restart_app', params: {} },
      ],
      closes: true,
      log: null,
    },
    {
      what: 'the USB function, followed by the reboot',
      headset: KLM1,
      // Needs the USB function still off, since the title says "Enable". Unlike hand tracking, the
      // field is called usb_enabled and the command that follows is reboot, not restart_app.
      control: (page: Page) => page.getByRole('switch', { name: 'USB Function' }),
      title: 'Enable USB Function',
      body: 'Enable USB Function. The device will restart. App will disconnect during restart.',
      confirm: 'Reboot',
      tone: 'orange' as const,
      sent: [
        { cmd: 'set_usb_mode', params: { usb_enabled: true } },
        { cmd: 'reboot', params: {} },
      ],
      closes: true,
      log: null,
    },
    {
      what: 'clearing the dataset, which keeps the page open',
      headset: KLM1,
      control: (page: Page) => row(page, 'Clear Dataset'),
      title: 'Clear Dataset',
      body: 'This cannot be undone. Continue?',
      confirm: 'Confirm Delete',
      tone: 'red' as const,
      sent: [{ cmd: 'delete_data', params: {} }],
      closes: false,
      log: 'Clear dataset: command sent',
    },
    {
      what: 'a shutdown',
      headset: UNKNOWN,
      control: (page: Page) => row(page, 'Shutdown'),
      title: 'Shutdown VR Device',
      body: 'Device will stop after shutdown. Press power button to restart.',
      confirm: 'Shutdown',
      tone: 'red' as const,
      sent: [{ cmd: 'shutdown', params: {} }],
      closes: true,
      log: null,
    },
    {
      what: 'a restart',
      headset: UNKNOWN,
      control: (page: Page) => row(page, 'Restart VR Device'),
      title: 'Restart VR Device',
      body: 'The device will restart. App will disconnect during restart.',
      confirm: 'Restart Now',
      tone: 'orange' as const,
      sent: [{ cmd: 'reboot', params: {} }],
      closes: true,
      log: null,
    },
  ])(
    'confirms $what and sends it',
    async ({ what, headset, control, title, body, confirm, tone, sent, closes, log }) => {
      // The folder takes the first three words of `what`: "the USB function, followed by the
      // reboot" gives "confirm-the-USB-function", and "a shutdown" gives "confirm-a-shutdown".
      // Those words must differ between the cases, or two of them would share a folder.
      const app = await screens.openSettings(
        `settings/confirm-${what.split(/\W+/).slice(0, 3).join('-')}`,
        headset,
      );
      const { page } = app;
      const target = control(page);
      // The row or switch stays disabled until the app knows the headset well enough, so the mark
      // is taken and the click made only after it is enabled.
      await expect.poll(() => target.isEnabled()).toBe(true);
      const simulated = screens.headset(headset.name);
      const mark = simulated.received.length;
      await target.click();
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('heading').textContent()).toBe(title);
      await dialog.getByText(body, { exact: true }).waitFor();
      expect(await color(dialog.getByRole('button', { name: 'Cancel' }))).toBe(COLOURS.grey);
      expect(await color(dialog.getByRole('button', { name: confirm }))).toBe(COLOURS[tone]);
      await app.shot('dialog');
      await app.expectAccessible(`the confirmation of ${what}`);

      await dialog.getByRole('button', { name: confirm }).click();
      await dialog.waitFor({ state: 'detached' });
      // The dialog goes before the commands have all arrived, so the whole list is polled: for
      // hand tracking it passes once restart_app has followed set_hand_enabled.
      await expect
        .poll(() => settingsCommands(commandsSince(simulated, mark)), { timeout: 5000 })
        .toEqual(sent);
      if (log !== null) await expect.poll(() => logged(log)).toBe(true);
      const settings = page.getByRole('heading', { name: 'More', level: 1 });
      if (closes) {
        await settings.waitFor({ state: 'detached' });
      } else {
        // A page that closes can be waited for, one that stays cannot. The pause gives a wrong
        // close half a second to happen before the page is checked.
        await page.waitForTimeout(500);
        expect(await settings.isVisible()).toBe(true);
      }
      await app.shot('after');
      // Of the cases here, only the shutdown leaves the simulated headset off. The restart case
      // after it and the test of the unknown model use the same headset and could not connect to
      // it otherwise.
      if (title.startsWith('Shutdown')) {
        // The user presses the power button once it is off.
        await expect.poll(() => simulated.state().powered).toBe(false);
        await simulated.powerOn();
      }
      await screens.close(app);
    },
    90_000,
  );

  it('refuses every device action and a new chunk duration while recording', async () => {
    const app = await screens.openSettings('settings/recording', KLM1);
    const { page } = app;
    await waitForSwitches(page);
    expect((await screens.bridge.call('recording.start')).ok).toBe(true);
    // An ok answer to the call is not yet the state the page goes by, so the test waits until the
    // device reports that it is recording before it tries the actions.
    await expect.poll(() => screens.bridge.device['isRecording']).toBe(true);
    const simulated = screens.headset(KLM1.name);
    const mark = simulated.received.length;
    // Read rather than written as a fixed number, because earlier tests change the chunk duration
    // on the shared host.
    const before = stored()['chunkDurationMin'] as number;

    for (const title of ['Clear Dataset', 'Shutdown', 'Restart VR Device']) {
      await row(page, title).click();
      await expect
        .poll(() => notice(page).textContent())
        .toBe('Recording in progress. Operation not allowed.');
      expect(await page.getByRole('dialog').count(), title).toBe(0);
    }
    await app.shot('refused');
    const chunk = page.getByRole('combobox', { name: 'Chunk Duration' });
    await chunk.selectOption('30');
    await expect.poll(() => notice(page).textContent()).toBe('Recording in progress. Operation not allowed.');
    // The drop-down must fall back to the old choice by itself. Its value is text and the stored
    // one a number, hence String(before).
    expect(await chunk.inputValue()).toBe(String(before));
    // The notice goes after its 2 s.
    await notice(page).waitFor({ state: 'detached', timeout: 3500 });
    expect(stored()['chunkDurationMin']).toBe(before);
    // Checked after the notice has gone, so a command sent late by the three actions or the
    // drop-down would be in the list as well.
    expect(settingsCommands(commandsSince(simulated, mark))).toEqual([]);

    expect((await screens.bridge.call('recording.stop')).ok).toBe(true);
    await expect.poll(() => screens.bridge.device['isRecording']).toBe(false);
    await screens.close(app);
  }, 90_000);

  it('names a model it does not know, and offers it only the actions every headset has', async () => {
    const app = await screens.openSettings('settings/unknown-model', UNKNOWN);
    const { page } = app;
    await page.getByText('Unknown device model: XR-PRO').waitFor();
    // The message about the model stands in the device group like a row, so rows lists it. Against
    // the KLM1 list, the MCAP switch, the USB function, hand tracking, projection and pairing are
    // absent.
    expect(await rows(page)).toEqual([
      '# General Settings',
      'Language',
      '# Recording Settings',
      'Chunk Duration',
      'Upload URL',
      '# Device Management',
      'Unknown device model: XR-PRO',
      'Clear Dataset',
      'Shutdown',
      'Restart VR Device',
    ]);
    expect(await page.getByRole('switch').count()).toBe(0);
    await row(page, 'Clear Dataset')
      .getByText('Delete all recording data on VR device (irreversible)')
      .waitFor();
    await app.shot('settings');
    await app.expectAccessible('the settings page of an unknown model');
    await screens.close(app);
  }, 60_000);

  it('checks the upload address, stores and sends it, and deletes it', async () => {
    const app = await screens.openSettings('settings/upload-url', KLM1);
    const { page } = app;
    const simulated = screens.headset(KLM1.name);
    const field = page.getByRole('textbox', { name: 'Upload URL' });
    // The button changes its label after a save, and a locator is looked up anew at each use.
    // Matching both labels lets one locator serve before, during and after the "Saved" phase.
    const save = page.getByRole('button', { name: /^Save(d)?$/ });
    // Without `exact`, the name would match as a substring and also find the Clear Dataset row,
    // whose second line begins "Delete all recording data".
    const remove = page.getByRole('button', { name: 'Delete', exact: true });
    expect(await field.getAttribute('placeholder')).toBe('http://192.168.1.100:9000 (IP+port only)');
    expect(await remove.count()).toBe(0);

    await save.click();
    await page.getByText('Please enter upload URL').waitFor();
    await field.fill('1');
    expect(await page.getByText('Please enter upload URL').count()).toBe(0);

    let mark = simulated.received.length;
    for (const input of [
      'ftp://10.0.0.5',
      ':9000',
      '192.168.1.100:65536',
      '192.168.1.100:0',
      'http://a b:80',
    ]) {
      await field.fill(input);
      await save.click();
      await page.getByText('Invalid format. Enter a valid address (e.g. 192.168.1.100:9000)').waitFor();
    }
    await app.shot('rejected');
    await app.expectAccessible('the upload address with an error');
    expect(settingsCommands(commandsSince(simulated, mark))).toEqual([]);
    expect(stored()['uploadUrl']).toBe('');

    for (const [input, url] of [
      ['192.168.1.100', 'http://192.168.1.100'],
      ['ftp://10.0.0.5:21', 'ftp://10.0.0.5:21'],
      ['  http://10.0.0.5:8080/upload  ', 'http://10.0.0.5:8080/upload'],
      ['192.168.1.100:9000', 'http://192.168.1.100:9000'],
    ] as const) {
      mark = simulated.received.length;
      await field.fill(input);
      await save.click();
      // From the second round on, the button may still read "Saved" from the save before. That is
      // why the stored address, the command and the log line for this very url are each polled
      // after it.
      await page.getByRole('button', { name: 'Saved' }).waitFor();
      expect(await page.getByText(/^Invalid format/).count()).toBe(0);
      await expect.poll(() => stored()['uploadUrl']).toBe(url);
      await expect
        .poll(() => settingsCommands(commandsSince(simulated, mark)))
        .toEqual([{ cmd: 'set_upload_url', params: { url } }]);
      await expect.poll(() => logged(`Upload URL set: ${url}`)).toBe(true);
    }
    await remove.waitFor();
    await app.shot('saved');
    // "Saved" for 2 s, then "Save" again.
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 3500 });
    // A second save within the 2 s shows "Saved" for 2 s from then on, not until the first one's end.
    await save.click();
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    await page.waitForTimeout(1200);
    await save.click();
    // Now 2.4 s have passed since the first of the two saves but only 1.2 s since the second.
    // "Saved" can still be there only if the second click started the 2 s afresh; about 0.8 s
    // remain, within the 2 s allowed for "Save" to return.
    await page.waitForTimeout(1200);
    expect(await page.getByRole('button', { name: 'Saved' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 2000 });

    // The page opened again starts with the stored address.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    expect(await field.inputValue()).toBe('http://192.168.1.100:9000');

    mark = simulated.received.length;
    await remove.click();
    await expect.poll(() => field.inputValue()).toBe('');
    await remove.waitFor({ state: 'detached' });
    await expect.poll(() => stored()['uploadUrl']).toBe('');
    expect(settingsCommands(commandsSince(simulated, mark))).toEqual([
      { cmd: 'set_upload_url', params: { url: '' } },
    ]);
    await expect.poll(() => logged('Upload URL deleted')).toBe(true);
    await screens.close(app);
  }, 90_000);

  it('says so, with the reason, when the headset did not get a setting, and keeps what it holds', async () => {
    const app = await screens.openSettings('settings/send-failed', KLM1);
    const { page } = app;
    await waitForSwitches(page);
    const simulated = screens.headset(KLM1.name);
    // The simulator's text for a failed write. The app puts its own words before it and leaves the
    // reason as it is, so the same constant serves in the Chinese notice further down.
    const REASON = 'write failed (GATT error 0x0e)';
    const field = page.getByRole('textbox', { name: 'Upload URL' });
    const save = page.getByRole('button', { name: /^Save(d)?$/ });
    const before = stored();

    // The address: the error under the field, "Save" stays, the phone's copy stays the headset's.
    simulated.faults.failWrites('set_upload_url');
    await field.fill('192.168.1.100:9000');
    await save.click();
    await page.getByText(`Send failed: ${REASON}`).waitFor();
    // A count does not wait, so a "Saved" that came late would be missed. The pause gives it time
    // to appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Saved' }).count()).toBe(0);
    expect(stored()).toEqual(before);
    expect(logged('Upload URL set: http://192.168.1.100:9000')).toBe(false);
    await app.shot('upload-url-not-sent');
    await app.expectAccessible('the upload address the headset did not get');
    // Typing takes the message away; the next save that goes through is saved.
    await field.fill('192.168.1.100:9001');
    expect(await page.getByText(/^Send failed/).count()).toBe(0);

    // An address longer than one command to the headset carries is refused before anything is sent.
    const tooLong = page.getByText(/^Too long for the headset: at most \d+ characters$/);
    // The fixed part is 21 characters long, so this address has 621. The first save only has to
    // exceed the limit, because the exact figure is then read from the message.
    await field.fill(`http://10.0.0.5:8080/${'a'.repeat(600)}`);
    // Taken after the failed write, so it covers both refused saves and the one at the limit:
    // first no command, then exactly one.
    const mark = simulated.received.length;
    await save.click();
    await tooLong.waitFor();
    // Reading the limit from the page keeps the test right if it changes. For a limit of 500, say,
    // 479 letters after the 21 fixed characters make an address of exactly 500, and one more
    // letter makes 501.
    const limit = Number(/(\d+)/.exec((await tooLong.textContent())!)![1]);
    await app.shot('upload-url-too-long');
    await app.expectAccessible('the upload address too long for the headset');
    // One character more than the limit is refused; the limit itself goes through.
    const atLimit = `http://10.0.0.5:8080/${'a'.repeat(limit - 'http://10.0.0.5:8080/'.length)}`;
    await field.fill(`${atLimit}a`);
    await save.click();
    await tooLong.waitFor();
    expect(settingsCommands(commandsSince(simulated, mark))).toEqual([]);
    await field.fill(atLimit);
    await save.click();
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    await expect.poll(() => stored()['uploadUrl']).toBe(atLimit);
    expect(settingsCommands(commandsSince(simulated, mark))).toEqual([
      { cmd: 'set_upload_url', params: { url: atLimit } },
    ]);

    // The chunk duration: a notice, and the drop-down keeps the value the headset has.
    const chunk = page.getByRole('combobox', { name: 'Chunk Duration' });
    const minutes = await chunk.inputValue();
    simulated.faults.failWrites('set_chunk_duration');
    // Picks an option that is not the current one: 60 when the headset has 30, otherwise 30.
    // Without a real change, a value that stayed would prove nothing.
    await chunk.selectOption(minutes === '30' ? '60' : '30');
    await expect.poll(() => notice(page).textContent()).toBe(`Send failed: ${REASON}`);
    await app.shot('chunk-duration-not-sent');
    expect(await chunk.inputValue()).toBe(minutes);
    expect(stored()['chunkDurationMin']).toBe(Number(minutes));
    expect(logged(`Chunk Duration: ${minutes === '30' ? 60 : 30} min`)).toBe(false);

    // A switch, the dataset cleared, a restart: each says so; the page stays, the link stays up.
    for (const [cmd, act] of [
      ['set_input_mode', () => page.getByRole('switch', { name: 'Controller/Hand Projection' }).click()],
      [
        'delete_data',
        async () => {
          await row(page, 'Clear Dataset').click();
          await page.getByRole('dialog').getByRole('button', { name: 'Confirm Delete' }).click();
        },
      ],
      [
        'reboot',
        async () => {
          await row(page, 'Restart VR Device').click();
          await page.getByRole('dialog').getByRole('button', { name: 'Restart Now' }).click();
        },
      ],
    ] as const) {
      // Every round expects the same text, so a notice left from the round before would pass for
      // the new one. It must be gone before the next write is made to fail.
      await notice(page).waitFor({ state: 'detached', timeout: 5000 });
      simulated.faults.failWrites(cmd);
      await act();
      await expect.poll(() => notice(page).textContent(), { message: cmd }).toBe(`Send failed: ${REASON}`);
      expect(await page.getByRole('heading', { name: 'More', level: 1 }).isVisible()).toBe(true);
    }
    expect(logged('Clear dataset: command sent')).toBe(false);
    expect(logged('Reboot: command sent')).toBe(false);
    expect(screens.bridge.device['isConnected']).toBe(true);
    // Compared with what the bridge reports, not with a fixed value, since an earlier test
    // switched projection on this same headset. A value that is not known counts as off.
    expect(
      await page.getByRole('switch', { name: 'Controller/Hand Projection' }).getAttribute('aria-checked'),
    ).toBe(screens.bridge.device['projectEnabled'] === true ? 'true' : 'false');

    // The language: the app's own changes, the headset's failure is said in the new language.
    await notice(page).waitFor({ state: 'detached', timeout: 5000 });
    simulated.faults.failWrites('set_language');
    await page.getByRole('combobox', { name: 'Language' }).selectOption('zh');
    await expect.poll(() => notice(page).textContent()).toBe(`发送失败: ${REASON}`);
    // The page is in Chinese now, so the drop-down is found by its Chinese label. Going back to
    // English matters beyond this test: the fixture's open waits for the heading "WiFi Config",
    // and the later tests look controls up by their English names.
    await page.getByRole('combobox', { name: '语言' }).selectOption('en');
    await page.getByRole('heading', { name: 'More', level: 1 }).waitFor();
    await screens.close(app);
  }, 90_000);

  it('switches the language from here; without the headset only the app changes', async () => {
    const app = await screens.openSettings('settings/language', KLM1);
    const { page } = app;
    const simulated = screens.headset(KLM1.name);
    let mark = simulated.received.length;
    await page.getByRole('combobox', { name: 'Language' }).selectOption('zh');
    await page.getByRole('heading', { name: '更多', level: 1 }).waitFor();
    await page.getByRole('heading', { name: '设备管理' }).waitFor();
    // The log line is written in the language just chosen, not the one left: Chinese here, and
    // "Language: English" after the way back.
    await expect.poll(() => logged('语言: 中文')).toBe(true);
    await expect
      .poll(() => settingsCommands(commandsSince(simulated, mark)))
      .toEqual([{ cmd: 'set_language', params: { language: 'zh' } }]);
    await app.shot('chinese');
    await app.expectAccessible('the settings page in Chinese');
    mark = simulated.received.length;
    await page.getByRole('combobox', { name: '语言' }).selectOption('en');
    await page.getByRole('heading', { name: 'More', level: 1 }).waitFor();
    await expect.poll(() => logged('Language: English')).toBe(true);
    await expect
      .poll(() => settingsCommands(commandsSince(simulated, mark)))
      .toEqual([{ cmd: 'set_language', params: { language: 'en' } }]);

    // The headset gone (disconnected from another page, say), and with it what it said its model
    // was: every device row and the chunk duration wait for it, the language does not.
    expect((await screens.bridge.callWithin(20_000, 'link.disconnect')).ok).toBe(true);
    await expect.poll(() => screens.bridge.device['isConnected'], { timeout: 10_000 }).toBe(false);
    for (const title of ['Clear Dataset', 'Shutdown', 'Restart VR Device']) {
      // The bridge knows of the disconnect before the page has drawn it, so the rows are polled.
      // Once they are disabled, the fields below can be read at once.
      await expect.poll(() => row(page, title).isDisabled(), { message: title }).toBe(true);
    }
    expect(await page.getByRole('combobox', { name: 'Chunk Duration' }).isDisabled()).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Upload URL' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await app.shot('disconnected');
    await app.expectAccessible('the settings page without the headset');
    const language = page.getByRole('combobox', { name: 'Language' });
    expect(await language.isEnabled()).toBe(true);
    const logs = screens.bridge.device['logs'];
    mark = simulated.received.length;
    await language.selectOption('zh');
    await page.getByRole('heading', { name: '更多', level: 1 }).waitFor();
    // Gives a late log line or command time to arrive before the two checks that there is none.
    await page.waitForTimeout(300);
    expect(screens.bridge.device['logs']).toEqual(logs);
    expect(settingsCommands(commandsSince(simulated, mark))).toEqual([]);
    await page.getByRole('combobox', { name: '语言' }).selectOption('en');
    await page.getByRole('heading', { name: 'More', level: 1 }).waitFor();
    await screens.close(app);
  }, 90_000);
  // The KT410 preview opens the settings from its own control row.
  describe('on a KT410', () => {
    // A function, because the body of a describe runs while the tests are being collected, before
    // beforeAll has assigned screens.
    const kt410 = () => screens.headset(KT410.name);
    const URL_HELD = 'http://10.1.1.1:9000';

    it('offers the upgrade check and the device mode, and asks the headset for its chunk duration and address', async () => {
      // Opens and connects in separate steps instead of using openSettings, because the values
      // must be set apart before the settings page is shown.
      const app = await screens.open('settings/kt410');
      const { page } = app;
      await screens.connect(app, KT410);
      // The headset holds other values than the phone's copies, set from outside the page.
      expect((await screens.bridge.call('settings.sendChunkDuration', 15)).ok).toBe(true);
      expect((await screens.bridge.call('settings.sendUploadUrl', URL_HELD)).ok).toBe(true);
      // The two sends change the headset and the phone's copy together. The appSettings calls
      // after this then change the phone's copy alone, which leaves 15 minutes in the headset
      // against 5 in the phone.
      await expect.poll(() => stored()).toEqual({ chunkDurationMin: 15, uploadUrl: URL_HELD });
      expect((await screens.bridge.call('appSettings.setChunkDuration', 5)).ok).toBe(true);
      expect((await screens.bridge.call('appSettings.clearUploadUrl')).ok).toBe(true);

      const mark = kt410().received.length;
      await screens.showSettings(app);
      // Other commands may arrive in between, and the order of the two questions is left open, so
      // only their presence is checked.
      await expect
        .poll(() => commandsSince(kt410(), mark).map((command) => command.cmd))
        .toEqual(expect.arrayContaining(['get_chunk_duration', 'get_upload_url']));
      // The drop-down follows the headset's answer; the address field keeps what it started with.
      const chunk = page.getByRole('combobox', { name: 'Chunk Duration' });
      await expect.poll(() => chunk.inputValue()).toBe('15');
      // 15 is not among the usual choices of 5, 10, 30 and 60. It is added because the headset
      // holds it, and in its place by size.
      expect(await chunk.locator('option').allTextContents()).toEqual([
        '5 min',
        '10 min',
        '15 min',
        '30 min',
        '60 min',
      ]);
      await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
      expect(await page.getByRole('textbox', { name: 'Upload URL' }).inputValue()).toBe('');
      expect(await rows(page)).toEqual([
        '# General Settings',
        'Language',
        '# Recording Settings',
        'Chunk Duration',
        'Upload URL',
        '# Device Management',
        'Upgrade Check',
        'Switch Device Mode',
        'Clear Dataset',
        'Shutdown',
        'Restart VR Device',
      ]);
      expect(await page.getByRole('switch').count()).toBe(0);
      await row(page, 'Clear Dataset').getByText('Clear all SD card data and config').waitFor();
      await app.shot('settings');
      await app.expectAccessible('the settings page of a KT410');
      await screens.close(app);
    }, 90_000);

    it('checks for an upgrade only above 19 %, tells each answer, and starts it once confirmed', async () => {
      const app = await screens.openSettings('settings/kt410-upgrade', KT410);
      const { page } = app;
      const upgrade = row(page, 'Upgrade Check');
      // Narrows the settings commands to check_upgrade and start_upgrade.
      const asked = (from: number) =>
        settingsCommands(commandsSince(kt410(), from)).filter((command) => command.cmd.includes('upgrade'));

      kt410().device.setBattery(19);
      // The app judges by the battery level last reported to it, so the click has to wait until
      // the new level has reached the bridge. 19 is refused, and 20 further down is the lowest
      // level that passes.
      await expect.poll(() => screens.bridge.device['battery']).toBe(19);
      let mark = kt410().received.length;
      await upgrade.click();
      await expect.poll(() => notice(page).textContent()).toBe('Please keep battery above 20%');
      await app.shot('battery-low');
      await page.waitForTimeout(300);
      expect(asked(mark)).toEqual([]);

      kt410().device.setBattery(20);
      await expect.poll(() => screens.bridge.device['battery']).toBe(20);
      for (const [code, text] of [
        ['sd_card_not_found', 'Please insert SD card'],
        ['upgrade_file_not_found', 'Upgrade package not found'],
        ['sd_card_not_fat32', 'The SD card needs to be in FAT32 format to be upgraded'],
      ] as const) {
        // The fault is set anew in each round and none is set for the check after the loop, which
        // must succeed. Each one therefore has to be used up by its own check.
        kt410().faults.errorAnswers('check_upgrade', code, 1);
        mark = kt410().received.length;
        await upgrade.click();
        await expect.poll(() => notice(page).textContent()).toBe(text);
        expect(asked(mark)).toEqual([{ cmd: 'check_upgrade', params: {} }]);
        expect(await page.getByRole('dialog').count()).toBe(0);
      }
      await app.shot('not-fat32');

      // Taken before the check, not before the confirmation, so the list must show check_upgrade
      // followed by start_upgrade.
      mark = kt410().received.length;
      await upgrade.click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').textContent()).toBe('Upgrade Confirm');
      await dialog.getByText('Proceed with upgrade?').waitFor();
      expect(await color(dialog.getByRole('button', { name: 'Upgrade' }))).toBe(COLOURS.red);
      await app.shot('upgrade-confirm');
      await app.expectAccessible('the upgrade confirmation');
      await dialog.getByRole('button', { name: 'Upgrade' }).click();
      await expect
        .poll(() => asked(mark))
        .toEqual([
          { cmd: 'check_upgrade', params: {} },
          { cmd: 'start_upgrade', params: {} },
        ]);
      await page.waitForTimeout(500);
      expect(await page.getByRole('heading', { name: 'More', level: 1 }).isVisible()).toBe(true);
      await screens.close(app);
    }, 90_000);

    it('refuses the upgrade check and the device mode while recording', async () => {
      const app = await screens.openSettings('settings/kt410-recording', KT410);
      const { page } = app;
      expect((await screens.bridge.call('recording.start')).ok).toBe(true);
      await expect.poll(() => screens.bridge.device['isRecording']).toBe(true);
      const mark = kt410().received.length;
      for (const title of ['Upgrade Check', 'Switch Device Mode']) {
        await row(page, title).click();
        await expect
          .poll(() => notice(page).textContent())
          .toBe('Recording in progress. Operation not allowed.');
        expect(await page.getByRole('dialog').count(), title).toBe(0);
      }
      expect(settingsCommands(commandsSince(kt410(), mark))).toEqual([]);
      expect((await screens.bridge.call('recording.stop')).ok).toBe(true);
      await expect.poll(() => screens.bridge.device['isRecording']).toBe(false);
      await screens.close(app);
    }, 90_000);

    it('says so when the headset did not get the device mode switch, and stays connected', async () => {
      const app = await screens.openSettings('settings/kt410-device-mode-failed', KT410);
      const { page } = app;
      kt410().faults.failWrites('usb_device_mode');
      await row(page, 'Switch Device Mode').click();
      // The row and the dialog's confirming button have the same name, so the button is looked up
      // inside the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Switch Device Mode' }).click();
      await expect.poll(() => notice(page).textContent()).toBe('Send failed: write failed (GATT error 0x0e)');
      await app.shot('device-mode-not-sent');
      await app.expectAccessible('the device mode switch the headset did not get');
      expect(await page.getByRole('heading', { name: 'More', level: 1 }).isVisible()).toBe(true);
      expect(logged('Switch Device mode: command sent')).toBe(false);
      // A switch that goes through ends in a disconnect, as the next test shows. The pause lets a
      // wrong one begin before the status is read.
      await page.waitForTimeout(500);
      expect(screens.bridge.device['status']).toBe('connected');
      await screens.close(app);
    }, 90_000);

    it('switches the headset to device mode once confirmed, disconnects and says so', async () => {
      const app = await screens.openSettings('settings/kt410-device-mode', KT410);
      const { page } = app;
      const mark = kt410().received.length;
      await row(page, 'Switch Device Mode').click();
      const dialog = page.getByRole('dialog');
      expect(await dialog.getByRole('heading').textContent()).toBe('Switch Device Mode');
      await dialog.getByText('Confirm switch to Device mode?').waitFor();
      expect(await color(dialog.getByRole('button', { name: 'Switch Device Mode' }))).toBe(COLOURS.red);
      await app.shot('device-mode-confirm');
      await dialog.getByRole('button', { name: 'Switch Device Mode' }).click();
      await expect.poll(() => notice(page).textContent()).toBe('Switch command sent');
      await page.getByRole('heading', { name: 'More', level: 1 }).waitFor({ state: 'detached' });
      await expect.poll(() => screens.bridge.device['status']).toBe('disconnected');
      expect(settingsCommands(commandsSince(kt410(), mark))).toEqual([
        { cmd: 'usb_device_mode', params: {} },
      ]);
      // disconnect is not among the settings commands, so it is looked for in the unfiltered list.
      // It shows that the app ended the link itself with a command to the headset.
      expect(commandsSince(kt410(), mark).map((command) => command.cmd)).toContain('disconnect');
      await screens.close(app);
    }, 90_000);
  });
});
