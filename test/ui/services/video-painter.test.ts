/*
 * Drives a painter with named canvases and hand-run animation frames to check which picture
 * reaches which canvas, and when. A test adds surfaces, has `show` put a view on one, hands in
 * pictures and then lets the waiting drawing run. Arrival and drawing are separate steps, so a
 * newer picture of a view replaces one still waiting. The last group runs on fake timers and
 * follows the reports about surfaces whose pictures stay away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_HEADER_BYTES, writeFrameHeader } from '../../../src/contract/bridge-protocol.ts';
import type { StreamedFrame } from '../../../src/contract/frame-stream.ts';
import { LATE_AFTER_MS, LATE_CHECK_MS, LatePictures } from '../../../src/ui/services/video/late-pictures.ts';
import { VideoPainter, type DrawMoment } from '../../../src/ui/services/video/video-painter.ts';
import type { DrawingCanvas, DrawSettings } from '../../../src/ui/services/video/video-renderer.ts';

const SETTINGS: DrawSettings = { renderer: '2d', lowLatency: true };

/**
 * One rgba pixel, hence a stride of 4 and four bytes; tests tell pictures apart by view and
 * sequence alone.
 */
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
  const told: string[] = [];
  const lateness = new LatePictures((surface, late) => told.push(`${surface} ${late ? 'late' : 'fresh'}`));
  const disposed: string[] = [];
  const frames: (() => void)[] = [];
  const painter = new VideoPainter({
    moment,
    lateness,
    createRenderer: (canvas) => {
      // A canvas here is a plain object with only a name, read back so that the notes can say
      // which canvas drew.
      const name = (canvas as unknown as { name: string }).name;
      // Null is the answer for a canvas that gets no renderer; `failing` lists the names that take
      // this path.
      if (failing.includes(name)) return null;
      return {
        draw: (picture) => drawn.push(`${name}:${picture.view}/${picture.sequence}`),
        dispose: () => disposed.push(name),
      };
    },
    // Keeps the callback for `nextFrame` instead of running it; `push` returns the new length,
    // which serves as the numeric request id.
    requestFrame: (callback) => frames.push(callback),
  });
  const canvas = (name: string) => ({ name }) as unknown as DrawingCanvas;
  const nextFrame = (): void => {
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call.
    for (const callback of frames.splice(0)) callback();
  };
  // Lets a timer turn pass, so drawing put off past the current task is done before the checks. It
  // needs real timers: under fake ones the promise would stay pending until the clock is moved.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { painter, canvas, drawn, disposed, frames, nextFrame, settle, told };
}

describe('VideoPainter', () => {
  it('draws at once, after the chunk: only the newest picture of each view, each on its own canvas', async () => {
    const { painter, canvas, drawn, settle } = rig('at-once');
    painter.addSurface(1, canvas('a'), SETTINGS);
    painter.addSurface(2, canvas('b'), SETTINGS);
    painter.show(1, 10);
    painter.show(2, 20);
    // All four arrive in one task: 10/1 replaces 10/0, and view 30 is on no surface, so it is not
    // drawn.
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
    // Two pictures share one frame request.
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(drawn).toEqual(['a:10/1']);
    nextFrame();
    expect(drawn).toEqual(['a:10/1']);
  });

  // Each change comes while 10/0 waits and before 10/1 arrives. Only the first row leaves view 10
  // on a canvas, so only there is 10/1 drawn; after `forget`, a new picture does not bring the
  // view back.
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
    // Canvas b never had a renderer, so removing it must work with nothing to dispose.
    expect(disposed).toEqual(['a']);
  });

  it('takes a picture over the socket as a binary message and drops a message that is none', () => {
    const { painter, canvas, drawn, nextFrame } = rig('animation-frame');
    painter.addSurface(1, canvas('a'), SETTINGS);
    painter.show(1, 7);
    const message = new Uint8Array(FRAME_HEADER_BYTES + 4);
    writeFrameHeader(message, { view: 7, width: 1, height: 1, stride: 4, format: 'rgba', sequence: 3 });
    painter.takeMessage(new Uint8Array([1, 2, 3]).buffer);
    // The first message is too short for a header; this one has a whole header but two of its four
    // pixel bytes. Neither may throw or draw.
    painter.takeMessage(message.buffer.slice(0, FRAME_HEADER_BYTES + 2));
    nextFrame();
    expect(drawn).toEqual([]);
    painter.takeMessage(message.buffer);
    nextFrame();
    expect(drawn).toEqual(['a:7/3']);
  });

  describe('late pictures', () => {
    // Restored even after a failed test, since fake timers left on would stall later tests that
    // wait on `setTimeout`.
    afterEach(() => vi.useRealTimers());

    it('tells a shown canvas late after its time without a new picture, and fresh with the next', () => {
      vi.useFakeTimers();
      const { painter, canvas, nextFrame, told } = rig('animation-frame');
      painter.addSurface(1, canvas('a'), SETTINGS);
      painter.addSurface(2, canvas('b'), SETTINGS);
      painter.show(1, 10);
      painter.show(2, 20);
      // Pictures for view 10 only, every 100 ms: canvas b is late once, canvas a never.
      for (let t = 0; t < LATE_AFTER_MS + 2 * LATE_CHECK_MS; t += 100) {
        painter.take(frame(10, t));
        nextFrame();
        vi.advanceTimersByTime(100);
      }
      // Surface 2 has had no picture at all, so its time runs from when it was shown. The loop
      // lasts two looks beyond the limit, yet lateness is told once, not at each look.
      expect(told).toEqual(['2 late']);
      painter.take(frame(20, 0));
      nextFrame();
      expect(told).toEqual(['2 late', '2 fresh']);
      // Stopped pictures are told within one look after their time.
      vi.advanceTimersByTime(LATE_AFTER_MS + LATE_CHECK_MS);
      // Sorted because both surfaces fall late in the same stretch and their order does not
      // matter.
      expect(told.slice(2).sort()).toEqual(['1 late', '2 late']);
    });

    it.each([
      ['shown nowhere', (p: VideoPainter) => p.show(1, null)],
      ['its view forgotten', (p: VideoPainter) => p.forget(10)],
      ['its view moved to another canvas', (p: VideoPainter) => p.show(2, 10)],
      ['removed', (p: VideoPainter) => p.removeSurface(1)],
    ])('a late canvas %s is late no more, and its time stops', (_, change) => {
      vi.useFakeTimers();
      const { painter, canvas, told } = rig('animation-frame');
      painter.addSurface(1, canvas('a'), SETTINGS);
      painter.addSurface(2, canvas('b'), SETTINGS);
      painter.show(1, 10);
      vi.advanceTimersByTime(LATE_AFTER_MS + LATE_CHECK_MS);
      expect(told).toEqual(['1 late']);
      change(painter);
      // The report comes from the change itself, with no clock movement in between.
      expect(told).toEqual(['1 late', '1 fresh']);
      vi.advanceTimersByTime(10 * LATE_AFTER_MS);
      // In the moved case surface 2 now shows view 10 without pictures and may fall late itself,
      // so only the lines of surface 1 count.
      expect(told.filter((line) => line.startsWith('1 '))).toEqual(['1 late', '1 fresh']);
    });

    it('stops looking when no canvas shows a view', () => {
      vi.useFakeTimers();
      const { painter, canvas } = rig('animation-frame');
      painter.addSurface(1, canvas('a'), SETTINGS);
      painter.show(1, 10);
      // The rig queues animation frames itself, so the one pending timer is the lateness look.
      expect(vi.getTimerCount()).toBe(1);
      painter.show(1, null);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
