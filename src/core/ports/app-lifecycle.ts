import type { Subscription } from './subscription.ts';

/**
 * Where the app stands in its platform's lifecycle. `resumed` is the foreground; `paused` is the
 * background, where the video surfaces may be taken away; the others are passing states.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The platform's view of whether the app is in the foreground. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Tells every change of the state (not repeats of the same one). */
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}
