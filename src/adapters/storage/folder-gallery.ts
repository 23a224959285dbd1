import { constants, copyFile, mkdir, open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { GalleryError, type GalleryErrorKind } from '../../core/ports/gallery.ts';
import type { Gallery } from '../../core/ports/gallery.ts';
import { describeError } from '../../core/utils/async.ts';

/** How many numbered names are tried before a full album counts as a failure. */
const MAX_NAME_TRIES = 1000;

const SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
];

function kindOf(error: unknown): GalleryErrorKind {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'accessDenied';
    case 'ENOSPC':
    case 'EDQUOT':
    case 'EFBIG':
      return 'notEnoughSpace';
    default:
      return 'unexpected';
  }
}

function galleryError(error: unknown): GalleryError {
  if (error instanceof GalleryError) return error;
  const message = describeError(error);
  return new GalleryError(kindOf(error), message);
}

/**
 * The photo gallery as a folder of the user's pictures directory: an album is a subfolder. An
 * image never replaces another of the same name; it gets the next free numbered name instead.
 */
export class FolderGallery implements Gallery {
  constructor(private readonly _picturesDir: string) {}

  async putImage(path: string, options: { album?: string } = {}): Promise<string> {
    try {
      await this._checkImage(path);
      const dir = options.album ? join(this._picturesDir, this._albumName(options.album)) : this._picturesDir;
      await mkdir(dir, { recursive: true });
      return await this._copyToFreeName(path, dir);
    } catch (error) {
      throw galleryError(error);
    }
  }

  private _albumName(album: string): string {
    // An album is one folder level, never a path out of the pictures folder.
    if (album === '.' || album === '..' || /[/\\\0]/.test(album)) {
      throw new GalleryError('unexpected', `invalid album name ${JSON.stringify(album)}`);
    }
    return album;
  }

  private async _checkImage(path: string): Promise<void> {
    const handle = await open(path, 'r');
    try {
      const head = new Uint8Array(8);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      const known = SIGNATURES.some(
        (signature) => bytesRead >= signature.length && signature.every((byte, i) => head[i] === byte),
      );
      if (!known)
        throw new GalleryError('notSupportedFormat', `${basename(path)} is not a PNG or JPEG image`);
    } finally {
      await handle.close();
    }
  }

  private async _copyToFreeName(path: string, dir: string): Promise<string> {
    const extension = extname(path);
    const stem = basename(path, extension);
    for (let n = 1; n <= MAX_NAME_TRIES; n++) {
      const target = join(dir, n === 1 ? `${stem}${extension}` : `${stem}_${n}${extension}`);
      try {
        await copyFile(path, target, constants.COPYFILE_EXCL);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new GalleryError('unexpected', `no free name for ${stem}${extension} in ${dir}`);
  }
}
