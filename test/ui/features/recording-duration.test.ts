/*
 * Checks the recording time label: the formatting of a duration, and a stopwatch that reads the
 * wall clock when anchored and counts on a monotonic clock afterwards. Both clocks are injected as
 * functions over a plain object, so the tests move time by hand. A state is anchored first and
 * then asked for its label.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, RecordingStopwatch } from '../../../src/ui/features/preview/recording-duration.ts';

describe('formatDuration', () => {
  // Minutes run past 59 without an hours field, part seconds are cut off, and negative durations
  // read as zero.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_600_000, '60:00'],
    [4_500_000, '75:00'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
  ])('of %d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('the recording stopwatch', () => {
  function clocks(wall: number) {
    const time = { mono: 1000, wall };
    const stopwatch = new RecordingStopwatch(
      () => time.mono,
      () => time.wall,
    );
    // Moves both clocks together as real time does; a jump is made by changing only time.wall.
    const pass = (ms: number): void => {
      time.mono += ms;
      time.wall += ms;
    };
    return { time, stopwatch, pass };
  }
  const recording = (recordStartEpochMs: number | null, isArming = false) => ({
    isRecording: true,
    recordStartEpochMs,
    isArming,
  });

  it('counts from the time already elapsed, on the monotonic clock', () => {
    const { stopwatch, pass } = clocks(100_000);
    const state = recording(100_000 - 65_000);
    expect(stopwatch.anchor(state)).toBe(true);
    expect(stopwatch.label(state)).toEqual({ kind: 'time', text: '01:05' });
    pass(2_500);
    // 65,000 + 2,500 = 67,500 ms, cut down to 67 s.
    expect(stopwatch.label(state)).toEqual({ kind: 'time', text: '01:07' });
  });

  it('keeps counting when the wall clock jumps, until a new start time anchors it', () => {
    const { time, stopwatch, pass } = clocks(100_000);
    const state = recording(100_000);
    stopwatch.anchor(state);
    pass(3_000);
    time.wall += 3_600_000;
    // Counting on the wall clock would give 3,603,000 ms, or 60:03.
    expect(stopwatch.label(state)).toEqual({ kind: 'time', text: '00:03' });
    // The headset reports a new start time: the wall clock counts again, as it now reads.
    const later = recording(time.wall - 10_000);
    stopwatch.anchor(later);
    pass(1_000);
    expect(stopwatch.label(later)).toEqual({ kind: 'time', text: '00:11' });
  });

  it('ticks at each next whole second, so a late tick shows every second in turn', () => {
    // Anchored 1 ms before a second ends: ticks every 1000 ms, each 30 ms late, would skip 01:07.
    const { stopwatch, pass } = clocks(100_000);
    const state = recording(100_000 - 65_999);
    stopwatch.anchor(state);
    expect(stopwatch.msToNextSecond()).toBe(1);
    const shown: string[] = [];
    for (let tick = 0; tick < 4; tick++) {
      // The first tick comes 1 + 30 ms later, at 66,030 ms. The next wait is then 970 ms, so the
      // delay does not add up and the second tick lands at 67,030.
      pass(stopwatch.msToNextSecond() + 30);
      const label = stopwatch.label(state);
      shown.push(label.kind === 'time' ? label.text : label.kind);
    }
    expect(shown).toEqual(['01:06', '01:07', '01:08', '01:09']);
  });

  it('shows 00:00 for a start time in the future and counts up from there', () => {
    const { stopwatch, pass } = clocks(100_000);
    const state = recording(105_000);
    stopwatch.anchor(state);
    expect(stopwatch.label(state)).toEqual({ kind: 'time', text: '00:00' });
    // The elapsed time of -5,000 ms was taken as zero when anchoring, so 1,200 ms later the label
    // reads one second instead of still waiting for the start.
    pass(1_200);
    expect(stopwatch.label(state)).toEqual({ kind: 'time', text: '00:01' });
  });

  // The last column is what anchor returns. It is true for arming as well, although that label has
  // no time in it, and arming wins over a recording with a valid start.
  it.each([
    ['arming, even while still recording', recording(90_000, true), { kind: 'arming' }, true],
    [
      'not recording',
      { isRecording: false, recordStartEpochMs: 90_000, isArming: false },
      { kind: 'none' },
      false,
    ],
    ['recording without a start time', recording(null), { kind: 'none' }, false],
  ])('shows nothing to count while %s', (_case, state, label, ticks) => {
    const { stopwatch } = clocks(100_000);
    expect(stopwatch.anchor(state)).toBe(ticks);
    expect(stopwatch.label(state)).toEqual(label);
  });
});
