/*
 * Checks a single shared logger that writes through a file port, here an in-memory one. Lines wait
 * in a queue while start-up trims an oversized file and appends a banner; after that, whatever has
 * gathered goes out as one append. File failures go to reportProblem and not to the code that
 * logs. The tests await exportPath before reading the file, because it resolves only after the
 * queued lines have been dealt with. A frozen clock and a fresh instance for each test keep the
 * timestamps and state predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_TRIM_THRESHOLD_BYTES, LoggerService } from '../../../src/core/logging/logger-service.ts';
import { MemoryFiles } from '../../fakes/memory-files.ts';

const LOG = '/data/logs/app.log';
/**
 * Months count from zero, so 2 is March. The time is local, which is why the banner carries no
 * zone suffix.
 */
const START = new Date(2024, 2, 7, 9, 5, 3, 42);
const BANNER = '\n========== App start: 2024-03-07T09:05:03.042 ==========\n';

let files: MemoryFiles;
let problems: string[];

function makeLogger(): LoggerService {
  // The callback looks up the variable when it is called, so it reaches the array that beforeEach
  // assigned for the current test.
  return LoggerService.configure({ files, reportProblem: (text) => problems.push(text) });
}

/** A file of `size` bytes of "a", with newlines at the given offsets. */
function fileOf(size: number, newlines: number[]): Uint8Array {
  // 0x61 is "a" and 0x0a a newline. Both decode from one byte to one character, which lets the
  // trimming tests compare text lengths with byte counts.
  const bytes = new Uint8Array(size).fill(0x61);
  for (const at of newlines) bytes[at] = 0x0a;
  return bytes;
}

/** Lets pending promise steps run until `ready` holds; bounded. */
async function until(ready: () => boolean): Promise<void> {
  // Awaiting a resolved promise lets only microtasks run, which works while timers are faked. The
  // bound turns a condition that never comes true into an error instead of a hang.
  for (let round = 0; round < 1000; round++) {
    if (ready()) return;
    await Promise.resolve();
  }
  throw new Error('condition not reached');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // The instance outlives a test, and configure throws once it is initialised, so without this
  // reset the next makeLogger would fail.
  LoggerService.resetInstance();
  files = new MemoryFiles();
  problems = [];
});

afterEach(() => {
  vi.useRealTimers();
  LoggerService.resetInstance();
});

describe('LoggerService start-up', () => {
  it('is one instance, reached through LoggerService.instance', () => {
    expect(makeLogger()).toBe(LoggerService.instance);
    expect(LoggerService.instance).toBe(LoggerService.instance);
  });

  it('creates logs/app.log under the documents directory and appends the banner once', async () => {
    const logger = makeLogger();
    const first = logger.ensureInitialized();
    const second = logger.ensureInitialized();
    // Two overlapping calls and a later third one must share a single start-up, otherwise the
    // banner would appear more than once.
    await Promise.all([first, second]);
    await logger.ensureInitialized();

    expect(files.dirs.has('/data/logs')).toBe(true);
    expect(files.text(LOG)).toBe(BANNER);
    expect(await logger.exportPath()).toBe(LOG);
    expect(problems).toEqual([]);
  });

  it('keeps an existing file and appends to it', async () => {
    files.seed(LOG, '08:00:00 earlier run\n');
    const logger = makeLogger();
    await logger.ensureInitialized();
    logger.log('now');
    await logger.exportPath();
    expect(files.text(LOG)).toBe(`08:00:00 earlier run\n${BANNER}09:05:03 now\n`);
  });

  it('writes lines logged before start-up after the banner, in order', async () => {
    const logger = makeLogger();
    logger.log('one');
    logger.log('two');
    // Nothing may reach the file yet: a line written now would stand before the banner.
    expect(files.callsOf('append')).toEqual([]);
    await logger.ensureInitialized();
    await logger.exportPath();
    expect(files.text(LOG)).toBe(`${BANNER}09:05:03 one\n09:05:03 two\n`);
  });

  it('refuses a new file port once initialised', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    expect(() => makeLogger()).toThrow(/already initialised/);
  });
});

