import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialStore } from '../../core/ports/credential-store.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { corruptName, removeStaleTemps, writeFileAtomic, type AtomicWriteOptions } from './atomic-file.ts';

const FORMAT = 'morvane-credentials/1';
const KEY_BYTES = 32;
const IV_BYTES = 12;

interface Envelope {
  format: string;
  iv: string;
  tag: string;
  data: string;
}

type Entries = Record<string, string>;

export interface EncryptedFileCredentialOptions {
  report?: (text: string) => void;
  atomic?: Pick<AtomicWriteOptions, 'beforeRename'>;
}

/**
 * Secrets in one AES-256-GCM file, for machines without a Secret Service. The key is a random file
 * beside it; both are readable by the user alone (0600 in a 0700 directory). The encryption keeps
 * the secrets out of backups, copies and searches of single files; the file permissions keep out
 * other users. Every change rewrites the file atomically, so a failure leaves the old one whole.
 */
export class EncryptedFileCredentialStore implements CredentialStore {
  readonly storeFile: string;
  readonly keyFile: string;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _report: (text: string) => void;

  constructor(
    readonly dir: string,
    private readonly _options: EncryptedFileCredentialOptions = {},
  ) {
    this.storeFile = join(dir, 'credentials.enc');
    this.keyFile = join(dir, 'credentials.key');
    this._report = _options.report ?? ((text) => Helpers.log('Credentials', text));
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => (await this._readAll())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._readAll();
      entries[key] = value;
      await this._writeAll(entries, key);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._readAll();
      if (!(key in entries)) return;
      delete entries[key];
      await this._writeAll(entries, key);
    });
  }

  /** One operation at a time, in call order; a failed one does not stop the next. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation, operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _readAll(): Promise<Entries> {
    const envelopeText = await readOrNull(this.storeFile);
    if (envelopeText === null) return {};
    const key = await readOrNull(this.keyFile);
    const entries = key && key.length === KEY_BYTES ? decrypt(envelopeText, key) : null;
    if (entries) return entries;
    // A damaged file or a lost key: the secrets cannot come back. Keep the file for inspection and
    // start empty, so that the user can enter them again.
    const aside = corruptName(this.storeFile);
    await rename(this.storeFile, aside).catch((error: unknown) => {
      throw new Error(
        `The credential file ${this.storeFile} cannot be read and cannot be moved aside: ${reason(error)}`,
      );
    });
    if (key && key.length !== KEY_BYTES)
      await rename(this.keyFile, corruptName(this.keyFile)).catch(() => undefined);
    this._report(
      `The credential file cannot be decrypted; kept it as ${aside}, saved credentials must be entered again`,
    );
    return {};
  }

  private async _writeAll(entries: Entries, key: string): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // An older or hand-made directory may be more open than it should be.
      await chmod(this.dir, 0o700);
      await removeStaleTemps(this.storeFile);
      const secretKey = await this._keyForWriting();
      await writeFileAtomic(this.storeFile, encrypt(entries, secretKey), {
        mode: 0o600,
        ...this._options.atomic,
      });
    } catch (error) {
      throw new Error(`Cannot save the credential "${key}" in ${this.dir}: ${reason(error)}`);
    }
  }

  private async _keyForWriting(): Promise<Buffer> {
    const existing = await readOrNull(this.keyFile);
    if (existing && existing.length === KEY_BYTES) return existing;
    const fresh = randomBytes(KEY_BYTES);
    await writeFileAtomic(this.keyFile, fresh, { mode: 0o600 });
    return fresh;
  }
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Cannot read the credential file ${path}: ${reason(error)}`);
  }
}

function encrypt(entries: Entries, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(FORMAT));
  const data = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
  const envelope: Envelope = {
    format: FORMAT,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return `${JSON.stringify(envelope)}\n`;
}

/** The entries, or null when the file is not one this key can open (its content never escapes). */
function decrypt(envelopeText: Buffer, key: Buffer): Entries | null {
  try {
    const envelope = JSON.parse(envelopeText.toString('utf8')) as Partial<Envelope>;
    if (envelope.format !== FORMAT || !envelope.iv || !envelope.tag || !envelope.data) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'), {
      authTagLength: 16,
    });
    decipher.setAAD(Buffer.from(FORMAT));
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
    const entries = JSON.parse(plain.toString('utf8')) as unknown;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return null;
    if (!Object.values(entries).every((value) => typeof value === 'string')) return null;
    return entries as Entries;
  } catch {
    // Parse errors may quote the decrypted text; say nothing of it.
    return null;
  }
}

/** The error's code or message; fs and crypto errors name paths and causes, never file contents. */
function reason(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
