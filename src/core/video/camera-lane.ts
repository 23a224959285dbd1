import type { LoopbackHttpServer } from '../ports/loopback-http-server.ts';
import type { MediaPlayer, MediaPlayerFactory, VideoOutput } from '../ports/media-player.ts';
import type { Subscription } from '../ports/subscription.ts';
import { delay, describeError } from '../utils/async.ts';
import { RELAY0_TEXTS, RELAY1_TEXTS, StreamRelay, type RelayTexts } from './stream-relay.ts';

const DISPOSE_SETTLE_MS = 150;

/**
 * The low-latency tuning of every player: raw H.265 forced with a tiny probe and no analysis, no
 * cache and almost no demuxer buffer, pictures shown as soon as they are decoded.
 */
export const MPV_LOW_LATENCY_PROPERTIES: ReadonlyArray<readonly [string, string]> = [
  ['demuxer-lavf-format', 'hevc'],
  // "0" is refused; "no" skips stream probing, which is what is wanted.
  ['demuxer-lavf-probe-info', 'no'],
  ['demuxer-lavf-analyzeduration', '0'],
  ['demuxer-lavf-probesize', '256'],
  ['cache', 'no'],
  ['demuxer-max-bytes', '512KiB'],
  ['demuxer-max-back-bytes', '0'],
  ['untimed', 'yes'],
  ['vd-lavc-dr', 'yes'],
  ['vd-lavc-skiploopfilter', 'bidir'],
  ['vd-lavc-fast', 'yes'],
  ['vd-lavc-threads', '1'],
  ['video-latency-hacks', 'yes'],
  ['opengl-swapinterval', '0'],
];

/** The diagnostic lines that name one camera. */
export interface LaneTexts {
  relay: RelayTexts;
  propertiesSet: string;
  /** Followed by the error. */
  propertiesFailed: string;
}

export const LANE_TEXTS: readonly [LaneTexts, LaneTexts] = [
  {
    relay: RELAY0_TEXTS,
    propertiesSet: 'mpv low-latency properties set',
    propertiesFailed: 'Failed to set mpv properties: ',
  },
  {
    relay: RELAY1_TEXTS,
    propertiesSet: 'mpv low-latency properties set for Camera1',
    propertiesFailed: 'Failed to set mpv properties for Camera1: ',
  },
];

export function relayUrl(port: number): string {
  return `http://127.0.0.1:${port}/stream.h265`;
}

export interface CameraLaneOptions {
  httpServer: LoopbackHttpServer;
  playerFactory: MediaPlayerFactory;
  texts: LaneTexts;
  log: (text: string) => void;
  closeAccessUnits: boolean;
  /** The lane's output is another one (or none) now. */
  onOutputChanged: () => void;
}

/**
 * One camera's way from the socket to the screen: the payloads it is handed go to its loopback
 * relay, which its player reads; the player's output is what a view attaches to.
 */
export class CameraLane {
  readonly relay: StreamRelay;
  private _player: MediaPlayer | null = null;
  private _subscriptions: Subscription[] = [];
  /** Raised by every new set of subscriptions; events of an older set are inert. */
  private _listenGeneration = 0;
  private readonly _factory: MediaPlayerFactory;
  private readonly _texts: LaneTexts;
  private readonly _log: (text: string) => void;
  private readonly _onOutputChanged: () => void;

  constructor(options: CameraLaneOptions) {
    this._factory = options.playerFactory;
    this._texts = options.texts;
    this._log = options.log;
    this._onOutputChanged = options.onOutputChanged;
    this.relay = new StreamRelay(
      options.httpServer,
      options.texts.relay,
      options.log,
      options.closeAccessUnits,
    );
  }

  get player(): MediaPlayer | null {
    return this._player;
  }

  get output(): VideoOutput | null {
    return this._player?.output ?? null;
  }

  /** The URL its player reads while the relay runs; null while it does not. */
  get url(): string | null {
    return this.relay.port > 0 ? relayUrl(this.relay.port) : null;
  }

  /**
   * A new player in place of the current one, which is disposed in the background: each player
   * holds a decoder and its threads until it is disposed, so none is dropped while it runs.
   */
  createPlayer(): MediaPlayer {
    if (this._player) {
      this.unsubscribe();
      void disposePlayer(this._player);
    }
    const player = this._factory.create();
    this._player = player;
    this._onOutputChanged();
    return player;
  }

  /** Takes the player out of use at once; the promise ends once it is disposed and never rejects. */
  release(): Promise<void> {
    this.unsubscribe();
    const old = this._player;
    if (old === null) return Promise.resolve();
    this._player = null;
    this._onOutputChanged();
    return disposePlayer(old);
  }

  /** Listens to the player's events through `subscribe`; `current` tells whether this set still counts. */
  listen(subscribe: (player: MediaPlayer, current: () => boolean) => Subscription[]): void {
    this.unsubscribe();
    const generation = ++this._listenGeneration;
    const player = this._player;
    if (!player) return;
    this._subscriptions = subscribe(player, () => generation === this._listenGeneration);
  }

  unsubscribe(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  /** Makes the events of the current subscriptions inert without cancelling them. */
  forgetListeners(): void {
    this._listenGeneration++;
  }

  async applyLowLatencyProperties(): Promise<void> {
    const player = this._player;
    if (!player?.isLibmpv) return;
    try {
      await Promise.all(MPV_LOW_LATENCY_PROPERTIES.map(([name, value]) => player.setProperty(name, value)));
      this._log(this._texts.propertiesSet);
    } catch (error) {
      this._log(this._texts.propertiesFailed + describeError(error));
    }
  }

  /** Stops the player; a failure is of no interest, the stream is being let go. */
  async stopPlayer(): Promise<void> {
    await ignoreFailure(this._player?.stop());
  }

  /** Stops what the player reads but keeps it, for a reopen on the same player. */
  async stopForRestart(): Promise<void> {
    const player = this._player;
    if (!player) return;
    await ignoreFailure(player.isLibmpv ? player.command(['stop']) : player.stop());
  }

  /** Stops the player and, with libmpv, replaces its file with nothing, so no old picture lingers. */
  async flushPlayer(): Promise<void> {
    const player = this._player;
    if (!player) return;
    await ignoreFailure(player.stop());
    if (player.isLibmpv) await ignoreFailure(player.command(['loadfile', '', 'replace']));
  }
}

async function disposePlayer(player: MediaPlayer): Promise<void> {
  await ignoreFailure(player.stop());
  await delay(DISPOSE_SETTLE_MS);
  await ignoreFailure(player.dispose());
}

async function ignoreFailure(operation: Promise<unknown> | undefined): Promise<void> {
  try {
    await operation;
  } catch {
    // Stop, close and dispose failures leave nothing to repair: the object is being let go.
  }
}
