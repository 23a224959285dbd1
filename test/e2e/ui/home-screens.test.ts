// The screens a user meets before the preview, in Chromium at phone size against the real host and
// a simulator with headsets of each kind the screens tell apart.
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackageVersion } from '../../../src/adapters/platform/package-version.ts';
import { AppPage, PHONE, PHONE_3X, type Screen } from '../../support/app-page.ts';
import type { BridgeTestClient } from '../../support/bridge-client.ts';
import type { HostProcess } from '../../support/host-process.ts';
import { startPageRig, type PageRig } from '../../support/page-rig.ts';
import type { TestSimulator } from '../../support/simulator.ts';
import { lamp } from './screens-support.ts';

/**
 * Read from the package, so the version texts expected below move along with a release. The old
 * headset has a fixed firmware string instead, which must not match.
 */
const VERSION = readPackageVersion();
/**
 * One headset for each path through the screens. Names and serials have to stay unique, because
 * the rows are found by both and the simulator objects by name. The literal types from "as const"
 * let the helpers accept just these keys.
 */
const HEADSETS = {
  kt410: { model: 'KT410', name: 'KT410-1001', serial: 'XR24050001', mac: 'D4:3A:2C:00:10:01' },
  klm1: {
    model: 'KLM_1',
    name: 'KLM1-2001',
    serial: 'XR24050002',
    mac: 'D4:3A:2C:00:10:02',
    wrist: false,
    pcLink: true,
    onlineSync: false,
  },
  old: {
    model: 'KT410',
    name: 'KT410-OLD',
    serial: 'XR24050003',
    mac: 'D4:3A:2C:00:10:03',
    firmware: 'KT410-0.9.0-0101',
  },
  uncalibrated: {
    model: 'KT410',
    name: 'KT410-CAL',
    serial: 'XR24050004',
    mac: 'D4:3A:2C:00:10:04',
    calib: 6,
  },
  unknown: {
    model: 'XR-PRO',
    name: 'XRPRO-5001',
    serial: 'XR24050005',
    mac: 'D4:3A:2C:00:10:05',
    wrist: false,
    volume: 14,
  },
} as const;
/**
 * The accessible name of a row in the scan list, for example "KT410-OLD (XR24050003)".
 */
const row = (headset: { name: string; serial: string }): string => `${headset.name} (${headset.serial})`;

