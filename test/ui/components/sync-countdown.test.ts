/*
 * Checks the countdown label of the clock sync, the condition under which it runs, and the choice
 * of log lines to show. The current time is passed in as milliseconds, so the tests need no
 * timers.
 */
import { describe, expect, it } from 'vitest';
import {
  countdownActive,
  newestLines,
  SyncCountdown,
} from '../../../src/ui/components/log-bar/sync-countdown.ts';

describe('the clock-sync countdown', () => {
  it('counts down from the first report and follows a report that differs by more than a second', () => {
    const countdown = new SyncCountdown();
    countdown.update(true, 30_000, 0);
    expect(countdown.shownMs(0)).toBe(30_000);
    expect(countdown.shownMs(3_000)).toBe(27_000);
    // Within a second of its own count: the label keeps counting.
    countdown.update(true, 26_500, 3_000);
    // Its own count is 30,000 - 3,000 = 27,000, only 500 ms from the report, so the report is
    // ignored.
    expect(countdown.shownMs(3_000)).toBe(27_000);
    // Far off: the report wins.
    countdown.update(true, 10_000, 4_000);
    // Its own count would be 26,000 here, 16,000 ms away from the report.
    expect(countdown.shownMs(4_000)).toBe(10_000);
    // 56 s after a report of 10 s the count is long over, and it stops at zero instead of going
    // negative.
    expect(countdown.shownMs(60_000)).toBe(0);
  });

  it('forgets its reference when it stops, and starts afresh', () => {
    const countdown = new SyncCountdown();
    countdown.update(true, 30_000, 0);
    countdown.update(false, 30_000, 1_000);
    expect(countdown.running).toBe(false);
    countdown.update(true, 20_000, 5_000);
    expect(countdown.shownMs(5_000)).toBe(20_000);
  });

  it.each([
    ['collecting offline', { status: 'collecting', onlineSync: false }, true],
    ['collecting online', { status: 'collecting', onlineSync: true }, false],
    ['warming offline', { status: 'warming', onlineSync: false }, false],
  ])('runs while %s: %s', (_case, state, active) => {
    expect(countdownActive(state)).toBe(active);
  });

  it('shows the newest lines, oldest first', () => {
    const lines = ['1', '2', '3', '4', '5', '6', '7'];
    expect(newestLines(lines, 5)).toEqual(['3', '4', '5', '6', '7']);
    // With fewer lines than the limit, all of them are returned.
    expect(newestLines(lines.slice(0, 2), 5)).toEqual(['1', '2']);
  });
});
