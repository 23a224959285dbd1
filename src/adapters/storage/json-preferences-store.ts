import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesStore } from '../../core/ports/preferences-store.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { corruptName, removeStaleTemps, writeFileAtomic, type AtomicWriteOptions } from './atomic-file.ts';
import { describeError } from '../../core/utils/async.ts';

type Values = Record<string, unknown>;

interface Change {
  apply(values: Values): void;
  resolve(): void;
  reject(error: Error): void;
}

export interface JsonPreferencesOptions {
  /** Where trouble with the file is reported; a tagged diagnostic line by default. */
  report?: (text: string) => void;
  /** Passed to every atomic write (tests use it to stop a write half-way). */
  atomic?: Pick<AtomicWriteOptions, 'beforeRename'>;
}

/**
 * Preferences kept in one JSON object file. Reads come from memory; every change is written
 * atomically, and changes that arrive while a write is under way go out together in the next one,
 * so writes never overlap. A change resolves once it is on disk; a failed write rejects the
 * changes it carried and leaves both the file and what reads return as they were.
 */
export class JsonPreferencesStore implements PreferencesStore {
  private _values: Values = {};
  private _loading: Promise<void> | null = null;
  /** Set when the existing file could not be read: writing would destroy it. */
  private _blocked: Error | null = null;
  private _pending: Change[] = [];
  private _writing = false;
  private readonly _report: (text: string) => void;

  constructor(
    readonly path: string,
    private readonly _options: JsonPreferencesOptions = {},
  ) {
    this._report = _options.report ?? ((text) => Helpers.log('Preferences', text));
  }

  /** Reads the file; later calls share the first read. */
  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  async getString(key: string): Promise<string | null> {
    await this.load();
    const value = this._values[key];
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    await this.load();
    const value = this._values[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`${key} must be a string`));
    return this._change((values) => (values[key] = value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`${key} must be a whole number, not ${String(value)}`));
    }
    return this._change((values) => (values[key] = value));
  }

  remove(key: string): Promise<void> {
    return this._change((values) => delete values[key]);
  }

  private async _load(): Promise<void> {
    await removeStaleTemps(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Nothing there (or a file where the directory should be): nothing to lose.
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      this._blocked = new Error(`Cannot read the settings file ${this.path}: ${describeError(error)}`);
      this._report(`${this._blocked.message}; using defaults and leaving the file untouched`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      this._values = parsed as Values;
      return;
    }
    const aside = corruptName(this.path);
    try {
      await rename(this.path, aside);
      this._report(`The settings file ${this.path} is damaged; kept it as ${aside} and using defaults`);
    } catch (error) {
      this._blocked = new Error(
        `The settings file ${this.path} is damaged and cannot be moved aside: ${describeError(error)}`,
      );
      this._report(`${this._blocked.message}; using defaults`);
    }
  }

  private async _change(apply: (values: Values) => void): Promise<void> {
    await this.load();
    if (this._blocked) throw this._blocked;
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ apply, resolve, reject });
      void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    if (this._writing) return;
    this._writing = true;
    try {
      // Each round takes every change queued so far; the loop ends when none arrived meanwhile.
      while (this._pending.length > 0) {
        const batch = this._pending;
        this._pending = [];
        const next = { ...this._values };
        for (const change of batch) change.apply(next);
        try {
          await mkdir(dirname(this.path), { recursive: true });
          await writeFileAtomic(this.path, `${JSON.stringify(next, null, 2)}\n`, this._options.atomic);
          this._values = next;
          for (const change of batch) change.resolve();
        } catch (error) {
          const failure = new Error(`Cannot save settings to ${this.path}: ${describeError(error)}`, {
            cause: error,
          });
          for (const change of batch) change.reject(failure);
        }
      }
    } finally {
      this._writing = false;
    }
  }
}
