import type { MediaPlayerFactory } from '../../core/ports/media-player.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { loadMpvAddon, type MpvAddon } from './mpv-addon.ts';
import { MPV_LOG_TAG, MpvPlayer } from './mpv-player.ts';

/**
 * How often the host's free malloc memory goes back to the system. Replaced players, their relays
 * and sockets free a few MiB in the middle of glibc's heaps, which stays resident until trimmed
 * (3 MiB in the fault soak); a trim takes about half a millisecond even in a 500 MiB process.
 */
const TRIM_EVERY_MS = 30_000;

export interface MpvPlayerFactoryOptions {
  /** libmpv "hwdec" for new players; "no" turns hardware decoding off. */
  hwdec?: string;
}

/** Makes libmpv players once the playback layer is initialised (the addon loaded and probed). */
export class MpvPlayerFactory implements MediaPlayerFactory {
  private readonly _hwdec: string;
  private _initializing: Promise<void> | null = null;
  private _addon: MpvAddon | null = null;
  private _hardwareDecoders: readonly string[] = [];

  constructor(options: MpvPlayerFactoryOptions = {}) {
    this._hwdec = options.hwdec ?? 'auto-safe';
  }

  /** Hardware decoding devices found by `initialize`. */
  get hardwareDecoders(): readonly string[] {
    return this._hardwareDecoders;
  }

  initialize(): Promise<void> {
    // Concurrent and later callers share this promise, so the work isn't repeated; a failure
    // clears it before rethrowing, so the next call tries again.
    this._initializing ??= this._initialize().catch((error: unknown) => {
      this._initializing = null;
      throw error;
    });
    return this._initializing;
  }

  create(): MpvPlayer {
    if (!this._addon) throw new Error('media playback layer is not initialised');
    return new MpvPlayer(this._addon, { hwdec: this._hwdec, hardwareDecoders: this._hardwareDecoders });
  }

  private async _initialize(): Promise<void> {
    const addon = loadMpvAddon();
    this._hardwareDecoders = await addon.probeHardwareDecoders();
    this._addon = addon;
    setInterval(() => addon.trimMemory(), TRIM_EVERY_MS).unref();
    const version = addon.clientApiVersion;
    Helpers.log(
      MPV_LOG_TAG,
      `libmpv client API ${version >>> 16}.${version & 0xffff}, hwdec ${this._hwdec}, ` +
        `hardware decoders: ${this._hardwareDecoders.join(', ') || 'none'}`,
    );
  }
}
