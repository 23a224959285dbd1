// The working screen a field operator looks at while the headset records: the live preview in
// portrait and full screen, its controls, recording, screenshots and the wrist cameras, in
// Chromium at phone size against the real host and a simulator with headsets of each kind.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage, PHONE, type Screen } from '../../support/app-page.ts';
import type { BridgeTestClient } from '../../support/bridge-client.ts';
import { framesAdvance, shownFrame } from '../../support/canvas-frames.ts';
import type { HostProcess } from '../../support/host-process.ts';
import type { TestSimulator } from '../../support/simulator.ts';
import { lamp, notice, ScreensFixture } from './screens-support.ts';

/**
 * The tests find a headset by its key here: its name picks the simulated device, and name with
 * serial form the label of the button that connects it, such as "KLM1-3002 (XR24060002)". The 1.5
 * s of arming on the plain one keeps "Preparing..." on screen long enough to be seen.
 */
const HEADSETS = {
  kt410: { model: 'KT410', name: 'KT410-3001', serial: 'XR24060001', mac: 'D4:3A:2C:00:30:01' },
  klm1: { model: 'KLM_1', name: 'KLM1-3002', serial: 'XR24060002', mac: 'D4:3A:2C:00:30:02', wrist: true },
  plain: {
    model: 'KLM_1',
    name: 'KLM1-3003',
    serial: 'XR24060003',
    mac: 'D4:3A:2C:00:30:03',
    wrist: false,
    armMs: 1500,
  },
  unknown: {
    model: 'XR-PRO',
    name: 'XRPRO-3004',
    serial: 'XR24060004',
    mac: 'D4:3A:2C:00:30:04',
    wrist: false,
  },
} as const;
type HeadsetKey = keyof typeof HEADSETS;

// The tags the simulator draws into each stream: group index × 2 + camera.
const TAG = { rgb0: 0, rgb1: 1, tracking0: 2, wristLeft: 6, wristRight: 7 } as const;
/**
 * The size of one simulated picture. Two of them side by side make the 640x180 of the stitched
 * screenshots.
 */
const SMALL = { width: 320, height: 180 };

