// Loaded into the soak's host before its entry (node --import): every 2 s it writes where the
// host's memory is, as V8 and Node see it, to the file MORVANE_SOAK_MEMORY_FILE names (replaced
// whole, so a reader never sees half of it). Plain JavaScript, so that it loads into the host
// however the host itself is run.
import { renameSync, writeFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';

const file = process.env.MORVANE_SOAK_MEMORY_FILE;
if (file) {
  const write = () => {
    const usage = process.memoryUsage();
    const heap = getHeapStatistics();
    const figures = {
      at: Date.now(),
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      // Memory V8 took from malloc for itself (compiler zones, tables), outside its heap.
      malloced: heap.malloced_memory,
    };
    try {
      writeFileSync(`${file}.tmp`, JSON.stringify(figures));
      renameSync(`${file}.tmp`, file);
    } catch {
      // The soak's folder is gone: it is ending.
    }
  };
  write();
  setInterval(write, 2000).unref();
}
