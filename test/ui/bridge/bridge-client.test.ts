import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { VideoFrame, VideoOutput, ViewFormat } from '../../../src/core/ports/media-player.ts';
import { ChangeNotifier } from '../../../src/core/utils/change-notifier.ts';
import { readVideoFrame, type FrameHeader } from '../../../src/contract/bridge-protocol.ts';
import type { StreamedFrame } from '../../../src/contract/frame-stream.ts';
import { UiBridgeServer } from '../../../src/host/ui-bridge/bridge-server.ts';
import {
  BridgeCallError,
  BridgeClient,
  type SocketLike,
  type VideoReceiver,
} from '../../../src/ui/bridge/bridge-client.ts';
import { VideoStream } from '../../../src/ui/services/video/video-stream.ts';

/**
 * Smallest store the server can observe: setting the language notifies the listeners, even when
 * the value is unchanged.
 */
class Locale extends ChangeNotifier {
  language: 'zh' | 'en' = 'en';
  set(language: 'zh' | 'en'): void {
    this.language = language;
    this.notifyListeners();
  }
}

/**
 * Keeps each attachment ever made, cancelled ones included, so a test can tell a view that was
 * attached again from one that simply stayed.
 */
class FakeOutput implements VideoOutput {
  readonly views: {
    width: number;
    height: number;
    format?: ViewFormat;
    push: (frame: VideoFrame) => void | Promise<void>;
    cancelled: boolean;
  }[] = [];
  attach(
    view: { width: number; height: number; format?: ViewFormat },
    onFrame: (frame: VideoFrame) => void | Promise<void>,
  ) {
    // The entry keeps the frame callback as `push`, which lets a test play the part of the player.
    const entry = { ...view, push: onFrame, cancelled: false };
    this.views.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
  get live() {
    return this.views.filter((view) => !view.cancelled);
  }
}

/** The page's video as the client sees it: the stream read here, every frame and call kept. */
class RecordingVideo implements VideoReceiver {
  /**
   * `over` records the path a picture took; `first` is its first pixel byte, enough to tell test
   * pictures apart when each is filled with one value.
   */
  readonly frames: (FrameHeader & { first: number; over: 'socket' | 'stream' })[] = [];
  /** Each stream opened (its URL) and closed (null). */
  readonly streams: (string | null)[] = [];
  readonly forgotten: number[] = [];
  /**
   * A real stream reader, so pictures from the HTTP stream are fetched and parsed as on the page
   * and end in the same list as those from the socket.
   */
  private readonly _stream = new VideoStream((frame) => this._keep(frame, 'stream'));

  openStream(url: string): void {
    this.streams.push(url);
    this._stream.open(url);
  }
  closeStream(): void {
    this.streams.push(null);
    this._stream.close();
  }
  takeMessage(message: ArrayBuffer): void {
    this._keep(readVideoFrame(new Uint8Array(message)), 'socket');
  }
  forgetView(view: number): void {
    this.forgotten.push(view);
    this._stream.forget(view);
  }
  private _keep({ pixels, ...header }: StreamedFrame, over: 'socket' | 'stream'): void {
    this.frames.push({ ...header, first: pixels[0]!, over });
  }
}

/** Waits (at most 5 s) for `ready`. */
async function until(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('BridgeClient', () => {
  let server: UiBridgeServer;
  let locale: Locale;
  let output: FakeOutput;
  let client: BridgeClient;
  let video: RecordingVideo;
  let sockets: WebSocket[];
  const events: unknown[] = [];

  beforeEach(async () => {
    server = new UiBridgeServer();
    locale = new Locale();
    output = new FakeOutput();
    sockets = [];
    // The array is shared by all the tests, so it is emptied in place before each.
    events.length = 0;
    server.registerObservable('locale', locale, { serialise: (store) => ({ language: store.language }) });
    server.registerOperation('locale.set', (code) => locale.set(code as 'zh' | 'en'));
    server.registerOperation('logFile.clear', () => {
      throw new Error('the log is busy');
    });
    // Never settles, which keeps a call open until its connection is lost.
    server.registerOperation('app.packageVersion', () => new Promise(() => undefined));
    // Returns the arguments as they arrived, so the caller sees what was really sent.
    server.registerOperation('handshankBind.perform', (...args) => args);
    server.registerVideoSource('camera0', () => output);
    await server.start();
    video = new RecordingVideo();
    client = new BridgeClient({
      video,
      host: `127.0.0.1:${server.port}`,
      token: server.token,
      minRetryMs: 20,
      maxRetryMs: 40,
      // Runs once per connection attempt, so `sockets` also counts the reconnects. The ws library
      // sends no Origin header by itself; the option supplies the one a browser page would send.
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: `http://127.0.0.1:${server.port}` });
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
    });
    client.start();
    await until(() => client.ready && client.connection === 'open', 'the first snapshot');
  });
  afterEach(async () => {
    // The client goes first: with the server closed before it, it would start trying to reconnect.
    client.stop();
    await server.close();
  });

  it('holds every snapshot, tells its listeners, and answers a call after the state it changed', async () => {
    expect(client.snapshot('locale')).toEqual({ language: 'en' });
    const seen: string[] = [];
    const stop = client.subscribe('locale', () => seen.push(client.snapshot('locale')!.language));
    await client.call('locale.set', 'zh');
    // Nothing is awaited between the reply and this check, so it holds only if the new state
    // reached the client before the reply did.
    expect(seen).toEqual(['zh']);
    stop();
    await client.call('locale.set', 'en');
    expect(seen).toEqual(['zh']);
  });

  it('leaves an optional argument out instead of sending null', async () => {
    const echo = (await client.call('handshankBind.perform', 'next', undefined)) as unknown;
    expect(echo).toEqual(['next']);
    expect(await client.call('handshankBind.perform', 'startBinding', 'left')).toEqual([
      'startBinding',
      'left',
    ]);
  });

  it('rejects a refused call with the host text', async () => {
    await expect(client.call('logFile.clear')).rejects.toEqual(new BridgeCallError('the log is busy'));
  });

  it('passes events to each listener, one failing listener not stopping the others', async () => {
    // Registered ahead of the recording listener, so an error that escaped would keep the event
    // from reaching that one.
    client.on('onPreviewError', () => {
      throw new Error('a listener that fails');
    });
    client.on('onPreviewError', (data) => events.push(data));
    server.emit('onPreviewError', { message: 'no video' });
    await until(() => events.length === 1, 'the event');
    expect(events).toEqual([{ message: 'no video' }]);
  });

  it('reconnects by itself: calls fail while down, the state, the views and the video stream come back', async () => {
    client.attachView('camera0', 64, 36);
    await until(() => output.live.length === 1, 'the view attached');
    const pending = client.call('app.packageVersion');

    // Drops the connection without a closing handshake, as a crash or a lost link would.
    sockets[0]!.terminate();
    await expect(pending).rejects.toBeInstanceOf(BridgeCallError);
    expect(client.connection).not.toBe('open');
    await expect(client.call('locale.set', 'zh')).rejects.toThrow('The app is not reachable');
    // No connection carries this change, so the page can learn of it only from the state sent
    // after the reconnect.
    locale.set('zh'); // changed while the page is away

    await until(() => client.connection === 'open', 'the reconnect');
    await until(() => client.snapshot('locale')?.language === 'zh', 'the state after the reconnect');
    // Two attachments with one live means the old view was cancelled and the client attached it
    // again by itself; checking only for a live view could be met by the old one.
    await until(() => output.live.length === 1 && output.views.length === 2, 'the view attached again');
    void output.live[0]!.push({ width: 2, height: 1, stride: 8, format: 'rgb0', data: new Uint8Array(8) });
    await until(() => video.frames.length === 1, 'a picture on the view');
    expect(sockets).toHaveLength(2);
    // Each connection has a stream of its own, the first closed with its connection.
    expect(video.streams).toHaveLength(3);
    expect(video.streams[1]).toBeNull();
    expect(video.streams[2]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/video\?ticket=/);
    // Both URLs point at the same server, so a ticket used again would show up here as an equal
    // URL.
    expect(video.streams[2]).not.toBe(video.streams[0]);
  });

  it('has the pictures sent over the video stream of its connection, in the format the view asked for', async () => {
    const { view } = client.attachView('camera0', 64, 36, 'rgb24');
    await until(() => output.live.length === 1, 'the view attached');
    expect(output.live[0]).toMatchObject({ width: 64, height: 36, format: 'rgb24' });
    const picture = (fill: number) => ({
      width: 2,
      height: 1,
      stride: 6,
      format: 'rgb24' as const,
      data: new Uint8Array(6).fill(fill),
    });
    // Until the stream is open the host writes to the socket: wait for a picture over the stream.
    await until(() => {
      // Pushed again on each poll, since a picture sent before the stream opens goes to the socket
      // and would never satisfy the wait.
      void output.live[0]!.push(picture(5));
      return video.frames.some((frame) => frame.over === 'stream');
    }, 'a picture over the stream');
    const before = video.frames.length;
    // The fill of 6 tells this picture from the earlier ones filled with 5, some of which may
    // still be on their way.
    void output.live[0]!.push(picture(6));
    await until(() => video.frames.at(-1)?.first === 6, 'the next picture');
    // Once the stream is open the socket carries no more pictures.
    expect(video.frames.slice(before).map((frame) => frame.over)).not.toContain('socket');
    expect(video.frames.at(-1)).toMatchObject({ view, format: 'rgb24', stride: 6 });
  });

  it('resizes a view once per new size and lets it go on detach', async () => {
    const view = client.attachView('camera0', 64, 36);
    await until(() => output.live.length === 1, 'the view attached');
    // The size is unchanged, so this must attach nothing. Only the 128 × 72 call adds a second
    // entry, and the 64 × 36 one is cancelled.
    view.resize(64, 36);
    view.resize(128, 72);
    await until(() => output.views.length === 2, 'the resized view');
    expect(output.live.map((entry) => [entry.width, entry.height])).toEqual([[128, 72]]);
    view.detach();
    await until(() => output.live.length === 0, 'the view gone');
    // A single entry: the view is forgotten on detach, while the resize before it kept the same
    // view number.
    expect(video.forgotten).toEqual([view.view]);
  });
});
