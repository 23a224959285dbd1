import type { Subscription } from '../../core/ports/subscription.ts';

/**
 * Listeners of one event stream. A listener that throws is reported and does not keep the others
 * from hearing the event, nor does it reach the transport that delivered it.
 */
export class ListenerSet<T extends unknown[]> {
  private readonly _listeners = new Set<(...args: T) => void>();

  constructor(private readonly _label: string) {}

  get size(): number {
    return this._listeners.size;
  }

  add(listener: (...args: T) => void): Subscription {
    // Wrap so that adding the same function twice yields two independent subscriptions.
    const entry = (...args: T): void => listener(...args);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  emit(...args: T): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(...args);
      } catch (error) {
        console.error(`${this._label} listener failed:`, error);
      }
    }
  }
}

/** Listener sets by key, dropped when their last listener leaves. */
export class KeyedListeners<T extends unknown[]> {
  private readonly _sets = new Map<string, ListenerSet<T>>();

  constructor(private readonly _label: string) {}

  add(key: string, listener: (...args: T) => void): Subscription {
    let set = this._sets.get(key);
    if (set === undefined) {
      set = new ListenerSet<T>(this._label);
      this._sets.set(key, set);
    }
    const owner = set;
    const inner = owner.add(listener);
    return {
      cancel: () => {
        inner.cancel();
        if (owner.size === 0 && this._sets.get(key) === owner) this._sets.delete(key);
      },
    };
  }

  emit(key: string, ...args: T): void {
    this._sets.get(key)?.emit(...args);
  }
}
