// SIGKILL at random moments while a child writes the log, the preferences and the WiFi password
// through the adapters the host uses. After every kill: the preferences file parses and holds,
// for each key, the value last saved or the one being saved; the password likewise, read through
// the credential store; the log holds every line written before the pending batch; nothing is
// ever moved aside as damaged; and the next start loads what is on disk.
//
// Each lane keeps its next child loaded and waiting while the current one writes, so the cost of
// starting a child (tsx) does not add to every kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveAppPaths } from '../../../src/adapters/platform/app-paths.ts';
import { EncryptedFileCredentialStore } from '../../../src/adapters/storage/encrypted-file-credential-store.ts';

const WRITER = join(import.meta.dirname, 'fixtures', 'storage-writer.ts');
const LANES = 4;
const KILLS_PER_LANE = 55;
const STEP_TIMEOUT_MS = 20_000;

const homes: string[] = [];
afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/** A seeded generator, so a failing lane can be run again the same way. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Writer {
  readonly lines: string[] = [];
  readonly exited: Promise<void>;
  private _wake: (() => void) | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly run: number,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      this._wake?.();
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static start(home: string, run: number): Writer {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, home, String(run)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    return new Writer(child, run);
  }

  async until(ready: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`writer ${this.run}: timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        setTimeout(resolve, 20);
      });
    }
  }

  last(kind: string): number | null {
    for (let index = this.lines.length - 1; index >= 0; index--) {
      const [tag, value] = this.lines[index]!.split(' ');
      if (tag === kind) return Number(value);
    }
    return null;
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** The round whose value each key holds on disk (null: never saved). */
interface OnDisk {
  chunk: number | null;
  ssid: number | null;
  password: number | null;
}

function readPreferences(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('not a JSON object');
  return value as Record<string, unknown>;
}

/** Every log line of one writer run, by sequence number, in file order; torn lines only before a banner or at the end. */
function logSequences(file: string): Map<number, number[]> {
  const text = (() => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  })();
  const runs = new Map<number, number[]>();
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    if (line === '' || line.startsWith('========== App start: ')) return;
    const match = /^\d\d:\d\d:\d\d w (\d+) (\d+)$/.exec(line);
    if (match) {
      const run = Number(match[1]);
      runs.set(run, [...(runs.get(run) ?? []), Number(match[2])]);
      return;
    }
    // A batch cut by the kill: the next start's banner begins on a line of its own.
    const next = lines.slice(index + 1).find((candidate) => candidate !== '');
    if (next !== undefined && !next.startsWith('========== App start: ')) {
      throw new Error(`a damaged log line in the middle of the file: ${JSON.stringify(line)}`);
    }
  });
  return runs;
}

function damagedCopies(home: string): string[] {
  const paths = resolveAppPaths({ env: { MORVANE_HOME: home } });
  const list = (dir: string): string[] => {
    try {
      return readdirSync(dir).filter((name) => name.includes('.corrupt-'));
    } catch {
      return [];
    }
  };
  return [...list(paths.configDir), ...list(paths.credentialsDir)];
}

async function lane(index: number): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), `morvane-crash-${index}-`));
  homes.push(home);
  const paths = resolveAppPaths({ env: { MORVANE_HOME: home } });
  const next = random(1000 + index);
  const committed: OnDisk = { chunk: null, ssid: null, password: null };
  let waiting = Writer.start(home, 0);
  for (let run = 0; run < KILLS_PER_LANE; run++) {
    const writer = waiting;
    await writer.until(() => writer.lines.includes('loaded'), 'loading');
    waiting = Writer.start(home, run + 1);
    writer.child.stdin!.write('go\n');
    await writer.until(() => writer.lines.some((line) => line.startsWith('start ')), 'its start');

    // The next start loads what the last kill left.
    const [, chunk, ssid, password] = writer.lines.find((line) => line.startsWith('start '))!.split(' ');
    expect(chunk, `run ${run}: chunk loaded`).toBe(committed.chunk === null ? '-' : String(committed.chunk));
    expect(ssid, `run ${run}: SSID loaded`).toBe(committed.ssid === null ? '-' : `net-${committed.ssid}`);
    expect(password, `run ${run}: password loaded`).toBe(
      committed.password === null ? '-' : `pw-${committed.password}`,
    );

    // Kill at a random moment of its writing: a few milliseconds in, or a few rounds later.
    await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * (next() < 0.5 ? 15 : 150))));
    await writer.kill();
    expect(writer.lines.filter((line) => line.startsWith('problem'))).toEqual([]);

    const lastS = writer.last('S');
    const lastW = writer.last('W');
    // Each key holds the value saved last, or the one whose save was under way.
    const chunkAllowed = [lastS ?? committed.chunk, (lastS ?? committed.chunk ?? 0) + 1];
    const inFlight = lastS !== null && lastS !== lastW ? [lastS] : [];
    const ssidAllowed = [lastW ?? committed.ssid, ...inFlight];
    const passwordAllowed = [lastW ?? committed.password, ...inFlight];

    const prefs = readPreferences(paths.preferencesFile);
    const storedChunk = (prefs?.['chunk_duration_min'] as number | undefined) ?? null;
    expect(chunkAllowed, `run ${run}: chunk_duration_min`).toContain(storedChunk);
    const storedSsid = (prefs?.['wifi_ssid'] as string | undefined) ?? null;
    const ssidRound = storedSsid === null ? null : Number(storedSsid.slice('net-'.length));
    expect(ssidAllowed, `run ${run}: wifi_ssid ${storedSsid}`).toContain(ssidRound);
    expect(prefs?.['wifi_password'], 'the password never goes to the plain file').toBeUndefined();
    const storedPassword = await new EncryptedFileCredentialStore(paths.credentialsDir).read('wifi_password');
    const passwordRound = storedPassword === null ? null : Number(storedPassword.slice('pw-'.length));
    expect(passwordAllowed, `run ${run}: password ${storedPassword}`).toContain(passwordRound);
    expect(damagedCopies(home)).toEqual([]);

    const logged = logSequences(paths.logFile).get(run) ?? [];
    const lastL = writer.last('L');
    // In order, without gaps or repeats, and at least up to the last batch known to be written.
    expect(logged, `run ${run}: log lines`).toEqual(logged.map((_, seq) => seq));
    if (lastL !== null) expect(logged.length, `run ${run}: log lines kept`).toBeGreaterThan(lastL);

    Object.assign(committed, { chunk: storedChunk, ssid: ssidRound, password: passwordRound });
  }
  await waiting.kill();
}

describe('what the app writes survives SIGKILL at any moment', () => {
  it(`keeps the preferences, the password and the log whole over ${LANES * KILLS_PER_LANE} kills`, async () => {
    await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
  }, 240_000);
});
