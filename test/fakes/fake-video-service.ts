/*
 * Stands in for the video service in tests by recording calls as text and keeping plain state
 * fields that a test can set directly. Both ways of connecting end in one private helper, which
 * settles the attempt at once or parks it in a queue for the test to release. Events go out only
 * through `emit`; changing a field or calling a method announces nothing by itself.
 */
import type { MediaPlayer, VideoOutput } from '../../src/core/ports/media-player.ts';
import type { Subscription } from '../../src/core/ports/subscription.ts';
import type { VideoService, VideoServiceEvents } from '../../src/core/video/video-service.ts';
import { Emitter } from '../../src/core/utils/emitter.ts';

interface PendingConnect {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * An in-memory video service. Connects succeed at once unless `failConnect` is set, or, with
 * `holdConnects`, wait until the test settles them with `finishConnect`.
 */
export class FakeVideoService implements VideoService {
  private readonly _events = new Emitter<VideoServiceEvents>('FakeVideoService');

  isConnected = false;
  dualCamera = false;
  isPlaying = false;
  hasStalePlayer = false;
  player: MediaPlayer | null = null;
  player1: MediaPlayer | null = null;
  controller: VideoOutput | null = null;
  controller1: VideoOutput | null = null;

  /** Every call, in order, e.g. "connectUrl ws://1.2.3.4:8080". */
  readonly calls: string[] = [];
  failConnect: Error | null = null;
  holdConnects = false;
  /**
   * Held connects, oldest first. A test can read each `url` here before settling it.
   */
  readonly pending: PendingConnect[] = [];

  constructor(readonly name = 'video') {}

  on<K extends keyof VideoServiceEvents>(
    event: K,
    handler: (value: VideoServiceEvents[K]) => void,
  ): Subscription {
    return this._events.on(event, handler);
  }

  /** Announces an event as the real service would. */
  emit<K extends keyof VideoServiceEvents>(
    event: K,
    ...value: VideoServiceEvents[K] extends void ? [] : [VideoServiceEvents[K]]
  ): void {
    // The conditional rest type lets an event typed `void` go out with no value, while others need
    // exactly one. The state fields stay as they are, so a test sets those separately.
    this._events.emit(event, ...value);
  }

  /** Settles the oldest held connect. */
  finishConnect(error?: Error): void {
    // Settling with an error rejects the caller's promise and leaves `isConnected` unchanged.
    const next = this.pending.shift();
    if (!next) throw new Error(`${this.name}: no connect is waiting`);
    if (error) next.reject(error);
    else next.resolve();
  }

  private _connect(url: string): Promise<void> {
    // Holding is checked before `failConnect`, so a held connect fails only when `finishConnect`
    // is given an error.
    if (this.holdConnects) {
      return new Promise<void>((resolve, reject) => {
        this.pending.push({
          url,
          resolve: () => {
            // The flag changes on release, not at the call, so a test can look at the state while
            // a connect is still under way.
            this.isConnected = true;
            resolve();
          },
          reject,
        });
      });
    }
    // `failConnect` is not cleared here: later connects keep failing until the test resets it to
    // null.
    if (this.failConnect) return Promise.reject(this.failConnect);
    this.isConnected = true;
    return Promise.resolve();
  }

  connect(host: string): Promise<void> {
    this.calls.push(`connect ${host}`);
    return this._connect(`ws://${host}:8080`);
  }
  connectUrl(url: string): Promise<void> {
    this.calls.push(`connectUrl ${url}`);
    // The call is logged first, so a repeated connect shows up in `calls` although it neither
    // queues nor fails.
    if (this.isConnected) return Promise.resolve();
    return this._connect(url);
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // Held connects stay in `pending`; releasing one afterwards sets `isConnected` to true again.
    this.isConnected = false;
    return Promise.resolve();
  }
  reconnect(host: string): Promise<boolean> {
    this.calls.push(`reconnect ${host}`);
    // Reports success without going through `_connect`, so `isConnected`, `holdConnects` and
    // `failConnect` play no part.
    return Promise.resolve(true);
  }
  prepareFreshConnect(): Promise<void> {
    this.calls.push('prepareFreshConnect');
    this.isConnected = false;
    return Promise.resolve();
  }
  setActionStartTime(): void {
    this.calls.push('setActionStartTime');
  }
  ensurePlayerReady(): Promise<void> {
    this.calls.push('ensurePlayerReady');
    return Promise.resolve();
  }
  openPlayer(): void {
    this.calls.push('openPlayer');
  }
  waitFirstFrameDecoded(): Promise<boolean> {
    return Promise.resolve(true);
  }
  resetFormatDetection(): void {
    this.calls.push('resetFormatDetection');
  }
  waitSwitchCompleted(_timeoutMs: number): Promise<boolean> {
    // Resolves at once whatever the timeout, and adds no entry to `calls`.
    return Promise.resolve(true);
  }
  invalidatePlayersOnResume(): Promise<void> {
    this.calls.push('invalidatePlayersOnResume');
    return Promise.resolve();
  }
  forceRecreatePlayers(): Promise<void> {
    this.calls.push('forceRecreatePlayers');
    return Promise.resolve();
  }
  restartPlayer(): Promise<void> {
    this.calls.push('restartPlayer');
    return Promise.resolve();
  }
  switchWithReconnect(_options?: { isAutoRecovery?: boolean }): Promise<void> {
    this.calls.push('switchWithReconnect');
    return Promise.resolve();
  }
}