describe('LoggerService trimming at start', () => {
  const T = LOG_TRIM_THRESHOLD_BYTES;

  const mid = (size: number) => Math.floor(size / 2);
  // Trimming starts only above the limit. The search for a newline begins at the middle byte
  // itself, and that newline is dropped along with everything before it. For T + 2 the newline at
  // mid - 1 is passed over and the one at mid + 2 is used, so mid + 3 bytes go. Without a newline
  // from the middle on, the whole file stays.
  it.each([
    // [case, size, newline offsets, bytes kept before the banner]
    ['exactly the limit is kept', T, [10, mid(T) + 5], T],
    [
      'one byte over is cut at a newline exactly at the middle',
      T + 1,
      [10, mid(T + 1)],
      T + 1 - (mid(T + 1) + 1),
    ],
    [
      'a newline just before the middle does not count',
      T + 2,
      [mid(T + 2) - 1, mid(T + 2) + 2],
      T + 2 - (mid(T + 2) + 3),
    ],
    ['no newline past the middle leaves the file alone', T + 100, [5, mid(T + 100) - 1], T + 100],
  ])('%s', async (_name, size, newlines, kept) => {
    files.seed(LOG, fileOf(size, newlines));
    const logger = makeLogger();
    await logger.ensureInitialized();
    const text = files.text(LOG)!;
    expect(text.endsWith(BANNER)).toBe(true);
    expect(text.length - BANNER.length).toBe(kept);
  });

  it('keeps the newer half of a 25 MiB file, cut at a line boundary, then appends the banner', async () => {
    const size = 25 * 1024 * 1024;
    const lines: number[] = [];
    // Every line is 100 bytes long, its newline included. The size is 26214400 and the middle
    // 13107200, so the first newline from there is at 13107299 and the last 13107100 bytes are
    // kept.
    for (let at = 99; at < size; at += 100) lines.push(at);
    const original = fileOf(size, lines);
    files.seed(LOG, original);
    const logger = makeLogger();
    await logger.ensureInitialized();

    const middle = Math.floor(size / 2);
    const cut = original.indexOf(0x0a, middle);
    const expected = new TextDecoder().decode(original.subarray(cut + 1)) + BANNER;
    expect(files.text(LOG)).toBe(expected);
    expect(files.callsOf('write')).toMatchObject([{ path: LOG, flush: true }]);
    // The banner comes after the rewrite, never before it.
    expect(files.calls.map((c) => c.op).filter((op) => op === 'write' || op === 'append')).toEqual([
      'write',
      'append',
    ]);
  });

  it('holds back lines logged during the trim until the banner is written', async () => {
    files.seed(LOG, fileOf(T + 10, [T / 2 + 1]));
    // Holding the read keeps start-up pending at a known point, so that the line below is logged
    // after the trim check has begun and before the banner exists.
    const release = files.hold('read');
    const logger = makeLogger();
    const init = logger.ensureInitialized();
    await until(() => files.callsOf('read').length === 1);
    logger.log('during trim');
    release();
    await init;
    await logger.exportPath();
    expect(files.text(LOG)!.endsWith(`a${BANNER}09:05:03 during trim\n`)).toBe(true);
  });
});

describe('LoggerService write queue', () => {
  it('sends fifty lines logged during a pending write as one further append, in call order', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    const release = files.hold('append');
    logger.log('first');
    // The banner was the first append, so a count of two means that 'first' is now stuck in the
    // held write and the burst has to queue behind it.
    await until(() => files.callsOf('append').length === 2);
    const burst = Array.from({ length: 50 }, (_, i) => `line ${i}`);
    for (const text of burst) logger.log(text);
    release();
    await logger.exportPath();

    const appends = files.callsOf('append').map((c) => c.data);
    // Three appends in all: the fifty lines must be joined into one, each with its own timestamp.
    expect(appends).toEqual([BANNER, '09:05:03 first\n', burst.map((t) => `09:05:03 ${t}\n`).join('')]);
    expect(files.text(LOG)).toBe(BANNER + appends[1]! + appends[2]!);
  });

  it('keeps a multi-line text as one entry', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    logger.log('Error: boom\n    at f (a.ts:1)');
    await logger.exportPath();
    // Only the first line of the entry gets a timestamp; the stack line keeps its indentation and
    // follows unchanged.
    expect(files.text(LOG)).toBe(`${BANNER}09:05:03 Error: boom\n    at f (a.ts:1)\n`);
  });

  it('loses only the batch whose write failed, reports it once, and goes on', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    files.fail('append', new Error('ENOSPC: no space left on device'));
    logger.log('lost 1');
    // Waiting here puts the two lost lines into separate batches, so two writes fail while only
    // one problem may be reported.
    await logger.exportPath();
    logger.log('lost 2');
    await logger.exportPath();
    files.recover();
    logger.log('kept');
    await logger.exportPath();

    expect(files.text(LOG)).toBe(`${BANNER}09:05:03 kept\n`);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/ENOSPC/);
  });
});

