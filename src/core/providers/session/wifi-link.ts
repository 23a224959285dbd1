import type { TcpProbe } from '../../ports/tcp-probe.ts';
import { WifiProvisionManager } from '../../services/ble/wifi-provision-manager.ts';
import { cancelTimer, type Timer } from '../../utils/async.ts';
import { Emitter, type EventSource } from '../../utils/emitter.ts';
import { probeTcpPort } from '../../utils/network-check.ts';
import type { WifiConfigProvider } from '../wifi-config-provider.ts';
import type { SessionContext } from './session-context.ts';
import type { WristCameras } from './wrist-cameras.ts';
import { log } from './session-log.ts';

const WIFI_SWITCH_WINDOW_MS = 35_000;

/** A headset may report its SSID wrapped in double quotes; that is the same network. */
export function ssidsMatch(user: string, reported: string): boolean {
  return user === reported || reported === `"${user}"` || user === `"${reported}"`;
}

/** What the WiFi part reaches of the session. */
export interface WifiSession extends SessionContext {
  readonly language: string;
  readonly wifiConfigProvider: WifiConfigProvider | null;
  readonly wrist: WristCameras;
  /** The network the headset reports, as the screens show it. */
  wifiSsid: string;
  getDeviceInfo(): Promise<void>;
}

export interface WifiLinkEvents {
  /** The headset has an address now; the value says where it came from. */
  ipArrived: string;
}

/**
 * The headset on the WiFi: the status it reports, its address, and the check that it joined the
 * network the user configured, with the 35 s window after credentials went out in which it may
 * still name the old one.
 */
export class WifiLink {
  readonly wifiProvision = new WifiProvisionManager();
  /** The headset's address on its WiFi network; null or "" while it has none. */
  vrIp: string | null = null;
  private _pendingSsid: string | null = null;
  private _switchWindowClosed = true;
  private _ssidRequeryIssued = false;
  private _switchTimer: Timer | null = null;
  private readonly _events = new Emitter<WifiLinkEvents>('WifiLink');
  readonly events: EventSource<WifiLinkEvents> = this._events;

  constructor(
    private readonly _s: WifiSession,
    private readonly _tcpProbe: TcpProbe,
  ) {}

  get hasIp(): boolean {
    return this.vrIp !== null && this.vrIp !== '';
  }

  /** Whether the headset's video port answers a TCP connect. */
  probeVideoPort(tries = 2, timeoutMs = 1200): Promise<boolean> {
    const host = this.vrIp;
    if (host === null || host === '') return Promise.resolve(false);
    return probeTcpPort(this._tcpProbe, host, { attempts: tries, timeoutMs });
  }

  /** The headset has an IP and is on the network the user configured. */
  get isReady(): boolean {
    return this.hasIp && !this.wifiProvision.ssidMismatch;
  }

  /** Credentials for `ssid` go out now: the headset may name its old network for a while. */
  credentialsSent(ssid: string): void {
    this._pendingSsid = ssid;
    this._openSwitchWindow();
  }

  /** The WiFi status byte. */
  handleStatus(status: number): void {
    const s = this._s;
    this.wifiProvision.handleWifiStatus(status, s.language);
    if (status === 2 || status === 3) {
      s.addLog(s.s('wifi_connected_log'));
      // Right after a switch the headset may not have reported its new network yet.
      const ssidMissing = s.wifiSsid === '--' || s.wifiSsid === '';
      if (ssidMissing && !this._ssidRequeryIssued) {
        this._openSwitchWindow();
        this._ssidRequeryIssued = true;
        log('SSID missing after wifi switch, re-querying device_info');
        void s.getDeviceInfo();
      } else if (!this._ssidRequeryIssued) {
        this._closeSwitchWindow();
      }
      log(`WiFi connected (status=${status})`);
      s.notify();
    } else if (status === 4) {
      this._closeSwitchWindow();
      s.addLog(s.s('wifi_connect_failed_log'));
      log('WiFi connection failed (status)');
      s.notify();
    } else {
      s.notify();
    }
  }

  /** The IP notification: the headset's address, or a wrist camera's. */
  handleIpAddress(text: string): void {
    const s = this._s;
    if (!s.isChannelConnected) {
      log('IP notify ignored: disconnected');
      return;
    }
    if (s.wrist.handleIpNotify(text)) return;
    this.vrIp = text;
    this.wifiProvision.handleIp(text);
    s.addLog(`${s.s('got_ip')}: ${text}`);
    log(`VR IP: ${text}`);
    if (text !== '') this._events.emit('ipArrived', 'IP arrived');
  }

  /** The address in a device info. */
  onIpReported(ip: string): void {
    this.vrIp = ip;
    log(`VR IP from device_info: ${ip}`);
    if (ip !== '') this._events.emit('ipArrived', 'IP from device_info');
  }

  /** Compares the network the headset reports with the one the user configured. */
  onSsidReported(reported: string): void {
    const s = this._s;
    const user = s.wifiConfigProvider?.ssid ?? '';
    if (user === '' || reported === '' || reported === '--') return;
    if (reported === '*') {
      log('WiFi SSID is *, skip check');
      s.wifiSsid = user;
      this.wifiProvision.ssidMismatch = false;
      return;
    }
    if (!this._switchWindowClosed) {
      const cleaned = reported.replaceAll('"', '');
      const pending = this._pendingSsid;
      if (pending !== null && cleaned !== pending && cleaned !== user) {
        log(`WiFi SSID "${cleaned}" is stale (switching to ${pending}), ignored`);
        s.wifiSsid = user;
        return;
      }
    }
    if (ssidsMatch(user, reported)) {
      this.wifiProvision.ssidMismatch = false;
    } else {
      this.wifiProvision.ssidMismatch = true;
      this.wifiProvision.error = `${s.s('wifi_mismatch_prefix')}: ${reported}`;
      log(`WiFi SSID mismatch: user="${user}" vr="${reported}"`);
    }
    this._closeSwitchWindow();
  }

  private _openSwitchWindow(): void {
    this._switchWindowClosed = false;
    this._ssidRequeryIssued = false;
    this._cancelSwitchTimer();
    this._switchTimer = setTimeout(() => {
      this._switchTimer = null;
      if (this._switchWindowClosed) return;
      log('WiFi switch window timeout, closing stale-SSID guard');
      this._closeSwitchWindow();
    }, WIFI_SWITCH_WINDOW_MS);
  }

  private _closeSwitchWindow(): void {
    this._switchWindowClosed = true;
    this._ssidRequeryIssued = false;
    this._cancelSwitchTimer();
  }

  private _cancelSwitchTimer(): void {
    this._switchTimer = cancelTimer(this._switchTimer);
  }

  /** A new connect, or the user's disconnect: no address, no error, no mismatch. */
  clearForConnect(): void {
    this.vrIp = null;
    this.wifiProvision.error = null;
    this.wifiProvision.ssidMismatch = false;
  }

  /** The switch window and what it waited for are gone. */
  forgetSwitch(): void {
    this._pendingSsid = null;
    this._closeSwitchWindow();
  }

  /** The link was lost: no address, the provisioning state back to the start. */
  reset(): void {
    this.vrIp = null;
    this.wifiProvision.reset();
  }

  dispose(): void {
    this._cancelSwitchTimer();
  }
}
