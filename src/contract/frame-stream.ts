// The page's side of the video stream: the bytes of one HTTP response, the frames the host wrote
// one after another, each read straight into a buffer of its view.
import { FRAME_HEADER_BYTES, framePixelBytes, readFrameHeader, type FrameHeader } from './bridge-protocol.ts';

export type StreamedFrame = FrameHeader & { pixels: Uint8Array };

/** Reads the frames of a stream and hands each to its owner. */
export interface FrameReader {
  /**
   * Reads `body` (a stream of bytes) to its end. Throws when it breaks the framing, and with the
   * stream's own error when it fails.
   */
  read(body: ReadableStream<Uint8Array>): Promise<void>;
  /** Forgets the buffers of a view that is gone. */
  forget(view: number): void;
}

/**
 * Reads a stream's frames, each into a buffer of its own view (a reader of the stream's own lends
 * it to the stream for each read, so no byte is copied and no chunk is made). The pixels of each
 * view go into two buffers in turn, so a frame stays valid until the next frame of the same view
 * has been handed over, and a stream at thirty pictures a second makes no garbage.
 */
export class FrameStreamReader implements FrameReader {
  private _header: Uint8Array = new Uint8Array(FRAME_HEADER_BYTES);
  private readonly _buffers = new Map<number, { spare: Uint8Array | null; last: Uint8Array | null }>();

  constructor(private readonly _onFrame: (frame: StreamedFrame) => void) {}

  /** Reads `body` to its end; a stream that ends inside a frame breaks the framing too. */
  async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader({ mode: 'byob' });
    try {
      for (;;) {
        const header = await fill(reader, this._header);
        if (header === null) return;
        this._header = header;
        const frame = readFrameHeader(header);
        const bytes = framePixelBytes(frame);
        const pixels = bytes === 0 ? new Uint8Array(0) : await fill(reader, this._spare(frame.view, bytes));
        if (pixels === null) throw new Error('the video stream ended inside a frame');
        this._handOver(frame.view, pixels);
        this._onFrame({ ...frame, pixels });
      }
    } finally {
      reader.releaseLock();
    }
  }

  forget(view: number): void {
    this._buffers.delete(view);
  }

  /** The buffer the next frame of `view` goes into: not the one handed over last. */
  private _spare(view: number, bytes: number): Uint8Array {
    const spare = this._buffers.get(view)?.spare;
    return spare !== undefined && spare !== null && spare.byteLength === bytes
      ? spare
      : new Uint8Array(bytes);
  }

  private _handOver(view: number, pixels: Uint8Array): void {
    const pair = this._buffers.get(view);
    if (pair === undefined) this._buffers.set(view, { spare: null, last: pixels });
    else this._buffers.set(view, { spare: pair.last, last: pixels });
  }
}

/**
 * Fills `target` from the stream; the filled bytes (in the buffer the stream gave back), or null
 * when the stream ended before the first byte.
 */
async function fill(reader: ReadableStreamBYOBReader, target: Uint8Array): Promise<Uint8Array | null> {
  // Taken first: the target's buffer is the stream's from the first read on, and the target empty.
  const { byteOffset, byteLength } = target;
  let buffer = target.buffer as ArrayBuffer;
  let filled = 0;
  while (filled < byteLength) {
    const { value, done } = await reader.read(
      new Uint8Array(buffer, byteOffset + filled, byteLength - filled),
    );
    if (value !== undefined) buffer = value.buffer;
    if (done) {
      if (filled === 0) return null;
      throw new Error('the video stream ended inside a frame');
    }
    filled += value.byteLength;
  }
  return new Uint8Array(buffer, byteOffset, byteLength);
}

/**
 * Cuts a stream into frames as its chunks come, each copied into a buffer of its view: the way
 * before `FrameStreamReader`, kept for the benchmark's baseline. The pixels of each view go into
 * two buffers of its own in turn, so a frame stays valid until the next frame of the same view has
 * been handed over.
 */
export class FrameStreamParser implements FrameReader {
  private readonly _header = new Uint8Array(FRAME_HEADER_BYTES);
  private _headerFill = 0;
  private _frame: FrameHeader | null = null;
  private _pixels: Uint8Array | null = null;
  private _fill = 0;
  private readonly _buffers = new Map<number, { spare: Uint8Array | null; last: Uint8Array | null }>();

  constructor(private readonly _onFrame: (frame: StreamedFrame) => void) {}

  /** Reads `body` to its end, one chunk the stream made at a time. */
  async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        this.push(value);
      }
    } finally {
      reader.releaseLock();
    }
  }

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
