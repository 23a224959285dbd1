/*
 * Joins a stream reader to a painter and routes each page command to one or both. Stream frames
 * reach the painter through a callback, socket messages go to it directly, and lateness travels
 * back through `tell`.
 */
import { VideoPainter, type DrawMoment } from './video-painter.ts';
import type { VideoCommand, VideoEvent } from './video-commands.ts';
import { LatePictures } from './late-pictures.ts';
import { VideoStream } from './video-stream.ts';

/**
 * The page's video: its stream read, its views' pictures drawn, as the page's commands say; it tells
 * the page when a view's pictures are late.
 */
export class VideoDrawing {
  private readonly _painter: VideoPainter;
  private readonly _stream: VideoStream;

  constructor(moment: DrawMoment, tell: (event: VideoEvent) => void) {
    const lateness = new LatePictures((surface, late) => tell({ type: 'late', surface, late }));
    this._painter = new VideoPainter({ moment, lateness });
    this._stream = new VideoStream((frame) => this._painter.take(frame));
  }

  run(command: VideoCommand): void {
    switch (command.type) {
      case 'open':
        this._stream.open(command.url, command.reading);
        break;
      // The painter keeps its surfaces and their views, so a shown one turns late after about 500
      // ms without pictures.
      case 'close':
        this._stream.close();
        break;
      case 'message':
        this._painter.takeMessage(command.message);
        break;
      case 'forget':
        this._stream.forget(command.view);
        this._painter.forget(command.view);
        break;
      // Has to come before `show` for the same surface: the painter ignores a `show` for an id it
      // does not hold.
      case 'add':
        this._painter.addSurface(command.surface, command.canvas, command.settings);
        break;
      case 'show':
        this._painter.show(command.surface, command.view);
        break;
      case 'remove':
        this._painter.removeSurface(command.surface);
        break;
    }
  }
}
