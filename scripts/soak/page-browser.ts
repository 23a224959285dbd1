// The browser the soak's page runs in: Debian's Chromium, headless, with the page the operator holds
// open in it for the whole run. It can be killed and replaced (one of the page's faults), open a
// second page beside the first, and tell how much memory the page and its renderer hold.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser } from '../../test/support/app-page.ts';
import type { BridgeObserver } from './bridge-page.ts';
import type { PictureRecord } from './pictures.ts';
import { WatchedPage } from './watched-page.ts';

export interface PageMemory {
  /** The page's JavaScript heap in use after a full collection. */
  heapKiB: number;
  /** Resident memory of the browser's renderer processes. */
  rendererKiB: number;
}

interface Host {
  pagePort: number;
  token: string;
}

export class PageBrowser {
  private constructor(
    private _browser: Browser,
    private _page: WatchedPage,
    private readonly _host: Host,
    private readonly _bridge: BridgeObserver,
    private readonly _pictures: PictureRecord,
  ) {}

  /** Chromium with the page open, its bridge passed through `bridge`, its pictures into `pictures`. */
  static async start(host: Host, bridge: BridgeObserver, pictures: PictureRecord): Promise<PageBrowser> {
    const browser = await launchBrowser();
    const page = await WatchedPage.open(browser, host, { bridge, pictures });
    return new PageBrowser(browser, page, host, bridge, pictures);
  }

  /** The operator's page. */
  get page(): WatchedPage {
    return this._page;
  }

  /** Another page on the app as it is, in a context of its own, as a second window would be. */
  openAnother(): Promise<WatchedPage> {
    return WatchedPage.open(this._browser, this._host);
  }

  /** Kills the browser's main process, as a crash would, then starts a new one with a new page. */
  async killAndReplace(): Promise<void> {
    const pid = (await this._processes()).find((process) => process.type === 'browser')?.id;
    if (pid === undefined) throw new Error('the browser process was not found');
    const gone = new Promise<void>((resolve) => this._browser.once('disconnected', () => resolve()));
    this._page.abandon();
    process.kill(pid, 'SIGKILL');
    await gone;
    this._browser = await launchBrowser();
    this._page = await WatchedPage.open(this._browser, this._host, {
      bridge: this._bridge,
      pictures: this._pictures,
    });
  }

  async memory(): Promise<PageMemory | null> {
    let session: CDPSession | null = null;
    try {
      session = await this._page.context.newCDPSession(this._page.page);
      await session.send('HeapProfiler.collectGarbage');
      await session.send('Performance.enable');
      const { metrics } = await session.send('Performance.getMetrics');
      const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      const renderers = (await this._processes()).filter((process) => process.type === 'renderer');
      return {
        heapKiB: Math.round(heap / 1024),
        rendererKiB: renderers.reduce((sum, process) => sum + residentKiB(process.id), 0),
      };
    } catch {
      return null; // the page is between two documents, or the browser is being replaced
    } finally {
      await session?.detach().catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    await this._page.close();
    await this._browser.close().catch(() => undefined);
  }

  private async _processes(): Promise<{ type: string; id: number }[]> {
    const session = await this._browser.newBrowserCDPSession();
    try {
      return (await session.send('SystemInfo.getProcessInfo')).processInfo;
    } finally {
      await session.detach();
    }
  }
}

function residentKiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}
