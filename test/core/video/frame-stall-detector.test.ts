/*
 * Drives the stall detector with a clock moved by hand, so no fake timers are needed. The rule
 * that emerges is that a started detector is stalled once a full 6 s have passed since start and
 * fewer than two frames lie within the last 6 s.
 */
import { describe, expect, it } from 'vitest';
import { FrameStallDetector } from '../../../src/core/video/frame-stall-detector.ts';

function detectorAt(): { detector: FrameStallDetector; advance: (ms: number) => void } {
  let now = 1_000_000;
  const detector = new FrameStallDetector(() => now);
  return { detector, advance: (ms) => (now += ms) };
}

describe('FrameStallDetector', () => {
  it('is never stalled before start or during the first 6 s, whatever arrives', () => {
    const { detector, advance } = detectorAt();
    expect(detector.isStalled()).toBe(false);
    advance(10_000);
    expect(detector.isStalled()).toBe(false);

    detector.start();
    advance(5_999);
    expect(detector.isStalled()).toBe(false);
    advance(1); // a full window counts as passed
    expect(detector.isStalled()).toBe(true);
  });

  it.each([
    { frames: [], stalled: true },
    { frames: [5_000], stalled: true },
    { frames: [5_000, 5_500], stalled: false },
    // 6 s old exactly still counts; older does not
    { frames: [4_000, 5_000], stalled: false, at: 10_000 },
    { frames: [3_999, 5_000], stalled: true, at: 10_000 },
  ])('with frames at $frames ms: stalled=$stalled', ({ frames, stalled, at = 8_000 }) => {
    const { detector, advance } = detectorAt();
    detector.start();
    let t = 0;
    // Frame times count from start, so each step moves the clock by the difference. For 5000 and
    // 5500 the clock moves 5000, 500 and then 2500 to reach the check at 8000.
    for (const frameAt of frames) {
      advance(frameAt - t);
      t = frameAt;
      detector.onFrame();
    }
    advance(at - t);
    expect(detector.isStalled()).toBe(stalled);
  });

  it('forgets its window on start and stops supervising on reset', () => {
    const { detector, advance } = detectorAt();
    detector.start();
    advance(7_000);
    detector.onFrame();
    detector.onFrame();
    expect(detector.isStalled()).toBe(false);

    detector.start(); // frames before a restart do not count
    advance(6_000);
    // The two earlier frames are exactly 6 s old here and would still count if start had kept
    // them.
    expect(detector.isStalled()).toBe(true);

    detector.reset();
    expect(detector.isStalled()).toBe(false);
  });

  it('keeps judging correctly through a long run of frames at 60 fps', () => {
    const { detector, advance } = detectorAt();
    detector.start();
    for (let i = 0; i < 60 * 120; i++) {
      advance(1000 / 60);
      detector.onFrame();
    }
    expect(detector.isStalled()).toBe(false);
    // The last frame is now about 5984 ms old and the one before it 6001 ms, which leaves one
    // frame in the window.
    advance(6_000 - 1000 / 60 + 1); // only the very last frame is still in the window
    expect(detector.isStalled()).toBe(true);
  });
});
