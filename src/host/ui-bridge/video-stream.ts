// The pictures of the video sources, to each page's views: over the page's video stream while it is
// open (one streamed HTTP response, opened with the page's ticket), over its socket until then.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket } from 'ws';
import {
  FRAME_HEADER_BYTES,
  writeFrameHeader,
  type AttachMessage,
  type ViewFormat,
} from '../../contract/bridge-protocol.ts';
import { bytesPerPixel, type VideoFrame, type VideoOutput } from '../../core/ports/media-player.ts';
import type { Subscription } from '../../core/ports/subscription.ts';
import { digest, isLoopback } from './access-checks.ts';

export interface VideoSourceHandle {
  /** Attaches the views of this source again, after its player (and so its output) was replaced. */
  refresh(): void;
}

export interface ViewBinding {
  readonly view: number;
  readonly source: string;
  readonly width: number;
  readonly height: number;
  readonly format: ViewFormat;
  subscription: Subscription | null;
  sequence: number;
}

/** One open page of the bridge. */
export interface Page {
  readonly id: number;
  readonly ws: WebSocket;
  readonly views: Map<number, ViewBinding>;
  /** Opens this page's video stream; known only to the page. */
  readonly ticket: string;
  readonly ticketDigest: Buffer;
  /** The page's video stream while it is open: its frames go there instead of the socket. */
  stream: ServerResponse | null;
}

export class VideoStream {
  private readonly _videoSources = new Map<string, () => VideoOutput | null>();

  /** `pages`: the open pages, which the bridge holds. */
  constructor(
    private readonly _pages: ReadonlyMap<number, Page>,
    private readonly _options: { readonly frameBacklogBytes: number },
  ) {}

  /** The registered source names, which `hello` lists. */
  get sourceNames(): string[] {
    return [...this._videoSources.keys()];
  }

  registerVideoSource(name: string, resolve: () => VideoOutput | null): VideoSourceHandle {
    this._videoSources.set(name, resolve);
    const handle = { refresh: () => this._rebindSource(name) };
    handle.refresh();
    return handle;
  }

  /**
   * The video stream of the bridge connection whose ticket the request carries: its frames, one
   * after another, for as long as both stay open. A ticket opens one stream at a time, and none
   * once its connection has closed.
   */
  openVideoStream(ticket: string | null, req: IncomingMessage, res: ServerResponse): void {
    const plain = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET') return plain(405, 'Method Not Allowed');
    // The stream is only ever read by the page itself: never from another machine or site.
    const site = req.headers['sec-fetch-site'];
    if (!isLoopback(req.socket.remoteAddress) || (site !== undefined && site !== 'same-origin')) {
      return plain(403, 'Forbidden');
    }
    const page = ticket === null ? undefined : this._pageOfTicket(ticket);
    if (page === undefined) return plain(404, 'Not Found');
    if (page.stream !== null) return plain(409, 'Conflict');
    res.socket?.setNoDelay(true);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    page.stream = res;
    res.on('close', () => {
      if (page.stream === res) page.stream = null;
    });
  }

  /** The open page whose ticket this is, compared in constant time. */
  private _pageOfTicket(ticket: string): Page | undefined {
    const given = digest(ticket);
    let found: Page | undefined;
    for (const page of this._pages.values()) {
      if (timingSafeEqual(given, page.ticketDigest)) found = page;
    }
    return found;
  }

  /** The page's view stops. */
  detach(page: Page, view: number): void {
    page.views.get(view)?.subscription?.cancel();
    page.views.delete(view);
  }

  /** The page has closed: its stream ends and its views stop. */
  closePage(page: Page): void {
    page.stream?.end();
    page.stream = null;
    for (const binding of page.views.values()) binding.subscription?.cancel();
    page.views.clear();
  }

  attach(page: Page, message: AttachMessage): void {
    page.views.get(message.view)?.subscription?.cancel();
    const binding: ViewBinding = {
      view: message.view,
      source: message.source,
      width: message.width,
      height: message.height,
      format: message.format,
      subscription: null,
      sequence: 0,
    };
    page.views.set(message.view, binding);
    this._bind(page, binding);
  }

  private _bind(page: Page, binding: ViewBinding): void {
    binding.subscription?.cancel();
    binding.subscription = null;
    // A source not (yet) registered or without a player leaves the view waiting for `refresh`.
    const output = this._videoSources.get(binding.source)?.() ?? null;
    if (output === null) return;
    binding.subscription = output.attach(
      { width: binding.width, height: binding.height, format: binding.format },
      (frame) => this._sendFrame(page, binding, frame),
    );
  }

  private _rebindSource(name: string): void {
    for (const page of this._pages.values()) {
      for (const binding of page.views.values()) if (binding.source === name) this._bind(page, binding);
    }
  }

  private _sendFrame(page: Page, binding: ViewBinding, frame: VideoFrame): void | Promise<void> {
    const ws = page.ws;
    if (ws.readyState !== WebSocket.OPEN || page.views.get(binding.view) !== binding) return;
    const bytes = frame.stride * frame.height;
    if (frame.stride < frame.width * bytesPerPixel(frame.format) || frame.data.byteLength < bytes) return;
    const header = {
      view: binding.view,
      width: frame.width,
      height: frame.height,
      stride: frame.stride,
      format: frame.format,
      sequence: 0,
    };
    const stream = page.stream;
    if (stream !== null) {
      // A page that cannot keep up gets the newest pictures later, never a growing queue.
      if (stream.writableLength > this._options.frameBacklogBytes) return;
      header.sequence = binding.sequence++;
      const head = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
      writeFrameHeader(head, header);
      stream.write(head);
      // Not copied: the view is busy, and so the picture's buffer is kept, until it is written.
      return new Promise((resolve) => stream.write(frame.data.subarray(0, bytes), () => resolve()));
    }
    if (ws.bufferedAmount > this._options.frameBacklogBytes) return;
    header.sequence = binding.sequence++;
    const message = Buffer.allocUnsafe(FRAME_HEADER_BYTES + bytes);
    writeFrameHeader(message, header);
    // Copied: the producer may reuse its buffer for the next picture.
    message.set(frame.data.subarray(0, bytes), FRAME_HEADER_BYTES);
    ws.send(message, { binary: true });
  }
}
