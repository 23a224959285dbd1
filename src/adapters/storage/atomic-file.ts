import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permissions of a newly made file (before the umask). */
  mode?: number;
  /** Runs after the temporary file is on disk and before it replaces the target (tests only). */
  beforeRename?: (tempPath: string) => Promise<void> | void;
}

const tempPrefix = (path: string) => `.${basename(path)}.`;

/**
 * Replaces `path` so that a reader, or a crash at any moment, sees either the old file or the new
 * one whole: the data goes to a temporary file in the same directory, is synced, renamed over the
 * target, and the directory is synced so the rename itself survives a power cut.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  { mode = 0o666, beforeRename }: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `${tempPrefix(path)}${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeRename?.(temp);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a directory; the rename has happened all the same.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Deletes temporary files that an interrupted `writeFileAtomic` of `path` left behind. Recent ones
 * are left alone: they may belong to a write of another process still under way.
 */
export async function removeStaleTemps(path: string, olderThanMs = 60_000): Promise<void> {
  const dir = dirname(path);
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const temp = join(dir, name);
    try {
      if (Date.now() - (await stat(temp)).mtimeMs >= olderThanMs) await rm(temp, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** A name for a damaged file moved aside: "<name>.corrupt-2024-03-07T09-05-03-042Z". */
export function corruptName(path: string, now: Date = new Date()): string {
  return `${path}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
}
