import type { BridgeClient } from '../../bridge/bridge-client.ts';
import type { Navigator } from '../navigator/navigator.tsx';
import { SystemSettingsPage } from './system-settings-page.tsx';

/**
 * "Go Settings": the platform's settings page for the app where it has one; on this platform
 * permissions are the system's, so a page of the app says what to grant and how.
 */
export function openAppSettings(client: BridgeClient, navigator: Navigator): void {
  client.call('permissions.openAppSettings').then(
    (opened) => {
      if (!opened) navigator.push(<SystemSettingsPage />);
    },
    () => navigator.push(<SystemSettingsPage />),
  );
}
