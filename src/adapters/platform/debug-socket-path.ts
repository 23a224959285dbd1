import { lstatSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The socket file's name inside the runtime directory. */
export const DEBUG_SOCKET_NAME = 'debug.sock';

// sockaddr_un holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;

/**
 * The directory of Morvane's runtime files (the debug socket): `$MORVANE_HOME/run`, else
 * `$XDG_RUNTIME_DIR/morvane`, else a per-user directory under the system temp directory.
 */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env['MORVANE_HOME'];
  if (home !== undefined && isAbsolute(home)) return join(home, 'run');
  // A relative or missing runtime directory is unusable, as for every XDG variable.
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime !== undefined && isAbsolute(runtime) && isDirectory(runtime)) return join(runtime, 'morvane');
  return join(tmpdir(), `morvane-${process.getuid?.() ?? 'user'}`);
}

export function debugSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(runtimeDir(env), DEBUG_SOCKET_NAME);
}

/**
 * Makes `dir` (and missing parents) and checks that it is a real directory owned by this user and
 * closed to everybody else (mode 0700), tightening the mode of our own directory when needed.
 * Throws when the directory belongs to someone else or is a link: its contents could not be trusted.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`${dir} belongs to user ${info.uid}, not to this user (${uid})`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Throws when the platform cannot bind a socket at this path. */
export function checkSocketPathLength(path: string): void {
  const bytes = Buffer.byteLength(path);
  if (bytes > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`the debug socket path is too long for a Unix socket (${bytes} bytes): ${path}`);
  }
}

function isDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}
