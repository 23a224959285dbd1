// The memory figures of a soak run: the first and last minute's means and the trend after the first
// fault cycle, from samples taken every 10 s.
import { describe, expect, it } from 'vitest';
import { meanBetween, seriesFigures, slope } from '../../scripts/soak/process-figures.ts';

/** One sample every 10 s from 0 to `seconds`, the value given by `at`. */
const every10s = (seconds: number, at: (s: number) => number): [number, number][] =>
  Array.from({ length: seconds / 10 + 1 }, (_, i) => [i * 10, at(i * 10)]);

describe('a figure over a run', () => {
  it('a flat figure in a band of replaced players has no growth and no trend', () => {
    // 100 ± 10, up and down every other sample.
    const figures = seriesFigures(
      every10s(3600, (s) => 100 + ((s / 10) % 2 === 0 ? 10 : -10)),
      300,
    );
    expect(figures.firstMinute).toBeCloseTo(100 + 10 / 7, 5);
    expect(figures.growth!).toBeLessThan(0.03);
    expect(Math.abs(figures.trendPerHour!)).toBeLessThan(1);
  });

  it('a steady leak shows as its rate per hour, measured after the first cycle only', () => {
    // A jump in the first cycle (players made for the first time), then 2 a minute.
    const figures = seriesFigures(
      every10s(3600, (s) => (s < 300 ? 100 : 150 + (s / 60) * 2)),
      300,
    );
    expect(figures.trendPerHour).toBeCloseTo(120, 5);
    expect(figures.firstMinute).toBe(100);
    // The last minute: 3540 to 3600 s, their middle at 3570 s.
    expect(figures.lastMinute).toBeCloseTo(150 + (3570 / 60) * 2, 5);
  });

  it('no samples, and a run too short for a trend after the first cycle, give no figures', () => {
    expect(seriesFigures([], 0)).toEqual({
      firstMinute: null,
      lastMinute: null,
      growth: null,
      trendPerHour: null,
    });
    expect(
      seriesFigures(
        every10s(200, () => 5),
        300,
      ).trendPerHour,
    ).toBeNull();
  });
});

it('the mean takes the samples within the window, its ends included', () => {
  const points = every10s(100, (s) => s);
  expect(meanBetween(points, 20, 40)).toBe(30);
  expect(meanBetween(points, 101, 200)).toBeNull();
  expect(slope([[0, 1]])).toBeNull();
});
