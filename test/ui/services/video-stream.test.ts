/*
 * Feeds a `VideoStream` from byte streams the test controls, and checks which frames it passes on
 * and when it opens an address again. `host` records each open with its abort signal and, unless
 * refused, the controller that feeds it; `encoded` builds the bytes to feed. Reads and retries run
 * in real time, so tests wait with `until`. The retry pause is 20 ms, which makes a wait of 60 ms
 * enough to show that no further open follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { FRAME_HEADER_BYTES, writeFrameHeader } from '../../../src/contract/bridge-protocol.ts';
import { VideoStream, type OpenVideoStream } from '../../../src/ui/services/video/video-stream.ts';

/** A frame as the host writes it on the stream, its pixel bytes all `fill`. */
function encoded(sequence: number, fill: number): Uint8Array<ArrayBuffer> {
  // Two rgba pixels in one row: a stride of 8 and eight bytes after the header. Each call makes a
  // new buffer, which matters because enqueueing on a byte stream transfers it.
  const bytes = new Uint8Array(FRAME_HEADER_BYTES + 8);
  writeFrameHeader(bytes, { view: 1, width: 2, height: 1, stride: 8, format: 'rgba', sequence });
  bytes.fill(fill, FRAME_HEADER_BYTES);
  return bytes;
}

/** Ends a stream of bytes, answering a read that waits for more. */
function end(feed: ReadableByteStreamController): void {
  // The order counts: a byte stream accepts a response of 0 bytes only once closed, and without
  // that response a waiting BYOB read would stay pending. A plain reader leaves `byobRequest`
  // null, so the second step is skipped.
  feed.close();
  feed.byobRequest?.respond(0);
}

/** Streams handed out one per open, each fed by the test; `null` answers an open as refused. */
function host(answers: ('stream' | null)[] = []) {
  const opened: { url: string; signal: AbortSignal; feed?: ReadableByteStreamController }[] = [];
  const open: OpenVideoStream = (url, signal) => {
    const entry: (typeof opened)[number] = { url, signal };
    opened.push(entry);
    // Only a listed null refuses. Once the list is used up `shift` gives undefined, so later opens
    // get a stream.
    if (answers.shift() === null) return Promise.resolve(null);
    return Promise.resolve(
      new ReadableStream({
        type: 'bytes',
        // `start` runs inside the constructor, so `feed` is set before the stream is handed over.
        start: (controller) => void (entry.feed = controller),
      }),
    );
  };
  return { open, opened };
}

/** Waits (at most 5 s) for `ready`. */
const until = (ready: () => boolean, what: string): Promise<void> =>
  vi.waitFor(() => expect(ready(), `waiting for ${what}`).toBe(true), { timeout: 5000, interval: 5 });

describe('VideoStream', () => {
  it.each(['byob', 'chunks'] as const)(
    'opens a stream that ended inside a frame again after a pause, reading it from its first frame (%s)',
    async (reading) => {
      const { open, opened } = host();
      const frames: string[] = [];
      const stream = new VideoStream(
        (frame) => frames.push(`${frame.sequence}:${frame.pixels[0]}`),
        open,
        20,
      );
      stream.open('http://host/video?ticket=a', reading);
      await until(() => opened[0]?.feed !== undefined, 'the first stream');
      opened[0]!.feed!.enqueue(encoded(0, 5));
      // Just the first 30 bytes of frame 1 go out. They must not be joined to the next stream's
      // bytes: frame 2 has to come out whole as '2:7', and no frame 1 may appear.
      opened[0]!.feed!.enqueue(encoded(1, 6).subarray(0, 30));
      end(opened[0]!.feed!);
      await until(() => opened.length === 2, 'the stream opened again');
      expect(opened[1]!.url).toBe('http://host/video?ticket=a');
      await until(() => opened[1]!.feed !== undefined, 'the second stream');
      opened[1]!.feed!.enqueue(encoded(2, 7));
      await until(() => frames.length === 2, 'the next frame');
      expect(frames).toEqual(['0:5', '2:7']);
      stream.close();
    },
  );

  it('tries again after a refused open, and not at all once closed', async () => {
    const { open, opened } = host([null]);
    const stream = new VideoStream(() => undefined, open, 20);
    stream.open('http://host/video?ticket=a');
    await until(() => opened.length === 2, 'a second try');
    stream.close();
    // Closing also aborts the attempt in progress, not just the next retry.
    expect(opened[1]!.signal.aborted).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(opened).toHaveLength(2);
  });

  it('reads only the stream opened last: the one before is aborted and not opened again', async () => {
    const { open, opened } = host();
    const frames: number[] = [];
    const stream = new VideoStream((frame) => frames.push(frame.sequence), open, 20);
    stream.open('http://host/video?ticket=a');
    stream.open('http://host/video?ticket=b');
    await until(() => opened.length === 2 && opened[1]!.feed !== undefined, 'the second stream');
    expect(opened[0]!.signal.aborted).toBe(true);
    opened[1]!.feed!.enqueue(encoded(4, 1));
    await until(() => frames.length === 1, 'a frame');
    // Leaves time for a retry of the first address, which its abort must not set off.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(opened.map((entry) => entry.url)).toEqual([
      'http://host/video?ticket=a',
      'http://host/video?ticket=b',
    ]);
    expect(frames).toEqual([4]);
    stream.close();
  });
});
