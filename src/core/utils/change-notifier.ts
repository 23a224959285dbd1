export type Listener = () => void;

/** What can say that it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Observable base of every store and state object: listeners are told synchronously, in the order
 * they were added, after each change the owner announces.
 */
export class ChangeNotifier implements Listenable {
  private readonly _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A listener may add or remove listeners while being told; iterate over a snapshot.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing observer must not keep the others stale.
        console.error('ChangeNotifier listener failed:', error);
      }
    }
  }
}
