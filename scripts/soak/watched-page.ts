// The built page in headless Chromium at phone size, as the operator holds it, watched by the soak:
// every picture its canvas draws (the frame code read back from the canvas, as the page benchmark
// does), every change of what it shows (scripts/soak/page-signs.ts), each on this process's clock,
// and its bridge connection passed through the soak, so that the soak reads the host's state and
// makes its own calls on the page's own connection instead of opening another page.
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page, WebSocketRoute, Worker } from 'playwright-core';
import type { PageMessage } from '../../src/contract/bridge-protocol.ts';
import { DRAW_PROBE_SCRIPT } from '../../bench/page-video-probe.ts';
import type { BridgeObserver, BridgeWire } from './bridge-page.ts';
import { SIGNS_SCRIPT, TEXT, type SignChange, type Signs } from './page-signs.ts';
import { PictureRecord } from './pictures.ts';

/** The phone: the design's size at a dense screen's scale. */
export const PHONE = { width: 375, height: 812, deviceScaleFactor: 3 } as const;

const POLL_MS = 200;
/** Changes of what the page shows kept for the verdicts, which look back over one fault at most. */
const KEEP_SIGNS = 2000;
const TAKE = `(() => ({
  origin: performance.timeOrigin,
  draws: globalThis.__morvaneProbe ? globalThis.__morvaneProbe.take().draws : [],
  signs: globalThis.__morvaneSigns ? globalThis.__morvaneSigns.take() : [],
}))()`;
const TAKE_DRAWS = '(() => (globalThis.__morvaneProbe ? globalThis.__morvaneProbe.take().draws : []))()';

/**
 * A picture the page benchmark's probe read back from a view's canvas: drawn on the page's main
 * thread (its view's source, the page's performance.now()) or in the page's video worker (its view's
 * number on the bridge, epoch milliseconds).
 */
interface ProbedDraw {
  source?: string;
  view?: number;
  frameNumber: number | null;
  tag: number | null;
  drawnAt?: number;
  doneAt?: number;
}

/** What the page shows, from `at` (this process's performance.now()) until the next change. */
export type TimedSigns = Signs & { at: number };

export interface WatchedPageOptions {
  /** The host's state and the soak's calls go through this page's bridge connection. */
  bridge?: BridgeObserver;
  /** Where the main camera's pictures go (one record may outlive the page); default: a record of its own. */
  pictures?: PictureRecord;
}

