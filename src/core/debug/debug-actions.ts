/*
 * Lets commands from the debug channel drive a whole headset session and read back its condition.
 * Each handler gets the decoded command and resolves to the reply text; expected failures, such as
 * an empty scan, are replies too, while a thrown error is left to CommandReceiver, which answers
 * it as "Error: ...". The handlers keep no state of their own: they await one session call after
 * another and read the results from the session's live members. That order matters, since devices
 * are read after a scan and the headset's address after a connect.
 */
import { CameraGroup } from '../headset/camera-group.ts';
import type { HeadsetLink } from '../session/headset-link.ts';
import type { HeadsetReport } from '../session/headset-report.ts';
import type { PreviewSession } from '../session/preview-session.ts';
import type { PreviewView } from '../session/preview-state.ts';
import type { Scanner } from '../session/scanner.ts';
import type { WifiState } from '../session/wifi-link.ts';
import { Helpers } from '../utils/helpers.ts';
import type { BleManager } from '../ble/ble-manager.ts';
import { stringKey, type CommandReceiver, type DebugCommand } from './command-receiver.ts';
import type { StatsNotifier } from '../video/stats-notifier.ts';
import type { VideoService } from '../video/video-service.ts';

/** The parts of the session the debug actions drive and report on. */
export interface DebugSession {
  /**
   * Each member is narrowed to what the handlers use, so calling anything else on the session
   * means widening its Pick here first.
   */
  readonly ble: Pick<BleManager, 'devices' | 'status'>;
  readonly scanner: Pick<Scanner, 'scan'>;
  readonly link: Pick<HeadsetLink, 'connectToDevice' | 'connectDirect' | 'disconnect'>;
  readonly preview: Pick<
    PreviewSession,
    'startPreview' | 'stopPreview' | 'switchGroup' | 'waitFirstFrameDecoded'
  > & {
    readonly state: PreviewView;
  };
  readonly stats: Pick<StatsNotifier, 'fps' | 'bitrateKBps'>;
  readonly wifi: { readonly state: Pick<WifiState, 'vrIp'> };
  readonly report: Pick<HeadsetReport, 'deviceName'>;
  readonly videos: { readonly main: Pick<VideoService, 'waitSwitchCompleted'> };
}

/** The stored WiFi credentials the connect actions hand to the headset. */
export interface DebugWifiConfig {
  readonly ssid: string;
  readonly password: string;
}

const SWITCH_FRAME_TIMEOUT_MS = 10_000;
/**
 * One fixed pause, not a poll: an address that arrives after 500 ms still costs the full 3
 * seconds.
 */
const IP_WAIT_MS = 3_000;
/**
 * Runs after the first frame and after each of the three switches. It stays out of the per-step
 * figures but adds at least 4 x 2000 = 8000 ms to the total.
 */
const SETTLE_MS = 2_000;

const cmdLog = (text: string): string => Helpers.log('Cmd', text);
const autoLog = (text: string): string => Helpers.log('[AUTO_TEST]', text);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Adds the debug actions that are the channel's own: connect, status and the timing run. Those that
 * do what a page operation does are registered from that operation's declaration.
 */
export function _registerHandlers(
  receiver: CommandReceiver,
  session: DebugSession,
  wifiConfig: DebugWifiConfig,
): void {
  receiver.registerHandler('connect', (command) => connect(session, wifiConfig, command));

  // The bitrate travels as text because toFixed returns a string: 812.34 becomes "812.3", while an
  // fps of 29.6 becomes the number 30.
  receiver.registerHandler('status', () => {
    const flags = session.preview.state.flags;
    return Promise.resolve(
      JSON.stringify({
        ble: session.ble.status,
        ws: flags.wsStatus,
        isPreviewing: flags.isPreviewing,
        group: flags.currentGroup.wireName,
        fps: Math.round(session.stats.fps),
        bitrate: session.stats.bitrateKBps.toFixed(1),
        ip: vrIpOf(session),
        device: session.report.deviceName,
      }),
    );
  });

  receiver.registerHandler('auto_test', (command) => autoTest(session, wifiConfig, command));
}

/** The headset's WiFi address; null while it has none. */
function vrIpOf(session: DebugSession): string | null {
  // Null and the empty string both become null, so callers have one case to test.
  const ip = session.wifi.state.vrIp;
  return ip !== null && ip !== '' ? ip : null;
}

/**
 * Picks the target by precedence: serial, then mac, then the first device scanned. An empty key
 * counts as absent. Both keys are read up front, so a mac that is not a string fails the command
 * even when a serial is given.
 */
