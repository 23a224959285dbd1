/** Why the photo gallery refused an image. */
export type GalleryErrorKind = 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

/** The error every gallery operation rejects with. */
export class GalleryError extends Error {
  constructor(
    readonly kind: GalleryErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'GalleryError';
  }
}

/** The user's photo gallery. */
export interface Gallery {
  /**
   * Copies the image file at `path` into the gallery, into the named album when one is given,
   * keeping its file name when it is free. Resolves with where the image now is, as the user would
   * find it; rejects with a `GalleryError`.
   */
  putImage(path: string, options?: { album?: string }): Promise<string>;
}
