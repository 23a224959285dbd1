/*
 * Drives MpvVideoOutput with a scripted renderer in place of the native addon. Each test attaches
 * one or more views, has the renderer draw a picture and calls frameReady, then reads back what
 * the renderer recorded: requested sizes and formats, number of takes, and released slots. Views
 * that return a promise hold their picture until it resolves, so deferred promises decide when a
 * view counts as busy. The slot numbers show which picture went back, and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { NativeFrame } from '../../../src/adapters/mpv/mpv-addon.ts';
import { MpvVideoOutput } from '../../../src/adapters/mpv/mpv-video-output.ts';

/** The addon's side of the frame source: one ready picture at most, lent until released. */
class ScriptedRenderer {
  readonly targets: [number, number][] = [];
  readonly formats: (string | undefined)[] = [];
  readonly released: number[] = [];
  ready: NativeFrame | null = null;
  takes = 0;
  private _slot = 0;

  setRenderTarget(width: number, height: number, format?: string): void {
    this.targets.push([width, height]);
    this.formats.push(format);
  }

  takeFrame(): NativeFrame | null {
    // Counts calls even when nothing is ready, so a test can prove that the output did not ask at
    // all.
    this.takes += 1;
    const frame = this.ready;
    // Taking empties the place, so a second take before the next draw gets null.
    this.ready = null;
    return frame;
  }

  releaseFrame(slot: number): void {
    this.released.push(slot);
  }

