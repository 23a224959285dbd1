// What the host process is started with, wherever it is started: `npm start` and the installed
// app (the launcher), the end-to-end tests, the soak and the benchmarks.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The launcher of the built host (`dist/`, built by the set-up): what `npm start` runs and what
 * the Debian package installs as /usr/bin/morvane. Spawn it with the host's options to start the
 * host as a user does; it sets `HOST_ENV` itself.
 */
export const HOST_LAUNCHER = join(ROOT, 'bin', 'morvane');

/** The host's entry in its sources, to run through tsx (`node --import tsx`) with `HOST_ENV`. */
export const HOST_ENTRY = join(ROOT, 'src', 'host', 'main.ts');

/**
 * glibc gives a thread that allocates an arena of its own, up to eight per core. By the time the
 * libmpv addon loads, Node's own threads have made several, and the decoder threads of each new
 * player spread their buffers over all of them, every arena keeping its high-water mark: the
 * host's memory grew by about half in its first minutes of players being replaced. Two arenas from
 * the first allocation keep it flat. (bin/morvane sets the same.)
 */
export const HOST_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

/**
 * Node's options for a child module beside `moduleUrl`: none for the build, tsx for the sources
 * (a `.ts` module runs only through it).
 */
export function childExecArgv(moduleUrl: string): string[] {
  return moduleUrl.endsWith('.ts') ? ['--import', 'tsx'] : [];
}

/** A module beside `moduleUrl` by its name without extension: `.ts` in the sources, `.js` built. */
export function siblingModule(moduleUrl: string, name: string): string {
  const extension = moduleUrl.endsWith('.ts') ? '.ts' : '.js';
  return fileURLToPath(new URL(`./${name}${extension}`, moduleUrl));
}
