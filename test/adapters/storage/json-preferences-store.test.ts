/*
 * Exercises the preferences store against real files in a fresh temporary directory for each test.
 * Values go in through one store instance and are checked by reading the JSON file directly or by
 * opening a second instance, which has to load them from disk. The atomic.beforeRename hook
 * pauses, breaks or counts writes at the point where the temporary file exists but has not yet
 * replaced the settings file. Messages the store reports are collected in a shared array, so a
 * test can check that a problem was reported exactly once.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonPreferencesStore } from '../../../src/adapters/storage/json-preferences-store.ts';

let dir: string;
let file: string;
let reports: string[];

/**
 * Reads the current file variable on each call, so it works only after beforeEach has run. The
 * options are spread last, so a test that passes its own report replaces the collecting one.
 */
const open = (options: ConstructorParameters<typeof JsonPreferencesStore>[1] = {}) =>
  new JsonPreferencesStore(file, { report: (text) => reports.push(text), ...options });
const onDisk = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
const listing = () => readdirSync(dir).sort();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-prefs-'));
  // The config directory is deliberately not made here: the first write has to create it, and
  // tests that plant files make it themselves.
  file = join(dir, 'config', 'preferences.json');
  reports = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('JsonPreferencesStore', () => {
  it('creates its directory, keeps values across instances, and answers null for absent or mistyped keys', async () => {
    const store = open();
    expect(await store.getString('upload_url')).toBeNull();
    // Zero is falsy, so a lookup that tested truthiness instead of presence would turn it into
    // null further down.
    await store.setInt('chunk_duration_min', 0);
    await store.setString('upload_url', 'http://10.0.0.2/up');
    await store.setString('wifi_ssid', 'Field');
    await store.remove('wifi_ssid');
    await store.remove('never_there');

    // A second instance has no values in memory, so these answers must come from the file.
    const again = open();
    expect(await again.getInt('chunk_duration_min')).toBe(0);
    expect(await again.getString('upload_url')).toBe('http://10.0.0.2/up');
    expect(await again.getString('wifi_ssid')).toBeNull();
    expect(await again.getString('chunk_duration_min')).toBeNull();
    expect(await again.getInt('upload_url')).toBeNull();
    expect(onDisk()).toEqual({ chunk_duration_min: 0, upload_url: 'http://10.0.0.2/up' });
  });

  // The first three are not integers at all. 2 ** 60 is one, but it lies above
  // Number.MAX_SAFE_INTEGER (2 ** 53 - 1), where neighbouring integers can no longer be told
  // apart.
  it.each([[1.5], [Number.NaN], [Infinity], [2 ** 60]])(
    'refuses the integer %s and keeps the file as it was',
    async (value) => {
      const store = open();
      await store.setInt('chunk_duration_min', 30);
      await expect(store.setInt('chunk_duration_min', value)).rejects.toThrow(TypeError);
      // The refused value must not linger in memory either, hence the read on the same instance
      // before the look at the disk.
      expect(await store.getInt('chunk_duration_min')).toBe(30);
      expect(onDisk()).toEqual({ chunk_duration_min: 30 });
    },
  );

  it('writes a burst of changes one write at a time, the later batched, ending in call order', async () => {
    let writes = 0;
    let inFlight = 0;
    let overlapped = false;
    const store = open({
      atomic: {
        beforeRename: async () => {
          writes += 1;
          inFlight += 1;
          overlapped ||= inFlight > 1;
          // Giving the event loop a turn while inFlight is still raised lets a second write enter
          // the hook if the store allows it. Without this pause an overlap could go unnoticed.
          await new Promise((resolve) => setImmediate(resolve));
          inFlight -= 1;
        },
      },
    });
    // The calls are started without awaiting, so all 23 changes are pending together: 20 integers
    // here and three string changes below.
    const burst = Array.from({ length: 20 }, (_, i) => store.setInt('chunk_duration_min', i));
    burst.push(
      store.setString('upload_url', 'a'),
      store.remove('upload_url'),
      store.setString('upload_url', 'b'),
    );
    await Promise.all(burst);
    expect(overlapped).toBe(false);
    // One write may already be under way with the first change; everything queued behind it has to
    // fit into a single second write.
    expect(writes).toBeLessThanOrEqual(2);
    // The last call for each key wins: 19 ends the integer series, and set a, remove, set b leaves
    // b.
    expect(onDisk()).toEqual({ chunk_duration_min: 19, upload_url: 'b' });
    expect(listing()).toEqual(['config']);
    expect(readdirSync(join(dir, 'config'))).toEqual(['preferences.json']);
  });

  it('keeps the old file whole when a write dies between the temporary file and the rename', async () => {
    await open().setString('upload_url', 'old');
    // The write stops for good at the worst moment, as if the process had been killed there.
    let stopped!: () => void;
    const reached = new Promise<void>((resolve) => (stopped = resolve));
    // The hook first signals that it was reached, then returns a promise that never settles, so
    // the rename never happens.
    const dying = open({ atomic: { beforeRename: () => (stopped(), new Promise<void>(() => {})) } });
    // Awaiting this would hang the test, because the write never finishes.
    void dying.setString('upload_url', 'new');
    await reached;
    expect(readdirSync(join(dir, 'config')).some((name) => name.endsWith('.tmp'))).toBe(true);

    const next = open();
    expect(await next.getString('upload_url')).toBe('old');
    expect(onDisk()).toEqual({ upload_url: 'old' });
  });

  it('rejects a failed write with a clear error, leaving file, reads and directory as they were', async () => {
    const store = open();
    await store.setString('upload_url', 'old');
    const failing = open({
      atomic: {
        beforeRename: () => {
          throw new Error('EIO: i/o error');
        },
      },
    });
    await expect(failing.setString('upload_url', 'new')).rejects.toThrow(
      /Cannot save settings to .*preferences\.json: EIO/,
    );
    // The instance whose write failed must answer with the saved value, not the one it could not
    // save.
    expect(await failing.getString('upload_url')).toBe('old');
    expect(onDisk()).toEqual({ upload_url: 'old' });
    // Unlike a killed process, a write that fails with an error gets to delete its own temporary
    // file.
    expect(readdirSync(join(dir, 'config'))).toEqual(['preferences.json']);
  });

  it('removes temporary files left by an old crash', async () => {
    mkdirSync(join(dir, 'config'));
    const stale = join(dir, 'config', '.preferences.json.999.abcdef.tmp');
    const recent = join(dir, 'config', '.preferences.json.998.abcdef.tmp');
    writeFileSync(stale, '{"half":');
    writeFileSync(recent, '{"half":');
    // Both leftovers have the same kind of name and the same content; only the modification time,
    // set back one hour here, separates the one to remove from the one to keep.
    utimesSync(stale, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    await open().load();
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(recent)).toBe(true);
  });

  // An array, a string and null all parse as valid JSON, so parsing alone is not enough: the top
  // level has to be an object.
  it.each([
    ['truncated JSON', '{"upload_url": "htt'],
    ['an array', '["upload_url"]'],
    ['a bare string', '"upload_url"'],
    ['null', 'null'],
    ['binary junk', '\u0000\u00ff\u0001'],
  ])('moves a corrupt file (%s) aside, says so, and starts from defaults', async (_name, content) => {
    mkdirSync(join(dir, 'config'));
    writeFileSync(file, content);
    const store = open();
    expect(await store.getString('upload_url')).toBeNull();
    const aside = readdirSync(join(dir, 'config')).filter((name) =>
      name.startsWith('preferences.json.corrupt-'),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'config', aside[0]!), 'utf8')).toBe(content);
    expect(reports).toHaveLength(1);
    // The report has to name the file that was set aside, so that its content can still be found.
    expect(reports[0]).toContain(aside[0]);

    await store.setInt('chunk_duration_min', 5);
    expect(onDisk()).toEqual({ chunk_duration_min: 5 });
  });

  it('never overwrites a settings file it could not read', async () => {
    // A directory where the file should be: reading fails with something other than "absent".
    mkdirSync(file, { recursive: true });
    const store = open();
    // A failed read still answers null, but the write below is refused, since saving would replace
    // settings nobody has seen. The failure is reported once for both calls.
    expect(await store.getInt('chunk_duration_min')).toBeNull();
    await expect(store.setInt('chunk_duration_min', 5)).rejects.toThrow(/Cannot read the settings file/);
    expect(reports).toHaveLength(1);
  });

  it('fails a write whose directory cannot be made', async () => {
    // A plain file named config makes creating the directory of that name fail.
    writeFileSync(join(dir, 'config'), 'a file in the way');
    await expect(open().setString('upload_url', 'x')).rejects.toThrow(/Cannot save settings/);
  });
});
