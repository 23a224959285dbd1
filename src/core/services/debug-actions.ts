/*
 * Hooks three commands onto a debug command receiver and carries them out through the session
 * passed in, which holds the state: connect to a headset, report the status, and time a whole
 * preview run. Each handler resolves to one text reply, while progress goes to the log under its
 * own tag. A missing device, a missing address or a missing first picture is answered as text; a
 * rejected session call passes through to the receiver, except during the timed group switches,
 * where it counts as a time-out. The scan must finish before the device list is read, since the
 * handlers take their device from that list.
 */
import type { BleDevice } from '../models/ble-device.ts';
import { CameraGroup } from '../models/camera-group.ts';
import type { ConnectionStatus } from '../models/connection-status.ts';
import { Helpers } from '../utils/helpers.ts';
import { stringKey, type CommandReceiver, type DebugCommand } from './command-receiver.ts';
import type { VideoService } from './video-service.ts';

/** What the debug actions use of the session object; the session controller satisfies it as it is. */
export interface DebugSession {
  readonly bleManager: {
    readonly devices: readonly BleDevice[];
    readonly status: ConnectionStatus;
  };
  readonly videoService: Pick<VideoService, 'waitSwitchCompleted'>;
  readonly wsStatus: ConnectionStatus;
  readonly isPreviewing: boolean;
  readonly currentGroup: CameraGroup;
  readonly fps: number;
  readonly bitrateKBps: number;
  /** The headset's WiFi address; none or "" while it has none. */
  readonly vrIp: string | null | undefined;
  readonly deviceName: string;

  scanDevices(): Promise<void>;
  connectToDevice(device: BleDevice, ssid: string, password: string): Promise<void>;
  connectDirect(remoteId: string, name: string, ssid: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  switchGroup(group: CameraGroup): Promise<void>;
  waitFirstFrameDecoded(): Promise<boolean>;
}

/** The stored WiFi credentials the connect actions hand to the headset. */
export interface DebugWifiConfig {
  readonly ssid: string;
  readonly password: string;
}

/**
 * Bounds only the wait that follows a resolved `switchGroup`, so the time recorded for one switch
 * can exceed 10000 ms.
 */
const SWITCH_FRAME_TIMEOUT_MS = 10_000;
const IP_WAIT_MS = 3_000;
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
  provider: DebugSession,
  wifiConfig: DebugWifiConfig,
): void {
  receiver.registerHandler('connect', (command) => connect(provider, wifiConfig, command));

  // The fields are read when the command arrives, not at registration. `bitrate` is a string with
  // one decimal (512.34 gives "512.3"), and an absent or empty address becomes null, so the `ip`
  // key stays in the JSON, where undefined would drop it.
  receiver.registerHandler('status', () =>
    Promise.resolve(
      JSON.stringify({
        ble: provider.bleManager.status,
        ws: provider.wsStatus,
        isPreviewing: provider.isPreviewing,
        group: provider.currentGroup.wireName,
        fps: Math.round(provider.fps),
        bitrate: provider.bitrateKBps.toFixed(1),
        ip: hasIp(provider) ? provider.vrIp : null,
        device: provider.deviceName,
      }),
    ),
  );

  receiver.registerHandler('auto_test', (command) => autoTest(provider, wifiConfig, command));
}

/**
 * A type guard: after a true result `vrIp` is a plain string to the compiler. The loose `!= null`
 * covers undefined as well.
 */
function hasIp(provider: DebugSession): provider is DebugSession & { vrIp: string } {
  return provider.vrIp != null && provider.vrIp !== '';
}

/**
 * Picks the target in a fixed order: `serial`, then `mac`, then the first device a scan lists. An
 * empty key counts as absent, and `mac` is ignored when `serial` is given.
 */
async function connect(provider: DebugSession, wifiConfig: DebugWifiConfig, command: DebugCommand) {
  const { ssid, password } = wifiConfig;
  const serial = stringKey(command, 'serial') ?? '';
  const mac = stringKey(command, 'mac') ?? '';

  if (serial !== '') {
    cmdLog(`Scanning for SN=${serial}...`);
    await provider.scanDevices();
    // Exact, case-sensitive match; without one the command ends here rather than falling back to
    // another device.
    const device = provider.bleManager.devices.find((candidate) => candidate.serial === serial);
    if (device === undefined) return `not found: serial=${serial}`;
    cmdLog(`Connecting to ${device.name} (${device.mac})`);
    await provider.connectToDevice(device, ssid, password);
    return `connected to ${device.name} (${device.mac}) sn=${serial}`;
  }

  if (mac !== '') {
    const name = stringKey(command, 'name') ?? 'KLM_1';
    cmdLog(`Connecting to ${name} (${mac})`);
    // No scan on this path: the given address goes straight to the session as the remote id.
    await provider.connectDirect(mac, name, ssid, password);
    return 'connected';
  }

  cmdLog('Scanning for VR device...');
  await provider.scanDevices();
  // Indexing an empty list yields undefined, which the next line turns into the reply.
  const device = provider.bleManager.devices[0];
  if (device === undefined) return 'No devices found';
  cmdLog(`Connecting to ${device.name} (${device.mac})`);
  await provider.connectToDevice(device, ssid, password);
  return `connected to ${device.name}`;
}

