import type {
  Permission,
  PermissionStatus,
  RuntimePermissions,
} from '../../src/core/ports/runtime-permissions.ts';

/**
 * Runtime permissions in memory. Everything is granted until a test refuses it; `userGrants`
 * names what the "user" allows when asked. Reads and requests can be made to fail.
 */
export class FakeRuntimePermissions implements RuntimePermissions {
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** Permissions the user grants when a request asks for them. */
  readonly userGrants = new Set<Permission>();
  /** Permissions whose status cannot be read. */
  readonly unreadable = new Set<Permission>();
  requestFails = false;
  readonly requests: Permission[][] = [];
  settingsOpened = 0;

  /** Makes `permissions` not granted (`denied`, or another status). */
  refuse(permissions: readonly Permission[], status: PermissionStatus = 'denied'): void {
    for (const permission of permissions) this.statuses.set(permission, status);
  }

  grant(permissions: readonly Permission[]): void {
    for (const permission of permissions) this.statuses.set(permission, 'granted');
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    await Promise.resolve();
    if (this.unreadable.has(permission)) throw new Error(`cannot read ${permission}`);
    return this.statuses.get(permission) ?? 'granted';
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    await Promise.resolve();
    this.requests.push([...permissions]);
    if (this.requestFails) throw new Error('permission request failed');
    const result = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) {
      if (this.userGrants.has(permission)) this.statuses.set(permission, 'granted');
      result.set(permission, this.statuses.get(permission) ?? 'granted');
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    await Promise.resolve();
    this.settingsOpened++;
    return true;
  }
}
