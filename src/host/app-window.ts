// The app's window on a desktop: the page in Chromium as an app window in the phone's shape, as
// large as fits the screen, with a profile of its own. Closing the window stops the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

type Env = Readonly<Record<string, string | undefined>>;

/** The phone's size the page is designed for: the window's shape, and its largest size. */
export const WINDOW_SIZE = { width: 375, height: 812 } as const;
/** The launch page's script: fits the window to the screen, then opens the app's page. */
const LAUNCH_SCRIPT = join(import.meta.dirname, 'window-launch.js');
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A display to open a window on: X11 or Wayland. */
export function hasDisplay(env: Env = process.env): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** The browser to open the window with: MORVANE_BROWSER, else the first Chromium on PATH. */
export function findBrowser(env: Env = process.env): string | null {
  const chosen = env.MORVANE_BROWSER;
  if (chosen !== undefined && chosen !== '') return chosen;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/**
 * The window's first page: it fits the window to the screen's work area in the phone's shape (the
 * window opens at the largest size, which may run off a small screen), then opens `pageUrl`.
 */
export function launchPage(pageUrl: string, script = readFileSync(LAUNCH_SCRIPT, 'utf8')): string {
  // "<" escaped: nothing in the address can end the script early.
  const settings = JSON.stringify({ pageUrl, design: WINDOW_SIZE }).replaceAll('<', '\\u003c');
  return (
    `<!doctype html><meta charset="utf-8"><title>Morvane</title>\n` +
    `<script>\n${script}\nlaunchWindow(${settings});\n</script>\n`
  );
}

/** The browser's command line for the app window. The address stays out of it (see `open`). */
export function windowArgs(launchFile: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${pathToFileURL(launchFile).href}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${profileDir}`,
    '--class=Morvane',
    '--no-first-run',
    '--no-default-browser-check',
    // Nothing of Chromium's own calls out: the app needs no network beyond loopback.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium will not start as root with its sandbox; users are not root.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindowOptions {
  browser: string;
  /** The page's address with its token. */
  pageUrl: string;
  /** The window's own browser profile, under the app's folders. */
  profileDir: string;
  /** The window was closed (its browser ended). */
  onClosed: () => void;
  /** The browser could not be started. */
  onFailed: (error: Error) => void;
}

/**
 * The open window. The page's token never appears on the browser's command line, which every local
 * user can read: the browser opens a file readable by this user alone that forwards to the address.
 */
export class AppWindow {
  private _closing = false;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _launchFile: string,
  ) {}

  static open(options: AppWindowOptions): AppWindow {
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const launchFile = join(options.profileDir, 'launch.html');
    writeFileSync(launchFile, launchPage(options.pageUrl), { mode: 0o600 });
    const child = spawn(
      options.browser,
      windowArgs(launchFile, options.profileDir, process.getuid?.() === 0),
      {
        stdio: 'ignore',
      },
    );
    const window = new AppWindow(child, launchFile);
    child.once('error', (error) => {
      window._closing = true;
      window._removeLaunchFile();
      options.onFailed(error);
    });
    child.once('exit', () => {
      window._removeLaunchFile();
      if (!window._closing) options.onClosed();
    });
    return window;
  }

  /** Closes the window because the app stops. */
  async close(): Promise<void> {
    this._closing = true;
    this._removeLaunchFile();
    const child = this._child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  private _removeLaunchFile(): void {
    rmSync(this._launchFile, { force: true });
  }
}
