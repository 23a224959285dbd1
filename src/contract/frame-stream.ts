// The page's side of the video stream: the bytes of one HTTP response, in chunks of any size, cut
// back into the frames the host wrote one after another.
import { FRAME_HEADER_BYTES, framePixelBytes, readFrameHeader, type FrameHeader } from './bridge-protocol.ts';

export type StreamedFrame = FrameHeader & { pixels: Uint8Array };

/**
 * Cuts a stream into frames. The pixels of each view go into two buffers of its own in turn, so a
 * frame stays valid until the next frame of the same view has been handed over, and a stream at
 * thirty pictures a second makes no garbage.
 */
export class FrameStreamParser {
  private readonly _header = new Uint8Array(FRAME_HEADER_BYTES);
  private _headerFill = 0;
  private _frame: FrameHeader | null = null;
  private _pixels: Uint8Array | null = null;
  private _fill = 0;
  private readonly _buffers = new Map<number, { spare: Uint8Array | null; last: Uint8Array | null }>();

  constructor(private readonly _onFrame: (frame: StreamedFrame) => void) {}

  /** Takes the next chunk; throws when the stream breaks the framing (it cannot be read on). */
  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.byteLength) {
      if (this._frame === null) {
        const take = Math.min(FRAME_HEADER_BYTES - this._headerFill, chunk.byteLength - at);
        this._header.set(chunk.subarray(at, at + take), this._headerFill);
        this._headerFill += take;
        at += take;
        if (this._headerFill < FRAME_HEADER_BYTES) return;
        this._headerFill = 0;
        this._frame = readFrameHeader(this._header);
        this._pixels = this._buffer(this._frame.view, framePixelBytes(this._frame));
        this._fill = 0;
      }
      const pixels = this._pixels!;
      const take = Math.min(pixels.byteLength - this._fill, chunk.byteLength - at);
      pixels.set(chunk.subarray(at, at + take), this._fill);
      this._fill += take;
      at += take;
      if (this._fill === pixels.byteLength) {
        const frame = this._frame;
        this._frame = null;
        this._pixels = null;
        this._onFrame({ ...frame, pixels });
      }
    }
  }

  /** Forgets the buffers of a view that is gone. */
  forget(view: number): void {
    this._buffers.delete(view);
  }

  private _buffer(view: number, bytes: number): Uint8Array {
    let pair = this._buffers.get(view);
    if (pair === undefined) this._buffers.set(view, (pair = { spare: null, last: null }));
    // The buffer handed over last may still be in use; the other one is free again.
    let buffer = pair.spare;
    if (buffer === null || buffer.byteLength !== bytes) buffer = new Uint8Array(bytes);
    pair.spare = pair.last;
    pair.last = buffer;
    return buffer;
  }
}