// One host, simulator and browser serve the tests in this block, so saved WiFi settings, language
// and headset faults outlive the test that set them. A test that changes the language or sets a
// lasting fault has to put it back.
describe('the screens before the preview', () => {
  let rig: PageRig;
  let sim: TestSimulator;
  let host: HostProcess;
  let browser: Browser;
  let bridge: BridgeTestClient;
  let pages: AppPage[];

  beforeAll(async () => {
    rig = await startPageRig(Object.values(HEADSETS));
    // pages is the rig's own array, not a copy: open() and close() change it in place, so it has
    // to be edited and not reassigned.
    ({ sim, host, browser, bridge, pages } = rig);
  }, 120_000);
  // The optional call covers a set-up that failed before the rig existed.
  afterAll(() => rig?.stop());

  // The simulator's side of a row, used to set faults on it.
  const headset = (key: keyof typeof HEADSETS) => sim.headsets.find((h) => h.name === HEADSETS[key].name)!;

  // Drops a headset left linked by an earlier test first: with one connected the page would go on
  // to the preview, and the wait for the configuration heading would fail. The 8 s limit also has
  // to cover the splash.
  async function open(folder: string, screen: Screen = PHONE): Promise<AppPage> {
    if (bridge.device['status'] !== 'disconnected') {
      await bridge.callWithin(20_000, 'link.disconnect');
    }
    const app = await AppPage.open(browser, host, { screen, folder });
    pages.push(app);
    await expect
      .poll(() => app.page.getByRole('heading', { name: 'WiFi Config' }).isVisible(), { timeout: 8000 })
      .toBe(true);
    return app;
  }

  async function close(app: AppPage): Promise<void> {
    // Expects an app that is still in the list: for an unknown one indexOf gives -1 and splice
    // would remove the last page instead. It leaves the list before the error check, so a failing
    // check does not leave it there.
    pages.splice(pages.indexOf(app), 1);
    expect(app.errors).toEqual([]);
    await app.close();
  }

  // A status region without text does not count as a notice, so waiting for "detached" also
  // succeeds when the region stays and merely becomes empty.
  const notice = (page: Page): Locator => page.getByRole('status').filter({ hasText: /\S/ });

  // fill() replaces what a field holds, so an empty argument clears the value left from before.
  async function enterWifi(page: Page, ssid: string, password: string): Promise<void> {
    await page.getByLabel('WiFi SSID').fill(ssid);
    await page.getByLabel('WiFi Password').fill(password);
    await page.getByRole('button', { name: 'Save Config' }).click();
  }

  // A row that cannot connect yet is dimmed, and a tap on it says why.
  const tapRow = (page: Page, key: keyof typeof HEADSETS): Promise<void> =>
    page.getByRole('button', { name: row(HEADSETS[key]) }).click({ force: true });

  // Clicks without force, so Playwright waits until the row is enabled; this is the difference
  // from tapRow, which presses a dimmed row as well.
  async function connect(page: Page, key: keyof typeof HEADSETS): Promise<void> {
    await page.getByRole('button', { name: row(HEADSETS[key]) }).click();
  }

  // The button on the page and the one in the confirmation have the same name, so the second is
  // looked up inside the dialog. Returns once the configuration page is back.
  async function disconnect(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'WiFi Config' }).isVisible()).toBe(true);
  }

  it.each([
    ['375 × 812', PHONE],
    ['390 × 844 at 3×', PHONE_3X],
  ])(
    'shows the splash for 2 s, then the configuration page and the first scan, at %s',
    async (size, screen) => {
      // The clock starts before the page is opened, so loading time counts too: the bound at the
      // end shows that the configuration page does not come earlier than 2 s.
      const started = Date.now();
      // Opened directly, since open() would wait until the splash is over. The title becomes a
      // folder name by turning runs of other characters into a dash: "375 × 812" gives "375-812".
      const app = await AppPage.open(browser, host, { screen, folder: `home/${size.replace(/\W+/g, '-')}` });
      pages.push(app);
      const { page } = app;
      await page.waitForTimeout(900);
      await app.shot('splash');
      // 900 ms after opening, the heading must still be hidden; isVisible() answers at once and
      // does not wait for it.
      expect(await page.getByRole('heading', { name: 'WiFi Config' }).isVisible()).toBe(false);
      await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ timeout: 8000 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);

      // The first scan lists every headset; with no headset the status bar shows the neutral texts.
      for (const key of Object.keys(HEADSETS) as (keyof typeof HEADSETS)[]) {
        // Waiting for the rows one by one makes a missing headset show up by its name in the
        // error.
        await page.getByRole('button', { name: row(HEADSETS[key]) }).waitFor({ timeout: 15_000 });
      }
      for (const text of [
        'VR Device',
        'Battery: --',
        'BLE',
        'WS',
        'Time Sync',
        'Temperature: --°C',
        'SN: --',
      ]) {
        // A count of exactly 1 also catches a text that is shown twice, and the message names the
        // text that failed.
        expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
      }
      // The button becomes usable again when the scan has ended, so the picture is taken of a page
      // at rest.
      await expect.poll(() => page.getByRole('button', { name: 'Scan Devices' }).isEnabled()).toBe(true);
      await app.shot('configuration');
      await app.expectAccessible('the configuration page');
      // The page is laid out for the phone: nothing runs off its width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        screen.width,
      );
      await close(app);
    },
    60_000,
  );

  it('checks the WiFi card before it saves or connects, and keeps a saved password on the host', async () => {
    const app = await open('wifi-card');
    const { page } = app;
    // This needs a host with no WiFi saved, so the test has to come before the ones that save a
    // network.
    await page.getByRole('button', { name: 'Save Config' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Please enter WiFi name');
    // The two checks word their notice differently, "WiFi name" for Save and "WiFi SSID" for a
    // row, so the text shows which of them answered.
    await tapRow(page, 'kt410');
    await expect.poll(() => notice(page).textContent()).toBe('Please enter WiFi SSID');

    // Three spaces are treated like an empty name.
    await enterWifi(page, '   ', '');
    await expect.poll(() => notice(page).textContent()).toBe('Please enter WiFi name');

    // Seven characters, one under the minimum of eight, to test the bound itself.
    await enterWifi(page, 'lab-net', '1234567');
    await expect.poll(() => notice(page).textContent()).toBe('WiFi password must be at least 8 characters');
    await app.shot('password-too-short');
    await tapRow(page, 'kt410');
    await expect.poll(() => notice(page).textContent()).toBe('WiFi password must be at least 8 characters');
    // Read from the host and not from the page: none of the refused taps may have begun a
    // connection.
    expect(bridge.device['status']).toBe('disconnected');

    // An open network passes; "Saved" stays for a second.
    await enterWifi(page, 'lab-net', '');
    await expect.poll(() => notice(page).textContent()).toBe('Saved');
    // Measured from the moment the test saw the notice. The bound of 1.8 s leaves room for polling
    // around the intended second.
    const savedAt = Date.now();
    await notice(page).waitFor({ state: 'detached', timeout: 3000 });
    expect(Date.now() - savedAt).toBeLessThan(1800);
    // A separate bridge client sees the saved name, but for the password just whether there is
    // one.
    expect(bridge.state['wifiConfig']).toMatchObject({ ssid: 'lab-net', hasPassword: false });

    // The eye shows what was typed here; a saved password comes back masked, never as text.
    const password = page.getByLabel('WiFi Password');
    await password.fill('field-pass-1');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    // The SSID field still holds lab-net, so this save adds the password to the same network; the
    // page opened next depends on both.
    await page.getByRole('button', { name: 'Save Config' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Saved');
    await close(app);

    const again = await open('wifi-card-saved');
    const field = again.page.getByLabel('WiFi Password');
    expect(await again.page.getByLabel('WiFi SSID').inputValue()).toBe('lab-net');
    // The field is empty and the dots are its placeholder, so the page does not hold the saved
    // password. The search through the whole document below confirms that.
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('••••••••');
    expect(await again.page.content()).not.toContain('field-pass-1');
    await again.shot('saved-password');
    await again.expectAccessible('the WiFi card with a saved password');
    await close(again);
  }, 60_000);

  it('connects under the overlay, holds the configuration page while the gate checks, then shows the preview page', async () => {
    const app = await open('connect');
    const { page } = app;
    await enterWifi(page, 'lab-net', '');
    const klm1 = headset('klm1');
    // The first connection attempt is refused, yet the test goes on to expect a link: the retry
    // has to happen without another tap.
    klm1.faults.failConnects(1, 'refuse');
    // Holds back three answers by 2.5 s each, which keeps the version check open long enough to
    // look at the page in between.
    klm1.faults.delayAnswers('get_device_info', 2500, 3);
    await connect(page, 'klm1');
    await page.getByText('Connecting device...').waitFor({ timeout: 3000 });
    expect(await lamp(page, 'BLE')).toEqual({ tone: 'warning', pulsing: true, color: 'rgb(255, 152, 0)' });
    await app.shot('connecting');
    // Linked, but the version check waits for the device info: still the configuration page.
    await page.getByText('Connecting device...').waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => bridge.device['status']).toBe('connected');
    // This is the state in between: the link is up, the overlay is gone, and the page must not
    // move on until the check is settled.
    expect(bridge.device['versionCheckPending']).toBe(true);
    expect(await page.getByRole('heading', { name: 'WiFi Config' }).isVisible()).toBe(true);
    await app.shot('gate-pending');

    // The preview page replaces it by itself: app bar actions, status bar, log bar.
    expect(await page.getByRole('button', { name: 'Disconnect' }).isVisible()).toBe(true);
    // The limit has to outlast the delayed answers, which add up to 3 × 2.5 s = 7.5 s if they come
    // one after another.
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ state: 'detached', timeout: 15_000 });
    // The middle part equals the app's own version, which is why this headset passes the gate that
    // stops the old one.
    await page.getByText(`Device Version: KLM1-${VERSION}-0612`).waitFor();
    for (const text of ['KLM_1', 'Battery: 87%', 'Time Sync']) {
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    await page.getByText(/^Temperature: \d+\.\d°C$/).waitFor();
    expect(await lamp(page, 'BLE')).toEqual({ tone: 'ok', pulsing: false, color: 'rgb(76, 175, 80)' });
    // The video link comes up after the page does, so its lamp is polled, while the BLE lamp is
    // read once.
    await expect.poll(() => lamp(page, 'WS')).toMatchObject({ tone: 'ok' });
    // Offline collection: orange and pulsing.
    await expect.poll(() => lamp(page, 'Time Sync')).toMatchObject({ tone: 'warning', pulsing: true });
    await page.getByText('WiFi: lab-net(').waitFor();

    // The log bar: the newest five lines, the last in bold; the offline clock sync counts down.
    const lines = page.getByRole('listitem').filter({ hasText: /^\d\d:\d\d:\d\d / });
    await expect.poll(() => lines.count()).toBe(5);
    // The weight is taken from the computed style, so it tests what is drawn: 700 for the last
    // line, 400 for the four before it.
    const weights = await lines.evaluateAll((items) =>
      items.map((item) => getComputedStyle(item).fontWeight),
    );
    expect(weights).toEqual(['400', '400', '400', '400', '700']);
    const countdown = page.getByText(/^Clock syncing · \d+s$/);
    await countdown.waitFor({ timeout: 5000 });
    // Two readings 2.2 s apart. The countdown shows whole seconds and reading takes time too, so a
    // drop from 1 to 3 is accepted: 58 and then 56 gives 2.
    const first = Number(/(\d+)s$/.exec((await countdown.textContent())!)![1]);
    await page.waitForTimeout(2200);
    const later = Number(/(\d+)s$/.exec((await countdown.textContent())!)![1]);
    expect(first - later).toBeGreaterThanOrEqual(1);
    expect(first - later).toBeLessThanOrEqual(3);
    await app.shot('preview-page');
    await app.expectAccessible('the preview page');

    // Help lists six rows in two sections for a headset that is not a KT410. The camera-group menu,
    // which lies above every page, closes as the help page opens over the preview.
    await page.getByRole('button', { name: /Select Camera/ }).click();
    await page.getByRole('menu').waitFor();
    await page.getByRole('button', { name: 'Help' }).click();
    await page.getByRole('heading', { name: 'Feature Description' }).waitFor();
    // count() does not wait, so it comes after the help heading has appeared; the menu must
    // already be gone by then.
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Video', 'Debug']);
    // Counted over the whole page, so six also means that the log bar's items below are not
    // exposed while help is open.
    expect(await page.getByRole('listitem').count()).toBe(6);
    await app.shot('help-six-rows');
    await app.expectAccessible('the help page');
    await page.goBack();
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();
    // Going back must not reopen the menu that was closed by the help page.
    expect(await page.getByRole('menu').count()).toBe(0);

    // The disconnect asks first; Cancel keeps the headset.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Disconnecting');
    await dialog.getByText('Disconnect from device?').waitFor();
    await app.shot('disconnect-confirmation');
    await app.expectAccessible('the disconnect confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Asked of the host, because the page looking unchanged would not prove that the link is still
    // up.
    expect(bridge.device['isConnected']).toBe(true);
    await disconnect(page);
    expect(await page.getByRole('button', { name: 'Help' }).count()).toBe(0);
    await close(app);
  }, 90_000);

  it('shows a KT410 without time sync or temperature; version taps clear the log, a long press shares it', async () => {
    const app = await open('kt410');
    const { page } = app;
    await enterWifi(page, 'lab-net', '');
    await connect(page, 'kt410');
    // The configuration heading disappearing is the sign used here that the gate was passed and
    // the preview page has taken over.
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByText('KT410', { exact: true }).waitFor();
    // Absence is checked after the model name has appeared; earlier, the count could be 0 simply
    // because the status bar had no headset yet.
    expect(await page.getByText('Time Sync').count()).toBe(0);
    expect(await page.getByText(/^Temperature/).count()).toBe(0);
    await page.getByRole('button', { name: 'Help' }).click();
    expect(await page.getByRole('listitem').count()).toBe(3);
    await app.shot('help-three-rows');
    await page.getByRole('button', { name: 'Back' }).click();

    const version = page.getByRole('button', { name: `Phone Version: ${VERSION}` });
    // Two taps, a pause over 2 s, two taps: no confirmation.
    await version.click();
    await version.click();
    // Longer than the 2 s within which taps are added up, so 2 + 2 taps must not be taken as the
    // three that open the confirmation.
    await page.waitForTimeout(2200);
    await version.click();
    await version.click();
    // A short wait before looking, so that a dialog opened by the last tap would have had time to
    // appear.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Lets the last two taps expire before the press that follows.
    await page.waitForTimeout(2200);

    // A long press hands over the log file under its name.
    const download = page.waitForEvent('download');
    // Pressed by raw mouse events at the centre of the button, because the hold time matters: 700
    // ms between down and up.
    const box = (await version.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Morvane Logs.log');
    const shared = readFileSync(await file.path(), 'utf8');
    // This line is known to be in the file, so it serves as the marker that has to vanish once the
    // log is cleared.
    expect(shared).toContain('[NAV] → PreviewPage');

    // Three quick taps ask to clear the log file; Clear empties it.
    await page.waitForTimeout(2200);
    await version.click();
    await version.click();
    await version.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Clear Logs');
    await dialog.getByText('Clear all logs? This cannot be undone.').waitFor();
    await app.shot('clear-logs');
    await app.expectAccessible('the clear-logs confirmation');
    await dialog.getByRole('button', { name: 'Clear' }).click();
    // Looks for the old marker and not for an empty file, because the host may write new lines
    // right after the clearing.
    await expect.poll(() => host.logText().includes('[NAV] → PreviewPage')).toBe(false);
    await disconnect(page);
    await close(app);
  }, 90_000);

  it('sets the volume within its bounds and explains an offset test without the PC link', async () => {
    const app = await open('device-control');
    const { page } = app;
    await enterWifi(page, 'lab-net', '');
    // This headset starts at 14 of 15, so a single press reaches the upper bound. Its model is
    // neither of the two known ones, and it still gets to the preview page.
    await connect(page, 'unknown');
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByText('XR-PRO', { exact: true }).waitFor();
    const up = page.getByRole('button', { name: 'Volume+' });
    const down = page.getByRole('button', { name: 'Volume-' });
    await page.getByText('14/15').waitFor();
    await up.click();
    await page.getByText('15/15').waitFor();
    // At 15 the plus button is locked while minus still works; one step down brings back 14.
    expect(await up.isDisabled()).toBe(true);
    expect(await down.isEnabled()).toBe(true);
    await down.click();
    await page.getByText('14/15').waitFor();

    await page.getByRole('button', { name: 'Offset Test' }).click();
    // The pattern is tied to the end of the text only, so something in front of it, such as a time
    // stamp, is allowed.
    await page.getByText(/Offset test: connect USB and start PC time sync service$/).waitFor();
    await app.shot('device-control-card');
    await app.expectAccessible('the device control card');

    // "More" opens the settings page over the preview.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await page.goBack();
    // The value is still there after going back: the settings page lay over the preview and did
    // not reset it.
    await page.getByText('14/15').waitFor();
    await disconnect(page);
    await close(app);
  }, 90_000);

  it('shows what the headset reports over any page and dialog that is up', async () => {
    const app = await open('over-everything');
    const { page } = app;
    const unknown = headset('unknown');
    // Off the network, so a preview asked for fails with a notice.
    unknown.faults.failWifi(true);
    try {
      // Everything that may fail runs inside the try: the fault lasts until it is taken back, and
      // the keyboard test later connects to this same headset.
      await enterWifi(page, 'lab-net', '');
      await connect(page, 'unknown');
      await page
        .getByRole('heading', { name: 'WiFi Config' })
        .waitFor({ state: 'detached', timeout: 20_000 });

      // A recording refused while the settings page lies over the preview: its dialog on top.
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('heading', { name: 'More' }).waitFor();
      // One error answer is prepared, and the recording is then asked for through the separate
      // bridge client, because the preview's buttons lie under the settings page.
      unknown.faults.errorAnswers('start_record', 'storage_full', 1);
      await bridge.call('recording.start');
      // Chosen by its text, so another dialog that happens to be open cannot be taken for it.
      const tip = page.getByRole('dialog').filter({ hasText: 'SD card storage full, recording stopped' });
      await tip.waitFor({ timeout: 10_000 });
      await app.shot('recording-error-over-settings');
      await tip.getByRole('button', { name: 'Cancel' }).click();
      await page.goBack();

      // A preview error while a confirmation waits: the notice above the dialog and its backdrop.
      await page.getByRole('button', { name: 'Disconnect' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await bridge.call('preview.start');
      // The notice is looked up inside the dialog element: it has to be part of the dialog to be
      // shown above the backdrop.
      await dialog
        .getByRole('status')
        .getByText('Device not connected to WiFi. Please wait.')
        .waitFor({ timeout: 10_000 });
      await app.shot('notice-over-dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Cancel left the headset connected, so the helper opens the confirmation a second time and
      // accepts it.
      await disconnect(page);
    } finally {
      unknown.faults.failWifi(false);
    }
    await close(app);
  }, 90_000);

  // A case names the headset, the dialog's title, the texts that must be there and the texts that
  // must not. The calibration case lists both controllers and rules out the line for the device
  // itself.
  it.each([
    [
      'a headset whose firmware does not match: the version dialog, shown again after a reload',
      'old' as const,
      'Version Mismatch',
      [
        'Device version does not match Phone version. Please check!',
        'Phone Version',
        VERSION,
        'KT410-0.9.0-0101',
      ],
      [],
    ],
    [
      'an uncalibrated headset: the calibration dialog with a line for each controller',
      'uncalibrated' as const,
      'Device Not Calibrated',
      [
        'This device is not calibrated and temporarily unavailable',
        'Left controller is not calibrated',
        'Right controller is not calibrated',
      ],
      ['MORVANE device is not calibrated'],
    ],
  ])(
    '%s',
    async (_case, key, title, texts, absent) => {
      const app = await open(`gate-${key}`);
      await enterWifi(app.page, 'lab-net', '');
      await connect(app.page, key);
      const dialog = app.page.getByRole('dialog');
      await dialog.waitFor({ timeout: 20_000 });
      // Waiting for a dialog alone would not do, since both cases show one; the title tells which
      // gate stopped the headset.
      expect(await dialog.getByRole('heading').textContent()).toBe(title);
      // Expected texts must match exactly, while the unwanted ones below are searched as parts of
      // a text, so a longer line containing them fails as well.
      for (const text of texts) await dialog.getByText(text, { exact: true }).waitFor();
      for (const text of absent) expect(await dialog.getByText(text).count()).toBe(0);
      await app.shot('dialog');
      await app.expectAccessible(title);
      // No overlay while the dialog stands in for the headset.
      expect(await app.page.getByText('Connecting device...').count()).toBe(0);

      // The dialog still waits for its answer on a page opened meanwhile.
      await app.page.reload();
      await app.page.getByRole('dialog').waitFor({ timeout: 8000 });
      // The same title after the reload shows that the pending question is kept by the host and
      // not by the page that first showed it.
      expect(await app.page.getByRole('dialog').getByRole('heading').textContent()).toBe(title);

      // OK ends the connection: a headset stopped by the gate does not go on to the preview, and
      // the user is back at the configuration page.
      await app.page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => bridge.device['status']).toBe('disconnected');
      await app.page.getByRole('heading', { name: 'WiFi Config' }).waitFor();
      await close(app);
    },
    90_000,
  );

  it('works from the keyboard alone', async () => {
    const app = await open('keyboard');
    const { page } = app;
    await page.getByLabel('WiFi SSID').focus();
    // The field may hold a name saved by an earlier test; without selecting it first, the typed
    // text would be added to the old one.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('key-net');
    // From here the focus moves by Tab alone, so the order SSID, password, eye, Save Config is
    // itself part of what is tested.
    await page.keyboard.press('Tab');
    await page.keyboard.type('keyboard-pass');
    await page.keyboard.press('Tab'); // the eye
    await page.keyboard.press('Enter');
    expect(await page.getByLabel('WiFi Password').getAttribute('type')).toBe('text');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter'); // Save Config
    await expect.poll(() => notice(page).textContent()).toBe('Saved');
    // Checked on the host too, so the keys must have reached the fields in the right order and not
    // just produced a notice.
    expect(bridge.state['wifiConfig']).toMatchObject({ ssid: 'key-net', hasPassword: true });
    // A row takes Enter like a tap; Escape answers the disconnect confirmation with no.
    await page.getByRole('button', { name: row(HEADSETS.unknown) }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: 'Disconnect' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(bridge.device['isConnected']).toBe(true);
    // The same way again, this time confirming with the dialog's own button, so both answers are
    // given by keyboard.
    await page.getByRole('button', { name: 'Disconnect' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ timeout: 15_000 });
    await close(app);
  }, 90_000);

  it('follows a language change everywhere at once, on every page open', async () => {
    // Opened before the page under test and left alone; the language is changed through the bridge
    // client, so neither page is the one that asked for it.
    const other = await open('language-second-page');
    const app = await open('language');
    expect((await bridge.call('locale.set', 'zh')).ok).toBe(true);
    const { page } = app;
    await page.getByRole('heading', { name: 'WiFi 配置' }).waitFor();
    for (const text of ['扫描设备', '保存配置', '电量: --', '时间同步', '序列号: --']) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
    // The system's font size does not reach the app's texts.
    const title = page.getByRole('heading', { name: 'WiFi 配置' });
    // Reads the size anew at each call, so the values before and after the change come from the
    // same element.
    const size = (): Promise<string> => title.evaluate((element) => getComputedStyle(element).fontSize);
    const before = await size();
    const cdp = await app.context.newCDPSession(page);
    // Sets the browser's default sizes to twice Chromium's usual 16 and 13 pixels; a text sized
    // relative to that default would grow.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    expect(await size()).toBe(before);
    await app.shot('chinese');
    await app.expectAccessible('the configuration page in Chinese');
    await other.page.getByRole('heading', { name: 'WiFi 配置' }).waitFor();
    // English has to be restored because the host is shared: open() looks for the English heading,
    // and so do the tests that follow.
    expect((await bridge.call('locale.set', 'en')).ok).toBe(true);
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor();
    await other.page.getByRole('heading', { name: 'WiFi Config' }).waitFor();
    await close(other);
    await close(app);
  }, 60_000);

  it('adds nothing to the log for a second page: the liveness probes follow one page', async () => {
    const first = await open('probes');
    // The second page's clock starts seconds after the first's: mixed, their frames read as stalls.
    const second = await open('probes-second');
    // Taken once both pages are up, so that lines from their start are left out of the comparison.
    const from = host.logLines().length;
    // Five rounds alternate between the pages, ten clicks in all, so that both would have touches
    // to report.
    for (let tap = 0; tap < 5; tap++) {
      for (const app of [first, second]) await app.page.mouse.click(180, 760);
    }
    await first.page.waitForTimeout(3000);
    // Narrows the new lines to the two kinds the probes write; other log traffic in these seconds
    // does not matter.
    const probeLines = host
      .logLines()
      .slice(from)
      .filter((line) => /\[(FRAME|TOUCH)\]/.test(line));
    expect(probeLines.filter((line) => line.includes('STALL'))).toEqual([]);
    // At most the one page's own report that fell due meanwhile (every 30 s for frames, 10 s for touches).
    expect(probeLines.length).toBeLessThanOrEqual(2);
    // The page left probes the other one.
    await close(first);
    // Gives the remaining page time to be probed after the first one has left. The check then
    // covers the whole stretch since the starting mark, so the handover itself must not read as a
    // stall either.
    await second.page.waitForTimeout(2500);
    expect(
      host
        .logLines()
        .slice(from)
        .filter((line) => line.includes('STALL')),
    ).toEqual([]);
    await close(second);
  }, 60_000);

  it('says so while the bridge is down, and follows the state again once it is back', async () => {
    const app = await open('bridge-drop');
    const { page } = app;
    // The newest socket is the one in use. Only this connection is closed; the host keeps running,
    // which is why the separate bridge client can still change the language meanwhile.
    const socket = app.bridgeSockets.at(-1)!;
    await socket.close();
    await page.getByRole('alert').getByText('Lost the connection to Morvane. Reconnecting...').waitFor();
    // Changed while the page is away: the page shows it once it is back.
    expect((await bridge.call('locale.set', 'zh')).ok).toBe(true);
    await app.shot('reconnecting');
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    // At least one more socket than before: the page reconnected by itself, without a reload.
    expect(app.bridgeSockets.length).toBeGreaterThanOrEqual(2);
    // The change was made while the page was cut off, so it has to come with the state received on
    // reconnecting; there is no later change that could bring it.
    await page.getByRole('heading', { name: 'WiFi 配置' }).waitFor();
    // And what changes from now on.
    expect((await bridge.call('locale.set', 'en')).ok).toBe(true);
    // A second change checks that the new connection also carries later updates, and it leaves the
    // shared host in English again.
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor();
    await close(app);
  }, 60_000);
});
