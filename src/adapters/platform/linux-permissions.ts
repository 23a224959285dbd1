import { access, constants } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  Permission,
  PermissionStatus,
  RuntimePermissions,
} from '../../core/ports/runtime-permissions.ts';

export interface LinuxPermissionsOptions {
  /** Whether this user may use the Bluetooth adapter (or the virtual radio) now. */
  bluetoothAccess: () => Promise<boolean>;
  /** Whether screenshots can be saved into the pictures folder now; granted when not given. */
  picturesWritable?: () => Promise<boolean>;
}

const BLUETOOTH: ReadonlySet<Permission> = new Set(['bluetooth', 'bluetoothScan', 'bluetoothConnect']);
const PICTURES: ReadonlySet<Permission> = new Set(['photos', 'storage']);

/**
 * Runtime permissions on Linux. There is no prompt to show: Bluetooth is granted when this user may
 * use the adapter, photos and storage when the pictures folder can be written, and asking again
 * cannot change either. A pictures folder that still cannot be written when asked counts as refused
 * for good, so the screen can point to the system's settings. Location plays no part in a BLE scan
 * here, so it is granted.
 */
export class LinuxPermissions implements RuntimePermissions {
  constructor(private readonly _options: LinuxPermissionsOptions) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    if (BLUETOOTH.has(permission)) return (await this._options.bluetoothAccess()) ? 'granted' : 'denied';
    if (PICTURES.has(permission) && this._options.picturesWritable) {
      return (await this._options.picturesWritable()) ? 'granted' : 'denied';
    }
    return 'granted';
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const result = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) {
      const status = await this.status(permission);
      result.set(permission, PICTURES.has(permission) && status === 'denied' ? 'permanentlyDenied' : status);
    }
    return result;
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** Whether `dir` can be written, or, while it does not exist, created in its nearest existing parent. */
export async function directoryWritable(dir: string): Promise<boolean> {
  for (let path = dir; ; path = dirname(path)) {
    try {
      await access(path, constants.F_OK);
    } catch {
      if (dirname(path) === path) return false;
      continue;
    }
    try {
      await access(path, constants.W_OK | constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
}