export class WatchedPage {
  /** What the page showed, oldest first: each entry holds until the next. */
  readonly signs: TimedSigns[] = [];
  /** The visibility the page told the host, with when (this process's clock). */
  readonly lifecycle: { at: number; state: string }[] = [];
  /** Errors the page's scripts threw. */
  readonly errors: string[] = [];
  /** Bridge connections the page opened so far. */
  connections = 0;
  private _route: { page: WebSocketRoute; host: WebSocketRoute } | null = null;
  /** The source each of the page's views shows, as it attached them. */
  private readonly _viewSources = new Map<number, string>();
  private readonly _probedWorkers = new WeakSet<Worker>();
  private _closed = false;
  private _poller: Promise<void> | null = null;
  /** How far the page's clock (epoch ms) runs ahead of this process's. */
  private _skewMs = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly pictures: PictureRecord,
    private readonly _bridge: BridgeObserver | null,
  ) {}

  static async open(
    browser: Browser,
    host: { pagePort: number; token: string },
    options: WatchedPageOptions = {},
  ): Promise<WatchedPage> {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      hasTouch: true,
      locale: 'en-US',
    });
    await context.addInitScript(DRAW_PROBE_SCRIPT);
    await context.addInitScript(SIGNS_SCRIPT);
    const page = await context.newPage();
    const watched = new WatchedPage(
      context,
      page,
      options.pictures ?? new PictureRecord(),
      options.bridge ?? null,
    );
    page.on('pageerror', (error) => watched.errors.push(error.message));
    await page.routeWebSocket(/\/bridge\?/, (route) => watched._pass(route));
    await page.goto(`http://127.0.0.1:${host.pagePort}/#token=${host.token}`);
    watched._skewMs = await clockSkew(page);
    watched._poller = watched._poll();
    return watched;
  }

  /** What the page shows now (as last seen). */
  get now(): Signs | null {
    return this.signs.at(-1) ?? null;
  }

  /** What the page showed at `at` (this process's clock); null before it showed anything. */
  signsAt(at: number): Signs | null {
    let found: Signs | null = null;
    for (const entry of this.signs) {
      if (entry.at > at) break;
      found = entry;
    }
    return found;
  }

  /** Waits, bounded, until what the page shows satisfies `ready`. */
  async until(ready: (signs: Signs) => boolean, ms: number): Promise<boolean> {
    const deadline = performance.now() + ms;
    for (;;) {
      const now = this.now;
      if (now !== null && ready(now)) return true;
      if (performance.now() >= deadline || this._closed) return false;
      await sleep(50);
    }
  }

  /** Types the network into the WiFi card and saves it, as the operator does on the configuration page. */
  async enterWifi(ssid: string, password: string): Promise<void> {
    await this.page.getByRole('heading', { name: TEXT.configHeading }).waitFor({ timeout: 30_000 });
    await this.page.getByLabel(TEXT.ssid).fill(ssid);
    await this.page.getByLabel(TEXT.password).fill(password);
    await this.page.getByRole('button', { name: TEXT.save }).click();
  }

  /** Taps the headset's row in the scan list (the app connects) and waits for the preview page. */
  async tapHeadset(displayName: string): Promise<void> {
    await this.page.getByRole('button', { name: displayName }).click({ timeout: 20_000 });
    if (!(await this.until((signs) => signs.screen === 'preview', 60_000)))
      throw new Error('the page did not show the preview after the headset was tapped');
  }

  /** Reloads the page, as the browser's reload button does. */
  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** The bridge connection closes from the host's side: the host loses the page, the page the host. */
  async dropBridge(): Promise<boolean> {
    const route = this._route;
    if (route === null) return false;
    this._route = null;
    this._bridge?.detach();
    await route.host.close();
    await route.page.close({ code: 1011, reason: 'soak: dropped by the host' });
    return true;
  }

  /** The browser went away under the page: stops watching without touching it. */
  abandon(): void {
    this._closed = true;
    this._route = null;
    this._bridge?.detach();
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._poller;
    this._route = null;
    this._bridge?.detach();
    await this.context.close().catch(() => undefined);
  }

  private _pass(page: WebSocketRoute): void {
    const host = page.connectToServer();
    const route = { page, host };
    this.connections++;
    this._route = route;
    const wire: BridgeWire = { send: (text) => host.send(text) };
    this._bridge?.attach(wire);
    page.onMessage((message) => {
      if (typeof message === 'string') this._notePageMessage(message);
      host.send(message);
    });
    host.onMessage((message) => {
      if (typeof message === 'string' && this._route === route && this._bridge?.receive(message) === true)
        return;
      page.send(message);
    });
    const closed = (): void => {
      if (this._route !== route) return;
      this._route = null;
      this._bridge?.detach();
    };
    page.onClose((code, reason) => {
      closed();
      void host.close({ code, reason });
    });
    host.onClose((code, reason) => {
      closed();
      void page.close({ code, reason });
    });
  }

  private _notePageMessage(text: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (message.type === 'lifecycle') this.lifecycle.push({ at: performance.now(), state: message.state });
    if (message.type === 'attach') this._viewSources.set(message.view, message.source);
  }

  private async _poll(): Promise<void> {
    while (!this._closed) {
      await sleep(POLL_MS);
      let taken: { origin: number; draws: ProbedDraw[]; signs: SignChange[] };
      try {
        taken = await this.page.evaluate<typeof taken>(TAKE);
        taken.draws.push(...(await this._workerDraws()));
      } catch {
        continue; // between two documents (a reload), or the page is going
      }
      // This process's performance.now() of a moment on the page's clock, or of an epoch time.
      const local = (at: number): number => taken.origin + at - this._skewMs - performance.timeOrigin;
      const fromEpoch = (at: number): number => at - this._skewMs - performance.timeOrigin;
      for (const draw of taken.draws) {
        const source =
          draw.source ?? (draw.view === undefined ? undefined : this._viewSources.get(draw.view));
        if (source !== 'camera0') continue;
        const at = draw.doneAt !== undefined ? fromEpoch(draw.doneAt) : local(draw.drawnAt ?? 0);
        const code =
          draw.frameNumber === null || draw.tag === null
            ? null
            : { frameNumber: draw.frameNumber, tag: draw.tag };
        this.pictures.add(at, code);
      }
      for (const { at, ...signs } of taken.signs) this.signs.push({ ...signs, at: local(at) });
      if (this.signs.length > KEEP_SIGNS) this.signs.splice(0, this.signs.length - KEEP_SIGNS / 2);
    }
  }

  /** The pictures drawn by the page's video worker, where it has one (the probe installed in it first). */
  private async _workerDraws(): Promise<ProbedDraw[]> {
    const worker = this.page.workers().find((candidate) => /video/i.test(candidate.url()));
    if (worker === undefined) return [];
    if (!this._probedWorkers.has(worker)) {
      this._probedWorkers.add(worker);
      await worker.evaluate(DRAW_PROBE_SCRIPT);
    }
    return worker.evaluate<ProbedDraw[]>(TAKE_DRAWS);
  }
}

/** How far the page's epoch clock runs ahead of this process's, from the quickest of a few round trips. */
async function clockSkew(page: Page): Promise<number> {
  let best = { roundTrip: Infinity, skew: 0 };
  for (let i = 0; i < 20; i++) {
    const sent = performance.now();
    const pageEpoch = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = performance.now();
    if (back - sent < best.roundTrip) {
      best = { roundTrip: back - sent, skew: pageEpoch - (performance.timeOrigin + (sent + back) / 2) };
    }
  }
  return best.skew;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
