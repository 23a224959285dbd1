// What a page coming or going may add to the host's log, and what it may not.
import { expect, it } from 'vitest';
import { unexplainedLines } from '../../scripts/soak/page-faults.ts';

/**
 * Ordinary traffic that must never be reported. It is also mixed into the reconnect case, to show
 * that it neither hides the unexplained line nor appears beside it.
 */
const QUIET = [
  '[10:00:00.001][BleManager] Command response: {"type":"imu_info","accel_x":"0.1"}',
  '[10:00:00.002][FRAME] ALIVE: ~60 fps, 1800 frames in last 30s',
  '[10:00:00.003][BleManager] Command response: {"type":"battery_changed","battery":86}',
];

// In the flood case five equal stall lines go in and the last three come out, so the first two are
// accepted and every further one is reported.
it.each([
  { name: 'the headset reports and the liveness lines', lines: QUIET, unexplained: [] },
  {
    name: 'a page replaced by another',
    lines: ['[10:00:01.000][Host] Page 1 disconnected', '[10:00:01.050][Host] Page 2 connected'],
    unexplained: [],
  },
  {
    name: 'a reconnect of the preview, which no page fault explains',
    lines: [...QUIET, '[10:00:02.000][BleConnection] Triggering reconnect after 2s debounce (attempt 1/20)'],
    unexplained: ['[10:00:02.000][BleConnection] Triggering reconnect after 2s debounce (attempt 1/20)'],
  },
  {
    name: 'the frame probe of the gap, once, but not a flood of it',
    lines: Array.from({ length: 5 }, (_, i) => `[10:00:03.00${i}][FRAME] STALL: no frame for 30087ms`),
    unexplained: [
      '[10:00:03.002][FRAME] STALL: no frame for 30087ms',
      '[10:00:03.003][FRAME] STALL: no frame for 30087ms',
      '[10:00:03.004][FRAME] STALL: no frame for 30087ms',
    ],
  },
])('$name', ({ lines, unexplained }) => {
  // Compares whole lines in their original order, so a line that is altered, moved or reported
  // twice fails.
  expect(unexplainedLines(lines)).toEqual(unexplained);
});
