/*
 * Copies a small image file into a pictures folder through the gallery and checks the returned
 * path, the copied bytes and the refusals. Source and destination live under one temporary root
 * that is rebuilt for each test. The last group covers the separate question of whether a folder
 * could be written to, including one that does not exist yet.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directoryWritable } from '../../../src/adapters/platform/linux-permissions.ts';
import { FolderGallery } from '../../../src/adapters/storage/folder-gallery.ts';
import { GalleryError } from '../../../src/core/ports/gallery.ts';

/**
 * Ten bytes are not a complete picture, yet they have to be accepted, so these tests depend on the
 * format being recognised without decoding the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

let root: string;
let pictures: string;
let source: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-gallery-'));
  pictures = join(root, 'Pictures');
  source = join(root, 'morvane_20250131_090405.png');
  writeFileSync(source, PNG);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('FolderGallery', () => {
  it('copies into the album folder, creating it, and answers the real path', async () => {
    const saved = await new FolderGallery(pictures).putImage(source, { album: 'Morvane' });
    expect(saved).toBe(join(pictures, 'Morvane', 'morvane_20250131_090405.png'));
    expect(readFileSync(saved)).toEqual(PNG);
  });

  it('never replaces an image of the same name: the next one gets a number', async () => {
    const gallery = new FolderGallery(pictures);
    const first = await gallery.putImage(source, { album: 'Morvane' });
    const second = await gallery.putImage(source, { album: 'Morvane' });
    // Without an album the copy goes directly into the pictures folder. The name is still free
    // there, so no number is added: numbering is per folder.
    const third = await gallery.putImage(source);
    expect(second).toBe(join(pictures, 'Morvane', 'morvane_20250131_090405_2.png'));
    expect(third).toBe(join(pictures, 'morvane_20250131_090405.png'));
    expect(readFileSync(first)).toEqual(PNG);
  });

  it.each([
    {
      name: 'a file that is not an image',
      write: () => writeFileSync(source, 'hello'),
      kind: 'notSupportedFormat',
    },
    { name: 'a missing file', write: () => rmSync(source), kind: 'unexpected' },
  ])('$name is refused as $kind', async ({ write, kind }) => {
    write();
    // The rejection is turned into a value so that both its class and its kind can be checked. If
    // the call succeeded, the value would be a path and the class check would fail.
    const failure = await new FolderGallery(pictures)
      .putImage(source, { album: 'Morvane' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GalleryError);
    expect((failure as GalleryError).kind).toBe(kind);
  });

  it.each(['..', 'a/b', '.'])(
    'an album name %j that would leave the pictures folder is refused',
    async (album) => {
      await expect(new FolderGallery(pictures).putImage(source, { album })).rejects.toBeInstanceOf(
        GalleryError,
      );
    },
  );
});

describe('directoryWritable', () => {
  it('is true for a folder that can be made in a writable parent, false under a file', async () => {
    // None of the three levels exists, so the answer depends on the writable root above them.
    expect(await directoryWritable(join(root, 'not', 'yet', 'there'))).toBe(true);
    writeFileSync(join(root, 'file'), '');
    expect(await directoryWritable(join(root, 'file', 'below'))).toBe(false);
  });

  // Root may write despite a 0500 mode, so the expectation would not hold there.
  it.skipIf(process.getuid?.() === 0)('is false for a read-only folder', async () => {
    const locked = join(root, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o500);
    expect(await directoryWritable(join(locked, 'Pictures'))).toBe(false);
    chmodSync(locked, 0o700);
  });
});
