/*
 * Checks that frames written to a byte stream come back out as they went in, for two readers that
 * share one `read` interface. `encoded` builds the bytes of a frame and `source` gives a stream
 * that the test feeds and closes by hand, so a frame can be cut at a chosen byte. The shared cases
 * run against both readers. The later blocks pin down how long a delivered frame stays whole: both
 * keep it until the next frame of its view arrives, then one reader gives its buffer away and the
 * other overwrites it.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_HEADER_BYTES,
  writeFrameHeader,
  type FrameHeader,
} from '../../src/contract/bridge-protocol.ts';
import {
  FrameStreamParser,
  FrameStreamReader,
  type FrameReader,
  type StreamedFrame,
} from '../../src/contract/frame-stream.ts';

/** A frame as the host writes it: its header, then its pixels (every byte `fill`). */
function encoded(header: Omit<FrameHeader, 'sequence'> & { sequence?: number }, fill: number): Uint8Array {
  const bytes = new Uint8Array(FRAME_HEADER_BYTES + header.stride * header.height);
  // The spread comes after the default, so a sequence given by the caller replaces the 0.
  writeFrameHeader(bytes, { sequence: 0, ...header });
  bytes.fill(fill, FRAME_HEADER_BYTES);
  return bytes;
}

const join = (parts: Uint8Array[]): Uint8Array => {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
};

/**
 * Rows of 3 pixels at 3 bytes fill the stride of 9 exactly, so this frame carries 9 * 2 = 18 pixel
 * bytes; `right` carries 8 * 2 = 16.
 */
const left = { view: 1, width: 3, height: 2, stride: 9, format: 'rgb24' } as const;
const right = { view: 2, width: 2, height: 2, stride: 8, format: 'rgb0' } as const;

/** A stream of bytes the test feeds by hand, as a response body would come. */
function source() {
  // The stream constructor calls `start` synchronously, so `feed` is set before `source` returns.
  let feed!: ReadableByteStreamController;
  const stream = new ReadableStream({
    type: 'bytes',
    start: (controller) => void (feed = controller),
  });
  return {
    stream,
    // Enqueueing on a byte stream transfers the buffer and detaches it. The tests push several
    // subarrays of one buffer, so without the copy the first push would empty the rest.
    push: (bytes: Uint8Array) => feed.enqueue(bytes.slice()),
    // A read waiting for bytes is answered too: the stream is at its end.
    end: () => {
      // The close has to come first: responding with 0 bytes is an error while the stream is still
      // open.
      feed.close();
      feed.byobRequest?.respond(0);
    },
  };
}

/**
 * A timer fires after the pending promise callbacks have run, which gives the reader time to take
 * in what was pushed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const READERS: [string, (onFrame: (frame: StreamedFrame) => void) => FrameReader][] = [
  ['FrameStreamReader', (onFrame) => new FrameStreamReader(onFrame)],
  ['FrameStreamParser', (onFrame) => new FrameStreamParser(onFrame)],
];

/**
 * The first two cases overwrite a single header byte, at offset 0 or 1. The last is written with a
 * stride of 8, although 3 pixels of 3 bytes need 9.
 */
const BROKEN: [string, () => Uint8Array][] = [
  ['a header of another kind', () => encoded(left, 0).map((byte, i) => (i === 0 ? 7 : byte))],
  ['an unknown pixel format', () => encoded(left, 0).map((byte, i) => (i === 1 ? 9 : byte))],
  ['rows shorter than the width', () => encoded({ ...left, stride: 8 }, 0)],
];

describe.each(READERS)('%s', (_name, make) => {
  it.each([1, 5, 24, 25, 1000])(
    'reads a stream that comes %d bytes at a time back into its frames',
    async (size) => {
      const frames: { view: number; sequence: number; first: number; bytes: number }[] = [];
      const reader = make((frame) =>
        frames.push({
          view: frame.view,
          sequence: frame.sequence,
          first: frame.pixels[0]!,
          bytes: frame.pixels.length,
        }),
      );
      const bytes = join([
        encoded({ ...left, sequence: 0 }, 10),
        encoded({ ...right, sequence: 0 }, 20),
        encoded({ ...left, sequence: 1 }, 11),
      ]);
      const { stream, push, end } = source();
      const done = reader.read(stream);
      for (let at = 0; at < bytes.byteLength; at += size) push(bytes.subarray(at, at + size));
      end();
      await done;
      expect(frames).toEqual([
        { view: 1, sequence: 0, first: 10, bytes: 18 },
        { view: 2, sequence: 0, first: 20, bytes: 16 },
        { view: 1, sequence: 1, first: 11, bytes: 18 },
      ]);
    },
  );

  it.each(BROKEN)('stops at %s', async (_case, broken) => {
    const { stream, push, end } = source();
    const done = make(() => undefined).read(stream);
    push(broken());
    end();
    await expect(done).rejects.toThrow();
  });
});

describe('FrameStreamReader', () => {
  it('keeps a frame intact until the next frame of its view is handed over, then reads into its buffer', async () => {
    const frames: StreamedFrame[] = [];
    const reader = new FrameStreamReader((frame) => frames.push(frame));
    const { stream, push, end } = source();
    const done = reader.read(stream);
    push(encoded(left, 1));
    push(encoded(right, 9));
    const second = encoded(left, 2);
    push(second.subarray(0, 30));
    await settle();
    // The second picture of the view is half read: the first is still whole.
    expect([...frames[0]!.pixels]).toEqual(Array(18).fill(1));
    push(second.subarray(30));
    push(encoded(left, 3));
    end();
    await done;
    expect(frames.map((frame) => frame.view)).toEqual([1, 2, 1, 1]);
    // Skips the first frame, whose pixels can no longer be read by now.
    expect(frames.slice(1).map((frame) => frame.pixels[0])).toEqual([9, 2, 3]);
    // The third went into the first one's buffer, lent to the stream: the first is gone.
    expect(frames[0]!.pixels.byteLength).toBe(0);
    expect([...frames[2]!.pixels]).toEqual(Array(18).fill(2));
  });

  it.each([
    ['a header', () => encoded(left, 0).subarray(0, 10)],
    ['the pixels', () => encoded(left, 0).subarray(0, 30)],
  ])('stops at an end inside %s', async (_case, cut) => {
    const { stream, push, end } = source();
    const done = new FrameStreamReader(() => undefined).read(stream);
    push(cut());
    end();
    await expect(done).rejects.toThrow('the video stream ended inside a frame');
  });
});

describe('FrameStreamParser', () => {
  it('keeps a frame intact until the next frame of its view is handed over, then reuses its buffer', () => {
    const frames: StreamedFrame[] = [];
    const parser = new FrameStreamParser((frame) => frames.push(frame));
    parser.push(encoded(left, 1));
    parser.push(encoded(right, 9));
    const second = encoded(left, 2);
    parser.push(second.subarray(0, 30));
    // The second picture of the view is half read: the first is still whole.
    expect([...frames[0]!.pixels]).toEqual(Array(18).fill(1));
    parser.push(second.subarray(30));
    parser.push(encoded(left, 3));
    // The first entry reads 3, not 1: the third picture of the view was written over the first
    // one's memory. The view thus alternates between two buffers, which the identity checks below
    // confirm.
    expect(frames.map((frame) => frame.pixels[0])).toEqual([3, 9, 2, 3]);
    expect(frames[2]!.pixels.buffer).not.toBe(frames[0]!.pixels.buffer);
    expect(frames[3]!.pixels.buffer).toBe(frames[0]!.pixels.buffer);
  });
});
