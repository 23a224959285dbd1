import type { BleManager } from '../ble/ble-manager.ts';
import { describeError } from '../utils/async.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { HeadsetReport } from './headset-report.ts';
import { log } from '../logging/session-log.ts';
import type { SettingsAndPower } from './settings-and-power.ts';
import type { WifiLink } from './wifi-link.ts';

export interface LinkSetUpDeps {
  headset: CommandSender & MessageRoutes;
  ble: Pick<BleManager, 'writeSSID' | 'writePassword'>;
  wifi: Pick<WifiLink, 'credentialsSent'>;
  settings: Pick<SettingsAndPower, 'sendQueries'>;
  report: Pick<HeadsetReport, 'isKT410'>;
}

/**
 * What a new link tells and asks the headset first, after a connect and after a reconnect: the
 * clock, the network to join, the first queries, and the settings once per link.
 */
export class LinkSetUp {
  private _settingsFetched = false;

  constructor(private readonly _deps: LinkSetUpDeps) {
    _deps.headset.onAnswer('get_device_info', () => {
      if (this._settingsFetched) return;
      this._settingsFetched = true;
      _deps.settings.sendQueries(_deps.report.isKT410);
    });
  }

  /** The clock first, then the network to join; an empty SSID sends no credentials. */
  async syncTimeAndCredentials(ssid: string, password: string): Promise<void> {
    const { headset, ble, wifi } = this._deps;
    await headset.send('sync_timestamp', { ts: Math.trunc(Date.now()) });
    if (ssid === '') return;
    wifi.credentialsSent(ssid);
    await ble.writeSSID(ssid);
    await ble.writePassword(password);
  }

  /** After a connect: the first queries; the settings follow the first device info. */
  async sendFirstQueries(): Promise<void> {
    this._settingsFetched = false;
    await this._sendFirstQueries();
  }

  /** After a reconnect: the same first queries, and the settings at once. */
  async requeryAfterReconnect(kt410: boolean): Promise<void> {
    await this._sendFirstQueries();
    this._settingsFetched = true;
    this._deps.settings.sendQueries(kt410);
  }

  private async _sendFirstQueries(): Promise<void> {
    const headset = this._deps.headset;
    void this.getState();
    await headset.send('get_device_info');
    void headset.sendQuietly('get_input_mode');
    void headset.sendQuietly('get_volume');
  }

  /** Sends "get_state" while the link is up. */
  async getState(): Promise<void> {
    const headset = this._deps.headset;
    if (!headset.isConnected) return;
    try {
      await headset.send('get_state');
    } catch (error) {
      log(`get_state cmd send failed: ${describeError(error)}`);
    }
  }
}
