import { AsyncEntry } from '@napi-rs/keyring';
import type { CredentialStore } from '../../core/ports/credential-store.ts';
import { describeError } from '../../core/utils/async.ts';

export interface SecretServiceOptions {
  /** The service name the secrets are filed under. */
  service?: string;
  /** Longest wait for one call; an unlock prompt may be showing on the desktop. */
  timeoutMs?: number;
}

/**
 * Secrets in the desktop's Secret Service (GNOME Keyring, KWallet, KeePassXC). Pinned to it: the
 * library would otherwise fall back to the kernel keyring, which forgets everything at reboot.
 */
export class SecretServiceCredentialStore implements CredentialStore {
  readonly service: string;
  private readonly _timeoutMs: number;

  constructor({ service = 'morvane', timeoutMs = 20_000 }: SecretServiceOptions = {}) {
    this.service = service;
    this._timeoutMs = timeoutMs;
  }

  read(key: string): Promise<string | null> {
    return this._call('read', key, (entry, signal) => entry.getPassword(signal));
  }

  async write(key: string, value: string): Promise<void> {
    await this._call('save', key, (entry, signal) => entry.setPassword(value, signal), value);
  }

  async delete(key: string): Promise<void> {
    await this._call('delete', key, (entry, signal) => entry.deletePassword(signal));
  }

  private async _call<T>(
    what: string,
    key: string,
    run: (entry: AsyncEntry, signal: AbortSignal) => Promise<T>,
    secret?: string,
  ): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer within ${this._timeoutMs} ms`));
      }, this._timeoutMs);
    });
    try {
      // The constructor already talks to the bus and throws when there is none.
      const entry = new AsyncEntry(this.service, key, { linux: { store: 'secret-service' } });
      return await Promise.race([run(entry, controller.signal), timeout]);
    } catch (error) {
      throw new Error(`Secret Service: cannot ${what} "${key}": ${scrub(error, secret)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The error's text with the secret blanked out, should a back-end ever echo it. */
function scrub(error: unknown, secret: string | undefined): string {
  const text = describeError(error);
  return secret ? text.split(secret).join('***') : text;
}
