import { ChangeNotifier } from '../utils/change-notifier.ts';

interface Figures {
  fps: number;
  fps1: number;
  bitrateKBps: number;
  videoWidth: number;
  videoHeight: number;
}

const NONE: Readonly<Figures> = { fps: 0, fps1: 0, bitrateKBps: 0, videoWidth: 0, videoHeight: 0 };

/**
 * The preview's once-a-second figures. Kept apart from the device state so that a statistics tick
 * rebuilds only the widgets that show them.
 */
export class StatsNotifier extends ChangeNotifier {
  private readonly _figures: Figures = { ...NONE };

  /** Camera 0's frame rate (the only camera's on a stream of one). */
  get fps(): number {
    return this._figures.fps;
  }
  /** Camera 1's frame rate; 0 without a second camera. */
  get fps1(): number {
    return this._figures.fps1;
  }
  get bitrateKBps(): number {
    return this._figures.bitrateKBps;
  }
  get videoWidth(): number {
    return this._figures.videoWidth;
  }
  get videoHeight(): number {
    return this._figures.videoHeight;
  }

  /** A size of 0 means "not known this tick" and keeps the last one shown. */
  update(fps: number, width: number, height: number, kbps: number, fps1 = 0): void {
    const figures = this._figures;
    figures.fps = fps;
    figures.fps1 = fps1;
    figures.bitrateKBps = kbps;
    if (width > 0) figures.videoWidth = width;
    if (height > 0) figures.videoHeight = height;
    this.notifyListeners();
  }

  reset(): void {
    Object.assign(this._figures, NONE);
    this.notifyListeners();
  }
}
