// What the status bar shows, worked out from the state alone.
import { fillString } from '../../../core/l10n/placeholders.ts';
import { AppStrings, type StringKey } from '../../../core/l10n/app-strings.ts';
import type {
  ImuSlice,
  LinkSlice,
  PreviewSlice,
  TimeSyncView,
  WifiSlice,
} from '../../../contract/page-contract.ts';

/** The status colours by meaning: up, in progress, failed, off. */
export type StatusTone = 'ok' | 'warning' | 'error' | 'off';

export interface DotState {
  readonly tone: StatusTone;
  readonly animate: boolean;
}

const dot = (tone: StatusTone, animate = false): DotState => ({ tone, animate });

/** The BLE lamp; an automatic reconnect under way is a connect in progress too. */
export function bleDot(status: LinkSlice['status'], reconnecting = false): DotState {
  if (reconnecting && status !== 'connected') return dot('warning', true);
  switch (status) {
    case 'connecting':
      return dot('warning', true);
    case 'connected':
      return dot('ok');
    default:
      return dot('off');
  }
}

/**
 * Unlike the BLE dot, this one keeps a failure apart from a link that is simply down: failed gives
 * a red dot, any unlisted status a grey one.
 */
export function wsDot(status: PreviewSlice['wsStatus']): DotState {
  switch (status) {
    case 'connecting':
      return dot('warning', true);
    case 'connected':
      return dot('ok');
    case 'failed':
      return dot('error');
    default:
      return dot('off');
  }
}

export function timeSyncDot(state: Pick<TimeSyncView, 'status' | 'onlineSync'>): DotState {
  // Online sync overrides the switch below: only collecting counts as up, without a pulse, so
  // warming or stable shows as off here although the switch would give them yellow or green.
  if (state.onlineSync) return dot(state.status === 'collecting' ? 'ok' : 'off');
  switch (state.status) {
    case 'warming':
      // Warming and collecting share the warning tone; only the pulse tells them apart.
      return dot('warning');
    case 'collecting':
      return dot('warning', true);
    case 'stable':
      return dot('ok');
    default:
      return dot('off');
  }
}

/** The headset's name in the first row. */
export function headsetName(modelString: string): string {
  return modelString === '' ? 'VR Device' : modelString;
}

/** What the headset has not reported shows as "--". */
export function orUnknown(value: string | null): string {
  return value ?? '--';
}

/** "87%", or "--" before the headset reported it. */
export function batteryText(percent: number | null): string {
  return percent === null ? '--' : `${percent}%`;
}

/** The temperature as the headset sent it with its last IMU sample. */
export function temperatureText(imu: ImuSlice): string {
  return orUnknown(imu.sample?.temperature ?? null);
}

export interface WifiTextInput {
  readonly wifi: Pick<WifiSlice, 'wifiSsid' | 'vrIp' | 'wifiProvision'>;
  readonly bleStatus: LinkSlice['status'];
}

export interface ToneText {
  readonly text: string;
  /** Null: the row's default grey. */
  readonly tone: StatusTone | null;
}

/** The WiFi text of the second row: the first case that applies. */
export function wifiText({ wifi, bleStatus }: WifiTextInput, s: (key: StringKey) => string): ToneText {
  const error = wifi.wifiProvision.error;
  if (wifi.wifiProvision.ssidMismatch)
    return { text: fillString(s('wifi_mismatch'), orUnknown(wifi.wifiSsid)), tone: 'error' };
  if (wifi.vrIp !== null && wifi.vrIp !== '')
    return { text: `WiFi: ${orUnknown(wifi.wifiSsid)}(${wifi.vrIp})`, tone: null };
  const linkUp = bleStatus === 'connecting' || bleStatus === 'connected';
  if ((error === null || error === '') && linkUp) return { text: s('wifi_connecting'), tone: 'warning' };
  if (error === null || error === '') return { text: `WiFi: ${orUnknown(wifi.wifiSsid)}`, tone: 'off' };
  return { text: `WiFi: ${error}`, tone: 'error' };
}

const MB_PER_GB = 1024;

/** Gigabytes with one decimal, from megabytes: 4096 gives "4.0". */
function gigabytes(mb: number): string {
  return (mb / MB_PER_GB).toFixed(1);
}

/**
 * The storage line of the status bar and the wrist panels: "Storage: 4.0G/60.0G", or the none-text while the
 * total is under 1 MB or not a number (no storage reported yet).
 */
export function formatStorage(usedMb: number, totalMb: number, language: string): string {
  if (!(totalMb >= 1) || !Number.isFinite(totalMb) || !Number.isFinite(usedMb)) {
    return AppStrings.get(language, 'storage_info_none');
  }
  return `${AppStrings.get(language, 'storage_label')}: ${gigabytes(usedMb)}G/${gigabytes(totalMb)}G`;
}
