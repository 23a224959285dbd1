/*
 * Keeps credentials in a map and lets a test make reads or writes fail. Each operation first
 * passes `_check`, so a failing one changes neither `values` nor `journal`.
 */
import type { CredentialStore } from '../../src/core/ports/credential-store.ts';

type Access = 'read' | 'write';

/** In-memory credential store; `journal` records changes by key only, never the secret. */
export class MemoryCredentials implements CredentialStore {
  readonly values: Map<string, string>;
  private readonly _failing = new Map<Access, Error>();

  constructor(
    initial: Record<string, string> = {},
    readonly journal: string[] = [],
  ) {
    this.values = new Map(Object.entries(initial));
  }

  /**
   * Failing 'write' also makes `delete` reject, while `read` keeps working unless it is named too.
   */
  fail(error: Error = new Error('credential store unavailable'), kinds: Access[] = ['read', 'write']): void {
    for (const kind of kinds) this._failing.set(kind, error);
  }

  recover(): void {
    this._failing.clear();
  }

  async read(key: string): Promise<string | null> {
    await this._check('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._check('write');
    this.values.set(key, value);
    this.journal.push(`write ${key}`);
  }

  async delete(key: string): Promise<void> {
    await this._check('write');
    this.values.delete(key);
    this.journal.push(`delete ${key}`);
  }

  private async _check(kind: Access): Promise<void> {
    // The failure is looked up a microtask later, so `fail` called right after `read()` in the
    // same turn still affects that read.
    await Promise.resolve();
    const error = this._failing.get(kind);
    if (error) throw error;
  }
}
