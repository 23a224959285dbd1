import type { PreferencesStore } from '../../src/core/ports/preferences-store.ts';

export type PreferenceValue = string | number | boolean;
type Access = 'read' | 'write';

/**
 * In-memory preferences. Every change is recorded in `journal` ("set key=value", "remove key"),
 * which a test may share with its listeners to check the order of writes and notifications.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values: Map<string, PreferenceValue>;
  private readonly _failing = new Map<Access, Error>();

  constructor(
    initial: Record<string, PreferenceValue> = {},
    readonly journal: string[] = [],
  ) {
    this.values = new Map(Object.entries(initial));
  }

  /** Makes later calls of the given kinds reject with `error` until `recover`. */
  fail(error: Error = new Error('preferences store unavailable'), kinds: Access[] = ['read', 'write']): void {
    for (const kind of kinds) this._failing.set(kind, error);
  }

  recover(): void {
    this._failing.clear();
  }

  async getString(key: string): Promise<string | null> {
    await this._check('read');
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    await this._check('read');
    const value = this.values.get(key);
    return Number.isSafeInteger(value) ? (value as number) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._check('write');
    this.values.set(key, value);
    this.journal.push(`set ${key}=${value}`);
  }

  async setInt(key: string, value: number): Promise<void> {
    await this._check('write');
    if (!Number.isSafeInteger(value)) throw new TypeError(`${key} must be a safe integer`);
    this.values.set(key, value);
    this.journal.push(`set ${key}=${value}`);
  }

  async remove(key: string): Promise<void> {
    await this._check('write');
    this.values.delete(key);
    this.journal.push(`remove ${key}`);
  }

  private async _check(kind: Access): Promise<void> {
    // Real stores answer later, never in the same turn.
    await Promise.resolve();
    const error = this._failing.get(kind);
    if (error) throw error;
  }
}
