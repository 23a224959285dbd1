import { stitchPngs } from '../adapters/mpv/png-encoder.ts';
import { CameraGroup } from '../core/models/camera-group.ts';
import type { MediaPlayer } from '../core/ports/media-player.ts';
import type { Permission, PermissionStatus, RuntimePermissions } from '../core/ports/runtime-permissions.ts';
import type { BleConnectionProvider } from '../core/providers/ble-connection-provider.ts';
import { Helpers } from '../core/utils/helpers.ts';
import { describeError } from '../core/utils/async.ts';

const TAG = 'Screenshot';

export interface ScreenshotOutcome {
  /** The still is in the gallery: the page plays the shutter sound. */
  saved: boolean;
  /** Gallery access is refused for good: the page shows its dialog that leads to the settings. */
  permissionDialog: boolean;
}

/** What the screenshot needs of the session. */
export type ScreenshotSession = Pick<
  BleConnectionProvider,
  | 'videoService'
  | 'addLog'
  | 's'
  | 'isKT410'
  | 'currentGroup'
  | 'wristLeftPlayer'
  | 'wristRightPlayer'
  | 'saveScreenshot'
>;

const usable = (status: PermissionStatus): boolean => status === 'granted' || status === 'limited';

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

/**
 * The preview screen's screenshot: the players live in the host, so the pictures are taken,
 * stitched and saved here, and the page only hears how it went.
 */
export async function takeScreenshot(
  provider: ScreenshotSession,
  permissions: RuntimePermissions,
): Promise<ScreenshotOutcome> {
  const outcome: ScreenshotOutcome = { saved: false, permissionDialog: false };
  const video = provider.videoService;
  if (video.player === null) {
    provider.addLog(provider.s('screenshot_failed_player'));
    return outcome;
  }
  try {
    const access = await galleryAccess(permissions);
    outcome.permissionDialog = access.dialog;
    if (!access.granted) {
      provider.addLog(provider.s('screenshot_failed_permission'));
      return outcome;
    }
    let png: Uint8Array | null;
    if (provider.isKT410) png = await stitch(provider, video.player, video.player1);
    else if (provider.currentGroup === CameraGroup.wrist)
      png = await stitch(provider, provider.wristLeftPlayer, provider.wristRightPlayer);
    else png = await video.player.screenshot();
    if (png === null) {
      provider.addLog(provider.s('screenshot_failed_data'));
      return outcome;
    }
    outcome.saved = await provider.saveScreenshot(png);
  } catch (error) {
    provider.addLog(`${provider.s('screenshot_failed_prefix')}: ${describeError(error)}`);
  }
  return outcome;
}

/** Photos first, then storage, each asked once when plainly refused. */
async function galleryAccess(
  permissions: RuntimePermissions,
): Promise<{ granted: boolean; dialog: boolean }> {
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
    const answer = await request(permissions, texts.permission);
    Helpers.log(TAG, texts.result + answer);
    if (usable(answer)) return { granted: true, dialog };
    if (answer === 'permanentlyDenied') dialog = true;
  }
  return { granted: false, dialog };
}

async function request(permissions: RuntimePermissions, permission: Permission): Promise<PermissionStatus> {
  return (await permissions.request([permission])).get(permission) ?? 'denied';
}

/** Two players' stills side by side, each centred vertically; null (with its log line) on failure. */
async function stitch(
  provider: ScreenshotSession,
  left: MediaPlayer | null,
  right: MediaPlayer | null,
): Promise<Uint8Array | null> {
  if (left === null || right === null) {
    provider.addLog(provider.s('screenshot_failed_right'));
    return null;
  }
  const [leftPng, rightPng] = await Promise.all([left.screenshot(), right.screenshot()]);
  if (leftPng === null || rightPng === null) {
    provider.addLog(provider.s('screenshot_failed_single'));
    return null;
  }
  // Decoding, joining and encoding take tens of milliseconds: off the event loop that feeds the video.
  const stitched = await stitchPngs(leftPng, rightPng);
  if (stitched === null) {
    provider.addLog(provider.s('screenshot_failed_decode'));
    return null;
  }
  const { png, left: l, right: r } = stitched;
  provider.addLog(
    `${provider.s('stereo_screenshot_log')}: L=${l.width}x${l.height} R=${r.width}x${r.height} → ${l.width + r.width}x${Math.max(l.height, r.height)}`,
  );
  return png;
}
