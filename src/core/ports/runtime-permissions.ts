/** The runtime permissions the app asks the platform about. */
export type Permission =
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'photos'
  | 'storage';

/** `limited` is a partial grant (for example a subset of the photos). */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The platform's runtime-permission service. */
export interface RuntimePermissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user for all of them in one request; answers the status of each afterwards. */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
  /** Opens the app's page in the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}
