// A virtual X screen for tests of the app's real window: Xvfb at a chosen size, with openbox as its
// window manager (it frames windows with their title and icon, as a desktop does), and the X tools
// that read what is on it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

const START_TIMEOUT_MS = 15_000;

/** A top-level window as xwininfo lists it. */
export interface XWindow {
  id: string;
  title: string;
  windowClass: string;
  width: number;
  height: number;
  /** Its corner on the screen. */
  x: number;
  y: number;
}

async function until<T>(find: () => T | null, what: string, timeoutMs = START_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class XScreen {
  private constructor(
    readonly width: number,
    readonly height: number,
    /** The DISPLAY value, ":N". */
    readonly display: string,
    private readonly _server: ChildProcess,
    private readonly _windowManager: ChildProcess,
  ) {}

  static async start(width: number, height: number): Promise<XScreen> {
    // -displayfd: the server picks a free display and writes its number there once it listens.
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let written = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => (written += chunk.toString()));
    const number = await until(() => /^(\d+)\n/.exec(written)?.[1] ?? null, 'Xvfb').catch((error: Error) => {
      server.kill('SIGKILL');
      throw error;
    });
    const display = `:${number}`;
    const windowManager = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    const screen = new XScreen(width, height, display, server, windowManager);
    await until(
      () => (screen.rootProperty('_NET_SUPPORTING_WM_CHECK').includes('window id') ? true : null),
      'the window manager',
    ).catch(async (error: Error) => {
      await screen.stop();
      throw error;
    });
    return screen;
  }

  private _x(command: string, args: string[]): string {
    return execFileSync(command, args, {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: this.display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  }

  rootProperty(name: string): string {
    try {
      return this._x('xprop', ['-root', name]);
    } catch {
      return '';
    }
  }

  /** A property of a window as xprop prints it, with 32-bit values as numbers ("32c"). */
  property(window: XWindow, name: string): string {
    return this._x('xprop', ['-id', window.id, '-notype', '32c', name]);
  }

  /** The window manager's frame around `window`: left, right, top, bottom. */
  frameExtents(window: XWindow): [number, number, number, number] {
    const values = /=\s*(\d+), (\d+), (\d+), (\d+)/.exec(this.property(window, '_NET_FRAME_EXTENTS'));
    if (values === null) throw new Error(`no frame around window ${window.id}`);
    return [Number(values[1]), Number(values[2]), Number(values[3]), Number(values[4])];
  }

  /** Every named window on the screen, its position absolute. */
  windows(): XWindow[] {
    const line =
      /^\s*(0x[0-9a-f]+) "(.*)": \("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/;
    return this._x('xwininfo', ['-root', '-tree'])
      .split('\n')
      .map((text) => line.exec(text))
      .filter((match) => match !== null)
      .map((match) => ({
        id: match[1]!,
        title: match[2]!,
        windowClass: match[3]!,
        width: Number(match[4]),
        height: Number(match[5]),
        x: Number(match[6]),
        y: Number(match[7]),
      }));
  }

  /** Waits (bounded) for a window of `windowClass` larger than a stub. */
  window(windowClass: string): Promise<XWindow> {
    return until(
      () => this.windows().find((window) => window.windowClass === windowClass && window.width > 50) ?? null,
      `a window of class ${windowClass}`,
      30_000,
    );
  }

  /** The whole screen as a PNG file. */
  screenshot(path: string): void {
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${this.width}x${this.height}`],
      ...['-i', this.display, '-frames:v', '1', '-y', path],
    ]);
  }

  async stop(): Promise<void> {
    for (const child of [this._windowManager, this._server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
  }
}
