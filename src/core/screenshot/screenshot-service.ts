import { CameraGroup } from '../headset/camera-group.ts';
import type { AppFiles } from '../ports/app-files.ts';
import { GalleryError, type Gallery, type GalleryErrorKind } from '../ports/gallery.ts';
import type { MediaPlayer } from '../ports/media-player.ts';
import type { PngCodec } from '../ports/png-codec.ts';
import type { Permission, PermissionStatus, RuntimePermissions } from '../ports/runtime-permissions.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { Texts } from '../l10n/texts.ts';
import { describeError } from '../utils/async.ts';
import { Helpers } from '../utils/helpers.ts';
import type { VideoService } from '../video/video-service.ts';

const TAG = 'Screenshot';

export const SCREENSHOT_ALBUM = 'Morvane';

export interface ScreenshotOutcome {
  /** The still is in the gallery: the page plays the shutter sound. */
  saved: boolean;
  /** Gallery access is refused for good: the page shows its dialog that leads to the settings. */
  permissionDialog: boolean;
}

/** What a screenshot reads of the session: what the preview shows, and where it says so. */
export interface ScreenshotSession {
  /** The KT410 family shows its two cameras side by side. */
  readonly report: { readonly isKT410: boolean };
  readonly preview: { readonly flags: { readonly currentGroup: CameraGroup } };
  readonly video: Pick<VideoService, 'player' | 'player1'>;
  readonly wrist: {
    readonly left: { readonly player: MediaPlayer | null };
    readonly right: { readonly player: MediaPlayer | null };
  };
  readonly log: LogSink;
  readonly texts: Pick<Texts, 's'>;
}

export interface ScreenshotPorts {
  permissions: RuntimePermissions;
  files: AppFiles;
  gallery: Gallery;
  png: PngCodec;
}

/** The gallery's own texts for its four kinds of failure. */
const GALLERY_ERROR_TEXTS: Record<GalleryErrorKind, string> = {
  accessDenied: 'Permission to access the gallery is denied.',
  notEnoughSpace: 'Not enough space for storage.',
  notSupportedFormat: 'Unsupported file formats.',
  unexpected: 'An unexpected error has occurred.',
};

/** The gallery permissions in the order they are tried, with their log lines. */
const GALLERY_PERMISSIONS: readonly {
  permission: Permission;
  status: string;
  granted: string;
  requesting: string;
  result: string;
}[] = [
  {
    permission: 'photos',
    status: 'Photos permission status: ',
    granted: 'Photos permission already granted',
    requesting: 'Requesting photos permission...',
    result: 'Request result: ',
  },
  {
    permission: 'storage',
    status: 'Storage permission status: ',
    granted: 'Storage permission already granted',
    requesting: 'Requesting storage permission...',
    result: 'Storage request result: ',
  },
];

const pad = (value: number): string => String(value).padStart(2, '0');

/** "morvane_YYYYMMDD_HHMMSS.png" in local time. */
export function screenshotFileName(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `morvane_${day}_${time}.png`;
}

const usable = (status: PermissionStatus): boolean => status === 'granted' || status === 'limited';

/**
 * The preview screen's screenshot: gallery access, the still of the camera shown (two stitched
 * side by side for the KT410's cameras and the wrist cameras), and the file in the gallery's album.
 */
export class ScreenshotService {
  constructor(
    private readonly _session: ScreenshotSession,
    private readonly _ports: ScreenshotPorts,
  ) {}

  /** Takes and saves a still of what the preview shows; never rejects. */
  async take(): Promise<ScreenshotOutcome> {
    const session = this._session;
    const outcome: ScreenshotOutcome = { saved: false, permissionDialog: false };
    const main = session.video.player;
    if (main === null) {
      session.log.add(session.texts.s('screenshot_failed_player'));
      return outcome;
    }
    try {
      const access = await this._galleryAccess();
      outcome.permissionDialog = access.dialog;
      if (!access.granted) {
        session.log.add(session.texts.s('screenshot_failed_permission'));
        return outcome;
      }
      let png: Uint8Array | null;
      if (session.report.isKT410) png = await this._stitch(main, session.video.player1);
      else if (session.preview.flags.currentGroup === CameraGroup.wrist)
        png = await this._stitch(session.wrist.left.player, session.wrist.right.player);
      else png = await main.screenshot();
      if (png === null) {
        session.log.add(session.texts.s('screenshot_failed_data'));
        return outcome;
      }
      outcome.saved = await this._store(png);
    } catch (error) {
      session.log.add(`${session.texts.s('screenshot_failed_prefix')}: ${describeError(error)}`);
    }
    return outcome;
  }

