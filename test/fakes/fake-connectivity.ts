import type { Connectivity, ConnectivityType } from '../../src/core/ports/connectivity.ts';
import type { Subscription } from '../../src/core/ports/subscription.ts';

/** Network connections in memory: a test switches them (telling the listeners) or makes reads fail. */
export class FakeConnectivity implements Connectivity {
  private _types: readonly ConnectivityType[];
  private readonly _listeners = new Set<(types: readonly ConnectivityType[]) => void>();
  /** When set, `check` rejects with it. */
  failure: Error | null = null;
  checks = 0;

  constructor(types: readonly ConnectivityType[] = ['wifi']) {
    this._types = types;
  }

  /** Switches the connections and tells every listener. */
  set(types: readonly ConnectivityType[]): void {
    this._types = [...types];
    for (const listener of [...this._listeners]) listener(this._types);
  }

  async check(): Promise<readonly ConnectivityType[]> {
    await Promise.resolve();
    this.checks++;
    if (this.failure !== null) throw this.failure;
    return this._types;
  }

  onChange(listener: (types: readonly ConnectivityType[]) => void): Subscription {
    const entry = (types: readonly ConnectivityType[]): void => listener(types);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }
}
