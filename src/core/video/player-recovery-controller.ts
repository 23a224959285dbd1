export interface PlayerRecoveryOptions {
  /** The main video socket is connected. */
  isWsConnected: () => boolean;
  /** A disconnect asked for by the user is running: a stop then is expected, not a fault. */
  isUserDisconnecting: () => boolean;
  /** Restarts the main player; its failure counts like a restart that never played. */
  onRecover: () => Promise<void>;
  baseDelayMs?: number;
  recoveryTimeoutMs?: number;
  cooldownMs?: number;
  maxAttempts?: number;
}

/**
 * Restarts the main player when it stops playing on a socket that is still connected: the n-th
 * restart waits n × the base delay, a restart that does not play within the time-out counts as
 * failed, and a success clears the count after the cool-down unless the player stops again first.
 */
export class PlayerRecoveryController {
  readonly baseDelay: number;
  readonly recoveryTimeout: number;
  readonly cooldown: number;
  readonly maxAttempts: number;

  private readonly _isWsConnected: () => boolean;
  private readonly _isUserDisconnecting: () => boolean;
  private readonly _onRecover: () => Promise<void>;
  private _wasPlaying = false;
  private _recovering = false;
  private _attempts = 0;
  private _scheduleTimer: ReturnType<typeof setTimeout> | null = null;
  private _timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _cooldownTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: PlayerRecoveryOptions) {
    this._isWsConnected = options.isWsConnected;
    this._isUserDisconnecting = options.isUserDisconnecting;
    this._onRecover = options.onRecover;
    this.baseDelay = options.baseDelayMs ?? 2000;
    this.recoveryTimeout = options.recoveryTimeoutMs ?? 5000;
    this.cooldown = options.cooldownMs ?? 30_000;
    this.maxAttempts = options.maxAttempts ?? 3;
  }

  /** Restarts made since the count was last cleared. */
  get attempts(): number {
    return this._attempts;
  }

  get isRecovering(): boolean {
    return this._recovering;
  }

  onPlayingChanged(playing: boolean): void {
    if (playing) {
      this._scheduleTimer = cancel(this._scheduleTimer);
      this._wasPlaying = true;
      if (this._recovering) this._onRecoverySuccess();
      return;
    }
    if (
      this._recovering ||
      !this._wasPlaying ||
      !this._isWsConnected() ||
      this._isUserDisconnecting() ||
      this._attempts >= this.maxAttempts
    ) {
      return;
    }
    this._cooldownTimer = cancel(this._cooldownTimer);
    this._scheduleRecovery();
  }

  reset(): void {
    this._scheduleTimer = cancel(this._scheduleTimer);
    this._timeoutTimer = cancel(this._timeoutTimer);
    this._cooldownTimer = cancel(this._cooldownTimer);
    this._recovering = false;
    this._wasPlaying = false;
    this._attempts = 0;
  }

  private _scheduleRecovery(): void {
    this._scheduleTimer = cancel(this._scheduleTimer);
    this._scheduleTimer = setTimeout(
      () => {
        this._scheduleTimer = null;
        void this._recover();
      },
      this.baseDelay * (this._attempts + 1),
    );
  }

  private async _recover(): Promise<void> {
    this._cooldownTimer = cancel(this._cooldownTimer);
    if (this._attempts >= this.maxAttempts) return;
    this._recovering = true;
    this._wasPlaying = false;
    this._attempts++;
    try {
      await this._onRecover();
    } catch {
      // A restart that throws is judged like one that never plays: by the time-out below.
    }
    if (!this._recovering) return;
    this._timeoutTimer = cancel(this._timeoutTimer);
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      this._onRecoveryTimeout();
    }, this.recoveryTimeout);
  }

  private _onRecoveryTimeout(): void {
    this._recovering = false;
    this._wasPlaying = true;
    if (this._attempts < this.maxAttempts) this._scheduleRecovery();
  }

  private _onRecoverySuccess(): void {
    this._recovering = false;
    this._timeoutTimer = cancel(this._timeoutTimer);
    this._cooldownTimer = cancel(this._cooldownTimer);
    this._cooldownTimer = setTimeout(() => {
      this._cooldownTimer = null;
      this._attempts = 0;
    }, this.cooldown);
  }
}

function cancel(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}
