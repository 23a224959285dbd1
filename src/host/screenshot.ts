import { PNG } from 'pngjs';
import { encodePng } from '../adapters/mpv/png-encoder.ts';
import { CameraGroup } from '../core/models/camera-group.ts';
import type { MediaPlayer } from '../core/ports/media-player.ts';
import type { Permission, PermissionStatus, RuntimePermissions } from '../core/ports/runtime-permissions.ts';
import type { BleConnectionProvider } from '../core/providers/ble-connection-provider.ts';
import { Helpers } from '../core/utils/helpers.ts';

const TAG = 'Screenshot';

export interface ScreenshotOutcome {
  /** The still is in the gallery: the page plays the shutter sound. */
  saved: boolean;
  /** Gallery access is refused for good: the page shows its dialog that leads to the settings. */
  permissionDialog: boolean;
}

const usable = (status: PermissionStatus): boolean => status === 'granted' || status === 'limited';

/**
 * The preview screen's screenshot: the players live in the host, so the pictures are taken,
 * stitched and saved here, and the page only hears how it went.
 */
export async function takeScreenshot(
  provider: BleConnectionProvider,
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
    provider.addLog(
      `${provider.s('screenshot_failed_prefix')}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return outcome;
}

/** Photos first, then storage, each asked once when plainly refused. */
async function galleryAccess(
  permissions: RuntimePermissions,
): Promise<{ granted: boolean; dialog: boolean }> {
  let dialog = false;
  Helpers.log(TAG, 'Checking Android gallery permission...');
  const photos = await permissions.status('photos');
  Helpers.log(TAG, `Photos permission status: ${photos}`);
  if (usable(photos)) {
    Helpers.log(TAG, 'Photos permission already granted');
    return { granted: true, dialog };
  }
  if (photos === 'denied') {
    Helpers.log(TAG, 'Requesting photos permission...');
    const answer = await request(permissions, 'photos');
    Helpers.log(TAG, `Request result: ${answer}`);
    if (usable(answer)) return { granted: true, dialog };
    if (answer === 'permanentlyDenied') dialog = true;
  }
  const storage = await permissions.status('storage');
  Helpers.log(TAG, `Storage permission status: ${storage}`);
  if (usable(storage)) {
    Helpers.log(TAG, 'Storage permission already granted');
    return { granted: true, dialog };
  }
  if (storage === 'denied') {
    Helpers.log(TAG, 'Requesting storage permission...');
    const answer = await request(permissions, 'storage');
    Helpers.log(TAG, `Storage request result: ${answer}`);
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
  provider: BleConnectionProvider,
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
  let images: [PNG, PNG];
  try {
    images = [PNG.sync.read(Buffer.from(leftPng)), PNG.sync.read(Buffer.from(rightPng))];
  } catch {
    provider.addLog(provider.s('screenshot_failed_decode'));
    return null;
  }
  const [l, r] = images;
  const width = l.width + r.width;
  const height = Math.max(l.height, r.height);
  const rgb = new Uint8Array(width * height * 3);
  const draw = (image: PNG, x0: number): void => {
    const y0 = Math.floor((height - image.height) / 2);
    for (let y = 0; y < image.height; y++) {
      let source = y * image.width * 4;
      let target = ((y0 + y) * width + x0) * 3;
      for (let x = 0; x < image.width; x++, source += 4, target += 3) {
        rgb[target] = image.data[source]!;
        rgb[target + 1] = image.data[source + 1]!;
        rgb[target + 2] = image.data[source + 2]!;
      }
    }
  };
  draw(l, 0);
  draw(r, l.width);
  const png = await encodePng(width, height, rgb);
  provider.addLog(
    `${provider.s('stereo_screenshot_log')}: L=${l.width}x${l.height} R=${r.width}x${r.height} → ${width}x${height}`,
  );
  return png;
}
