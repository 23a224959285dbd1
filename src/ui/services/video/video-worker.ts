// The page's video off its main thread: this worker reads the connection's video stream and draws
// each picture into its view's canvas as soon as it has arrived, so nothing the page does on its
// main thread (React rendering, a long task) stands between a picture and the screen.
import type { VideoCommand, VideoEvent } from './video-commands.ts';
import { VideoDrawing } from './video-drawing.ts';

const drawing = new VideoDrawing('at-once', (event: VideoEvent) => postMessage(event));
addEventListener('message', (event: MessageEvent<VideoCommand>) => drawing.run(event.data));
