// The page connected to a simulated headset, for the screens shown over the preview: one host and
// one simulator per test file, a fresh page per test, the commands each headset received.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { JsonValue } from '../../../src/contract/bridge-protocol.ts';
import type { HeadsetOverrides } from '../../../src/simulator/headset/headset-options.ts';
import type { SimulatedHeadset } from '../../../src/simulator/index.ts';
import { AppPage } from '../../support/app-page.ts';
import type { BridgeTestClient } from '../../support/bridge-client.ts';
import type { HostProcess } from '../../support/host-process.ts';
import { startPageRig, type PageRig } from '../../support/page-rig.ts';
import type { TestSimulator } from '../../support/simulator.ts';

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
  private constructor(private readonly _rig: PageRig) {}

  get sim(): TestSimulator {
    return this._rig.sim;
  }
  get host(): HostProcess {
    return this._rig.host;
  }
  get browser(): Browser {
    return this._rig.browser;
  }
  /** The test's own page on the bridge: for state the user cannot set from these screens. */
  get bridge(): BridgeTestClient {
    return this._rig.bridge;
  }
  get pages(): AppPage[] {
    return this._rig.pages;
  }

  static async start(headsets: readonly NamedHeadset[]): Promise<ScreensFixture> {
    const rig = await startPageRig(headsets);
    // Every page joins the same network; an open one keeps the tests short.
    expect((await rig.bridge.call('wifiConfig.updateSsid', 'lab-net')).ok).toBe(true);
    expect((await rig.bridge.call('wifiConfig.save')).ok).toBe(true);
    return new ScreensFixture(rig);
  }

  stop(): Promise<void> {
    return this._rig.stop();
  }

  headset(name: string): SimulatedHeadset {
    const headset = this.sim.headsets.find((candidate) => candidate.name === name);
    if (headset === undefined) throw new Error(`no headset ${name}`);
    return headset;
  }

  /** A new page on the configuration page, with no headset connected. */
  async open(folder: string): Promise<AppPage> {
    if (this.bridge.device['status'] !== 'disconnected') {
      await this.bridge.callWithin(20_000, 'link.disconnect');
    }
    await expect.poll(() => this.bridge.device['status'], { timeout: 10_000 }).toBe('disconnected');
    // The app keeps its pairing dialog over every page: one a failed test left open goes first.
    if ((this.bridge.state['handshankBind'] as { view: unknown } | undefined)?.view != null) {
      await this.bridge.call('handshankBind.perform', 'close');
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

  /** A page connected to `headset` with the settings page open over the preview. */
  async openSettings(folder: string, headset: NamedHeadset): Promise<AppPage> {
    const app = await this.open(folder);
    await this.connect(app, headset);
    await this.showSettings(app);
    return app;
  }

  /** Opens the settings page from the control card's More, the last of the buttons named so (the wrist
   * cameras' chevron and a KT410's control row are "More" too, and may appear while this waits). */
  async showSettings(app: AppPage): Promise<void> {
    await app.page.getByRole('button', { name: 'More' }).last().click({ timeout: 10_000 });
    await app.page.getByRole('heading', { name: 'More', level: 1 }).waitFor();
  }

  async close(app: AppPage): Promise<void> {
    this.pages.splice(this.pages.indexOf(app), 1);
    expect(app.errors).toEqual([]);
    await app.close();
  }
}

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

/** A lamp of the status bar: its meaning, whether it pulses, and the colour it is drawn in. */
export const lamp = (page: Page, label: string) =>
  page.locator('[data-tone]', { has: page.getByText(label, { exact: true }) }).evaluate((element) => {
    const dot = element.firstElementChild!;
    return {
      tone: element.getAttribute('data-tone'),
      pulsing: getComputedStyle(dot).animationName !== 'none',
      color: getComputedStyle(dot).backgroundColor,
    };
  });

/** Taps outside the dialog shown, on its backdrop. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(6, 6);
}
