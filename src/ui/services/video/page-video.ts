import type { ViewFormat } from '../../../contract/bridge-protocol.ts';
import type { VideoReceiver } from '../../bridge/bridge-client.ts';
import type { VideoCommand, VideoEvent } from './video-commands.ts';
import { VideoDrawing } from './video-drawing.ts';
import type { DrawSettings } from './video-renderer.ts';
import { RENDERER_FORMAT, type StreamReading, type VideoSwitches } from './video-switches.ts';

/** One canvas that shows a view's pictures. */
export interface VideoSurface {
  /** The canvas, for the caller to place and style; its pixels are the drawing's. */
  readonly canvas: HTMLCanvasElement;
  /** The pixel format to ask the host for. */
  readonly format: ViewFormat;
  /** Draws the pictures of `view` from now on; null: none. */
  show(view: number | null): void;
  dispose(): void;
}

declare global {
  interface Window {
    /** Set before the page starts (benchmarks set it); the defaults otherwise. */
    morvaneVideo?: VideoSwitches;
  }
}

/**
 * The page's live video: takes the bridge connection's video (its stream and any frame over the
 * socket) and gives the views their canvases. The drawing runs in a worker, each canvas handed to
 * it; where the browser cannot do that (or a benchmark asks), on the page's own thread.
 */
export class PageVideo implements VideoReceiver {
  private readonly _settings: DrawSettings;
  private readonly _reading: StreamReading;
  private readonly _send: (command: VideoCommand, transfer?: Transferable[]) => void;
  private readonly _inWorker: boolean;
  private readonly _onLate = new Map<number, (late: boolean) => void>();
  private _nextSurface = 1;

  /** `onError` hears what failed in the worker, each text once. */
  constructor(switches: VideoSwitches = {}, onError: (text: string) => void = () => undefined) {
    this._settings = { renderer: switches.renderer ?? '2d', lowLatency: switches.lowLatency ?? true };
    this._reading = switches.reading ?? 'byob';
    const offscreen =
      typeof Worker === 'function' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;
    this._inWorker = offscreen && switches.thread !== 'main';
    if (this._inWorker) {
      const worker = new Worker(new URL('./video-worker.ts', import.meta.url), {
        type: 'module',
        name: 'video',
      });
      // A picture that fails to draw fails again thirty times a second: one line says it.
      const told = new Set<string>();
      worker.addEventListener('error', (event) => {
        if (told.has(event.message)) return;
        told.add(event.message);
        onError(event.message);
      });
      worker.addEventListener('message', (event: MessageEvent<VideoEvent>) => this._hear(event.data));
      this._send = (command, transfer = []) => worker.postMessage(command, transfer);
    } else {
      const drawing = new VideoDrawing('animation-frame', (event) => this._hear(event));
      this._send = (command) => drawing.run(command);
    }
  }

  openStream(url: string): void {
    this._send({ type: 'open', url, reading: this._reading });
  }

  closeStream(): void {
    this._send({ type: 'close' });
  }

  takeMessage(message: ArrayBuffer): void {
    this._send({ type: 'message', message }, [message]);
  }

  forgetView(view: number): void {
    this._send({ type: 'forget', view });
  }

  /**
   * A new canvas for a view; `onLate` hears when the view it shows has had no new picture for a
   * while, and when pictures come again. Each surface has a canvas of its own: one handed to the
   * worker stays there, so a canvas a component kept across a remount could not be handed over
   * again.
   */
  createSurface(onLate: (late: boolean) => void = () => undefined): VideoSurface {
    const surface = this._nextSurface++;
    this._onLate.set(surface, onLate);
    const canvas = document.createElement('canvas');
    if (this._inWorker) {
      const offscreen = canvas.transferControlToOffscreen();
      this._send({ type: 'add', surface, canvas: offscreen, settings: this._settings }, [offscreen]);
    } else {
      this._send({ type: 'add', surface, canvas, settings: this._settings });
    }
    return {
      canvas,
      format: RENDERER_FORMAT[this._settings.renderer],
      show: (view) => this._send({ type: 'show', surface, view }),
      dispose: () => {
        this._onLate.delete(surface);
        this._send({ type: 'remove', surface });
      },
    };
  }

  private _hear(event: VideoEvent): void {
    this._onLate.get(event.surface)?.(event.late);
  }
}
