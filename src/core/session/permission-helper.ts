import { AppStrings } from '../l10n/app-strings.ts';
import type { Connectivity, ConnectivityType } from '../ports/connectivity.ts';
import type { Permission, RuntimePermissions } from '../ports/runtime-permissions.ts';
import { Helpers } from '../utils/helpers.ts';
import { describeError } from '../utils/async.ts';

const TAG = 'PermissionHelper';

/** The permissions scanning and connecting need, in the order they are checked. */
export const REQUIRED_PERMISSIONS: readonly Permission[] = ['location', 'bluetoothScan', 'bluetoothConnect'];

const DESCRIPTION_KEYS: Partial<Record<Permission, string>> = {
  location: 'permission_location',
  locationWhenInUse: 'permission_location',
  locationAlways: 'permission_location',
  bluetooth: 'permission_bluetooth',
  bluetoothScan: 'permission_bluetooth_scan',
  bluetoothConnect: 'permission_bluetooth_connect',
};

/**
 * The Bluetooth permission and network checks made before a scan, a connect or a preview. Every
 * platform failure gets the answer that lets the app go on: an unreadable permission counts as
 * missing, an unreadable network counts as present.
 */
export class PermissionHelper {
  constructor(
    private readonly _permissions: RuntimePermissions,
    private readonly _connectivity: Connectivity,
  ) {}

  /** The required permissions that are not granted, in order. */
  async checkPermissions(): Promise<Permission[]> {
    const missing: Permission[] = [];
    for (const permission of REQUIRED_PERMISSIONS) {
      let granted = false;
      try {
        granted = (await this._permissions.status(permission)) === 'granted';
      } catch {
        // Unknown counts as not granted.
      }
      if (!granted) missing.push(permission);
    }
    return missing;
  }

  /** Asks for all of them at once; true when at least one was granted (at once for none). */
  async requestMissingPermissions(permissions: readonly Permission[]): Promise<boolean> {
    if (permissions.length === 0) return true;
    try {
      const result = await this._permissions.request(permissions);
      return permissions.some((permission) => result.get(permission) === 'granted');
    } catch {
      return false;
    }
  }

  /** True while a required permission is still missing; right after a request that means refused. */
  async hasPermanentlyDeniedPermissions(): Promise<boolean> {
    return (await this.checkPermissions()).length > 0;
  }

  /** "" when nothing is missing, else the prefix and the distinct descriptions of what is. */
  async getMissingPermissionsDescription(language: string): Promise<string> {
    const missing = await this.checkPermissions();
    if (missing.length === 0) return '';
    const descriptions = [...new Set(missing.map((p) => PermissionHelper.describePermission(p, language)))];
    const separator = language === 'zh' ? '、' : ', ';
    return `${AppStrings.get(language, 'missing_permissions_prefix')}: ${descriptions.join(separator)}`;
  }

  openAppSettings(): Promise<boolean> {
    return this._permissions.openAppSettings().catch(() => false);
  }

  static describePermission(permission: Permission, language: string): string {
    return AppStrings.get(language, DESCRIPTION_KEYS[permission] ?? 'permission_generic');
  }

  /** True when the device has no network connection at all. False when it cannot tell. */
  async isNONetwork(): Promise<boolean> {
    try {
      const types = await this._networkTypes();
      return types.every((type) => type === 'none');
    } catch (error) {
      Helpers.log(TAG, `network check failed: ${describeError(error)}`);
      return false;
    }
  }

  /** True when the device is on WiFi or Ethernet. True as well when it cannot tell. */
  async isOnWifiOrEthernet(): Promise<boolean> {
    try {
      const types = await this._networkTypes();
      return types.some((type) => type === 'wifi' || type === 'ethernet');
    } catch (error) {
      Helpers.log(TAG, `wifi/ethernet check failed: ${describeError(error)}`);
      return true;
    }
  }

  static wifiNotConnectedError(language: string): string {
    return AppStrings.get(language, 'wifi_not_connected_android');
  }

  static wifiNotConnectedLog(language: string): string {
    return AppStrings.get(language, 'wifi_not_connected_log');
  }

  private async _networkTypes(): Promise<readonly ConnectivityType[]> {
    const types = await this._connectivity.check();
    Helpers.log(TAG, `Network type: [${types.join(', ')}]`);
    return types;
  }
}
