// What the host process is started with, wherever it is started: `npm start` (package.json sets
// the same variable), the end-to-end tests, the soak and the benchmarks.
import { join } from 'node:path';

export const HOST_ENTRY = join(import.meta.dirname, 'main.ts');

/**
 * glibc gives a thread that allocates an arena of its own, up to eight per core. By the time the
 * libmpv addon loads, Node's own threads have made several, and the decoder threads of each new
 * player spread their buffers over all of them, every arena keeping its high-water mark: the
 * host's memory grew by about half in its first minutes of players being replaced. Two arenas from
 * the first allocation keep it flat.
 */
export const HOST_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };
