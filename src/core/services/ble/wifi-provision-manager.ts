import { AppStrings } from '../../l10n/app-strings.ts';

/** What the headset reports about the WiFi network it was given: the problem to show, if any. */
export class WifiProvisionManager {
  /** The provisioning problem shown under the WiFi card; null when there is none. */
  error: string | null = null;
  /** The SSID the headset reports differs from the one the user saved. */
  ssidMismatch = false;

  /** One WiFi status byte: 2 and 3 connected, 4 failed; any other code changes nothing. */
  handleWifiStatus(code: number, language: string): void {
    if (code === 2 || code === 3) {
      this.error = null;
      this.ssidMismatch = false;
    } else if (code === 4) {
      // The first reason shown stays until something clears it.
      this.error ??= AppStrings.get(language, 'wifi_connect_failed_short');
    }
  }

  /** The headset reported its own IP address: it is on a network. */
  handleIp(_text: string): void {
    this.error = null;
  }

  reset(): void {
    this.error = null;
    this.ssidMismatch = false;
  }
}