  /** Puts a PNG still into the gallery's album once access is given; true when it got there. Never rejects. */
  async save(png: Uint8Array): Promise<boolean> {
    const session = this._session;
    try {
      if (!(await this._galleryAccess()).granted) {
        session.log.add(session.texts.s('screenshot_permission_settings'));
        return false;
      }
    } catch (error) {
      session.log.add(`${session.texts.s('screenshot_failed_prefix')}: ${describeError(error)}`);
      return false;
    }
    return this._store(png);
  }

  /** Photos first, then storage; only a plain refusal is asked again, never a permanent one. */
  private async _galleryAccess(): Promise<{ granted: boolean; dialog: boolean }> {
    const permissions = this._ports.permissions;
    let dialog = false;
    Helpers.log(TAG, 'Checking Android gallery permission...');
    for (const texts of GALLERY_PERMISSIONS) {
      const status = await permissions.status(texts.permission);
      Helpers.log(TAG, texts.status + status);
      if (usable(status)) {
        Helpers.log(TAG, texts.granted);
        return { granted: true, dialog };
      }
      if (status !== 'denied') continue;
      Helpers.log(TAG, texts.requesting);
      const answer = (await permissions.request([texts.permission])).get(texts.permission) ?? 'denied';
      Helpers.log(TAG, texts.result + answer);
      if (usable(answer)) return { granted: true, dialog };
      if (answer === 'permanentlyDenied') dialog = true;
    }
    return { granted: false, dialog };
  }

  /** Two players' stills side by side, each centred vertically; null (with its log line) on failure. */
  private async _stitch(left: MediaPlayer | null, right: MediaPlayer | null): Promise<Uint8Array | null> {
    const session = this._session;
    if (left === null || right === null) {
      session.log.add(session.texts.s('screenshot_failed_right'));
      return null;
    }
    const [leftPng, rightPng] = await Promise.all([left.screenshot(), right.screenshot()]);
    if (leftPng === null || rightPng === null) {
      session.log.add(session.texts.s('screenshot_failed_single'));
      return null;
    }
    const stitched = await this._ports.png.stitch(leftPng, rightPng);
    if (stitched === null) {
      session.log.add(session.texts.s('screenshot_failed_decode'));
      return null;
    }
    const { png, left: l, right: r } = stitched;
    session.log.add(
      `${session.texts.s('stereo_screenshot_log')}: L=${l.width}x${l.height} R=${r.width}x${r.height} → ${l.width + r.width}x${Math.max(l.height, r.height)}`,
    );
    return png;
  }

  /** Through the temporary directory into the album (or the gallery itself when the album is refused). */
  private async _store(png: Uint8Array): Promise<boolean> {
    const session = this._session;
    const { files, gallery } = this._ports;
    let tempPath: string | null = null;
    try {
      const tempDir = await files.directory('temporary');
      await files.makeDirectory(tempDir);
      tempPath = `${tempDir}/${screenshotFileName(new Date())}`;
      await files.write(tempPath, png);
      let savedAt: string;
      try {
        savedAt = await gallery.putImage(tempPath, { album: SCREENSHOT_ALBUM });
      } catch (error) {
        if (!(error instanceof GalleryError)) throw error;
        Helpers.log(
          'BleConnection',
          `Gallery album refused the screenshot (${error.message}), saving without album`,
        );
        savedAt = await gallery.putImage(tempPath);
      }
      await this._deleteQuietly(tempPath);
      session.log.add(`${session.texts.s('screenshot_saved_gallery')}: ${savedAt}`);
      return true;
    } catch (error) {
      if (tempPath !== null) await this._deleteQuietly(tempPath);
      if (error instanceof GalleryError) {
        session.log.add(`${session.texts.s('screenshot_save_failed')}: ${GALLERY_ERROR_TEXTS[error.kind]}`);
      } else {
        session.log.add(`${session.texts.s('screenshot_failed_prefix')}: ${describeError(error)}`);
      }
      return false;
    }
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._ports.files.delete(path);
    } catch {
      // A scratch file left behind is harmless.
    }
  }
}
