import {
  FrameStreamParser,
  FrameStreamReader,
  type FrameReader,
  type StreamedFrame,
} from '../../../contract/frame-stream.ts';
import type { StreamReading } from './video-switches.ts';

/** The body of a streamed HTTP response, or null when it could not be opened. */
export type OpenVideoStream = (
  url: string,
  signal: AbortSignal,
) => Promise<ReadableStream<Uint8Array> | null>;

const fetchVideoStream: OpenVideoStream = async (url, signal) => {
  const response = await fetch(url, { signal, cache: 'no-store' });
  return response.ok ? response.body : null;
};

/** Waits after a video stream ended before the next is opened, while the connection stays up. */
const RETRY_MS = 1000;

/**
 * A bridge connection's video stream: one streamed HTTP response, read as it comes and cut back
 * into frames, until it or the connection ends; one that ended by itself is opened again.
 */
export class VideoStream {
  private _controller: AbortController | null = null;
  private _frames: FrameReader | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _onFrame: (frame: StreamedFrame) => void,
    private readonly _openStream: OpenVideoStream = fetchVideoStream,
    private readonly _retryMs = RETRY_MS,
  ) {}

  /** Reads the stream at `url` from now on, in place of any before. */
  open(url: string, reading: StreamReading = 'byob'): void {
    this.close();
    const controller = new AbortController();
    this._controller = controller;
    this._read(url, reading, controller);
  }

  /** Ends the stream: its connection is gone. */
  close(): void {
    this._controller?.abort();
    this._controller = null;
    this._frames = null;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }

  /** Forgets the buffers of a view that is gone. */
  forget(view: number): void {
    this._frames?.forget(view);
  }

  private _read(url: string, reading: StreamReading, controller: AbortController): void {
    // A reader of its own for each try: a stream that broke off may have ended inside a frame.
    const frames =
      reading === 'chunks' ? new FrameStreamParser(this._onFrame) : new FrameStreamReader(this._onFrame);
    this._frames = frames;
    const read = async (): Promise<void> => {
      const body = await this._openStream(url, controller.signal);
      if (body !== null) await frames.read(body);
    };
    read()
      .catch(() => {
        // Aborted with the connection, or broken: the socket carries the frames meanwhile.
      })
      .finally(() => {
        if (this._controller !== controller) return;
        this._retry = setTimeout(() => {
          this._retry = null;
          if (this._controller === controller) this._read(url, reading, controller);
        }, this._retryMs);
      });
  }
}
