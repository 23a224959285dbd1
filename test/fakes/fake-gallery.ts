import { GalleryError, type Gallery, type GalleryErrorKind } from '../../src/core/ports/gallery.ts';
import type { MemoryFiles } from './memory-files.ts';

/**
 * A gallery over in-memory files: an image lands in "/gallery/<album>/<name>" (or "/gallery/<name>").
 * A test makes the next puts with an album, or every put, fail with a kind.
 */
export class FakeGallery implements Gallery {
  readonly puts: { path: string; album: string | null }[] = [];
  albumFailure: GalleryErrorKind | null = null;
  failure: GalleryErrorKind | null = null;
  /** A failure that is not the gallery's own kind. */
  crash: Error | null = null;

  constructor(private readonly _files: MemoryFiles) {}

  async putImage(path: string, options: { album?: string } = {}): Promise<string> {
    const album = options.album ?? null;
    this.puts.push({ path, album });
    if (this.crash) throw this.crash;
    if (this.failure) throw new GalleryError(this.failure, `gallery refused: ${this.failure}`);
    if (album !== null && this.albumFailure) {
      throw new GalleryError(this.albumFailure, `album refused: ${this.albumFailure}`);
    }
    const bytes = await this._files.read(path);
    const dir = album === null ? '/gallery' : `/gallery/${album}`;
    await this._files.makeDirectory(dir);
    const target = `${dir}/${path.slice(path.lastIndexOf('/') + 1)}`;
    await this._files.write(target, bytes);
    return target;
  }
}
