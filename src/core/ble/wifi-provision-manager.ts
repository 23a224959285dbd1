import { AppStrings } from '../l10n/app-strings.ts';

/** What the headset reports about the WiFi network it was given: the problem to show, if any. */
export class WifiProvisionManager {
  private _error: string | null = null;
  private _ssidMismatch = false;

  /** The provisioning problem shown under the WiFi card; null when there is none. */
  get error(): string | null {
    return this._error;
  }

  /** The SSID the headset reports differs from the one the user saved. */
  get ssidMismatch(): boolean {
    return this._ssidMismatch;
  }

  /** One WiFi status byte: 2 and 3 connected, 4 failed; any other code changes nothing. */
  handleWifiStatus(code: number, language: string): void {
    if (code === 2 || code === 3) {
      this._error = null;
      this._ssidMismatch = false;
    } else if (code === 4) {
      // The first reason shown stays until something clears it.
      this._error ??= AppStrings.get(language, 'wifi_connect_failed_short');
    }
  }

  /** The headset reported its own IP address: it is on a network. */
  handleIp(_text: string): void {
    this._error = null;
  }

  /** The headset's error characteristic said something: shown until something clears it. */
  handleErrorText(text: string): void {
    this._error = text;
  }

  /** The headset is on the network the user saved. */
  ssidMatched(): void {
    this._ssidMismatch = false;
  }

  /** The headset is on another network than the one the user saved; `error` says which. */
  ssidMismatched(error: string): void {
    this._ssidMismatch = true;
    this._error = error;
  }

  reset(): void {
    this._error = null;
    this._ssidMismatch = false;
  }
}
