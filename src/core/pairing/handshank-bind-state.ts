import type { StringKey } from '../l10n/app-strings.ts';

export type BindSide = 'left' | 'right';
export type DfuStage = 'detect' | 'matched' | 'confirm' | 'running' | 'done';

export type Timer = ReturnType<typeof setTimeout>;

/** Why the last pairing of a side ended without it. */
export type BindFailure = Extract<StringKey, 'handshank_bind_failed' | 'handshank_bind_timeout'>;

/** Where the pairing dialog waits for the user, with no request under way and no timer. */
export type RestState =
  /** The current step's guide, or both paired. */
  | { readonly kind: 'steps' }
  /** A pairing of this dialog succeeded; shown until "Next". */
  | { readonly kind: 'paired'; readonly side: BindSide }
  /** The last pairing of `side` failed; its step says why and offers a retry. */
  | { readonly kind: 'failed'; readonly side: BindSide; readonly reason: BindFailure }
  | { readonly kind: 'unbound' }
  | { readonly kind: 'unbindFailed' };

/** The headset upgrade view, stage by stage; the family is the one chosen at detection. */
export type UpgradeStage =
  /** `grace` runs for the first second; null once it is over. */
  | { readonly stage: 'detect'; readonly grace: Timer | null }
  | { readonly stage: 'matched' | 'confirm'; readonly wristFamily: boolean }
  | { readonly stage: 'running'; readonly wristFamily: boolean; readonly timeout: Timer }
  | { readonly stage: 'done' };

export type OpenState =
  | RestState
  | { readonly kind: 'pairing'; readonly side: BindSide; readonly timeout: Timer }
  /** The unbind question, asked over the view of `under`. */
  | { readonly kind: 'askingUnbind'; readonly under: RestState }
  | { readonly kind: 'unbinding'; readonly timeout: Timer }
  /** The upgrade view; leaving it returns to `back`. */
  | { readonly kind: 'upgrade'; readonly stage: UpgradeStage; readonly back: RestState };

/**
 * The whole state of one opening of the pairing dialog. A timer belongs to the state that armed it
 * and is cleared when the dialog leaves that state, so a timer that fires always finds its own.
 */
export type BindState =
  | OpenState
  /** Closed for good; `last` is what it showed then, its timers cleared. */
  | { readonly kind: 'closed'; readonly last: Exclude<OpenState, { kind: 'askingUnbind' }> };

export function isRest(state: BindState): state is RestState {
  switch (state.kind) {
    case 'steps':
    case 'paired':
    case 'failed':
    case 'unbound':
    case 'unbindFailed':
      return true;
    default:
      return false;
  }
}

/** The timer `state` armed; null for a state without one. */
export function timerOf(state: BindState): Timer | null {
  switch (state.kind) {
    case 'pairing':
    case 'unbinding':
      return state.timeout;
    case 'upgrade':
      switch (state.stage.stage) {
        case 'detect':
          return state.stage.grace;
        case 'running':
          return state.stage.timeout;
        default:
          return null;
      }
    default:
      return null;
  }
}
