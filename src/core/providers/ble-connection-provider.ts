import type { Platform } from '../ports/platform.ts';
import { ScreenshotService, type ScreenshotOutcome } from '../services/screenshot-service.ts';
import type { SessionVideos } from '../services/video-service.ts';
import { LinkSupervision } from './ble-connection/link-supervision.ts';
import type { CameraGroup } from '../models/camera-group.ts';

export { ssidsMatch } from './session/wifi-link.ts';
export { applyStateSnapshot, type StateSnapshotInput } from './session/recording.ts';

/**
 * The session with a headset: connecting and supervising the BLE link, the preview and its
 * recovery, the device actions and screenshots. The one concrete device connection of the app.
 */
export class BleConnectionProvider extends LinkSupervision {
  private readonly _screenshots: ScreenshotService;

  constructor(platform: Platform, videos: SessionVideos) {
    super(platform, videos);
    this._screenshots = new ScreenshotService(this, platform);
    this._setupBleCallbacks();
    this._subscriptions.push(
      ...this.recovery.listen(),
      this.recovery.events.on('resumePreview', () => this.detach('Preview resume', this.startPreview())),
      this.recovery.events.on('linkDead', () => this.detach('Group re-send', this._reconnectDeadLink())),
    );
  }

  startPreview(): Promise<void> {
    return this.preview.startPreview();
  }

  /** The explicit stop; a failed "stop_preview" write rejects and changes nothing. */
  stopPreview(): Promise<void> {
    return this.preview.stopPreview();
  }

  /** Shows another group; without a running preview it goes out with the next "start_preview". */
  switchGroup(group: CameraGroup): Promise<void> {
    return this.preview.switchGroup(group);
  }

  waitFirstFrameDecoded(): Promise<boolean> {
    return this.preview.waitFirstFrameDecoded();
  }

  /** A still of what the preview shows, into the gallery; never rejects. */
  takeScreenshot(): Promise<ScreenshotOutcome> {
    return this._screenshots.take();
  }

  /** Puts a PNG still into the gallery's album; true when it got there. Never rejects. */
  saveScreenshot(png: Uint8Array): Promise<boolean> {
    return this._screenshots.save(png);
  }
}
