// The app's real window, on virtual screens of the commonest small laptop sizes: Debian's Chromium
// under Xvfb, framed by a window manager. Its DevTools port lets the test look into the page.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderIconPng } from '../../packaging/icons.ts';
import { WINDOW_SIZE } from '../../src/host/app-window.ts';
import { RESULTS_DIR } from '../support/app-page.ts';
import { HostProcess, ROOT } from '../support/host-process.ts';
import { XScreen, type XWindow } from '../support/x-screen.ts';

const DEBUGGABLE_CHROMIUM = join(ROOT, 'test/e2e/fixtures/debuggable-chromium.sh');

/**
 * Polls every 100 ms. Null alone means "not yet": undefined, false, 0 or an empty string would end
 * the wait as a result. The deadline is checked after a failed try, so there is at least one try,
 * and an error thrown by find ends the wait at once.
 */
async function until<T>(
  find: () => T | null | Promise<T | null>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The first icon of a window's _NET_WM_ICON: its size and its pixels as ARGB numbers. */
function windowIcon(property: string): { size: number; argb: number[] } {
  // Text without an equals sign becomes an empty string, which splits into the single number 0.
  // Height is then undefined, differs from the width, and the check below throws instead of
  // returning an empty icon.
  const values = (/=\s*(.*)$/s.exec(property)?.[1] ?? '').split(',').map(Number);
  const [width, height] = values;
  if (width === undefined || width !== height || width < 16)
    throw new Error(`no square icon: ${property.slice(0, 80)}`);
  // Skips the width and height themselves. For a 16 × 16 icon this takes values 2 to 257, leaving
  // out whatever follows the first icon.
  return { size: width, argb: values.slice(2, 2 + width * width) };
}

/** How far an icon's pixels are from the app icon's at that size: 0 to 255, on alpha-weighted colour. */
function distanceFromAppIcon(icon: { size: number; argb: number[] }): number {
  const png = PNG.sync.read(renderIconPng(icon.size));
  let sum = 0;
  icon.argb.forEach((argb, index) => {
    // The unsigned shift matters: an opaque pixel has its top bit set, and a signed shift would
    // turn its alpha of 255 into -1.
    const alpha = (argb >>> 24) / 255;
    const ours = png.data.subarray(index * 4, index * 4 + 4);
    const oursAlpha = ours[3]! / 255;
    // Pairs the PNG's byte order, red, green, blue, with the shifts 16, 8 and 0 that find the same
    // colours in an ARGB number.
    for (const [channel, shift] of [0, 1, 2].map((channel) => [channel, 16 - channel * 8] as const)) {
      // Weighting by alpha makes two fully transparent pixels equal whatever colour they hold.
      sum += Math.abs(((argb >>> shift) & 0xff) * alpha - ours[channel]! * oursAlpha);
    }
  });
  // Mean over pixels and three channels: opaque white against full transparency everywhere gives
  // 255, identical icons give 0.
  return sum / (icon.argb.length * 3);
}

describe.each([
  [1366, 768],
  [1280, 720],
])('the app window on a %i × %i screen', (width, height) => {
  let screen: XScreen;
  let host: HostProcess;
  let browser: Browser | null = null;
  let page: Page;
  let window: XWindow;

  beforeAll(async () => {
    // The screen comes first because the host needs its display name to open the window there.
    screen = await XScreen.start(width, height);
    host = await HostProcess.start({
      window: true,
      env: { DISPLAY: screen.display, MORVANE_BROWSER: DEBUGGABLE_CHROMIUM },
    });
    window = await screen.window('Morvane');
    const portFile = join(host.home, 'data', 'window', 'DevToolsActivePort');
    // The newline after the digits is required, so a file caught half written counts as not ready
    // and is read again.
    const port = await until(
      () => (existsSync(portFile) ? (/^(\d+)\n/.exec(readFileSync(portFile, 'utf8'))?.[1] ?? null) : null),
      "the window's DevTools port",
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const pageUrl = `http://127.0.0.1:${host.pagePort}/`;
    // The missing page has to become null here, since until would take undefined for a find.
    page = await until(
      () =>
        browser!
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().startsWith(pageUrl)) ?? null,
      'the app page in the window',
    );
    // The configuration page, after the splash, with the simulated headset in its scan list.
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ timeout: 30_000 });
    await page.getByText(/^KT410-/).waitFor({ timeout: 30_000 });
    // Looked up again now that the page has loaded, so the tests below use the window's present
    // position, size and title.
    window = await screen.window('Morvane');
    mkdirSync(RESULTS_DIR, { recursive: true });
    screen.screenshot(join(RESULTS_DIR, `app-window-${width}x${height}.png`));
  }, 120_000);

  // Ends things in the reverse order of their start. The optional calls cover a setup that failed
  // halfway, and a failing browser close is swallowed so that the host and the screen are still
  // stopped.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await host?.dispose();
    await screen?.stop();
  });

  it("keeps the phone's shape, frame and all inside the screen, at the largest size that fits", async () => {
    const [left, right, top, bottom] = screen.frameExtents(window);
    // The window's own position and size leave out the manager's border and title bar, so the
    // extents are added on each side to get the outer edges.
    const frame = {
      x: window.x - left,
      y: window.y - top,
      right: window.x + window.width + right,
      bottom: window.y + window.height + bottom,
    };
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.y).toBeGreaterThanOrEqual(0);
    expect(frame.right).toBeLessThanOrEqual(width);
    expect(frame.bottom).toBeLessThanOrEqual(height);
    // The screen is too low for 812: the window takes its whole height.
    expect(frame.bottom - frame.y).toBeGreaterThanOrEqual(height - 2);

    // The parentheses make the braces an object literal; without them the string would be read as
    // a block.
    const viewport = await page.evaluate<{ width: number; height: number }>(
      '({ width: innerWidth, height: innerHeight })',
    );
    expect(viewport.height).toBeLessThan(WINDOW_SIZE.height);
    // The width must follow from the height by the designed proportions: at 406, half of 812, it
    // would be half the designed width. One pixel is allowed for rounding.
    expect(
      Math.abs(viewport.width - (viewport.height * WINDOW_SIZE.width) / WINDOW_SIZE.height),
    ).toBeLessThanOrEqual(1);
  });

  it('lays the page out for that size: nothing runs off, the scan list within reach', async () => {
    const layout = await page.evaluate<{ width: number; height: number; scrollWidth: number }>(
      '({ width: innerWidth, height: innerHeight, scrollWidth: document.documentElement.scrollWidth })',
    );
    expect(layout.scrollWidth).toBeLessThanOrEqual(layout.width);
    const headset = await page.getByText(/^KT410-/).boundingBox();
    expect(headset).not.toBeNull();
    // The box is measured from the top of the viewport, so its lower edge within the inner height
    // means the entry shows without scrolling.
    expect(headset!.y + headset!.height).toBeLessThanOrEqual(layout.height);
  });

  it("shows Morvane's title and icon, not the browser's", () => {
    expect(window.title).toBe('Morvane');
    const icon = windowIcon(screen.property(window, '_NET_WM_ICON'));
    expect(distanceFromAppIcon(icon)).toBeLessThan(16);
  });
});
