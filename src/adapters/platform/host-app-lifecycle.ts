import type { AppLifecycle, AppLifecycleState } from '../../core/ports/app-lifecycle.ts';
import type { Subscription } from '../../core/ports/subscription.ts';

/**
 * The app lifecycle as the host tells it: in the foreground from the start; the page's
 * visibility moves it to the background and back.
 */
export class HostAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Tells the listeners when the state changes; the same state again is no change. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  onChange(listener: (state: AppLifecycleState) => void): Subscription {
    const entry = (state: AppLifecycleState): void => listener(state);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }
}