  /** Draws a picture (replacing one nobody took) and returns its slot. */
  draw(): number {
    // Slots count up from 1 and are not reused, so each entry in the released list points to
    // exactly one drawn picture. The buffer holds stride times height, 64 * 2 = 128 bytes, and a
    // row of 16 pixels at 4 bytes fills the stride without padding.
    this._slot += 1;
    this.ready = {
      slot: this._slot,
      data: new ArrayBuffer(64 * 2),
      width: 16,
      height: 2,
      stride: 64,
      format: 'rgb0',
    };
    return this._slot;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is assigned before the return; the
  // exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chained reactions to a
 * resolved or rejected view promise are finished once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function setup(): { renderer: ScriptedRenderer; output: MpvVideoOutput; reports: string[] } {
  const renderer = new ScriptedRenderer();
  const reports: string[] = [];
  return { renderer, output: new MpvVideoOutput(renderer, (text) => reports.push(text)), reports };
}

describe('MpvVideoOutput', () => {
  // The second view's 1280.4 x 719.6 is rounded to 1280 x 720. Cancelling it returns to 320 x 180,
  // and the repeated cancel adds no entry, which is why four targets are expected and not five.
  // The size 0 x 0 marks that no view is left.
  it('draws at the latest attached view size, falls back as views go, and stops with the last', () => {
    const { renderer, output } = setup();
    const card = output.attach({ width: 320, height: 180 }, () => {});
    const full = output.attach({ width: 1280.4, height: 719.6 }, () => {});
    full.cancel();
    full.cancel();
    card.cancel();
    expect(renderer.targets).toEqual([
      [320, 180],
      [1280, 720],
      [320, 180],
      [0, 0],
    ]);
  });

  // The last cancel still passes rgb24 along with the 0 x 0 target: stopping keeps the format of
  // the view that left last.
  it('renders in the pixel format of the latest attached view, rgb0 unless asked', () => {
    const { renderer, output } = setup();
    const packed = output.attach({ width: 320, height: 180, format: 'rgb24' }, () => {});
    const plain = output.attach({ width: 320, height: 180 }, () => {});
    plain.cancel();
    packed.cancel();
    expect(renderer.formats).toEqual(['rgb24', 'rgb0', 'rgb24', 'rgb24']);
    expect(renderer.targets.at(-1)).toEqual([0, 0]);
  });

  it('hands each picture to a synchronous view and returns its buffer at once', () => {
    const { renderer, output } = setup();
    const seen: number[] = [];
    output.attach({ width: 16, height: 2 }, (frame) => {
      seen.push(frame.data.byteLength);
      expect(frame).toMatchObject({ width: 16, height: 2, stride: 64, format: 'rgb0' });
    });
    const first = renderer.draw();
    output.frameReady();
    const second = renderer.draw();
    output.frameReady();
    expect(seen).toEqual([128, 128]);
    expect(renderer.released).toEqual([first, second]);
  });

  // The first picture keeps the view busy. The second is overwritten inside the renderer by the
  // third without being taken, so its slot must not appear among the released ones. Once the
  // promise resolves, the output has to fetch the third by itself, as no further frameReady call
  // follows.
  it('leaves pictures with the renderer while the view is busy, then gives it the newest', async () => {
    const { renderer, output } = setup();
    const received: number[] = [];
    const busy = deferred();
    output.attach({ width: 16, height: 2 }, (frame) => {
      received.push(frame.data.byteLength);
      return received.length === 1 ? busy.promise : undefined;
    });
    const first = renderer.draw();
    output.frameReady();
    // Remembered after the first delivery, so the comparison below shows that two more frameReady
    // calls caused no take while the only view was busy.
    const takes = renderer.takes;
    renderer.draw();
    output.frameReady();
    const newest = renderer.draw();
    output.frameReady();
    expect(renderer.takes).toBe(takes);
    expect(renderer.released).toEqual([]);

    busy.resolve();
    await settle();
    expect(received).toHaveLength(2);
    expect(renderer.released).toEqual([first, newest]);
  });

  it('returns a picture shared by two views only when both are done with it', async () => {
    const { renderer, output } = setup();
    const fast = deferred();
    const slow = deferred();
    output.attach({ width: 16, height: 2 }, () => fast.promise);
    output.attach({ width: 16, height: 2 }, () => slow.promise);
    const slot = renderer.draw();
    output.frameReady();
    fast.resolve();
    await settle();
    expect(renderer.released).toEqual([]);
    slow.resolve();
    await settle();
    expect(renderer.released).toEqual([slot]);
  });

  // Slot 1 goes to both views and stays lent because of the slow one. Slot 2 goes to the free view
  // alone and returns at once, so the release order is 2, then 1.
  it('gives a new picture to the free view while the other is still busy', async () => {
    const { renderer, output } = setup();
    const slow = deferred();
    const fastSeen: number[] = [];
    let slowSeen = 0;
    output.attach({ width: 16, height: 2 }, () => {
      slowSeen += 1;
      return slow.promise;
    });
    output.attach({ width: 16, height: 2 }, () => {
      fastSeen.push(renderer.takes);
    });
    const shared = renderer.draw();
    output.frameReady();
    const next = renderer.draw();
    output.frameReady();
    expect(slowSeen).toBe(1);
    expect(fastSeen).toHaveLength(2);
    expect(renderer.released).toEqual([next]);
    slow.resolve();
    await settle();
    expect(renderer.released).toEqual([next, shared]);
  });

  // One view throws synchronously and the other rejects later. Both count as being done with the
  // picture, so the shared slot is released once, while each failure gets its own report.
  it('survives a failing consumer: the buffer goes back and the failure is reported', async () => {
    const { renderer, output, reports } = setup();
    output.attach({ width: 16, height: 2 }, () => {
      throw new Error('socket gone');
    });
    output.attach({ width: 16, height: 2 }, () => Promise.reject(new Error('send failed')));
    const slot = renderer.draw();
    output.frameReady();
    await settle();
    expect(renderer.released).toEqual([slot]);
    expect(reports).toEqual([
      'frame consumer failed: Error: socket gone',
      'frame consumer failed: Error: send failed',
    ]);
  });

  // Closing must also stop the output from taking pictures, not just from passing them on, hence
  // the check that takes stays 0.
  it('delivers nothing once closed, and refuses sizes it cannot draw', () => {
    const { renderer, output } = setup();
    const seen: number[] = [];
    output.attach({ width: 16, height: 2 }, () => {
      seen.push(1);
    });
    output.close();
    renderer.draw();
    output.frameReady();
    expect(seen).toEqual([]);
    expect(renderer.takes).toBe(0);
    for (const size of [
      { width: 0, height: 10 },
      { width: 10, height: -1 },
      { width: Number.NaN, height: 10 },
      { width: 10, height: 100_000 },
    ]) {
      expect(() => output.attach(size, () => {})).toThrow(RangeError);
    }
  });
});
