// What the configuration page tells a user whose phone cannot scan: Bluetooth off, no network,
// permissions refused for good (and where "Go Settings" leads on this platform).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage, launchBrowser } from '../../support/app-page.ts';
import { HostProcess } from '../../support/host-process.ts';
import { loopbackAddress } from '../../support/loopback.ts';
import { startTestSimulator, type TestSimulator } from '../../support/simulator.ts';

/** An interface list with one WiFi interface, up or down, and no loopback. */
function writeInterfaces(dir: string, up: boolean): void {
  const wlan = join(dir, 'wlan0');
  // With `recursive`, `mkdirSync` accepts a directory that already exists, so a test can call this
  // again on the same `dir` to flip the interface while the host runs.
  mkdirSync(wlan, { recursive: true });
  // Going from up to down rewrites three of the four files: `operstate` becomes `down`, `carrier`
  // 0, and `flags` goes from 0x1003 to 0x1002, which clears only the lowest bit. `type` stays 1.
  for (const [file, text] of [
    ['type', '1'],
    ['operstate', up ? 'up' : 'down'],
    ['carrier', up ? '1' : '0'],
    ['flags', up ? '0x1003' : '0x1002'],
  ] as const) {
    writeFileSync(join(wlan, file), `${text}\n`);
  }
}

describe('the configuration page when the phone cannot scan', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` threw, and `browser` is then still undefined; the `?.`
    // keeps a second error from covering the first.
    await browser?.close();
  });

  async function openConfig(host: HostProcess, folder: string): Promise<AppPage> {
    const app = await AppPage.open(browser, host, { folder });
    await app.page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ timeout: 8000 });
    return app;
  }

  describe('with a simulated radio', () => {
    let sim: TestSimulator;
    let host: HostProcess;
    let net: string;
    // The order matters: the host takes the simulator's `radioUrl` and the interface directory as
    // start options, so both must exist before it starts. The interface begins up, so each row
    // starts from a phone that has a network.
    beforeAll(async () => {
      sim = await startTestSimulator();
      net = mkdtempSync(join(tmpdir(), 'morvane-net-'));
      writeInterfaces(net, true);
      host = await HostProcess.start({
        sim: null,
        args: ['--radio-url', sim.radioUrl],
        env: { MORVANE_NET_SYSFS: net },
      });
    }, 120_000);
    afterAll(async () => {
      await host?.dispose();
      await sim?.stop();
      rmSync(net, { recursive: true, force: true });
    });

    // The rows hold functions rather than values because the table is built while tests are
    // collected, before `beforeAll` has assigned `sim` and `net`.
    it.each([
      [
        'Bluetooth is off',
        () => sim.radio.setAdapterState('off'),
        () => sim.radio.setAdapterState('on'),
        'Bluetooth Off',
        /^Bluetooth not enabled\. Please enable in settings\.$/,
      ],
      [
        'the phone has no network',
        () => writeInterfaces(net, false),
        () => writeInterfaces(net, true),
        'Network Hint',
        /^Please connect to network and retry$/,
      ],
    ])(
      'explains a scan refused because %s',
      async (why, fault, mend, title, message) => {
        // Each run of non-word characters becomes one hyphen, so 'Bluetooth is off' gives the
        // folder `scan-Bluetooth-is-off` and the rows keep their screenshots apart.
        const app = await openConfig(host, `scan-${why.replace(/\W+/g, '-')}`);
        const { page } = app;
        await page.getByRole('button', { name: 'Scan Devices' }).isEnabled();
        // The fault comes after the page has opened, so the refusal has to come from the state at
        // the time of the scan.
        fault();
        await page.getByRole('button', { name: 'Scan Devices' }).click({ timeout: 20_000 });
        const dialog = page.getByRole('dialog');
        await dialog.waitFor({ timeout: 15_000 });
        expect(await dialog.getByRole('heading').textContent()).toBe(title);
        // The patterns are anchored at both ends, so extra words around the message would fail the
        // wait.
        await dialog.getByText(message).waitFor();
        await app.shot('dialog');
        await app.expectAccessible(title);
        await dialog.getByRole('button', { name: 'OK' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Both rows share one host, radio and directory, so the next row relies on this being
        // undone.
        mend();
        expect(app.errors).toEqual([]);
        await app.close();
      },
      60_000,
    );
  });

  describe('with permissions refused for good', () => {
    let host: HostProcess;
    beforeAll(async () => {
      // No radio answers there: the app may not use Bluetooth, and asking again changes nothing.
      host = await HostProcess.start({ sim: null, args: ['--radio-url', `ws://${loopbackAddress()}:9/`] });
    }, 120_000);
    afterAll(async () => {
      await host?.dispose();
    });

    it('asks on every appearance and leads to what to grant', async () => {
      const app = await AppPage.open(browser, host, { folder: 'permissions' });
      const { page } = app;
      // A locator is looked up afresh on each use, so this one serves both the dialog shown on
      // opening and the later one from the scan button.
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ timeout: 20_000 });
      expect(await dialog.getByRole('heading').textContent()).toBe('Permission Denied');
      await dialog
        .getByText('Bluetooth and location permissions permanently denied. Please enable in system settings.')
        .waitFor();
      await app.shot('on-appearance');
      await app.expectAccessible('the permission dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Without this wait, the wait after the scan click could be met by the first dialog still
      // closing.
      await dialog.waitFor({ state: 'detached' });

      // The scan button asks again, naming what is missing.
      await page.getByRole('button', { name: 'Scan Devices' }).click();
      await dialog.waitFor({ timeout: 15_000 });
      // Only the start of the text is matched, so the test does not fix which permissions are
      // listed.
      await dialog.getByText(/^Missing permissions: /).waitFor();
      await dialog.getByRole('button', { name: 'Go Settings' }).click();
      await page.getByRole('heading', { name: 'System Settings' }).waitFor();
      await page.getByText(/usermod -aG bluetooth/).waitFor();
      await app.shot('system-settings');
      await app.expectAccessible('the system settings page');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'WiFi Config' }).waitFor();
      expect(app.errors).toEqual([]);
      await app.close();
    }, 60_000);
  });
});
