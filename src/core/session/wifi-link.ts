import type { Answer } from '../headset/headset-messages.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { TcpProbe } from '../ports/tcp-probe.ts';
import { WifiProvisionManager } from '../ble/wifi-provision-manager.ts';
import { cancelTimer, delay, type Timer } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { Emitter, type EventSource } from '../utils/emitter.ts';
import { probeTcpPort } from './network-check.ts';
import type { ErrorNotice } from './error-notice.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import { log } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

const WIFI_SWITCH_WINDOW_MS = 35_000;
export const IP_WAIT_STEPS = 15;
export const IP_WAIT_STEP_MS = 200;

/** A headset may report its SSID wrapped in double quotes; that is the same network. */
export function ssidsMatch(user: string, reported: string): boolean {
  return user === reported || reported === `"${user}"` || user === `"${reported}"`;
}

export interface WifiState {
  /** The headset's address on its WiFi network; null or "" while it has none. */
  vrIp: string | null;
  /** The network the headset reports it is on; null until it said. */
  wifiSsid: string | null;
}

/** What the WiFi part reads of the problems the headset reports with the network it was given. */
export type WifiProvisionView = Pick<WifiProvisionManager, 'error' | 'ssidMismatch'>;

export interface WifiLinkEvents {
  /** The headset has an address now; the value says where it came from. */
  ipArrived: string;
}

/** What the BLE link delivers of the headset's WiFi. */
export interface WifiChannel {
  readonly events: EventSource<{ wifiStatus: number; ipAddress: string; error: string }>;
}

export interface WifiDeps {
  headset: CommandSender & MessageRoutes;
  link: WifiChannel;
  log: LogSink;
  texts: Texts;
  errors: Pick<ErrorNotice, 'show'>;
  /** A wrist camera's address comes on the same channel as the headset's. */
  wrist: { handleIpNotify(text: string): boolean };
  tcpProbe: TcpProbe;
  /** The network the user configured. */
  wifiConfig: { readonly ssid: string } | null;
}

/**
 * The headset on the WiFi: the status it reports, its address, and the check that it joined the
 * network the user configured, with the 35 s window after credentials went out in which it may
 * still name the old one.
 */
export class WifiLink extends ChangeNotifier {
  private readonly _state: WifiState = { vrIp: null, wifiSsid: null };
  readonly state: Readonly<WifiState> = this._state;
  private readonly _provision = new WifiProvisionManager();
  readonly wifiProvision: WifiProvisionView = this._provision;
  private _pendingSsid: string | null = null;
  private _switchWindowClosed = true;
  private _ssidRequeryIssued = false;
  private _switchTimer: Timer | null = null;
  private readonly _events = new Emitter<WifiLinkEvents>('WifiLink');
  readonly events: EventSource<WifiLinkEvents> = this._events;
  private readonly _subscriptions: Subscription[];

  constructor(private readonly _deps: WifiDeps) {
    super();
    const linkEvents = _deps.link.events;
    this._subscriptions = [
      linkEvents.on('wifiStatus', (status) => this._handleStatus(status)),
      linkEvents.on('ipAddress', (text) => this._handleIpAddress(text)),
      linkEvents.on('error', (text) => {
        _deps.errors.show(text);
        this._provision.handleErrorText(text);
        this.notifyListeners();
      }),
    ];
    _deps.headset.onNotification('wifi_status', (message) => {
      const status = message.get('status');
      if (status === null) return;
      const { log: inAppLog, texts, errors } = this._deps;
      inAppLog.add(`${texts.s('wifi_status_log')}: ${this._statusText(status)}`);
      if (status === 4) errors.show(texts.s('wifi_connect_failed_log'));
    });
    _deps.headset.onAnswer('get_device_info', (answer) => this._applyDeviceInfo(answer));
  }

  get hasIp(): boolean {
    return this._state.vrIp !== null && this._state.vrIp !== '';
  }

  /** The headset has an IP and is on the network the user configured. */
  get isReady(): boolean {
    return this.hasIp && !this._provision.ssidMismatch;
  }

  /** Whether the headset's video port answers a TCP connect. */
  probeVideoPort(tries = 2, timeoutMs = 1200): Promise<boolean> {
    const host = this._state.vrIp;
    if (host === null || host === '') return Promise.resolve(false);
    return probeTcpPort(this._deps.tcpProbe, host, { attempts: tries, timeoutMs });
  }

  /**
   * Waits (200 ms steps, at most 15) while the headset has no IP. False when `stillWanted` says
   * to give up; true otherwise, whether or not an IP came.
   */
  async waitForIp(stillWanted: () => boolean): Promise<boolean> {
    for (let step = 0; !this.hasIp && step < IP_WAIT_STEPS; step++) {
      if (!stillWanted()) return false;
      await delay(IP_WAIT_STEP_MS);
    }
    return stillWanted();
  }