async function connect(session: DebugSession, wifiConfig: DebugWifiConfig, command: DebugCommand) {
  const { ssid, password } = wifiConfig;
  const serial = stringKey(command, 'serial') ?? '';
  const mac = stringKey(command, 'mac') ?? '';

  if (serial !== '') {
    cmdLog(`Scanning for SN=${serial}...`);
    await session.scanner.scan();
    const device = session.ble.devices.find((candidate) => candidate.serial === serial);
    if (device === undefined) return `not found: serial=${serial}`;
    cmdLog(`Connecting to ${device.name} (${device.mac})`);
    await session.link.connectToDevice(device, ssid, password);
    return `connected to ${device.name} (${device.mac}) sn=${serial}`;
  }

  if (mac !== '') {
    // Only an absent or null name gets the default; an empty one is passed on as it is. This path
    // does not scan.
    const name = stringKey(command, 'name') ?? 'KLM_1';
    cmdLog(`Connecting to ${name} (${mac})`);
    await session.link.connectDirect(mac, name, ssid, password);
    return 'connected';
  }

  cmdLog('Scanning for VR device...');
  await session.scanner.scan();
  const device = session.ble.devices[0];
  if (device === undefined) return 'No devices found';
  cmdLog(`Connecting to ${device.name} (${device.mac})`);
  await session.link.connectToDevice(device, ssid, password);
  return `connected to ${device.name}`;
}

/** The end-to-end timing run: scan, connect, preview, three group switches, stop, disconnect. */
async function autoTest(session: DebugSession, wifiConfig: DebugWifiConfig, command: DebugCommand) {
  const groupText = stringKey(command, 'group') ?? 'tracking';
  const runStart = Date.now();
  const since = (start: number): number => Date.now() - start;
  autoLog('========== START ==========');

  autoLog('Step 1: Scanning BLE...');
  const scanStart = Date.now();
  await session.scanner.scan();
  const devices = session.ble.devices;
  autoLog(`Step 1 done: ${since(scanStart)}ms, found ${devices.length} devices`);
  const device = devices[0];
  if (device === undefined) return 'auto_test failed: no devices found';

  const connectStart = Date.now();
  autoLog(`Step 2: Connecting to ${device.name} (${device.mac})...`);
  await session.link.connectToDevice(device, wifiConfig.ssid, wifiConfig.password);
  autoLog(`Step 2 done: ${since(connectStart)}ms`);

  // Waits only if connecting has not already yielded an address; the second read below decides
  // whether the run goes on.
  if (vrIpOf(session) === null) {
    autoLog('Step 3: Waiting for VR IP...');
    await sleep(IP_WAIT_MS);
  }
  const ip = vrIpOf(session);
  if (ip === null) return 'auto_test failed: no IP address';
  // The figure counts from the start of the connect, so it includes step 2.
  autoLog(`Step 3: VR IP = ${ip}, waited ${since(connectStart)}ms`);

  const previewStart = Date.now();
  autoLog(`Step 4: Starting preview (group=${groupText})...`);
  await session.preview.startPreview();
  autoLog(`Step 4 done: startPreview returned in ${since(previewStart)}ms`);

  autoLog('Step 5: Waiting for first frame decoded...');
  if (!(await session.preview.waitFirstFrameDecoded())) return 'auto_test failed: preview timeout';
  // Taken before the settle pause, so it covers just startPreview and the wait for the first
  // frame.
  const preview = since(previewStart);
  autoLog(`Step 5 done: Preview→frame (first position) = ${preview}ms`);
  await sleep(SETTLE_MS);

  const results = new Map<string, number>();
  // The numbers are only log labels. The final reply names its three keys by hand, so a group
  // added here would reach the log but not the reply.
  const steps: readonly [number, CameraGroup][] = [
    [6, CameraGroup.rgb],
    [7, CameraGroup.ctrl],
    [8, CameraGroup.tracking],
  ];
  for (const [step, group] of steps) {
    const key = `switch_${group.wireName}`;
    const switchStart = Date.now();
    autoLog(`Step ${step}: Switching to ${group.wireName}...`);
    // Stays false when either call throws, so an error and a time-out share the branch below.
    let completed = false;
    try {
      await session.preview.switchGroup(group);
      completed = await session.videos.main.waitSwitchCompleted(SWITCH_FRAME_TIMEOUT_MS);
    } catch {
      // A failed switch counts like a time-out; the run goes on with the next group.
    }
    if (completed) {
      results.set(key, since(switchStart));
      autoLog(`Step ${step}: Switch→${group.wireName} frame = ${results.get(key)}ms`);
    } else {
      // -1 marks a switch without a measured time.
      results.set(key, -1);
      autoLog(`Step ${step}: Switch to ${group.wireName} TIMEOUT`);
    }
    await sleep(SETTLE_MS);
  }

  autoLog('Step 9: Stopping preview...');
  await session.preview.stopPreview();
  autoLog('Step 9 done: preview stopped');

  autoLog('Step 10: Disconnecting...');
  await session.link.disconnect();
  autoLog('Step 10 done: disconnected');

  const total = since(runStart);
  autoLog('========== RESULT ==========');
  autoLog(`Preview→frame: ${preview}ms`);
  for (const [key, value] of results) autoLog(`Switch ${key}: ${value}ms`);
  autoLog(`Total: ${total}ms`);
  autoLog('========== END ==========');

  // A failed switch does not change the "OK" prefix: it shows as, say, switch_ctrl=-1ms, so
  // readers must check each figure.
  return (
    `auto_test OK: preview=${preview}ms, switch_rgb=${results.get('switch_rgb')}ms, ` +
    `switch_ctrl=${results.get('switch_ctrl')}ms, switch_tracking=${results.get('switch_tracking')}ms, ` +
    `total=${total}ms`
  );
}
