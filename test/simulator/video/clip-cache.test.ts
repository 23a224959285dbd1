/*
 * Takes the clip cache through one cycle in a temporary folder: a load that encodes, one that
 * reads the files back, and one after a file was cut short. The lines sent to the log callback
 * tell these cases apart. Each load uses a newly imported module, so clips can carry over only
 * through the disk.
 */
import { mkdtemp, readdir, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ClipCache from '../../../src/simulator/video/clip-cache.ts';

const TINY = { width: 96, height: 32, fps: 10, frames: 4, gop: 2 };
let cache: string;

beforeAll(async () => {
  cache = await mkdtemp(join(tmpdir(), 'morvane-clips-'));
  // Has to come before the first real import of the module, which freshModule does; the import at
  // the top is type-only and loads nothing.
  vi.stubEnv('MORVANE_SIM_VIDEO_CACHE', cache);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await rm(cache, { recursive: true, force: true });
});

/** The module fresh, without the clips an earlier import already holds in memory. */
async function freshModule(): Promise<typeof ClipCache> {
  vi.resetModules();
  return import('../../../src/simulator/video/clip-cache.ts');
}

describe('the clip cache', () => {
  it('encodes once, reuses the files, and encodes again when they are damaged', async () => {
    const first = await freshModule();
    const lines: string[] = [];
    const format = first.clipFormat(TINY);
    const clips = await first.loadClipSet(format, (line) => lines.push(line));
    expect(clips.clip('wrist', 1).frames).toBe(4);
    expect(lines.some((line) => line.startsWith('encoding 8 clips of 96×32'))).toBe(true);
    const folder = join(cache, first.formatKey(format));
    expect((await readdir(folder)).sort()).toContain('manifest.json');
    expect((await readdir(cache)).filter((name) => name.startsWith('.tmp-'))).toEqual([]);

    // Emptied so that the next check sees the second load alone: any line logged now would mean
    // the files were not simply reused.
    lines.length = 0;
    await (await freshModule()).loadClipSet(format, (line) => lines.push(line));
    expect(lines).toEqual([]);

    await truncate(join(folder, 'rgb-0.h265'), 100);
    const healed = await (await freshModule()).loadClipSet(format, (line) => lines.push(line));
    expect(healed.clip('rgb', 0).frames).toBe(4);
    expect(lines[0]).toMatch(/unusable/);
  });
});
