import type { StringKey } from '../../../core/l10n/app-strings.ts';
import type { WifiConfigSnapshot } from '../../../contract/page-contract.ts';

/**
 * Why the stored credentials cannot be saved or given to a headset, as the notice's text key, or
 * null when they can. An SSID of spaces only is empty; an empty password is an open network.
 */
export function wifiCredentialsProblem(
  store: Pick<WifiConfigSnapshot, 'ssid' | 'passwordTooShort'>,
  use: 'save' | 'connect',
): StringKey | null {
  if (store.ssid.trim() === '') return use === 'save' ? 'enter_wifi_name' : 'enter_wifi_ssid';
  if (store.passwordTooShort) return 'wifi_password_too_short';
  return null;
}
