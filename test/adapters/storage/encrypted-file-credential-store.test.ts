/*
 * Runs the credential store against a real temporary directory and inspects both what it returns
 * and what it leaves on disk. Secrets are written through one instance and often read back through
 * a new one, which shows they came from the files. The damage cases edit the stored envelope or
 * the key directly, then expect a null read, one report and a store that accepts new secrets.
 * Reports are collected in a shared array that is reset before each test.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialStore } from '../../../src/adapters/storage/encrypted-file-credential-store.ts';

const SECRET = 'correct horse battery staple';

let root: string;
let dir: string;
let reports: string[];

/**
 * Options are spread last, so a test can add a failing file hook or replace the report callback.
 */
const open = (options: ConstructorParameters<typeof EncryptedFileCredentialStore>[1] = {}) =>
  new EncryptedFileCredentialStore(dir, { report: (text) => reports.push(text), ...options });
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * latin1 maps every byte to one character, so encrypted bytes cannot upset the search for the
 * plain secret.
 */
const everything = () => readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString('latin1'));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-cred-'));
  // The path is chosen but not created, so the first test can show that a read leaves the disk
  // untouched and a write makes the directory.
  dir = join(root, 'credentials');
  reports = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('EncryptedFileCredentialStore', () => {
  it('keeps secrets across instances, encrypted, readable by the user alone', async () => {
    const store = open();
    expect(await store.read('wifi_password')).toBeNull();
    expect(readdirSync(root)).toEqual([]);

    await store.write('wifi_password', SECRET);
    await store.write('other', 'x');
    expect(await open().read('wifi_password')).toBe(SECRET);

    expect(mode(dir)).toBe(0o700);
    expect(mode(store.storeFile)).toBe(0o600);
    expect(mode(store.keyFile)).toBe(0o600);
    for (const content of everything()) expect(content).not.toContain(SECRET);

    await store.delete('wifi_password');
    // Deleting a name that is already gone must succeed quietly.
    await store.delete('wifi_password');
    expect(await open().read('wifi_password')).toBeNull();
    expect(await open().read('other')).toBe('x');
  });

  it('tightens a directory that was left open to others', async () => {
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    await open().write('wifi_password', SECRET);
    expect(mode(dir)).toBe(0o700);
  });

  it('encrypts each version afresh', async () => {
    const store = open();
    await store.write('wifi_password', SECRET);
    const first = readFileSync(store.storeFile, 'utf8');
    await store.write('wifi_password', SECRET);
    // The same secret under the same name must give a different file, so equal contents cannot be
    // recognised from the stored text.
    expect(readFileSync(store.storeFile, 'utf8')).not.toBe(first);
  });

  it('keeps the old secret when a write fails, and says why without the secret', async () => {
    await open().write('wifi_password', 'old secret');
    // The hook throws after the new content is prepared but before it replaces the old file,
    // imitating a full disk.
    const failing = open({
      atomic: {
        beforeRename: () => {
          throw new Error('ENOSPC: no space left on device');
        },
      },
    });
    const failure = await failing.write('wifi_password', SECRET).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/Cannot save the credential "wifi_password".*ENOSPC/);
    expect((failure as Error).message).not.toContain(SECRET);
    expect(await open().read('wifi_password')).toBe('old secret');
    // Just the store and its key remain, so the failed write left no temporary file behind.
    expect(readdirSync(dir).sort()).toEqual(['credentials.enc', 'credentials.key']);
  });

  it.each([
    ['a flipped ciphertext byte', (file: string) => tamper(file, 'data')],
    ['a changed tag', (file: string) => tamper(file, 'tag')],
    ['a truncated tag', (file: string) => truncateTag(file)],
    ['junk', (file: string) => writeFileSync(file, 'not json')],
    ['a lost key', (_file: string) => rmSync(join(dir, 'credentials.key'))],
    ['a short key', (_file: string) => writeFileSync(join(dir, 'credentials.key'), 'short')],
  ])('treats %s as no secrets, keeps the bad file, and can store again', async (_name, damage) => {
    const store = open();
    await store.write('wifi_password', SECRET);
    damage(store.storeFile);
    // The instance that wrote the secret has to notice the damage, so a value remembered in memory
    // would fail here. In the key cases too, it is the store file that gets moved aside.
    expect(await store.read('wifi_password')).toBeNull();
    expect(readdirSync(dir).filter((name) => name.startsWith('credentials.enc.corrupt-'))).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(reports[0]).not.toContain(SECRET);

    await store.write('wifi_password', 'new');
    expect(await open().read('wifi_password')).toBe('new');
  });

  it('keeps the order of overlapping calls', async () => {
    const store = open();
    const calls = [
      store.write('wifi_password', 'a'),
      store.write('wifi_password', 'b'),
      store.delete('wifi_password'),
      store.write('wifi_password', 'c'),
    ];
    // The read is issued before any of the four writes and deletes is awaited. It must still see
    // 'c', the result of the last one, so calls take effect in the order they were made.
    const seen = store.read('wifi_password');
    await Promise.all(calls);
    expect(await seen).toBe('c');
  });
});

function tamper(file: string, field: 'data' | 'tag'): void {
  const envelope = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const bytes = Buffer.from(envelope[field]!, 'base64');
  // Flips the lowest bit of the first byte, for example 0x41 to 0x40. Length, base64 and JSON stay
  // valid, so the change can be found only by authentication.
  bytes[0] = bytes[0]! ^ 0x01;
  envelope[field] = bytes.toString('base64');
  writeFileSync(file, JSON.stringify(envelope));
}

function truncateTag(file: string): void {
  const envelope = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  // The four bytes kept are genuine, so a check that compared just the bytes present would accept
  // them. The length has to be checked as well.
  envelope.tag = Buffer.from(envelope.tag!, 'base64').subarray(0, 4).toString('base64');
  writeFileSync(file, JSON.stringify(envelope));
}
