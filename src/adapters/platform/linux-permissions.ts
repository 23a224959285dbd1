import type {
  Permission,
  PermissionStatus,
  RuntimePermissions,
} from '../../core/ports/runtime-permissions.ts';

export interface LinuxPermissionsOptions {
  /** Whether this user may use the Bluetooth adapter (or the virtual radio) now. */
  bluetoothAccess: () => Promise<boolean>;
}

const BLUETOOTH: ReadonlySet<Permission> = new Set(['bluetooth', 'bluetoothScan', 'bluetoothConnect']);

/**
 * Runtime permissions on Linux. There is no prompt to show: Bluetooth is granted when this user may
 * use the adapter, and asking again cannot change that. Location plays no part in a BLE scan
 * here, and photos and storage are plain folders, so those are granted.
 */
export class LinuxPermissions implements RuntimePermissions {
  constructor(private readonly _options: LinuxPermissionsOptions) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    if (!BLUETOOTH.has(permission)) return 'granted';
    return (await this._options.bluetoothAccess()) ? 'granted' : 'denied';
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const result = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) result.set(permission, await this.status(permission));
    return result;
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