describe('LoggerService.clear', () => {
  it('leaves an existing empty file that the next log appends to', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    logger.log('old');
    await logger.clear();
    expect(files.text(LOG)).toBe('');
    // The file is emptied by writing empty content, not by deleting it, and the banner is not
    // written again, so the next line comes first.
    expect(files.callsOf('write')).toMatchObject([{ path: LOG, data: '', flush: true }]);
    logger.log('new');
    await logger.exportPath();
    expect(files.text(LOG)).toBe('09:05:03 new\n');
  });

  it('waits for a pending write, so nothing logged before it survives the clear', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    const release = files.hold('append');
    logger.log('pending');
    logger.log('queued');
    const cleared = logger.clear();
    // This line is logged after clear was called but while it still waits for the held append. It
    // must vanish too, so the queue has to be emptied when the clear takes effect and not only
    // when it is requested.
    logger.log('also before the clear');
    release();
    await cleared;
    logger.log('after');
    await logger.exportPath();
    expect(files.text(LOG)).toBe('09:05:03 after\n');
  });

  it('recreates a file deleted behind its back', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    // Removed directly from the fake's storage, so the logger gets no notice of it and clear has
    // to create the file again.
    files.files.delete(LOG);
    await logger.clear();
    expect(files.text(LOG)).toBe('');
  });

  it('ignores a failure', async () => {
    const logger = makeLogger();
    await logger.ensureInitialized();
    files.fail('write');
    await expect(logger.clear()).resolves.toBeUndefined();
  });
});

describe('LoggerService without a usable directory', () => {
  // Whichever step fails, start-up still resolves. The one report has to cover the line logged
  // before it and the five after it, exportPath gives null, and clear becomes harmless.
  it.each([
    [
      'the directory cannot be made',
      (f: MemoryFiles) => f.fail('makeDirectory', new Error('EACCES: permission denied')),
    ],
    ['the documents directory is unknown', (f: MemoryFiles) => f.fail('directory')],
  ])('%s: starts without a file, says so once, and drops lines', async (_name, breakIt) => {
    breakIt(files);
    const logger = makeLogger();
    logger.log('before');
    await expect(logger.ensureInitialized()).resolves.toBeUndefined();
    for (let i = 0; i < 5; i++) logger.log(`after ${i}`);
    expect(await logger.exportPath()).toBeNull();
    await expect(logger.clear()).resolves.toBeUndefined();

    expect(files.callsOf('append')).toEqual([]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/console only/);
  });

  it('starts without a file when no file port was configured', async () => {
    // Without configure there is no reportProblem callback, so the single report goes to
    // console.error; the mock counts it and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = LoggerService.instance;
    await logger.ensureInitialized();
    logger.log('nowhere');
    expect(await logger.exportPath()).toBeNull();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  // A failed banner must not count as an unusable file. Once appends work again, lines are written
  // as usual, and the missed banner is not made up for.
  it('keeps the file when only the banner cannot be written', async () => {
    files.fail('append');
    const logger = makeLogger();
    await logger.ensureInitialized();
    files.recover();
    logger.log('later');
    await logger.exportPath();
    expect(await logger.exportPath()).toBe(LOG);
    expect(files.text(LOG)).toBe('09:05:03 later\n');
  });
});

describe('LoggerService.log', () => {
  it('never throws, whatever it is given', () => {
    const logger = makeLogger();
    // Turning this object into text throws, so log must catch errors from the conversion as well
    // as from writing. The cast below is needed because log accepts only strings by type.
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => logger.log(hostile as unknown as string)).not.toThrow();
  });
});
