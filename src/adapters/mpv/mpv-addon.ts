import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { ViewFormat } from '../../core/ports/media-player.ts';

/** A property format the addon can observe. */
export type ObservedFormat = 'string' | 'flag' | 'int64' | 'double' | 'node';

/** A libmpv value as the addon hands it over (mpv nodes become plain objects and arrays). */
export type MpvValue = null | string | number | boolean | MpvValue[] | { [key: string]: MpvValue };

/** One libmpv event, copied out by the addon's event thread. */
export type MpvEvent =
  | { type: 'property'; id: number; name: string; value: MpvValue }
  | { type: 'reply'; id: number; error?: number; errorText?: string }
  | { type: 'start-file' | 'file-loaded' | 'playback-restart' | 'video-reconfig' | 'shutdown' }
  | {
      type: 'end-file';
      reason: 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'unknown';
      error?: number;
      errorText?: string;
    }
  | { type: 'log'; prefix: string; level: string; text: string };

/** A rendered picture lent by the addon until `releaseFrame(slot)`. */
export interface NativeFrame {
  slot: number;
  data: ArrayBuffer;
  width: number;
  height: number;
  stride: number;
  format: ViewFormat;
}

export interface RenderStats {
  /** Pictures drawn for a view. */
  rendered: number;
  /** Pictures acknowledged without drawing, while no view was attached. */
  skipped: number;
  /** Pictures not drawn because every buffer was still with the views. */
  dropped: number;
  failed: number;
  /** Time spent drawing, in total. */
  renderMs: number;
}

/** The current picture at its source size, as packed RGB. */
export interface NativeImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The addon's player object (native/mpv-addon/src/player.h). */
export interface NativePlayer {
  /** Synchronous; meant for before `initialize`. Throws on a refused option. */
  setOption(name: string, value: string): void;
  initialize(): void;
  /** The outcome arrives as a "reply" event with the same id. */
  setProperty(id: number, name: string, value: string): void;
  command(id: number, args: string[]): void;
  observe(id: number, name: string, format: ObservedFormat): void;
  requestLog(level: string): void;
  /** 0 × 0 stops drawing; pictures are then acknowledged without being drawn. */
  setRenderTarget(width: number, height: number, format?: ViewFormat): void;
  takeFrame(): NativeFrame | null;
  releaseFrame(slot: number): void;
  renderStats(): RenderStats;
  screenshot(): Promise<NativeImage | null>;
  destroy(): Promise<void>;
  /** While referenced, the player keeps the event loop alive (for replies still to come). */
  ref(): void;
  unref(): void;
}

export interface MpvAddon {
  Player: new (onEvents: (events: MpvEvent[]) => void, onFrameReady: () => void) => NativePlayer;
  /** Hardware decoding devices that can be opened on this machine ("vaapi", "cuda"). */
  probeHardwareDecoders(): Promise<string[]>;
  /** Hands the process's free malloc memory back to the system; true when some went back. */
  trimMemory(): boolean;
  clientApiVersion: number;
}

const addonPath = fileURLToPath(
  new URL('../../../native/mpv-addon/build/Release/mpv_addon.node', import.meta.url),
);

/** Loads the addon built by the project set-up. */
export function loadMpvAddon(): MpvAddon {
  if (!existsSync(addonPath)) {
    throw new Error(`the libmpv addon is not built (${addonPath}); run "npm run setup"`);
  }
  return createRequire(import.meta.url)(addonPath) as MpvAddon;
}
