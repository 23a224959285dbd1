// The observables the pages see: each one's snapshot after it changes, coalesced to one state
// message per event-loop turn, only those that read differently from what was sent last, and every
// secret cut out.
import type { JsonValue, StateMessage } from '../../contract/bridge-protocol.ts';
import type { Subscription } from '../../core/ports/subscription.ts';
import type { Listenable } from '../../core/utils/change-notifier.ts';
import { redactSecrets } from './redact.ts';
import { toJson } from './to-json.ts';

export interface ObservableRegistration<T> {
  /** The page's view of the object. Only what it returns is sent. */
  serialise(source: T): JsonValue;
  /**
   * The object's secret values (a password). The bridge never sends them: they are cut out of every
   * snapshot, event, result and error text it sends, whoever put them there.
   */
  secrets?(source: T): Iterable<string>;
}

interface Registered {
  readonly source: Listenable;
  readonly listener: () => void;
  readonly serialise: () => JsonValue;
  readonly secrets: () => Iterable<string>;
}

export class StateSync {
  private readonly _observables = new Map<string, Registered>();
  private readonly _dirty = new Set<string>();
  /** The text of each snapshot as last broadcast: one that reads the same is not sent again. */
  private readonly _lastSent = new Map<string, string>();
  private _flushHandle: ReturnType<typeof setImmediate> | null = null;

  /** `broadcast` sends to every open page; `hasPages` says whether there is one. */
  constructor(
    private readonly _broadcast: (message: StateMessage) => void,
    private readonly _hasPages: () => boolean,
  ) {}

  register<T extends Listenable>(
    name: string,
    source: T,
    registration: ObservableRegistration<T>,
  ): Subscription {
    if (this._observables.has(name)) throw new Error(`an observable named ${name} is already registered`);
    const listener = (): void => this._markDirty(name);
    source.addListener(listener);
    this._observables.set(name, {
      source,
      listener,
      serialise: () => registration.serialise(source),
      secrets: () => registration.secrets?.(source) ?? [],
    });
    this._markDirty(name);
    return {
      cancel: () => {
        const entry = this._observables.get(name);
        if (entry?.source !== source) return;
        source.removeListener(listener);
        this._observables.delete(name);
        this._dirty.delete(name);
      },
    };
  }

  /** Sends the snapshots that changed since the last message now instead of at the end of the turn. */
  flush(): void {
    this.cancelFlush();
    if (this._dirty.size === 0) return;
    const names = [...this._dirty];
    this._dirty.clear();
    if (!this._hasPages()) return;
    const changes: Record<string, JsonValue> = {};
    for (const [name, snapshot] of Object.entries(this._snapshots(names))) {
      const text = JSON.stringify(snapshot);
      if (this._lastSent.get(name) === text) continue;
      this._lastSent.set(name, text);
      changes[name] = snapshot;
    }
    if (Object.keys(changes).length === 0) return;
    this._broadcast({ type: 'state', changes });
  }

  /**
   * Every snapshot, for a page that has just opened after a `flush`: from then on every page holds
   * what `_lastSent` says.
   */
  everything(): Record<string, JsonValue> {
    const changes = this._snapshots([...this._observables.keys()]);
    for (const [name, snapshot] of Object.entries(changes))
      this._lastSent.set(name, JSON.stringify(snapshot));
    return changes;
  }

  /** The secret values of every observable, as they are now. */
  secrets(): string[] {
    const secrets: string[] = [];
    for (const entry of this._observables.values()) {
      try {
        for (const secret of entry.secrets()) secrets.push(secret);
      } catch (error) {
        console.error('UI bridge: reading the secrets of an observable failed:', error);
      }
    }
    return secrets;
  }

  cancelFlush(): void {
    if (this._flushHandle !== null) clearImmediate(this._flushHandle);
    this._flushHandle = null;
  }

  /** Stops listening to every observable. */
  close(): void {
    for (const { source, listener } of this._observables.values()) source.removeListener(listener);
    this._observables.clear();
  }

  private _markDirty(name: string): void {
    this._dirty.add(name);
    this._flushHandle ??= setImmediate(() => {
      this._flushHandle = null;
      this.flush();
    });
  }

  private _snapshots(names: readonly string[]): Record<string, JsonValue> {
    const secrets = this.secrets();
    const changes: Record<string, JsonValue> = {};
    for (const name of names) {
      const entry = this._observables.get(name);
      if (entry === undefined) continue;
      try {
        changes[name] = redactSecrets(toJson(entry.serialise()), secrets);
      } catch (error) {
        console.error(`UI bridge: the snapshot of ${name} failed:`, error);
      }
    }
    return changes;
  }
}
