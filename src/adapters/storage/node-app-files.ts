/*
 * Maps directory kinds to configured paths and hands file work to `node:fs`, whose errors reach
 * the caller, except that a missing file has size null and counts as deleted; `flush` makes a
 * write or truncation wait for a sync.
 */
import { appendFile, mkdir, open, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import type { AppDirectory, AppFiles, WriteOptions } from '../../core/ports/app-files.ts';
import type { AppPaths } from '../platform/app-paths.ts';

/** The files port on the local disk. */
export class NodeAppFiles implements AppFiles {
  constructor(private readonly _paths: AppPaths) {}

  directory(kind: AppDirectory): Promise<string> {
    const dirs: Record<AppDirectory, string> = {
      documents: this._paths.dataDir,
      temporary: this._paths.tempDir,
      pictures: this._paths.picturesDir,
    };
    return Promise.resolve(dirs[kind]);
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      // Only a missing path gives null; an empty file gives 0, and a refused access still rejects.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    // Copies the bytes, so the caller gets a plain Uint8Array rather than a Buffer.
    return new Uint8Array(await readFile(path));
  }

  async write(path: string, data: string | Uint8Array, { flush = false }: WriteOptions = {}): Promise<void> {
    if (!flush) return writeFile(path, data);
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  append(path: string, data: string | Uint8Array): Promise<void> {
    return appendFile(path, data);
  }

  async truncate(path: string, length = 0, { flush = false }: WriteOptions = {}): Promise<void> {
    if (!flush) return truncate(path, length);
    // 'r+' keeps the content, where 'w' would empty it first: cutting 10 bytes to 4 keeps the
    // first 4. A missing file rejects.
    const handle = await open(path, 'r+');
    try {
      await handle.truncate(length);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  delete(path: string): Promise<void> {
    // Without `recursive`, a directory rejects.
    return rm(path, { force: true });
  }
}