/** Counts what the page does that a user hears or keeps: shutter clicks, wake locks; shifts its wall clock. */
function pageProbes(): void {
  const probes = {
    clicks: 0,
    wakeLocks: 0,
    wakeReleases: 0,
    clockShiftMs: 0,
    previewActiveAt: null as number | null,
    spinnerAt: null as number | null,
    orientationLocks: [] as string[],
  };
  Object.assign(window, { __probes: probes });
  // A desktop browser locks no orientation; a stand-in that takes note of what the page asks for.
  Object.defineProperty(screen.orientation, 'lock', {
    value: (kind: string) => {
      probes.orientationLocks.push(kind);
      return Promise.resolve();
    },
  });
  // When the page learns that the preview runs, and when the video's spinner shows, on its own clock.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        if (probes.previewActiveAt !== null || typeof event.data !== 'string') return;
        if (event.data.includes('"previewActive":true')) probes.previewActiveAt = performance.now();
      });
    }
  };
  new MutationObserver(() => {
    if (probes.spinnerAt !== null) return;
    if (document.querySelector('[role="progressbar"][aria-label="Loading..."]') !== null) {
      probes.spinnerAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  type Start = (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) => void;
  const start: Start = Reflect.get(AudioBufferSourceNode.prototype, 'start');
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    probes.clicks++;
    start.apply(this, args);
  };
  const now = Date.now.bind(Date);
  Date.now = () => now() + probes.clockShiftMs;
  // Headless Chromium refuses wake locks; a stand-in that counts them.
  const sentinel = (): WakeLockSentinel => {
    const lock = new EventTarget() as WakeLockSentinel & { released: boolean };
    Object.defineProperty(lock, 'released', { value: false, writable: true });
    Object.defineProperty(lock, 'type', { value: 'screen' });
    lock.release = () => {
      if (!lock.released) probes.wakeReleases++;
      lock.released = true;
      return Promise.resolve();
    };
    return lock;
  };
  Object.defineProperty(navigator, 'wakeLock', {
    value: {
      request: () => {
        probes.wakeLocks++;
        return Promise.resolve(sentinel());
      },
    },
  });
}

interface Probes {
  clicks: number;
  wakeLocks: number;
  wakeReleases: number;
  clockShiftMs: number;
  previewActiveAt: number | null;
  spinnerAt: number | null;
  orientationLocks: string[];
}

/**
 * The result is a copy taken at the moment of the call. Tests call it again for newer counts, and
 * to change a value they have to run code in the page.
 */
const probes = (page: Page): Promise<Probes> =>
  page.evaluate(() => (window as unknown as { __probes: Probes }).__probes);

/**
 * Decodes the whole file instead of trusting its name, so a truncated or empty still fails here
 * too.
 */
function pngSize(path: string): { width: number; height: number } {
  const image = PNG.sync.read(readFileSync(path));
  return { width: image.width, height: image.height };
}

describe('the preview screens', () => {
  let screens: ScreensFixture;
  let sim: TestSimulator;
  let host: HostProcess;
  let browser: Browser;
  let bridge: BridgeTestClient;
  let pages: AppPage[];

  beforeAll(async () => {
    screens = await ScreensFixture.start(Object.values(HEADSETS));
    ({ sim, host, browser, bridge, pages } = screens);
  }, 120_000);
  afterAll(() => screens?.stop());

  // The simulator is started from the same table, so the lookup finds its headset and the non-null
  // assertion holds.
  const headset = (key: HeadsetKey) => sim.headsets.find((h) => h.name === HEADSETS[key].name)!;

  /** A page at the preview screen of `key`, connected the way a user connects. */
  async function connected(key: HeadsetKey, folder: string, screen: Screen = PHONE): Promise<AppPage> {
    if (bridge.device['status'] !== 'disconnected') {
      await bridge.callWithin(20_000, 'link.disconnect');
    }
    const app = await AppPage.open(browser, host, {
      screen,
      folder,
      routeBridge: false,
      initScript: pageProbes,
    });
    pages.push(app);
    const { page } = app;
    const { name, serial } = HEADSETS[key];
    await page.getByRole('button', { name: `${name} (${serial})` }).click({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ state: 'detached', timeout: 20_000 });
    return app;
  }

  const close = (app: AppPage): Promise<void> => screens.close(app);

  // The exact match is needed because "Preview video" is also the beginning of the names of the
  // left and right pictures.
  const canvas = (page: Page, name = 'Preview video'): Locator =>
    page.getByRole('img', { name, exact: true });
  const logLine = (page: Page, text: string | RegExp): Locator =>
    page.getByRole('listitem').filter({ hasText: text });

  async function playing(page: Page, name?: string): Promise<void> {
    // Two conditions, since either alone would say too little: the host has to report the video as
    // playing, and the canvas has to show a picture that can be read.
    await expect.poll(() => bridge.device['isVideoPlaying'], { timeout: 20_000 }).toBe(true);
    await expect
      .poll(async () => (await shownFrame(canvas(page, name))) !== null, { timeout: 10_000 })
      .toBe(true);
  }

  /** The stills the log says were saved, each checked to be a file of the gallery's album, by name. */
  async function savedStills(page: Page): Promise<string[]> {
    const lines = await logLine(page, /Screenshot saved to gallery \(Morvane\): /).allTextContents();
    return lines.map((line) => {
      // Takes the path from the end of the line and insists on the form of the name, eight digits
      // and six digits. A line that doesn't fit throws instead of being skipped, so a wrongly
      // named still can't go unnoticed.
      const path = /: (\/\S+\/morvane_\d{8}_\d{6}\.png)$/.exec(line)?.[1];
      if (path === undefined) throw new Error(`not a saved still: ${line}`);
      // The expected path is built from the host's own home folder and compared as a whole, so a
      // still saved in another place fails even if its name is right.
      const file = join(host.home, 'pictures', 'Morvane', basename(path));
      expect(path).toBe(file);
      expect(existsSync(file)).toBe(true);
      return file;
    });
  }

  async function chooseGroup(page: Page, label: string): Promise<void> {
    // The selector's name also carries the current group, so the pattern matches the fixed part
    // and works whichever group is chosen.
    await page.getByRole('button', { name: /Select Camera/ }).click();
    await page.getByRole('menuitemradio', { name: label }).click();
    // While the menu is open, a tap elsewhere closes it. Waiting until it is gone keeps the
    // caller's next step clear of that.
    await page.getByRole('menu').waitFor({ state: 'detached' });
  }

  it('plays a KLM_1 preview: its pictures, the stats line, the cards; a group switch through the menu', async () => {
    const app = await connected('klm1', 'preview/klm1');
    const { page } = app;
    await playing(page);
    await framesAdvance(canvas(page), TAG.rgb0);
    // Drawn off the page's main thread: the canvas was handed to the page's video worker.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(
      expect.stringMatching(/\/video-worker-[\w-]+\.js$/),
    );
    const handedOver = await canvas(page).evaluate((element: HTMLCanvasElement) => {
      try {
        element.getContext('2d');
        return false;
      } catch {
        return true;
      }
    });
    expect(handedOver).toBe(true);
    await page.getByText(/^320x180 \| \d+ FPS \| \d+ KB\/s$/).waitFor({ timeout: 10_000 });
    // The headset announces each wrist camera's address twice; the log the page shows has it once.
    const streams = (): { left: string | null; right: string | null } | null =>
      bridge.device['wristStreams'] as { left: string | null; right: string | null } | null;
    await expect
      .poll(() => streams()?.left != null && streams()?.right != null, { timeout: 10_000 })
      .toBe(true);
    const wristLines = (bridge.device['logs'] as string[])
      .map((line) => line.slice(9))
      .filter((line) => line.startsWith('Wrist streams'));
    expect(wristLines).toEqual([
      `Wrist streams: L=${streams()!.left}`,
      `Wrist streams: R=${streams()!.right}`,
    ]);

    // The IMU card has the orientation row on this model; the controllers show their BLE lamp.
    await page.getByText('Quat:', { exact: true }).waitFor();
    for (const label of ['Accel(m/s²):', 'Gyro(rad/s):'])
      await page.getByText(label, { exact: true }).waitFor();
    expect(await page.getByText('BLE', { exact: true }).count()).toBe(3);
    expect(await page.getByRole('button', { name: 'More' }).count()).toBe(2);
    // The preview keeps the screen awake.
    expect((await probes(page)).wakeLocks).toBeGreaterThanOrEqual(1);
    await app.shot('playing');
    await app.expectAccessible('the preview page');

    // The menu opens below its selector on a tall screen and lists the wrist group of this headset.
    const selector = page.getByRole('button', { name: /Select Camera/ });
    await selector.click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual([
      'RGB',
      'Tracking',
      'Ctrl',
      'Wrist',
    ]);
    expect(await menu.getByRole('menuitemradio', { name: 'RGB' }).getAttribute('aria-checked')).toBe('true');
    const [anchorBox, menuBox] = [(await selector.boundingBox())!, (await menu.boundingBox())!];
    expect(Math.abs(menuBox.y - anchorBox.y)).toBeLessThan(1);
    expect(Math.abs(menuBox.width - anchorBox.width)).toBeLessThan(1);
    await app.shot('group-menu');
    await app.expectAccessible('the group menu');
    await menu.getByRole('menuitemradio', { name: 'Tracking' }).click();
    await menu.waitFor({ state: 'detached' });
    await selector.getByText('Tracking').waitFor();
    await expect
      .poll(async () => (await shownFrame(canvas(page)))?.tag, { timeout: 15_000 })
      .toBe(TAG.tracking0);
    await framesAdvance(canvas(page), TAG.tracking0);
    await app.shot('tracking');

    // The wrist group: both wrist cameras side by side.
    await chooseGroup(page, 'Wrist');
    const left = canvas(page, 'Preview video Left');
    const right = canvas(page, 'Preview video Right');
    await expect.poll(async () => (await shownFrame(left))?.tag, { timeout: 20_000 }).toBe(TAG.wristLeft);
    await expect.poll(async () => (await shownFrame(right))?.tag, { timeout: 10_000 }).toBe(TAG.wristRight);
    await framesAdvance(left, TAG.wristLeft);
    await app.shot('wrist');
    await app.expectAccessible('the wrist cameras in the preview');
    await chooseGroup(page, 'RGB');
    await playing(page);
    await close(app);
  }, 120_000);

  it('shows a KT410 as two cameras with its own controls, and saves a stitched screenshot with one click', async () => {
    const app = await connected('kt410', 'preview/kt410');
    const { page } = app;
    const left = canvas(page, 'Preview video Left');
    const right = canvas(page, 'Preview video Right');
    await expect.poll(async () => (await shownFrame(left))?.tag, { timeout: 20_000 }).toBe(TAG.rgb0);
    await expect.poll(async () => (await shownFrame(right))?.tag, { timeout: 10_000 }).toBe(TAG.rgb1);
    await framesAdvance(right, TAG.rgb1);
    // The stats line gives a camera's own rate (30 frames a second each), not both cameras' sum.
    const stats = page.getByText(/^320x180 \| \d+(\/\d+)? FPS \| \d+ KB\/s$/);
    await expect
      .poll(
        async () => {
          const rates = /\| (\d+)(?:\/(\d+))? FPS/.exec((await stats.textContent()) ?? '');
          return (
            rates !== null && rates.slice(1).every((rate) => rate === undefined || Math.abs(+rate - 30) <= 3)
          );
        },
        { timeout: 10_000 },
      )
      .toBe(true);

    // No orientation row, no time sync; the camera is fixed; "More" sits in the control row.
    expect(await page.getByText('Quat:').count()).toBe(0);
    await page.getByText('Accel(m/s²):', { exact: true }).waitFor();
    const selector = page.getByRole('button', { name: /^Camera RGB$/ });
    expect(await selector.getAttribute('aria-disabled')).toBe('true');
    await selector.click({ force: true });
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByText('Volume').count()).toBe(0);
    await app.shot('dual');
    await app.expectAccessible('the KT410 preview');

    await page.getByRole('button', { name: 'Screenshot' }).click();
    await expect.poll(() => savedStills(page), { timeout: 15_000 }).toHaveLength(1);
    await logLine(page, 'Stereo screenshot: L=320x180 R=320x180 → 640x180').waitFor();
    expect(pngSize((await savedStills(page))[0]!)).toEqual({ width: 640, height: 180 });
    await expect.poll(async () => (await probes(page)).clicks).toBe(1);
    await app.shot('screenshot-saved');

    // The control row's (the last; the controllers' card may offer the wrist cameras' too).
    await page.getByRole('button', { name: 'More' }).last().click();
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await page.goBack();
    await left.waitFor();
    await close(app);
  }, 90_000);

  it('saves the screenshot of one camera and of the wrist group, each with one shutter click', async () => {
    const app = await connected('klm1', 'preview/screenshots');
    const { page } = app;
    await playing(page);
    await page.getByRole('button', { name: 'Screenshot' }).click();
    await expect.poll(() => savedStills(page), { timeout: 15_000 }).toHaveLength(1);
    expect(pngSize((await savedStills(page))[0]!)).toEqual(SMALL);
    await expect.poll(async () => (await probes(page)).clicks).toBe(1);

    await chooseGroup(page, 'Wrist');
    await expect
      .poll(async () => (await shownFrame(canvas(page, 'Preview video Right')))?.tag, { timeout: 20_000 })
      .toBe(TAG.wristRight);
    // The wrist picture can be on the canvas before the host reports the wrist video as playing,
    // so the test waits for both before it takes the still.
    await expect.poll(() => bridge.device['isWristPlaying'], { timeout: 10_000 }).toBe(true);
    // A second still within the same second would get the same name.
    await page.waitForTimeout(1100);
    await page.getByRole('button', { name: 'Screenshot' }).click();
    await expect.poll(() => savedStills(page), { timeout: 15_000 }).toHaveLength(2);
    await logLine(page, 'Stereo screenshot: L=320x180 R=320x180 → 640x180').waitFor();
    // The log keeps the line of the first still, so the list now has two entries, and the wrist
    // still is the later one at index 1.
    expect(pngSize((await savedStills(page))[1]!)).toEqual({ width: 640, height: 180 });
    await expect.poll(async () => (await probes(page)).clicks).toBe(2);
    await chooseGroup(page, 'RGB');
    await playing(page);
    await close(app);
  }, 90_000);

  it('goes full screen: landscape, the controls hide after 5 s, a tap brings them back, the menu holds them; back leaves it', async () => {
    const app = await connected('plain', 'preview/fullscreen');
    const { page } = app;
    await playing(page);
    // Taken before the tap, so the time measured below can't be shorter than the time the controls
    // were really up. The bound of 4.5 s leaves some tolerance below the 5 s.
    const shown = Date.now();
    await page.getByRole('button', { name: 'Fullscreen' }).click();
    // The phone turns to landscape.
    await page.setViewportSize({ width: 812, height: 375 });
    const exit = page.getByRole('button', { name: 'Exit Fullscreen' });
    await exit.waitFor();
    // Help and the volume belong to the portrait page. Their absence shows that full screen
    // replaces that page and doesn't merely enlarge the video.
    expect(await page.getByRole('button', { name: 'Help' }).count()).toBe(0);
    expect(await page.getByText('Volume').count()).toBe(0);
    const box = (await canvas(page).boundingBox())!;
    // The screen is now 375 high, so more than 370 means that the picture fills it from top to
    // bottom.
    expect(box.height).toBeGreaterThan(370);
    await framesAdvance(canvas(page), TAG.rgb0);
    await page.getByText(/^320x180 \| \d+ FPS \| \d+ KB\/s$/).waitFor();
    await app.shot('controls');
    await app.expectAccessible('full screen with its controls');

    // The steps since the tap have to fit into the 5 s the controls stay up. A slow step added
    // above would find them already gone.
    await exit.waitFor({ state: 'detached', timeout: 7000 });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(4500);
    expect(await page.getByText(/FPS/).count()).toBe(0);
    await app.shot('controls-hidden');
    await app.expectAccessible('full screen without controls');
    await page.mouse.click(400, 150);
    await exit.waitFor();

    // The open menu keeps the controls up; choosing a group starts the 5 s again.
    const selector = page.getByRole('button', { name: /Select Camera/ });
    await selector.click();
    const menu = page.getByRole('menu');
    const [anchorBox, menuBox] = [(await selector.boundingBox())!, (await menu.boundingBox())!];
    // Here the bottom of the menu meets the top of its selector, so it opens upward, and its
    // height is limited to 240.
    expect(Math.abs(menuBox.y + menuBox.height - anchorBox.y)).toBeLessThan(1);
    expect(menuBox.height).toBeLessThanOrEqual(240);
    await app.shot('menu');
    await app.expectAccessible('the group menu in full screen');
    // Longer than the 5 s after which the controls would hide, so their still being there is due
    // to the open menu.
    await page.waitForTimeout(6000);
    expect(await exit.isVisible()).toBe(true);
    // Taken before the tap, so the page's 5 s cannot have begun earlier than this.
    const chosen = Date.now();
    await menu.getByRole('menuitemradio', { name: 'Ctrl' }).click();
    await exit.waitFor({ state: 'detached', timeout: 7000 });
    expect(Date.now() - chosen).toBeGreaterThanOrEqual(4500);

    // A tap on the shown controls' video hides them at once; back leaves full screen.
    await page.mouse.click(400, 150);
    await exit.waitFor();
    await page.mouse.click(400, 150);
    // The limit of one second tells hiding on a tap from the timer, which would take about five.
    await exit.waitFor({ state: 'detached', timeout: 1000 });
    await page.goBack();
    // Leaving full screen doesn't change the size of the simulated screen, so the test turns it
    // back to portrait by hand.
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    await page.getByRole('button', { name: 'Help' }).waitFor();
    await page.getByRole('button', { name: 'Fullscreen' }).waitFor();
    // The test went on to the Ctrl group above, and later tests on this headset expect RGB
    // pictures.
    await chooseGroup(page, 'RGB');
    await close(app);
  }, 90_000);

  it('follows the browser leaving full screen by its own means (Esc, F11): portrait, its bars, its orientation', async () => {
    const app = await connected('plain', 'preview/fullscreen-browser');
    const { page } = app;
    await playing(page);
    /** The orientations the page asks for while it goes full screen and is taken out of it by `leave`. */
    const roundTrip = async (leave: () => Promise<unknown>): Promise<string[]> => {
      const asked = (await probes(page)).orientationLocks.length;
      await page.getByRole('button', { name: 'Fullscreen' }).click();
      await page.getByRole('button', { name: 'Exit Fullscreen' }).waitFor();
      expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await leave();
      await page.getByRole('button', { name: 'Help' }).waitFor();
      await page.getByRole('button', { name: 'Fullscreen' }).waitFor();
      expect(await page.getByRole('button', { name: 'Exit Fullscreen' }).count()).toBe(0);
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
      // What the home page asks for once it is back in portrait comes last.
      await expect.poll(async () => (await probes(page)).orientationLocks.at(-1)).toBe('portrait');
      await page.waitForTimeout(300);
      return (await probes(page)).orientationLocks.slice(asked);
    };
    const ownWay = await roundTrip(() => page.getByRole('button', { name: 'Exit Fullscreen' }).click());
    expect(ownWay[0]).toBe('landscape');
    // The browser leaves full screen without asking the page, as on Esc: the same way out follows.
    const browserWay = await roundTrip(() => page.evaluate(() => document.exitFullscreen()));
    expect(browserWay).toEqual(ownWay);
    await page.getByText('BLE', { exact: true }).first().waitFor();
    await app.shot('left-by-the-browser');
    await close(app);
  }, 60_000);

  it('opens the menu upward near the bottom of a short screen, without a wrist row on a headset without wrist cameras', async () => {
    // With a height of 640 there is too little room below the selector for the menu, which is what
    // makes it open upward.
    const app = await connected('plain', 'preview/short-screen', {
      width: 375,
      height: 640,
      deviceScaleFactor: 2,
    });
    const { page } = app;
    await playing(page);
    const selector = page.getByRole('button', { name: /Select Camera/ });
    await selector.click();
    const menu = page.getByRole('menu');
    // The plain headset is declared without wrist cameras, so the fourth row is left out
    // altogether and not just dimmed as in the next test.
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual(['RGB', 'Tracking', 'Ctrl']);
    const [anchorBox, menuBox] = [(await selector.boundingBox())!, (await menu.boundingBox())!];
    expect(Math.abs(menuBox.y + menuBox.height - anchorBox.y)).toBeLessThan(1);
    expect(menuBox.height).toBeLessThanOrEqual(240);
    await app.shot('menu-upward');
    await app.expectAccessible('the menu opened upward');
    // A touch anywhere else closes it, and still does what it touched.
    await page.getByRole('button', { name: 'Volume+' }).click();
    await menu.waitFor({ state: 'detached' });
    await page.getByText('9/15').waitFor();
    // Takes back the one step made above, so the headset keeps the volume it had.
    await page.getByRole('button', { name: 'Volume-' }).click();
    await close(app);
  }, 60_000);

  it('dims the wrist row while the wrist cameras are off the network, and says why', async () => {
    // Set before connecting, so the page finds the cameras offline from the start. The finally
    // block clears it even after a failed check, because a later test needs the same headset with
    // its wrist cameras.
    headset('klm1').faults.wristOffline();
    try {
      const app = await connected('klm1', 'preview/wrist-offline');
      const { page } = app;
      await playing(page);
      await page.getByRole('button', { name: /Select Camera/ }).click();
      const wrist = page.getByRole('menuitemradio', { name: 'Wrist' });
      expect(await wrist.getAttribute('aria-disabled')).toBe('true');
      expect(Number(await wrist.evaluate((row) => getComputedStyle(row).opacity))).toBeLessThan(0.5);
      // Forced for the same reason as on the fixed KT410 selector: the row counts as disabled, and
      // the point is what a tap on it does.
      await wrist.click({ force: true });
      await expect
        .poll(() => notice(page).textContent())
        .toBe('Ensure this device and the wrist cameras are on the same network');
      // A refused tap explains itself and leaves the menu open for another choice. The group stays
      // RGB, as the host confirms below.
      expect(await page.getByRole('menu').isVisible()).toBe(true);
      await app.shot('wrist-dimmed');
      await app.expectAccessible('the menu with its wrist row dimmed');
      expect(bridge.device['currentGroup']).toBe('rgb');
      await close(app);
    } finally {
      headset('klm1').faults.wristOffline(false);
    }
  }, 60_000);

  it('says why there is no video: waiting for it, the headset unreachable, no WiFi; the spinner only after 500 ms', async () => {
    // A headset that does not start its preview by itself.
    let app = await connected('unknown', 'preview/placeholders');
    let { page } = app;
    await page.getByText('Waiting for video...').waitFor();
    expect(await canvas(page).count()).toBe(0);
    await page.getByText('Quat:', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Screenshot' }).click({ force: true });
    await logLine(page, /Please start preview first$/).waitFor();
    await app.shot('waiting');
    await app.expectAccessible('the preview page waiting for video');
    await close(app);

    // The headset's video port cannot be reached.
    headset('plain').faults.refuseVideo(8000);
    app = await connected('plain', 'preview/placeholders');
    page = app.page;
    await expect.poll(() => bridge.device['vrUnreachable'], { timeout: 10_000 }).toBe(true);
    await page.getByText('Connect WiFi to view preview').waitFor();
    expect(await page.getByText('Waiting for video...').count()).toBe(0);
    await app.shot('unreachable');
    await app.expectAccessible('the headset out of reach');
    await close(app);

    // A headset that keeps its preview apart from recording, not on a network.
    headset('plain').faults.failWifi();
    try {
      app = await connected('plain', 'preview/placeholders');
      page = app.page;
      await page.getByText('WiFi: WiFi connection failed').waitFor({ timeout: 10_000 });
      // Over the video, whose own placeholder (the headset cannot be reached) it dims.
      await page.getByText('Connect WiFi to view preview').last().waitFor();
      await app.shot('no-wifi');
      await app.expectAccessible('the no-WiFi hint');
      await close(app);
    } finally {
      headset('plain').faults.failWifi(false);
    }

    // The first video socket stays silent: the card darkens with a spinner, but not before 500 ms.
    headset('plain').faults.halfOpenVideo({ current: false, next: 1 });
    app = await connected('plain', 'preview/placeholders');
    page = app.page;
    const spinner = page.getByRole('progressbar', { name: 'Loading...' });
    await spinner.waitFor({ timeout: 10_000 });
    // Timed on the page's own clock: from the snapshot that says the preview runs to the spinner.
    const { previewActiveAt, spinnerAt } = await probes(page);
    expect(previewActiveAt).not.toBeNull();
    expect(spinnerAt! - previewActiveAt!).toBeGreaterThanOrEqual(490);
    await app.shot('spinner');
    await app.expectAccessible('the spinner');
    // The stall is noticed and the video reconnected: the spinner goes with the first pictures.
    await playing(page);
    await spinner.waitFor({ state: 'detached', timeout: 2000 });
    // The socket goes silent while the host still calls the stream playing (its stall window is
    // seconds long): the still picture is not passed off as live, the spinner shows at once.
    headset('plain').faults.halfOpenVideo({ current: true });
    await spinner.waitFor({ timeout: 3000 });
    expect(bridge.device['isVideoPlaying']).toBe(true);
    await app.shot('pictures-late');
    await playing(page);
    await spinner.waitFor({ state: 'detached', timeout: 10_000 });
    await close(app);
  }, 120_000);

  it('records: "Preparing..." while arming, the time on a monotonic clock, the saved dialog closing itself or on its button', async () => {
    const app = await connected('plain', 'preview/recording');
    const { page } = app;
    await playing(page);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    // Arming takes this headset 1.5 s, so the text has to show within the first second. The stop
    // button is there already while the recording is being prepared.
    await page.getByRole('timer').filter({ hasText: 'Preparing...' }).waitFor({ timeout: 1000 });
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor();
    await app.shot('arming');
    await app.expectAccessible('a recording being prepared');
    const time = page.getByRole('timer');
    // Accepts 00:00 and 00:01, since a second may pass before the text is read.
    await time.filter({ hasText: /^00:0[01]$/ }).waitFor({ timeout: 5000 });
    await app.shot('recording');
    await app.expectAccessible('a recording');
    await time.filter({ hasText: '00:02' }).waitFor({ timeout: 4000 });
    // The phone's clock jumps an hour ahead: the count goes on from where it was.
    await page.evaluate(() => {
      // One hour in milliseconds. A count based on Date.now would jump by an hour here and never
      // reach the 00:04 awaited next.
      (window as unknown as { __probes: Probes }).__probes.clockShiftMs = 3_600_000;
    });
    await time.filter({ hasText: '00:04' }).waitFor({ timeout: 4000 });
    expect(await time.textContent()).toBe('00:04');

    // Stopped: where the headset stored it, in a dialog that closes itself after 10 s.
    // Before the tap and once the dialog is seen: the dialog's 10 s lie between the two.
    const stopped = Date.now();
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Recording Success' }).waitFor({ timeout: 5000 });
    const opened = Date.now();
    await dialog.getByText('Data storage path (VR):').waitFor();
    await dialog.getByText(/^\/sdcard\/xr_dataset\/\S+$/).waitFor();
    // The countdown may have moved on by a second before the button is looked at, so 10 and 9 are
    // both accepted.
    await dialog.getByRole('button', { name: /^Close(10|9)s$/ }).waitFor();
    expect(await time.count()).toBe(0);
    await app.shot('saved');
    await app.expectAccessible('the recording-saved dialog');
    // A tap beside it leaves it open.
    await page.mouse.click(8, 8);
    // Seeing a lower number proves two things at once: the tap beside the dialog did not close it,
    // and the countdown went on.
    await dialog.getByRole('button', { name: /^Close[5-9]s$/ }).waitFor({ timeout: 6000 });
    await dialog.waitFor({ state: 'detached', timeout: 12_000 });
    // Measured from before the tap, the span is at least the dialog's whole 10 s; measured from
    // when it was seen, it is at most about that. The two bounds, 9.5 s and 11.5 s, enclose the
    // countdown from both sides.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(9500);
    expect(Date.now() - opened).toBeLessThan(11_500);

    // The clock put right again, the next recording is anchored to it afresh.
    await page.evaluate(() => {
      (window as unknown as { __probes: Probes }).__probes.clockShiftMs = 0;
    });
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await time.filter({ hasText: /^00:0\d$/ }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await dialog.getByRole('button', { name: /^Close\d+s$/ }).click({ timeout: 5000 });
    // One second is far less than the countdown, so it must be the button that closed the dialog.
    await dialog.waitFor({ state: 'detached', timeout: 1000 });
    await close(app);
  }, 90_000);

  it('retries an unreachable headset at once when its placeholder is tapped', async () => {
    // The port refuses until the test lets it be: the automatic retries all fail.
    const faults = headset('plain').faults;
    faults.refuseVideo(60_000);
    const reopen = (): void => faults.refuseVideo(1, { dropClients: false });
    let page: Page;
    const retry = (): Locator => page.getByRole('button', { name: /Connect WiFi to view preview/ });
    let app: AppPage;
    try {
      app = await connected('plain', 'preview/unreachable-retry');
      page = app.page;
      await retry().waitFor({ timeout: 10_000 });
      await retry().getByText('Tap to retry').waitFor();
      await app.shot('unreachable-retry');
      await app.expectAccessible('the unreachable headset with its retry');
      await host.waitForLog(
        (lines) => lines.some((line) => line.includes('Preview retry limit reached (3), stop scheduling')),
        'the last automatic retry',
        20_000,
      );
    } finally {
      reopen();
    }
    await page.waitForTimeout(300);
    // Nothing else tries again now (no resume, no network change): the tap does, at once.
    expect(bridge.device['vrUnreachable']).toBe(true);
    await retry().click();
    await playing(page);
    await framesAdvance(canvas(page), TAG.rgb0);
    expect(await retry().count()).toBe(0);
    await close(app);
  }, 90_000);

  it('tries the video again when the headset takes the connection but never answers its handshake', async () => {
    const app = await connected('plain', 'preview/stalled-handshake');
    const { page } = app;
    await playing(page);
    const lines = (): string[] => (bridge.device['logs'] as string[]).map((line) => line.slice(9));
    // The video socket ends; the reconnect after it meets a headset that never upgrades it.
    headset('plain').faults.stallVideoHandshakes(1);
    headset('plain').faults.refuseVideo(300);
    await expect
      .poll(() => lines().filter((line) => line.startsWith('Reconnecting... (')), { timeout: 25_000 })
      .toEqual(['Reconnecting... (1/20)', 'Reconnecting... (2/20)']);
    await expect.poll(() => lines().includes('Connection restored'), { timeout: 15_000 }).toBe(true);
    await playing(page);
    await framesAdvance(canvas(page), TAG.rgb0);
    expect(await lamp(page, 'WS')).toMatchObject({ tone: 'ok', pulsing: false });
    await close(app);
  }, 90_000);

  it('keeps a preview that did not start as not started, though a headset said "preview_ready"', async () => {
    const app = await connected('unknown', 'preview/ignored-ready');
    const { page } = app;
    await page.getByText('Waiting for video...').waitFor();
    const fullscreen = page.getByRole('button', { name: 'Fullscreen' });
    expect(await fullscreen.getAttribute('aria-disabled')).toBe('true');
    // The go-ahead of another kind of headset, which this model does not start a preview from.
    headset('unknown').say({ type: 'preview_ready', ws_port: 8080 });
    headset('unknown').say({ type: 'battery_changed', battery: 55 });
    await page.getByText('Battery: 55%').waitFor();
    expect(bridge.device['isPreviewing']).toBe(false);
    expect(await fullscreen.getAttribute('aria-disabled')).toBe('true');
    await page.getByText('Waiting for video...').waitFor();
    // An explicit start (the debug channel's, or the retry after the reconnects ran out) still starts it.
    expect((await bridge.call('preview.start')).ok).toBe(true);
    await playing(page);
    expect(await fullscreen.getAttribute('aria-disabled')).not.toBe('true');
    await close(app);
  }, 60_000);

  it('repairs a lost BLE link on its first attempt, saying so on the configuration page', async () => {
    const app = await connected('kt410', 'preview/ble-reconnect');
    const { page } = app;
    const left = canvas(page, 'Preview video Left');
    await expect.poll(async () => (await shownFrame(left))?.tag, { timeout: 20_000 }).toBe(TAG.rgb0);
    const from = host.logLines().length;
    headset('kt410').faults.loseLink();
    // The configuration page comes back with its own scan, which must leave the radio to the reconnect.
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ timeout: 5000 });
    const { name, serial } = HEADSETS.kt410;
    await page.getByText(`Reconnecting to ${name} (${serial})… attempt 1 of 3`).waitFor({ timeout: 5000 });
    expect(await lamp(page, 'BLE')).toMatchObject({ tone: 'warning', pulsing: true });
    // The app is busy connecting: no scan of the user's, no other connect meanwhile.
    expect(await page.getByRole('button', { name: 'Scan Devices' }).isDisabled()).toBe(true);
    await app.shot('ble-reconnecting');
    await app.expectAccessible('the configuration page during a BLE reconnect');
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await shownFrame(left))?.tag, { timeout: 20_000 }).toBe(TAG.rgb0);
    await framesAdvance(left, TAG.rgb0);
    const logs = (bridge.device['logs'] as string[]).map((line) => line.slice(9));
    expect(logs.filter((line) => line.startsWith('BLE'))).toEqual([
      'BLE unexpectedly disconnected, reconnecting (1/3)...',
      'BLE reconnected',
    ]);
    expect(
      host
        .logLines()
        .slice(from)
        .filter((line) => line.includes('Platform scan start failed')),
    ).toEqual([]);
    await close(app);
  }, 90_000);

  it('ends a KT410 recording in one saved dialog and one "Recording stopped" line, whichever report comes first', async () => {
    const app = await connected('kt410', 'preview/kt410-recording');
    const { page } = app;
    const kt410 = headset('kt410');
    const dialog = page.getByRole('dialog');
    const stoppedLines = (): number =>
      (bridge.device['logs'] as string[]).filter((line) => line.endsWith(' Recording stopped')).length;
    await page.getByText('Accel(m/s²):', { exact: true }).waitFor({ timeout: 20_000 });
    // The headset reports the stop twice: its answer to "stop_record", and "recording_stopped".
    for (const [round, answerLast] of [false, true].entries()) {
      await page.getByRole('button', { name: 'Start Recording' }).click();
      await page
        .getByRole('timer')
        .filter({ hasText: /^00:0\d$/ })
        .waitFor({ timeout: 5000 });
      if (answerLast) kt410.faults.delayAnswers('stop_record', 300, 1);
      const [sentBefore, linesBefore] = [kt410.sent.length, stoppedLines()];
      await page.getByRole('button', { name: 'Stop Recording' }).click();
      await dialog.getByRole('heading', { name: 'Recording Success' }).first().waitFor({ timeout: 5000 });
      const reports = (): unknown[] =>
        kt410.sent
          .slice(sentBefore)
          .filter((message) => message['type'] === 'recording_stopped' || message['cmd'] === 'stop_record')
          .map((message) => message['type']);
      await expect
        .poll(reports)
        .toEqual(answerLast ? ['recording_stopped', 'cmd_response'] : ['cmd_response', 'recording_stopped']);
      // A mark the headset sends after both: once the page shows it, the host has handled them.
      const battery = 60 + round;
      kt410.say({ type: 'battery_changed', battery });
      await page.getByText(`Battery: ${battery}%`).waitFor();
      expect(await page.getByRole('heading', { name: 'Recording Success' }).count()).toBe(1);
      expect(stoppedLines() - linesBefore).toBe(1);
      if (round === 0) {
        await app.shot('saved-once');
        await app.expectAccessible('the one recording-saved dialog');
      }
      await dialog.getByRole('button', { name: /^Close\d+s$/ }).click();
      await dialog.waitFor({ state: 'detached', timeout: 1000 });
      expect(await logLine(page, /Recording stopped$/).count()).toBe(round + 1);
    }
    await close(app);
  }, 90_000);

  it('refuses a screenshot without gallery access, with the way to the settings', async () => {
    const pictures = join(host.home, 'pictures');
    const kept = `${pictures}.kept`;
    const app = await connected('plain', 'preview/screenshot-permission');
    const { page } = app;
    await playing(page);
    // The folder exists only if something has been saved before, so it is moved aside when
    // present. Its stills from earlier tests are kept that way.
    if (existsSync(pictures)) renameSync(pictures, kept);
    // A plain file in the folder's place makes it impossible to create the album below it, which
    // the app meets as missing gallery access.
    writeFileSync(pictures, 'not a folder');
    try {
      await page.getByRole('button', { name: 'Screenshot' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'Gallery Permission Required' }).waitFor({ timeout: 10_000 });
      await dialog.getByText('Gallery write permission required to save screenshots.').waitFor();
      await logLine(page, /Screenshot failed: gallery permission required$/).waitFor();
      // The shutter is not heard when nothing was saved.
      expect((await probes(page)).clicks).toBe(0);
      await app.shot('permission-dialog');
      await app.expectAccessible('the gallery permission dialog');
      await dialog.getByRole('button', { name: 'Go Settings' }).click();
      await page.getByRole('heading', { name: 'System Settings' }).waitFor();
      await page.goBack();
      await canvas(page).waitFor();
    } finally {
      // The file has to go first, because a folder can't be renamed onto a plain file. With force,
      // it doesn't matter if the file is already gone.
      rmSync(pictures, { force: true });
      if (existsSync(kept)) renameSync(kept, pictures);
    }
    await close(app);
  }, 60_000);

  it('shows the wrist cameras in detail, their IMU stream on while open, on again after a BLE reconnect, off on close', async () => {
    const app = await connected('klm1', 'preview/wrist-page');
    const { page } = app;
    await playing(page);
    // Lists the on and off values sent since a given position, in order. A result of [true]
    // therefore means switched on once and not switched off in between.
    const wristImu = (from: number): boolean[] =>
      headset('klm1')
        .received.slice(from)
        .filter((entry) => entry.cmd === 'set_wrist_imu')
        .map((entry) => (JSON.parse(entry.text) as { enabled: boolean }).enabled);
    const details = (from: number): number =>
      headset('klm1')
        .received.slice(from)
        .filter((entry) => entry.cmd === 'get_wrist_detail').length;

    // Moved forward before each phase below, so the commands of opening, reconnecting and closing
    // the page are judged separately.
    let from = headset('klm1').received.length;
    // The controllers' card comes before the control row in the page, so the first "More" opens
    // the wrist cameras and the last one the general page.
    await page.getByRole('button', { name: 'More' }).first().click();
    await page.getByRole('heading', { name: 'Wrist Cameras' }).waitFor();
    await expect.poll(() => wristImu(from)).toEqual([true]);
    expect(details(from)).toBe(1);
    for (const side of ['Left', 'Right']) {
      await page.getByRole('heading', { name: new RegExp(`^${side}\\s*· V\\d`) }).waitFor();
    }
    // The exact match and the visibility filter keep hidden copies of a text out of the counts,
    // which expect one per camera, two in all.
    const shown = (text: string | RegExp): Locator =>
      page.getByText(text, { exact: true }).filter({ visible: true });
    await expect.poll(() => shown(/^WiFi: lab-net\(127\.\d+\.\d+\.\d+\) {3}Battery: \d+%$/).count()).toBe(2);
    await expect.poll(() => shown(/^SN: XR\w+$/).count()).toBe(2);
    await expect.poll(() => shown(/^Storage: \d+\.\dG\/\d+\.\dG$/).count()).toBe(2);
    // The dashes stand where a value has not arrived yet, so a count of zero means the details are
    // filled in for both cameras.
    await expect.poll(() => shown(' --').count(), { timeout: 5000 }).toBe(0);
    expect(await shown('WiFi').count()).toBe(2);
    await app.shot('wrist-page');
    await app.expectAccessible('the wrist cameras page');

    // The BLE link drops and comes back while the page is open.
    from = headset('klm1').received.length;
    headset('klm1').faults.loseLink();
    // Polled every 20 ms because the link may be back quickly, and a slower poll could miss that
    // it was ever down.
    await expect.poll(() => bridge.device['isConnected'], { timeout: 5000, interval: 20 }).toBe(false);
    await expect.poll(() => bridge.device['isConnected'], { timeout: 20_000 }).toBe(true);
    // Nobody touched the page, so the app itself must have switched the stream on again and asked
    // for the details once more after the reconnect.
    await expect.poll(() => wristImu(from), { timeout: 5000 }).toEqual([true]);
    await expect.poll(() => details(from)).toBe(1);

    from = headset('klm1').received.length;
    await page.getByRole('button', { name: 'Back' }).click();
    // Leaving the page switches the stream off with a single command, so the headset doesn't go on
    // sending data that nothing shows.
    await expect.poll(() => wristImu(from)).toEqual([false]);
    await canvas(page).waitFor();
    await close(app);
  }, 90_000);

  it('sends the app to the background on a back press in portrait, and keeps the session', async () => {
    const app = await connected('plain', 'preview/back');
    const { page } = app;
    await playing(page);
    // Kept for the last check: a higher count after the return proves that a new lock was
    // requested and that the old one wasn't simply held on to.
    const locks = (await probes(page)).wakeLocks;
    expect(locks).toBeGreaterThanOrEqual(1);
    await page.goBack();
    await page.getByText('Morvane is running in the background').waitFor();
    // Only the preview goes away; the host stays connected to the headset, so returning needs no
    // new connection.
    expect(bridge.device['isConnected']).toBe(true);
    // With the preview gone the screen may sleep; it is kept awake again once the preview is back.
    await expect
      .poll(async () => (await probes(page)).wakeReleases, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1);
    await app.shot('background');
    await app.expectAccessible('the app in the background');
    await page.getByRole('button', { name: 'Return to Morvane' }).click();
    await playing(page);
    await framesAdvance(canvas(page), TAG.rgb0);
    expect((await probes(page)).wakeLocks).toBeGreaterThan(locks);
    await close(app);
  }, 60_000);
});
