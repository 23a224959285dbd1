import { notificationMessage } from '../../core/headset/headset-messages.ts';
import type { SimLog } from '../log.ts';
import type { TimerGroup } from '../timers.ts';
import type { HeadsetFaults } from './faults.ts';
import type { HeadsetOptions } from './headset-options.ts';
import type { HeadsetOutbox, HeadsetVideo } from './headset-ports.ts';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
/** Time from joining a network to the wrist cameras being announced. */
const WRIST_ANNOUNCE_MS = 300;

/**
 * The headset's WiFi client: the SSID and password the phone writes, the join with its status
 * bytes (1 connecting, 2 connected, 4 failed) and IP text, the wrist cameras' addresses, and the
 * SSID it reports (possibly stale for a while after a switch, quoted, or hidden as "*").
 */
export class HeadsetWifi {
  private _ssid: string | null;
  private _previousSsid: string | null = null;
  private _staleUntil = 0;
  private _pendingSsid: string | null = null;
  private _generation = 0;
  private _joining = false;

  constructor(
    private readonly _options: HeadsetOptions,
    private readonly _outbox: HeadsetOutbox,
    private readonly _video: HeadsetVideo,
    private readonly _faults: HeadsetFaults,
    private readonly _timers: TimerGroup,
    private readonly _log: SimLog,
    /** The headset left the network: its preview is over. */
    private readonly _onNetworkLost: () => void,
  ) {
    this._ssid = _options.wifiSsid;
  }

  /** The joined network, or null. */
  get ssid(): string | null {
    return this._ssid;
  }

  get joining(): boolean {
    return this._joining;
  }

  get connected(): boolean {
    return this._ssid !== null && !this._joining;
  }

  /** At power-on the headset is back on the network it knew. */
  async boot(): Promise<void> {
    if (this._ssid === null) return;
    try {
      await this._video.networkUp();
      this._log(`on WiFi "${this._ssid}" at ${this._options.address}`);
    } catch (error) {
      this._log(`could not bring the video up: ${(error as Error).message}`);
      this._ssid = null;
    }
  }

  /** Power goes away: a running join is abandoned and the video ports close. */
  async halt(): Promise<void> {
    this._generation++;
    this._joining = false;
    await this._video.networkDown();
  }

  ssidWritten(value: Uint8Array): void {
    const text = this._decode(value, 'SSID');
    if (text === null) return;
    this._pendingSsid = text;
    this._log(`SSID written: "${text}"`);
  }

  passwordWritten(value: Uint8Array): void {
    const password = this._decode(value, 'password');
    if (password === null) return;
    const ssid = this._pendingSsid ?? this._ssid;
    this._pendingSsid = null;
    if (ssid === null) {
      this._log('password written without an SSID; ignored');
      this._outbox.errorText('WiFi SSID missing');
      return;
    }
    this._log(`password written (${password.length} characters); joining "${ssid}"`);
    void this._join(ssid, password);
  }

  /** "wifi_ssid" as this headset reports it: "" while off the network. */
  reportedSsid(): string {
    if (!this.connected || this._ssid === null) return '';
    if (this._options.ssidReport === 'hidden') return '*';
    const ssid =
      Date.now() < this._staleUntil && this._previousSsid !== null ? this._previousSsid : this._ssid;
    return this._options.ssidReport === 'quoted' ? `"${ssid}"` : ssid;
  }

  /** Test API: for `ms` from now "wifi_ssid" names `ssid` instead of the joined network. */
  reportStaleSsid(ssid: string, ms: number): void {
    this._previousSsid = ssid;
    this._staleUntil = Date.now() + ms;
  }

  private async _join(ssid: string, password: string): Promise<void> {
    const generation = ++this._generation;
    // Joining the network it is on changes nothing for the video.
    const rejoin = ssid === this._ssid && !this._joining;
    this._joining = true;
    this._status(1);
    if (!rejoin) {
      this._onNetworkLost();
      await this._video.networkDown();
    }
    await this._timers.sleep(rejoin ? this._options.wifiJoinMs / 4 : this._options.wifiJoinMs);
    if (generation !== this._generation || this._timers.stopped) return;

    const failure = this._failure(ssid, password);
    if (failure !== null) {
      this._fail(failure);
      return;
    }
    try {
      await this._video.networkUp();
    } catch (error) {
      if (generation !== this._generation) return;
      const reason = `video port unavailable: ${(error as Error).message}`;
      this._fail(reason);
      // Not the network's fault: the phone should see why.
      this._outbox.errorText(reason);
      return;
    }
    if (generation !== this._generation) return;
    if (!rejoin && this._ssid !== null && this._ssid !== ssid) {
      this._previousSsid = this._ssid;
      this._staleUntil = Date.now() + this._options.staleSsidMs;
    }
    this._ssid = ssid;
    this._joining = false;
    this._log(`joined WiFi "${ssid}"; IP ${this._options.address}`);
    this._status(2);
    this._outbox.ipText(this._options.address);
    if (!this._options.wrist) return;
    this._timers.after(WRIST_ANNOUNCE_MS, () => {
      if (generation !== this._generation || this._faults.wristOffline) return;
      for (const side of ['left', 'right'] as const) {
        const text = `515b_${side}:${this._options.wristAddresses[side]}`;
        this._outbox.json(notificationMessage('wrist_ip_notify', { ip: text }));
        this._outbox.ipText(text);
      }
    });
  }

  private _failure(ssid: string, password: string): string | null {
    if (this._faults.wifiFail) return 'authentication failed';
    const ssidBytes = new TextEncoder().encode(ssid).length;
    if (ssidBytes < 1 || ssidBytes > 32) return `SSID of ${ssidBytes} bytes`;
    // WPA needs 8 to 63 characters; an empty password means an open network.
    if (password.length > 0 && (password.length < 8 || password.length > 63)) {
      return `password of ${password.length} characters`;
    }
    return null;
  }

  private _fail(reason: string): void {
    this._joining = false;
    this._ssid = null;
    this._onNetworkLost();
    this._log(`WiFi join failed: ${reason}`);
    this._status(4);
    void this._video.networkDown();
  }

  private _status(code: number): void {
    this._outbox.wifiStatus(code);
    this._outbox.json(notificationMessage('wifi_status', { status: code }));
  }

  private _decode(value: Uint8Array, what: string): string | null {
    try {
      return STRICT_UTF8.decode(value);
    } catch {
      this._log(`${what} is not UTF-8 (${value.length} bytes); ignored`);
      this._outbox.errorText(`invalid ${what}`);
      return null;
    }
  }
}
