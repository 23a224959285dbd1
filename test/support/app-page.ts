// The page as a user meets it: Debian's Chromium, headless, driven by Playwright at phone size
// against a real host. Screenshots go to test-results/ for people to look at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';
import { findBrowser } from '../../src/host/app-window.ts';
import type { HostProcess } from './host-process.ts';
import { ROOT } from './host-process.ts';

export const RESULTS_DIR = join(ROOT, 'test-results');

export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** The design's phone, and a larger one with a dense screen. */
export const PHONE: Screen = { width: 375, height: 812, deviceScaleFactor: 2 };
export const PHONE_3X: Screen = { width: 390, height: 844, deviceScaleFactor: 3 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error('no Chromium on PATH: run npm run setup');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface OpenOptions {
  screen?: Screen;
  /** Where the screenshots of this page go, under test-results/. */
  folder: string;
  /**
   * Pass the bridge through Playwright, so a test can drop it (default). Without, the page talks to
   * the host directly, as the video views need for their pictures.
   */
  routeBridge?: boolean;
  /** Runs in the page before its own scripts, on every load. */
  initScript?: () => void;
}

export class AppPage {
  /** The page's bridge sockets, newest last, for a test that drops them. */
  readonly bridgeSockets: WebSocketRoute[] = [];
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _folder: string,
  ) {}

  static async open(browser: Browser, host: HostProcess, options: OpenOptions): Promise<AppPage> {
    const screen = options.screen ?? PHONE;
    const context = await browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.deviceScaleFactor,
      hasTouch: true,
      locale: 'en-US',
    });
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const folder = join(RESULTS_DIR, options.folder);
    mkdirSync(folder, { recursive: true });
    const app = new AppPage(context, page, folder);
    page.on('pageerror', (error) => app.errors.push(error.message));
    if (options.routeBridge ?? true) {
      await page.routeWebSocket(/\/bridge\?/, (ws) => {
        ws.connectToServer();
        app.bridgeSockets.push(ws);
      });
    }
    await page.goto(`http://127.0.0.1:${host.pagePort}/#token=${host.token}`);
    return app;
  }

  /** Keeps a picture of what the page shows now. */
  async shot(name: string): Promise<void> {
    // Finite transitions run to their end first: a notice is kept as it reads, not half faded in.
    const shot = await this.page.screenshot({ animations: 'disabled' });
    writeFileSync(join(this._folder, `${name}.png`), shot);
    // Every screen is opaque: a see-through pixel is a hole in what the page draws (a canvas
    // that claims to be opaque but is not, say), which a phone shows as garbage.
    const { data } = PNG.sync.read(shot);
    let holes = 0;
    for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha]! < 255) holes++;
    expect(holes, `see-through pixels in ${name}`).toBe(0);
  }

  /** No serious or critical accessibility violation on what the page shows now. */
  async expectAccessible(what: string): Promise<void> {
    const result = await new AxeBuilder({ page: this.page }).analyze();
    const violations = result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
    expect(violations, what).toEqual([]);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
