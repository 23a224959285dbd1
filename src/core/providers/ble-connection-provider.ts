import { GalleryError, type GalleryErrorKind } from '../ports/gallery.ts';
import type { Platform } from '../ports/platform.ts';
import type { Permission, PermissionStatus } from '../ports/runtime-permissions.ts';
import { describeError } from '../utils/async.ts';
import { log } from './ble-connection/connection-lifecycle.ts';
import { DeviceActions } from './ble-connection/device-actions.ts';

export { applyStateSnapshot, ssidsMatch } from './ble-connection/link-supervision.ts';
export type { StateSnapshotInput } from './ble-connection/link-supervision.ts';

export const SCREENSHOT_ALBUM = 'Morvane';

/** The gallery's own texts for its four kinds of failure. */
const GALLERY_ERROR_TEXTS: Record<GalleryErrorKind, string> = {
  accessDenied: 'Permission to access the gallery is denied.',
  notEnoughSpace: 'Not enough space for storage.',
  notSupportedFormat: 'Unsupported file formats.',
  unexpected: 'An unexpected error has occurred.',
};

const pad = (value: number): string => String(value).padStart(2, '0');

/** "morvane_YYYYMMDD_HHMMSS.png" in local time. */
export function screenshotFileName(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `morvane_${day}_${time}.png`;
}

const usable = (status: PermissionStatus): boolean => status === 'granted' || status === 'limited';

/**
 * The session with a headset: connecting and supervising the BLE link, the preview and its
 * recovery, the device actions and screenshots. The one concrete device connection of the app.
 */
export class BleConnectionProvider extends DeviceActions {
  constructor(platform: Platform) {
    super(platform);
    this._setupBleCallbacks();
    this._setupConnectivityListener();
    this._subscriptions.push(platform.appLifecycle.onChange((state) => this.onAppLifecycleChanged(state)));
  }

  /** The headset did not answer on the network; the video placeholders tell the user so. */
  get vrUnreachable(): boolean {
    return this._vrUnreachable;
  }

  // --- Screenshots ------------------------------------------------------------------------------

  /** Puts a PNG still into the gallery's album; true when it got there. Never rejects. */
  async saveScreenshot(png: Uint8Array): Promise<boolean> {
    const { files, gallery } = this._platform;
    let tempPath: string | null = null;
    try {
      if (!(await this._ensureGalleryPermission())) {
        this.addLog(this.s('screenshot_permission_settings'));
        return false;
      }
      const tempDir = await files.directory('temporary');
      await files.makeDirectory(tempDir);
      tempPath = `${tempDir}/${screenshotFileName(new Date())}`;
      await files.write(tempPath, png);
      let savedAt: string;
      try {
        savedAt = await gallery.putImage(tempPath, { album: SCREENSHOT_ALBUM });
      } catch (error) {
        if (!(error instanceof GalleryError)) throw error;
        log(`Gallery album refused the screenshot (${error.message}), saving without album`);
        savedAt = await gallery.putImage(tempPath);
      }
      await this._deleteQuietly(tempPath);
      this.addLog(`${this.s('screenshot_saved_gallery')}: ${savedAt}`);
      return true;
    } catch (error) {
      if (tempPath !== null) await this._deleteQuietly(tempPath);
      if (error instanceof GalleryError) {
        this.addLog(`${this.s('screenshot_save_failed')}: ${GALLERY_ERROR_TEXTS[error.kind]}`);
      } else {
        this.addLog(`${this.s('screenshot_failed_prefix')}: ${describeError(error)}`);
      }
      return false;
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._platform.files.delete(path);
    } catch {
      // A scratch file left behind is harmless.
    }
  }

  /** Photos first, then storage; only a plain refusal is asked again, never a permanent one. */
  protected async _ensureGalleryPermission(): Promise<boolean> {
    for (const permission of ['photos', 'storage'] as const) {
      if (await this._permissionUsable(permission)) return true;
    }
    return false;
  }

  private async _permissionUsable(permission: Permission): Promise<boolean> {
    const permissions = this._platform.permissions;
    const status = await permissions.status(permission);
    if (usable(status)) return true;
    if (status !== 'denied') return false;
    const answer = await permissions.request([permission]);
    return usable(answer.get(permission) ?? 'denied');
  }
}
