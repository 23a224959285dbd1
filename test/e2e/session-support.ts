/*
 * Builds a complete session wired to a simulated headset and hands it to a test together with both
 * ends of the connection. The simulator starts first because the radio needs its address;
 * platform, stored settings and session are then stacked on top, each session with its own
 * temporary home. The test drives it through connect(), which scans before it links, and
 * playing(), which returns after a decoded picture. Logs, tagged lines and preview errors gather
 * meanwhile for later checks. What is opened here is closed by one callback registered with the
 * kit, so the caller has to run the kit's tear-down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VirtualRadioCentral } from '../../src/adapters/ble/virtual-radio-central.ts';
import {
  createLinuxPlatform,
  createLinuxVideos,
  type LinuxPlatform,
} from '../../src/adapters/linux-platform.ts';
import { resolveAppPaths, type AppPaths } from '../../src/adapters/platform/app-paths.ts';
import { LocaleProvider } from '../../src/core/l10n/locale-provider.ts';
import { composeSession, type Session } from '../../src/core/session/compose-session.ts';
import { WifiConfigProvider } from '../../src/core/settings/wifi-config-provider.ts';
import type { WsVideoService } from '../../src/core/video/ws-video-service.ts';
import type { SimulatedHeadset } from '../../src/simulator/headset/simulated-headset.ts';
import type { HeadsetOverrides } from '../../src/simulator/headset/headset-options.ts';
import { FakeConnectivity } from '../fakes/fake-connectivity.ts';
import { MemoryCredentials } from '../fakes/memory-credentials.ts';
import { MemoryPreferences } from '../fakes/memory-preferences.ts';
import { startTestSimulator, type TestSimulator } from '../support/simulator.ts';
import { TaggedLines } from '../support/tagged-lines.ts';
import { waitFor, type VideoPipelineKit } from '../support/video-pipeline.ts';

/**
 * Holds the app's side (session) and the headset's side (headset) together, so a test can compare
 * them, for instance when an answer is lost and the two volumes differ.
 */
export interface LiveSession {
  sim: TestSimulator;
  headset: SimulatedHeadset;
  session: Session;
  platform: LinuxPlatform;
  paths: AppPaths;
  /** The phone's network, switched by the test. */
  connectivity: FakeConnectivity;
  lines: TaggedLines;
  previewErrors: string[];
  /** The in-app log without time stamps. */
  log(): string[];
  /** Scans and connects with the stored credentials. */
  connect(): Promise<void>;
  /** Waits until the main player shows pictures. */
  playing(ms?: number): Promise<void>;
}

/**
 * The session object on the Linux platform against the headset simulator: the virtual radio, real
 * WebSocket video, the real relay and libmpv. Only the phone's network is a fake, so tests can
 * take it away. Everything is closed by the kit's tear-down.
 */
export async function liveSession(
  kit: VideoPipelineKit,
  headset: HeadsetOverrides,
  options: { ssid?: string; password?: string } = {},
): Promise<LiveSession> {
  // The caller's overrides are spread last, so they win over the interval set here.
  const sim = await startTestSimulator({ headsets: [{ imuIntervalMs: 0, ...headset }] });
  const central = new VirtualRadioCentral({ url: sim.radioUrl, client: 'session e2e' });
  const home = mkdtempSync(join(tmpdir(), 'morvane-session-'));
  const paths = resolveAppPaths({ env: { MORVANE_HOME: home } });
  const connectivity = new FakeConnectivity(['wifi']);
  const platform = createLinuxPlatform({
    paths,
    bleCentral: central,
    connectivity,
  });
  const lines = new TaggedLines();
  const wifi = new WifiConfigProvider(new MemoryPreferences(), new MemoryCredentials());
  // The fallback applies to null and undefined alone, so a blank value passed by a test is kept
  // and not replaced.
  wifi.updateSsid(options.ssid ?? 'Lab');
  wifi.updatePassword(options.password ?? 'secret-pass');
  const locale = new LocaleProvider(new MemoryPreferences(), { languageCode: () => 'en' });
  const session = composeSession(platform, createLinuxVideos(kit.factory), {
    wifiConfig: wifi,
    settings: null,
    locale,
  });
  const previewErrors: string[] = [];
  // Subscribed before the session is returned, so errors from the very first connect are caught
  // too; the returned object shares this array.
  session.events.on('previewError', ({ message }) => previewErrors.push(message));

  // The order runs from the top down: the session is disposed before its streams and players, then
  // the BLE link, the radio and the simulator it talks to. The home folder goes last, when the
  // parts that may use it are closed.
  kit.onTearDown(async () => {
    session.dispose();
    for (const service of Object.values(session.videos)) {
      const video = service as WsVideoService;
      await video.disconnect();
      await video.player?.dispose();
      await video.player1?.dispose();
    }
    await session.ble.disconnect(500);
    central.close();
    await sim.stop();
    lines.restore();
    rmSync(home, { recursive: true, force: true });
  });

  const live: LiveSession = {
    sim,
    headset: sim.headsets[0]!,
    session,
    platform,
    paths,
    connectivity,
    lines,
    previewErrors,
    // Cuts the nine characters of the time stamp, eight digits and colons plus a space: "12:34:56
    // BLE connected" becomes "BLE connected".
    log: () => session.log.lines.map((line) => line.slice(9)),
    async connect() {
      // The device list is searched after the scan has finished, by serial number; a missing
      // headset raises an error here instead of a vague timeout later. The credentials are read at
      // the moment of the call.
      await session.scanner.scan();
      const device = session.ble.devices.find((d) => d.serial === live.headset.serial);
      if (!device) throw new Error('the scan did not find the headset');
      await session.link.connectToDevice(device, wifi.ssid, wifi.password);
    },
    async playing(ms = 15_000) {
      // Two stages: the preview must be active before asking for its first picture. The limit
      // given by the caller covers the first stage only.
      await waitFor(() => session.preview.state.flags.previewActive, ms, 'the preview');
      if (!(await session.preview.waitFirstFrameDecoded())) throw new Error('no picture decoded');
    },
  };
  return live;
}
