import { ChangeNotifier } from '../utils/change-notifier.ts';

/**
 * The preview's once-a-second figures. Kept apart from the device state so that a statistics tick
 * rebuilds only the widgets that show them.
 */
export class StatsNotifier extends ChangeNotifier {
  /** Camera 0's frame rate (the only camera's on a stream of one). */
  fps = 0;
  /** Camera 1's frame rate; 0 without a second camera. */
  fps1 = 0;
  bitrateKBps = 0;
  videoWidth = 0;
  videoHeight = 0;

  /** A size of 0 means "not known this tick" and keeps the last one shown. */
  update(fps: number, width: number, height: number, kbps: number, fps1 = 0): void {
    this.fps = fps;
    this.fps1 = fps1;
    this.bitrateKBps = kbps;
    if (width > 0) this.videoWidth = width;
    if (height > 0) this.videoHeight = height;
    this.notifyListeners();
  }

  reset(): void {
    this.fps = 0;
    this.fps1 = 0;
    this.bitrateKBps = 0;
    this.videoWidth = 0;
    this.videoHeight = 0;
    this.notifyListeners();
  }
}
