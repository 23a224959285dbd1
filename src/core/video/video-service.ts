import type { MediaPlayer, VideoOutput } from '../ports/media-player.ts';
import type { EventSource } from '../utils/emitter.ts';

/** Which stream a video service carries. */
export type VideoRole = 'main' | 'wristLeft' | 'wristRight';

/** The session's three video sources, made by the composition. */
export type SessionVideos = Readonly<Record<VideoRole, VideoService>>;

/** One statistics tick of a video source. */
export interface VideoStats {
  /** Camera 0's pictures in the last second (the only camera's, on a stream of one). */
  fps: number;
  /** Camera 1's pictures in the last second; 0 on a stream of one camera. */
  fps1: number;
  kbps: number;
  width: number;
  height: number;
}

/** What a video source announces, by name, with the value each event carries. */
export interface VideoServiceEvents {
  connectionChanged: boolean;
  stats: VideoStats;
  playingChanged: boolean;
  formatDetected: boolean;
  /** A rebuild or a resume replaced (or dropped) the players. */
  playersRecreated: void;
  /** `controller` or `controller1` is another output (or none) now: views re-attach. */
  outputsChanged: void;
}

/**
 * What the device state, the session control, the wrist-camera logic and the host see of one
 * WebSocket video source (the headset's main stream or one wrist camera). `WsVideoService` is the
 * implementation; tests of its users may substitute a fake.
 */
export interface VideoService extends EventSource<VideoServiceEvents> {
  readonly isConnected: boolean;
  /** Two cameras multiplexed on one socket (one index byte per message). */
  dualCamera: boolean;
  /** The camera-0 player reports playing; false without a player. */
  readonly isPlaying: boolean;
  /**
   * The camera-0 player was opened on an earlier stream and has no socket now: the next stream
   * gets a fresh player (a player made ahead of the preview is not stale).
   */
  readonly hasStalePlayer: boolean;
  readonly player: MediaPlayer | null;
  readonly player1: MediaPlayer | null;
  readonly controller: VideoOutput | null;
  readonly controller1: VideoOutput | null;

  /** Forced connect to ws://host:8080. */
  connect(host: string): Promise<void>;
  /** Not forced: does nothing while connected. */
  connectUrl(url: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Full reconnect after a resume or a stall; true on success, false when skipped or failed. */
  reconnect(host: string): Promise<boolean>;
  prepareFreshConnect(): Promise<void>;
  setActionStartTime(): void;
  /** Makes a player ahead of the preview, replacing a stale one. */
  ensurePlayerReady(): Promise<void>;
  /** Opens the players on the running relays without waiting for them. */
  openPlayer(): void;
  /** True once camera 0 reported its first frame size; false after 10 s without one. */
  waitFirstFrameDecoded(): Promise<boolean>;
  /** Forgets the old stream's format and arms the switch completion. */
  resetFormatDetection(): void;
  /**
   * Waits for the switch completion armed by the last `resetFormatDetection` (the first format
   * detection of the new stream); true at once when no switch was ever armed; false when `timeoutMs`
   * passes first or a newer switch replaced the awaited one.
   */
  waitSwitchCompleted(timeoutMs: number): Promise<boolean>;
  invalidatePlayersOnResume(): Promise<void>;
  forceRecreatePlayers(): Promise<void>;
  restartPlayer(): Promise<void>;
  switchWithReconnect(options?: { isAutoRecovery?: boolean }): Promise<void>;
}
