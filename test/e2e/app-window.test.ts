/*
 * Runs the host with its window switched on and a script in place of the browser, then checks how
 * that window is opened and how its life is tied to the host's. Each test gets a fresh temporary
 * folder, and the browser's side of the story is read back from a JSON record there. One test
 * stops the host and looks at what the browser saw; the other lets the browser end first and looks
 * at how the host exits.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostProcess, ROOT } from '../support/host-process.ts';

const FAKE_BROWSER = join(ROOT, 'test/e2e/fixtures/fake-browser.mjs');

interface Seen {
  argv: string[];
  launch: string | null;
  launchMode: number | null;
  ended: string | null;
}

describe('the app window', () => {
  let dir: string;
  let record: string;
  let host: HostProcess | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-window-'));
    record = join(dir, 'seen.json');
  });
  afterEach(async () => {
    // The host is stopped before the folder holding the record is removed.
    await host?.dispose();
    host = null;
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (closeMs: number): Promise<HostProcess> =>
    HostProcess.start({
      window: true,
      env: {
        DISPLAY: ':97',
        MORVANE_BROWSER: FAKE_BROWSER,
        FAKE_BROWSER_RECORD: record,
        FAKE_BROWSER_CLOSE_MS: String(closeMs),
      },
    });
  const seen = (): Seen => JSON.parse(readFileSync(record, 'utf8')) as Seen;
  // Checks every 50 ms and gives up after 15 s with an error naming what was awaited.
  const until = async (ready: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 15_000;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it('opens the page at phone size, with the token only in a file of the user, and closes with the app', async () => {
    host = await start(0);
    await until(() => existsSync(record), 'the window');
    const { argv, launch, launchMode } = seen();
    expect(argv).toEqual(
      expect.arrayContaining(['--window-size=375,812', expect.stringMatching(/^--app=file:\/\//)]),
    );
    expect(argv.some((arg) => arg.startsWith(`--user-data-dir=${host!.home}`))).toBe(true);
    // Joining the arguments finds the token inside any of them, not just as a whole argument.
    expect(argv.join(' ')).not.toContain(host.token);
    expect(launch).toContain(`http://127.0.0.1:${host.pagePort}/#token=${host.token}`);
    expect(launchMode).toBe(0o600);
    expect(host.output.some((line) => /^\s*window:\s+.*fake-browser\.mjs/.test(line))).toBe(true);

    expect(await host.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    // Read afresh, since the first reading was taken while the window was still open.
    expect(seen().ended).toBe('SIGTERM');
    expect(host.files().some((file) => file.endsWith('launch.html'))).toBe(false);
  }, 60_000);

  it('stops the app when the user closes the window', async () => {
    host = await start(1500);
    // No signal is sent here: the host has to exit by itself once the browser closes.
    const exit = await host.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(seen().ended).toBe('closed by the user');
    expect(host.logLines().some((line) => line.includes('The app window was closed, shutting down'))).toBe(
      true,
    );
  }, 60_000);
});