  /** Credentials for `ssid` go out now: the headset may name its old network for a while. */
  credentialsSent(ssid: string): void {
    this._pendingSsid = ssid;
    this._openSwitchWindow();
  }

  private _statusText(status: number): string {
    const texts = this._deps.texts;
    switch (status) {
      case 1:
        return texts.s('wifi_connecting_log');
      case 2:
      case 3:
        return texts.s('wifi_connected_log');
      case 4:
        return texts.s('wifi_connect_failed_log');
      default:
        return 'idle';
    }
  }

  /** The WiFi status byte. */
  private _handleStatus(status: number): void {
    const { log: inAppLog, texts, headset } = this._deps;
    this._provision.handleWifiStatus(status, texts.language);
    if (status === 2 || status === 3) {
      inAppLog.add(texts.s('wifi_connected_log'));
      // Right after a switch the headset may not have reported its new network yet.
      const ssidMissing = this._state.wifiSsid === null || this._state.wifiSsid === '';
      if (ssidMissing && !this._ssidRequeryIssued) {
        this._openSwitchWindow();
        this._ssidRequeryIssued = true;
        log('SSID missing after wifi switch, re-querying device_info');
        void headset.sendQuietly('get_device_info');
      } else if (!this._ssidRequeryIssued) {
        this._closeSwitchWindow();
      }
      log(`WiFi connected (status=${status})`);
    } else if (status === 4) {
      this._closeSwitchWindow();
      inAppLog.add(texts.s('wifi_connect_failed_log'));
      log('WiFi connection failed (status)');
    }
    this.notifyListeners();
  }

  /** The IP notification: the headset's address, or a wrist camera's. */
  private _handleIpAddress(text: string): void {
    const { headset, wrist, log: inAppLog, texts } = this._deps;
    if (!headset.isConnected) {
      log('IP notify ignored: disconnected');
      return;
    }
    if (wrist.handleIpNotify(text)) return;
    this._state.vrIp = text;
    this._provision.handleIp(text);
    inAppLog.add(`${texts.s('got_ip')}: ${text}`);
    log(`VR IP: ${text}`);
    this.notifyListeners();
    if (text !== '') this._events.emit('ipArrived', 'IP arrived');
  }

  /** The network and the address in a device info. */
  private _applyDeviceInfo(answer: Answer<'get_device_info'>): void {
    const ssid = answer.get('wifi_ssid');
    if (ssid !== null) {
      this._state.wifiSsid = ssid.replaceAll('"', '');
      this._onSsidReported(this._state.wifiSsid);
    }
    const ip = answer.get('wifi_ip');
    if (ip !== null) {
      this._state.vrIp = ip;
      log(`VR IP from device_info: ${ip}`);
    }
    if (ssid === null && ip === null) return;
    this.notifyListeners();
    if (ip !== null && ip !== '') this._events.emit('ipArrived', 'IP from device_info');
  }

  /** Compares the network the headset reports with the one the user configured. */
  private _onSsidReported(reported: string): void {
    const user = this._deps.wifiConfig?.ssid ?? '';
    if (user === '' || reported === '' || reported === '--') return;
    if (reported === '*') {
      log('WiFi SSID is *, skip check');
      this._state.wifiSsid = user;
      this._provision.ssidMatched();
      return;
    }
    if (!this._switchWindowClosed) {
      const cleaned = reported.replaceAll('"', '');
      const pending = this._pendingSsid;
      if (pending !== null && cleaned !== pending && cleaned !== user) {
        log(`WiFi SSID "${cleaned}" is stale (switching to ${pending}), ignored`);
        this._state.wifiSsid = user;
        return;
      }
    }
    if (ssidsMatch(user, reported)) {
      this._provision.ssidMatched();
    } else {
      this._provision.ssidMismatched(`${this._deps.texts.s('wifi_mismatch_prefix')}: ${reported}`);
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
    this._state.vrIp = null;
    this._provision.reset();
    this.notifyListeners();
  }

  /** The switch window and what it waited for are gone. */
  forgetSwitch(): void {
    this._pendingSsid = null;
    this._closeSwitchWindow();
  }

  /** The link was lost: no address, the provisioning state back to the start. */
  reset(): void {
    this._state.vrIp = null;
    this._provision.reset();
    this.notifyListeners();
  }

  /** The headset's network is unknown again (its report was forgotten). */
  forgetNetwork(): void {
    this._state.wifiSsid = null;
    this.notifyListeners();
  }

  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._cancelSwitchTimer();
  }
}
