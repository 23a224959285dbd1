/** The size of one still. */
export interface StillSize {
  width: number;
  height: number;
}

/** Two stills side by side, and the size each had. */
export interface StitchedPng {
  png: Uint8Array;
  left: StillSize;
  right: StillSize;
}

/** PNG work that is too heavy for the event loop that feeds the video. */
export interface PngCodec {
  /**
   * Two PNG stills side by side, each centred vertically on black, as one PNG; null when either is
   * not a readable PNG. The inputs are handed over and unusable afterwards.
   */
  stitch(left: Uint8Array, right: Uint8Array): Promise<StitchedPng | null>;
}
