/*
 * Checks how the four stream figures are kept from one update to the next and that listeners are
 * told of each change. Rates are replaced as they come, while a width or height of 0 leaves the
 * last known value in place until reset.
 */
import { describe, expect, it } from 'vitest';
import { StatsNotifier } from '../../../src/core/video/stats-notifier.ts';

const snapshot = (s: StatsNotifier) => ({
  fps: s.fps,
  kbps: s.bitrateKBps,
  w: s.videoWidth,
  h: s.videoHeight,
});

describe('StatsNotifier', () => {
  it('keeps the last known size when a tick reports 0, and notifies every update', () => {
    const stats = new StatsNotifier();
    let told = 0;
    stats.addListener(() => told++);

    stats.update(30, 1280, 720, 512.5);
    expect(snapshot(stats)).toEqual({ fps: 30, kbps: 512.5, w: 1280, h: 720 });

    stats.update(0, 0, 0, 0);
    expect(snapshot(stats)).toEqual({ fps: 0, kbps: 0, w: 1280, h: 720 });

    // Width and height are kept apart: the new 640 is taken while the 0 leaves the height at 720.
    stats.update(25, 640, 0, 100);
    expect(snapshot(stats)).toEqual({ fps: 25, kbps: 100, w: 640, h: 720 });
    expect(told).toBe(3);
  });

  it('reset clears all four figures and notifies', () => {
    const stats = new StatsNotifier();
    stats.update(30, 1280, 720, 512);
    let told = 0;
    // The listener joins after the update, so the one call counted is the reset's.
    stats.addListener(() => told++);
    stats.reset();
    expect(snapshot(stats)).toEqual({ fps: 0, kbps: 0, w: 0, h: 0 });
    expect(told).toBe(1);
  });
});
