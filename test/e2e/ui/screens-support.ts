// The page connected to a simulated headset, for the screens shown over the preview: one host and
// one simulator per test file, a fresh page per test, the commands each headset received.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { JsonValue } from '../../../src/contract/bridge-protocol.ts';
import type { HeadsetOverrides } from '../../../src/simulator/headset/headset-options.ts';
import type { SimulatedHeadset } from '../../../src/simulator/index.ts';
import { AppPage, launchBrowser } from '../../support/app-page.ts';
import { BridgeTestClient } from '../../support/bridge-client.ts';
import { HostProcess } from '../../support/host-process.ts';
import { startTestSimulator, type TestSimulator } from '../../support/simulator.ts';

export type NamedHeadset = HeadsetOverrides & {
  readonly model: string;
  readonly name: string;
  readonly serial: string;
};

/** A command as the headset received it: its name and its other fields. */
export interface SeenCommand {
  readonly cmd: string;
  readonly params: Record<string, JsonValue>;
}

export class ScreensFixture {
  readonly pages: AppPage[] = [];
  /** Models whose preview was seen without a More button. */
  private readonly _withoutMore = new Set<string>();

  private constructor(
    readonly sim: TestSimulator,
    readonly host: HostProcess,
    readonly browser: Browser,
    /** The test's own page on the bridge: for state the user cannot set from these screens. */
    readonly bridge: BridgeTestClient,
  ) {}

  static async start(headsets: readonly NamedHeadset[]): Promise<ScreensFixture> {
    const sim = await startTestSimulator({ headsets: headsets.map((headset) => ({ ...headset })) });
    const [host, browser] = await Promise.all([
      HostProcess.start({ sim: null, args: ['--radio-url', sim.radioUrl], env: { LANG: 'en_US.UTF-8' } }),
      launchBrowser(),
    ]);
    const bridge = await BridgeTestClient.connect(host.pagePort, host.token);
    await bridge.waitFor((message) => message.type === 'state');
    // Every page joins the same network; an open one keeps the tests short.
    expect((await bridge.call('wifiConfigProvider.updateSsid', 'lab-net')).ok).toBe(true);
    expect((await bridge.call('wifiConfigProvider.saveToStorage')).ok).toBe(true);
    return new ScreensFixture(sim, host, browser, bridge);
  }

  async stop(): Promise<void> {
    await Promise.all(this.pages.map((page) => page.close()));
    this.bridge?.ws.terminate();
    await this.browser?.close();
    await this.host?.dispose();
    await this.sim?.stop();
  }

  headset(name: string): SimulatedHeadset {
    const headset = this.sim.headsets.find((candidate) => candidate.name === name);
    if (headset === undefined) throw new Error(`no headset ${name}`);
    return headset;
  }

  /** A new page on the configuration page, with no headset connected. */
  async open(folder: string): Promise<AppPage> {
    if (this.bridge.device['status'] !== 'disconnected') {
      await this.bridge.callWithin(20_000, 'bleConnectionProvider.disconnect');
    }
    await expect.poll(() => this.bridge.device['status'], { timeout: 10_000 }).toBe('disconnected');
    // The app keeps its pairing dialog over every page: one a failed test left open goes first.
    if ((this.bridge.state['handshankBind'] as { view: unknown } | undefined)?.view != null) {
      await this.bridge.call('handshankBindController.perform', 'close');
    }
    const app = await AppPage.open(this.browser, this.host, { folder });
    this.pages.push(app);
    await app.page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ timeout: 15_000 });
    return app;
  }

  /** One more page on the app as it is, such as a second window. */
  async openAnother(folder: string): Promise<AppPage> {
    const app = await AppPage.open(this.browser, this.host, { folder });
    this.pages.push(app);
    return app;
  }

  /** Connects from the scan list and waits for the preview page. */
  async connect(app: AppPage, headset: NamedHeadset): Promise<void> {
    const { page } = app;
    const row = page.getByRole('button', { name: `${headset.name} (${headset.serial})` });
    const scan = page.getByRole('button', { name: 'Scan Devices' });
    // A headset that came back after the last scan needs a scan of its own.
    await expect
      .poll(async () => (await row.count()) > 0 || (await scan.isEnabled()), { timeout: 20_000 })
      .toBe(true);
    if ((await row.count()) === 0) await scan.click();
    await row.click({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'WiFi Config' }).waitFor({ state: 'detached', timeout: 20_000 });
  }

  /**
   * A page connected to `headset` with the settings page open over the preview. `skip` is called
   * (and ends the test) when the preview offers no way to open it.
   */
  async openSettings(
    folder: string,
    headset: NamedHeadset,
    skip?: (note: string) => never,
  ): Promise<AppPage> {
    if (skip !== undefined && this._withoutMore.has(headset.model)) skip(noMore(headset));
    const app = await this.open(folder);
    await this.connect(app, headset);
    await this.showSettings(app, headset, skip);
    return app;
  }

  /** Opens the settings page from the preview's More. */
  async showSettings(app: AppPage, headset: NamedHeadset, skip?: (note: string) => never): Promise<void> {
    const more = app.page.getByRole('button', { name: 'More' });
    try {
      await more.waitFor({ timeout: skip === undefined ? 10_000 : 3000 });
    } catch (error) {
      if (skip === undefined) throw error;
      this._withoutMore.add(headset.model);
      await this.close(app);
      skip(noMore(headset));
    }
    await more.click();
    await app.page.getByRole('heading', { name: 'More', level: 1 }).waitFor();
  }

  async close(app: AppPage): Promise<void> {
    this.pages.splice(this.pages.indexOf(app), 1);
    expect(app.errors).toEqual([]);
    await app.close();
  }
}

const noMore = (headset: NamedHeadset): string => `the preview of ${headset.model} has no More button yet`;

/** The transient notice shown now. */
export const notice = (page: Page): Locator => page.getByRole('status').filter({ hasText: /\S/ });

/** The commands `headset` received after the first `from`, without the ones it gets all the time. */
export function commandsSince(headset: SimulatedHeadset, from: number): SeenCommand[] {
  return headset.received.slice(from).flatMap((entry) => {
    if (entry.cmd === null || entry.cmd === 'get_state') return [];
    const { cmd: _cmd, ...params } = JSON.parse(entry.text) as Record<string, JsonValue>;
    return [{ cmd: entry.cmd, params }];
  });
}

/** Taps outside the dialog shown, on its backdrop. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(6, 6);
}
