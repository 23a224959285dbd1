import type { CredentialStore } from '../ports/credential-store.ts';
import type { PreferencesStore } from '../ports/preferences-store.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';

const SSID_KEY = 'wifi_ssid';
const PASSWORD_KEY = 'wifi_password';
const LAST_MAC_KEY = 'last_ble_mac';
const LAST_NAME_KEY = 'last_ble_device_name';

/**
 * The WiFi network handed to the headset, and the last headset connected. The password lives in
 * the credential store only; it never goes to the preferences or into a message.
 */
export class WifiConfigProvider extends ChangeNotifier {
  private _ssid = '';
  private _password = '';

  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _credentials: CredentialStore,
  ) {
    super();
  }

  get ssid(): string {
    return this._ssid;
  }

  get password(): string {
    return this._password;
  }

  async loadFromStorage(): Promise<void> {
    this._ssid = (await this._prefs.getString(SSID_KEY)) ?? '';
    this._password = await this._loadPassword();
    this.notifyListeners();
  }

  /** Reads the protected password, first moving one that an older version left in the preferences. */
  private async _loadPassword(): Promise<string> {
    const legacy = await this._prefs.getString(PASSWORD_KEY);
    if (legacy === null) return (await this._credentials.read(PASSWORD_KEY)) ?? '';
    // Protected copy first: if removing the plain one then fails, the secret still exists twice,
    // never zero times, and the next start finishes the move.
    await this._credentials.write(PASSWORD_KEY, legacy);
    await this._prefs.remove(PASSWORD_KEY);
    return legacy;
  }

  updateSsid(text: string): void {
    this._ssid = text;
    this.notifyListeners();
  }

  updatePassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  /**
   * Writes the SSID, then the password. When the password cannot be stored the previous SSID is
   * put back, so the stored pair never mixes a new network with an old password.
   */
  async saveToStorage(): Promise<void> {
    const ssid = this._ssid;
    const password = this._password;
    const previousSsid = await this._prefs.getString(SSID_KEY);
    await this._prefs.setString(SSID_KEY, ssid);
    try {
      await this._credentials.write(PASSWORD_KEY, password);
    } catch (error) {
      if (previousSsid !== ssid) {
        await (
          previousSsid === null ? this._prefs.remove(SSID_KEY) : this._prefs.setString(SSID_KEY, previousSsid)
        ).catch(() => undefined);
      }
      throw error;
    }
  }

  /** Remembers the headset of the last successful connect. */
  async saveLastDevice(mac: string, name: string): Promise<void> {
    await this._prefs.setString(LAST_MAC_KEY, mac);
    await this._prefs.setString(LAST_NAME_KEY, name);
    this.notifyListeners();
  }
}
