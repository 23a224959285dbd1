import { AppStrings } from '../l10n/app-strings.ts';
import type { TcpProbe } from '../ports/tcp-probe.ts';
import { VIDEO_PORT } from '../ble/headset-gatt.ts';
import { delay, describeError, withTimeout } from '../utils/async.ts';
import { Helpers } from '../utils/helpers.ts';

export const PREVIEW_PROBE_TIMEOUT_MS = 1200;
export const PREVIEW_PROBE_ATTEMPTS = 2;
export const PREVIEW_PROBE_PAUSE_MS = 300;

/** Tries to reach the headset: `attempts` tries of at most `timeoutMs` each. */
export type PreviewProbe = (timeoutMs: number, attempts: number) => Promise<boolean>;

/**
 * Whether a TCP connection to `host` opens within the bound, in up to `attempts` tries with
 * `pauseMs` between failed ones. Each failure is logged; the answer is never an error.
 */
export async function probeTcpPort(
  tcp: TcpProbe,
  host: string,
  options: { port?: number; timeoutMs?: number; attempts?: number; pauseMs?: number } = {},
): Promise<boolean> {
  const port = options.port ?? VIDEO_PORT;
  const timeoutMs = options.timeoutMs ?? PREVIEW_PROBE_TIMEOUT_MS;
  const attempts = options.attempts ?? PREVIEW_PROBE_ATTEMPTS;
  const pauseMs = options.pauseMs ?? PREVIEW_PROBE_PAUSE_MS;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      await withTimeout(tcp.connect(host, port, timeoutMs), timeoutMs, `timed out after ${timeoutMs} ms`);
      return true;
    } catch (error) {
      Helpers.log(
        'BleConnection',
        `_probeVrWsPort attempt ${attempt}/${attempts} failed: ${describeError(error)}`,
      );
      if (attempt < attempts) await delay(pauseMs);
    }
  }
  return false;
}

/**
 * The preview pre-check: null when the preview may start, otherwise the text to show — the
 * headset has no IP yet, the phone's network cannot reach it, or the phone has no usable network.
 */
export async function checkPreviewConnection(
  hasHeadsetIp: boolean,
  probe: PreviewProbe,
  language: string,
  network: { isOnWifiOrEthernet(): Promise<boolean> },
): Promise<string | null> {
  if (!hasHeadsetIp) return AppStrings.get(language, 'device_no_wifi');
  let reachable = false;
  try {
    reachable = await probe(PREVIEW_PROBE_TIMEOUT_MS, PREVIEW_PROBE_ATTEMPTS);
  } catch {
    // A probe that fails outright is an unreachable headset.
  }
  if (reachable) return null;
  if (await network.isOnWifiOrEthernet()) return AppStrings.get(language, 'cannot_connect_wifi');
  return AppStrings.get(language, 'wifi_or_hotspot_hint');
}
