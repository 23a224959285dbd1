import type { FrameConsumer, VideoFrame, VideoOutput, ViewFormat } from '../../core/ports/media-player.ts';
import type { Subscription } from '../../core/ports/subscription.ts';
import type { NativePlayer } from './mpv-addon.ts';

/** Largest view side accepted; far beyond any screen, small enough to allocate. */
const MAX_VIEW_SIDE = 8192;

interface View {
  width: number;
  height: number;
  format: ViewFormat;
  onFrame: FrameConsumer;
  busy: boolean;
}

/**
 * The frame source of one player. The addon draws only while a view is attached, at the size of
 * the latest attached view (and in its pixel format); each new picture goes to every view that is
 * not busy, and a busy view simply gets a later picture when it is done. A rendered buffer goes
 * back to the addon once every view it went to has finished with it.
 */
export class MpvVideoOutput implements VideoOutput {
  private readonly _views: View[] = [];
  private _target: { width: number; height: number; format: ViewFormat } = {
    width: 0,
    height: 0,
    format: 'rgb0',
  };
  private _closed = false;

  constructor(
    private readonly _native: Pick<NativePlayer, 'setRenderTarget' | 'takeFrame' | 'releaseFrame'>,
    private readonly _report: (text: string) => void,
  ) {}

  get viewCount(): number {
    return this._views.length;
  }

  attach(view: { width: number; height: number; format?: ViewFormat }, onFrame: FrameConsumer): Subscription {
    const width = Math.round(view.width);
    const height = Math.round(view.height);
    if (!(width >= 1 && height >= 1 && width <= MAX_VIEW_SIDE && height <= MAX_VIEW_SIDE)) {
      throw new RangeError(`view size out of range: ${view.width} x ${view.height}`);
    }
    if (this._closed) return { cancel: () => {} };
    const entry: View = { width, height, format: view.format ?? 'rgb0', onFrame, busy: false };
    this._views.push(entry);
    try {
      this._applyTarget();
    } catch (error) {
      this._views.pop();
      throw error;
    }
    return {
      cancel: () => {
        const index = this._views.indexOf(entry);
        if (index < 0) return;
        this._views.splice(index, 1);
        this._applyTarget();
      },
    };
  }

  /** The addon has a new picture ready. */
  frameReady(): void {
    this._pull();
  }

  /** The player is going away: no more pictures for anyone. */
  close(): void {
    this._closed = true;
    this._views.length = 0;
  }

  private _applyTarget(): void {
    if (this._closed) return;
    const latest = this._views.at(-1);
    const width = latest?.width ?? 0;
    const height = latest?.height ?? 0;
    const format = latest?.format ?? this._target.format;
    const target = this._target;
    if (width === target.width && height === target.height && format === target.format) return;
    this._native.setRenderTarget(width, height, format);
    this._target = { width, height, format };
  }

  private _pull(): void {
    if (this._closed) return;
    const idle = this._views.filter((view) => !view.busy);
    // Leave the picture with the addon: a newer one replaces it there until a view is free.
    if (idle.length === 0) return;
    const native = this._native.takeFrame();
    if (!native) return;
    const frame: VideoFrame = {
      width: native.width,
      height: native.height,
      stride: native.stride,
      format: native.format,
      data: new Uint8Array(native.data),
    };
    let holds = idle.length + 1;
    const release = (): void => {
      holds -= 1;
      if (holds === 0) this._native.releaseFrame(native.slot);
    };
    for (const view of idle) this._deliver(view, frame, release);
    release();
  }

  private _deliver(view: View, frame: VideoFrame, release: () => void): void {
    let result: void | Promise<void>;
    try {
      result = view.onFrame(frame);
    } catch (error) {
      this._report(`frame consumer failed: ${String(error)}`);
      release();
      return;
    }
    if (!result) {
      release();
      return;
    }
    view.busy = true;
    const done = (): void => {
      view.busy = false;
      release();
      this._pull();
    };
    result.then(done, (error: unknown) => {
      this._report(`frame consumer failed: ${String(error)}`);
      done();
    });
  }
}