/** The end-to-end timing run: scan, connect, preview, three group switches, stop, disconnect. */
async function autoTest(provider: DebugSession, wifiConfig: DebugWifiConfig, command: DebugCommand) {
  const groupText = stringKey(command, 'group') ?? 'tracking';
  const runStart = Date.now();
  const since = (start: number): number => Date.now() - start;
  autoLog('========== START ==========');

  autoLog('Step 1: Scanning BLE...');
  const scanStart = Date.now();
  await provider.scanDevices();
  const devices = provider.bleManager.devices;
  autoLog(`Step 1 done: ${since(scanStart)}ms, found ${devices.length} devices`);
  const device = devices[0];
  if (device === undefined) return 'auto_test failed: no devices found';

  const connectStart = Date.now();
  autoLog(`Step 2: Connecting to ${device.name} (${device.mac})...`);
  await provider.connectToDevice(device, wifiConfig.ssid, wifiConfig.password);
  autoLog(`Step 2 done: ${since(connectStart)}ms`);

  // One fixed pause, not polling: an address that arrives after 500 ms still costs the full 3000
  // ms.
  if (!hasIp(provider)) {
    autoLog('Step 3: Waiting for VR IP...');
    await sleep(IP_WAIT_MS);
  }
  if (!hasIp(provider)) return 'auto_test failed: no IP address';
  // Counted from the start of the connect: 1200 ms of connecting plus the 3000 ms pause logs about
  // 4200 ms.
  autoLog(`Step 3: VR IP = ${provider.vrIp}, waited ${since(connectStart)}ms`);

  const previewStart = Date.now();
  autoLog(`Step 4: Starting preview (group=${groupText})...`);
  await provider.startPreview();
  autoLog(`Step 4 done: startPreview returned in ${since(previewStart)}ms`);

  autoLog('Step 5: Waiting for first frame decoded...');
  if (!(await provider.waitFirstFrameDecoded())) return 'auto_test failed: preview timeout';
  // Taken before the settling pause, so it covers `startPreview` and the wait for the first
  // picture, nothing more.
  const preview = since(previewStart);
  autoLog(`Step 5 done: Preview→frame (first position) = ${preview}ms`);
  await sleep(SETTLE_MS);

  const results = new Map<string, number>();
  const steps: readonly [number, CameraGroup][] = [
    [6, CameraGroup.rgb],
    [7, CameraGroup.ctrl],
    [8, CameraGroup.tracking],
  ];
  for (const [step, group] of steps) {
    // The final reply looks these keys up by literal name, so a changed `wireName` must be changed
    // there too.
    const key = `switch_${group.wireName}`;
    const switchStart = Date.now();
    autoLog(`Step ${step}: Switching to ${group.wireName}...`);
    let completed = false;
    try {
      await provider.switchGroup(group);
      // Must follow `switchGroup`: `WsVideoService` answers true at once when no switch is armed,
      // and an early call would record a switch that had not happened.
      completed = await provider.videoService.waitSwitchCompleted(SWITCH_FRAME_TIMEOUT_MS);
    } catch {
      // A failed switch counts like a time-out; the run goes on with the next group.
    }
    if (completed) {
      results.set(key, since(switchStart));
      autoLog(`Step ${step}: Switch→${group.wireName} frame = ${results.get(key)}ms`);
    } else {
      // -1 marks a switch that timed out or threw; it is printed as it is, "-1ms".
      results.set(key, -1);
      autoLog(`Step ${step}: Switch to ${group.wireName} TIMEOUT`);
    }
    await sleep(SETTLE_MS);
  }

  autoLog('Step 9: Stopping preview...');
  await provider.stopPreview();
  autoLog('Step 9 done: preview stopped');

  autoLog('Step 10: Disconnecting...');
  await provider.disconnect();
  autoLog('Step 10 done: disconnected');

  // Includes the settling pauses, four of 2000 ms, so at least about 8000 ms of the total is
  // deliberate waiting.
  const total = since(runStart);
  autoLog('========== RESULT ==========');
  autoLog(`Preview→frame: ${preview}ms`);
  for (const [key, value] of results) autoLog(`Switch ${key}: ${value}ms`);
  autoLog(`Total: ${total}ms`);
  autoLog('========== END ==========');

  // Begins with "auto_test OK" even when switches failed; a caller has to look for -1 in the
  // single figures.
  return (
    `auto_test OK: preview=${preview}ms, switch_rgb=${results.get('switch_rgb')}ms, ` +
    `switch_ctrl=${results.get('switch_ctrl')}ms, switch_tracking=${results.get('switch_tracking')}ms, ` +
    `total=${total}ms`
  );
}
