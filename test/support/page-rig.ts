// What a page test runs against: a simulator with the headsets it needs, the real host on its
// radio, Debian's Chromium, and a bridge client of the test's own to read and drive the host.
import type { Browser } from 'playwright-core';
import type { HeadsetOverrides } from '../../src/simulator/headset/headset-options.ts';
import { launchBrowser, type AppPage } from './app-page.ts';
import { BridgeTestClient } from './bridge-client.ts';
import { HostProcess } from './host-process.ts';
import { startTestSimulator, type TestSimulator } from './simulator.ts';

export interface PageRig {
  readonly sim: TestSimulator;
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly bridge: BridgeTestClient;
  /** The pages a test opened and has not closed yet; closed with the rig. */
  readonly pages: AppPage[];
  stop(): Promise<void>;
}

export async function startPageRig(headsets: readonly HeadsetOverrides[]): Promise<PageRig> {
  const sim = await startTestSimulator({ headsets: headsets.map((headset) => ({ ...headset })) });
  const [host, browser] = await Promise.all([
    HostProcess.start({ sim: null, args: ['--radio-url', sim.radioUrl], env: { LANG: 'en_US.UTF-8' } }),
    launchBrowser(),
  ]);
  const bridge = await BridgeTestClient.connect(host.pagePort, host.token);
  await bridge.waitFor((message) => message.type === 'state');
  const pages: AppPage[] = [];
  return {
    sim,
    host,
    browser,
    bridge,
    pages,
    stop: async () => {
      await Promise.all(pages.map((page) => page.close()));
      bridge.ws.terminate();
      await browser.close();
      await host.dispose();
      await sim.stop();
    },
  };
}
