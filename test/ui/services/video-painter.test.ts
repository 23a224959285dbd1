import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, writeFrameHeader } from '../../../src/contract/bridge-protocol.ts';
import type { StreamedFrame } from '../../../src/contract/frame-stream.ts';
import { VideoPainter, type DrawMoment } from '../../../src/ui/services/video/video-painter.ts';
import type { DrawingCanvas, DrawSettings } from '../../../src/ui/services/video/video-renderer.ts';

const SETTINGS: DrawSettings = { renderer: '2d', lowLatency: true };

const frame = (view: number, sequence: number): StreamedFrame => ({
  view,
  sequence,
  width: 1,
  height: 1,
  stride: 4,
  format: 'rgba',
  pixels: new Uint8Array(4),
});

/** A painter whose renderers note what they drew ("canvas:view/sequence") and whose frames wait. */
function rig(moment: DrawMoment, { failing = [] as string[] } = {}) {
  const drawn: string[] = [];
  const disposed: string[] = [];
  const frames: (() => void)[] = [];
  const painter = new VideoPainter({
    moment,
    createRenderer: (canvas) => {
      const name = (canvas as unknown as { name: string }).name;
      if (failing.includes(name)) return null;
      return {
        draw: (picture) => drawn.push(`${name}:${picture.view}/${picture.sequence}`),
        dispose: () => disposed.push(name),
      };
    },
    requestFrame: (callback) => frames.push(callback),
  });
  const canvas = (name: string) => ({ name }) as unknown as DrawingCanvas;
  const nextFrame = (): void => {
    for (const callback of frames.splice(0)) callback();
  };
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { painter, canvas, drawn, disposed, frames, nextFrame, settle };
}

describe('VideoPainter', () => {
  it('draws at once, after the chunk: only the newest picture of each view, each on its own canvas', async () => {
    const { painter, canvas, drawn, settle } = rig('at-once');
    painter.addSurface(1, canvas('a'), SETTINGS);
    painter.addSurface(2, canvas('b'), SETTINGS);
    painter.show(1, 10);
    painter.show(2, 20);
    for (const picture of [frame(10, 0), frame(20, 0), frame(10, 1), frame(30, 0)]) painter.take(picture);
    expect(drawn).toEqual([]);
    await settle();
    expect(drawn).toEqual(['a:10/1', 'b:20/0']);
    painter.take(frame(10, 2));
    await settle();
    expect(drawn.at(-1)).toBe('a:10/2');
  });

  it('waits for the animation frame and then draws the newest picture that came meanwhile', async () => {
    const { painter, canvas, drawn, frames, nextFrame, settle } = rig('animation-frame');
    painter.addSurface(1, canvas('a'), SETTINGS);
    painter.show(1, 10);
    painter.take(frame(10, 0));
    painter.take(frame(10, 1));
    await settle();
    expect(drawn).toEqual([]);
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(drawn).toEqual(['a:10/1']);
    nextFrame();
    expect(drawn).toEqual(['a:10/1']);
  });

  it.each([
    ['shown on another canvas', (p: VideoPainter) => p.show(2, 10), ['b:10/1']],
    ['shown nowhere', (p: VideoPainter) => p.show(1, null), []],
    ['forgotten', (p: VideoPainter) => p.forget(10), []],
    ['its canvas removed', (p: VideoPainter) => p.removeSurface(1), []],
  ])('draws a view %s only where it is shown now, dropping what was waiting', (_, change, expected) => {
    const { painter, canvas, drawn, nextFrame } = rig('animation-frame');
    painter.addSurface(1, canvas('a'), SETTINGS);
    painter.addSurface(2, canvas('b'), SETTINGS);
    painter.show(1, 10);
    painter.take(frame(10, 0));
    change(painter);
    painter.take(frame(10, 1));
    nextFrame();
    expect(drawn).toEqual(expected);
  });

  it('lets go of a removed canvas, and draws nothing on one the browser gave no renderer', () => {
    const { painter, canvas, drawn, disposed, nextFrame } = rig('animation-frame', { failing: ['b'] });
    painter.addSurface(1, canvas('a'), SETTINGS);
    painter.addSurface(2, canvas('b'), SETTINGS);
    painter.show(2, 20);
    painter.take(frame(20, 0));
    nextFrame();
    expect(drawn).toEqual([]);
    painter.removeSurface(1);
    painter.removeSurface(2);
    expect(disposed).toEqual(['a']);
  });

  it('takes a picture over the socket as a binary message and drops a message that is none', () => {
    const { painter, canvas, drawn, nextFrame } = rig('animation-frame');
    painter.addSurface(1, canvas('a'), SETTINGS);
    painter.show(1, 7);
    const message = new Uint8Array(FRAME_HEADER_BYTES + 4);
    writeFrameHeader(message, { view: 7, width: 1, height: 1, stride: 4, format: 'rgba', sequence: 3 });
    painter.takeMessage(new Uint8Array([1, 2, 3]).buffer);
    painter.takeMessage(message.buffer.slice(0, FRAME_HEADER_BYTES + 2));
    nextFrame();
    expect(drawn).toEqual([]);
    painter.takeMessage(message.buffer);
    nextFrame();
    expect(drawn).toEqual(['a:7/3']);
  });
});
