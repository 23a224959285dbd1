/*
 * Exercises NodeAppFiles in a real temporary directory, then runs LoggerService on top of the same
 * adapter. The hooks rebuild the root, paths and adapter that both suites share. Several checks
 * read the disk directly through node:fs, so they do not depend on the adapter's own reading.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveAppPaths, type AppPaths } from '../../../src/adapters/platform/app-paths.ts';
import { NodeAppFiles } from '../../../src/adapters/storage/node-app-files.ts';
import { LoggerService } from '../../../src/core/logging/logger-service.ts';

let root: string;
let paths: AppPaths;
let files: NodeAppFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-files-'));
  paths = resolveAppPaths({ env: { MORVANE_HOME: root } });
  files = new NodeAppFiles(paths);
});
afterEach(() => {
  // Keeps a logger configured by one test, with paths under a deleted root, from reaching the
  // next.
  LoggerService.resetInstance();
  rmSync(root, { recursive: true, force: true });
});

describe('NodeAppFiles', () => {
  it('names the app directories', async () => {
    expect(await files.directory('documents')).toBe(paths.dataDir);
    expect(await files.directory('temporary')).toBe(paths.tempDir);
    expect(await files.directory('pictures')).toBe(paths.picturesDir);
  });

  it('makes directories, writes, appends, measures, cuts and deletes files', async () => {
    const dir = `${root}/a/b`;
    await files.makeDirectory(dir);
    // Repeated on purpose: making a directory that exists must succeed.
    await files.makeDirectory(dir);
    const file = `${dir}/f.txt`;
    // A missing file measures null, which keeps it distinct from an empty one, measured as 0
    // further down.
    expect(await files.size(file)).toBeNull();
    await files.write(file, 'héllo', { flush: true });
    await files.append(file, new TextEncoder().encode(' world'));
    expect(new TextDecoder().decode(await files.read(file))).toBe('héllo world');
    // Sizes are in bytes: é takes two in UTF-8, so 'héllo' is 6 and ' world' adds 6.
    expect(await files.size(file)).toBe(12);
    // Three bytes are h plus both bytes of é; a cut at 2 would split the character.
    await files.truncate(file, 3, { flush: true });
    expect(readFileSync(file, 'utf8')).toBe('hé');
    await files.truncate(file);
    expect(await files.size(file)).toBe(0);
    await files.delete(file);
    await files.delete(file);
    expect(await files.size(file)).toBeNull();
  });

  // The table is built while tests are collected, before beforeEach sets root, so each path sits
  // inside a function that runs later.
  it.each([
    ['write', (f: NodeAppFiles) => f.write(`${root}/missing/x`, 'x')],
    ['append', (f: NodeAppFiles) => f.append(`${root}/missing/x`, 'x')],
    ['read', (f: NodeAppFiles) => f.read(`${root}/missing`)],
    ['truncate', (f: NodeAppFiles) => f.truncate(`${root}/missing`)],
  ])('rejects a %s of a missing path with an error naming it', async (_name, run) => {
    await expect(run(files)).rejects.toThrow(/ENOENT.*missing/);
  });
});

describe('LoggerService on the local disk', () => {
  it('writes <data>/logs/app.log, and clears it', async () => {
    const logger = LoggerService.configure({ files });
    await logger.ensureInitialized();
    logger.log('first');
    logger.log('second');
    // log() is not awaited, so this await comes before the file is read; both lines must be on
    // disk by then.
    expect(await logger.exportPath()).toBe(paths.logFile);
    expect(readFileSync(paths.logFile, 'utf8')).toMatch(
      /^\n========== App start: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} ==========\n\d\d:\d\d:\d\d first\n\d\d:\d\d:\d\d second\n$/,
    );
    await logger.clear();
    expect(readFileSync(paths.logFile, 'utf8')).toBe('');
  });

  it('goes on without a file when the data directory cannot be made', async () => {
    // A plain file at this name makes creating the data directory fail, even for root, whom
    // permission bits would not stop.
    writeFileSync(join(root, 'data'), 'a file where the directory should be');
    const problems: string[] = [];
    const logger = LoggerService.configure({ files, reportProblem: (text) => problems.push(text) });
    await logger.ensureInitialized();
    logger.log('nowhere to go');
    expect(await logger.exportPath()).toBeNull();
    // One report covers both the failed start and the line logged after it.
    expect(problems).toHaveLength(1);
  });
});
