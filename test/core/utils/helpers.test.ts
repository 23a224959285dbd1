/*
 * Pins the time formats and the log texts built on them. Fixed local dates go straight into the
 * three format functions; the log functions take no date, so a fake system clock supplies it.
 * Afterwards the real clock and console are put back for the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Helpers,
  localDateTimeIso,
  localTimeSeconds,
  localTimeWithMillis,
  logFileLine,
  logStartBanner,
} from '../../../src/core/utils/helpers.ts';

// Local-time constructor: the expectations hold in any time zone.
const at = (h: number, m: number, s: number, ms: number) => new Date(2024, 2, 7, h, m, s, ms);

describe('time formats', () => {
  // The year 987 shows the padding to four digits, as 0987.
  it.each([
    [at(9, 5, 3, 42), '09:05:03', '09:05:03.042', '2024-03-07T09:05:03.042'],
    [at(0, 0, 0, 0), '00:00:00', '00:00:00.000', '2024-03-07T00:00:00.000'],
    [at(23, 59, 59, 999), '23:59:59', '23:59:59.999', '2024-03-07T23:59:59.999'],
    [new Date(987, 11, 31, 13, 7, 9, 5), '13:07:09', '13:07:09.005', '0987-12-31T13:07:09.005'],
  ])('%s', (date, seconds, millis, iso) => {
    expect(localTimeSeconds(date)).toBe(seconds);
    expect(localTimeWithMillis(date)).toBe(millis);
    expect(localDateTimeIso(date)).toBe(iso);
    // The tagged time is the time part of the ISO form.
    expect(localDateTimeIso(date).slice(11, 23)).toBe(millis);
  });
});

describe('log line formats', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('builds the file line, the banner and the tagged line from the local clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(9, 5, 3, 42));
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(logFileLine('hello')).toBe('09:05:03 hello');
    // A message of several lines gets the time once, before its first line.
    expect(logFileLine('trace\n  at a\n  at b')).toBe('09:05:03 trace\n  at a\n  at b');
    expect(logStartBanner()).toBe('\n========== App start: 2024-03-07T09:05:03.042 ==========\n');

    // The tag is wrapped in brackets as given, so one that brings its own pair ends up with two.
    const line = Helpers.log('[LATENCY]', 'first frame');
    expect(line).toBe('[09:05:03.042][[LATENCY]] first frame');
    expect(printed).toHaveBeenCalledExactlyOnceWith(line);
  });
});
