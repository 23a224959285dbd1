/*
 * Checks the probe that writes signs of life to the log: page changes, lifecycle labels, frame
 * stalls, and regular frame and touch rates. UiProbe keeps its state on the class itself, so
 * start() must run before each test or counts from the previous one would leak in. Times are
 * passed in as microseconds of the page clock, which makes gaps and report periods exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UiProbe, type PointerPhase } from '../../../src/core/utils/ui-probe.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

/**
 * One second in microseconds, the unit of the times passed to onFrame and onPointer.
 */
const S = 1_000_000;

describe('UiProbe', () => {
  let lines: TaggedLines;

  beforeEach(() => {
    UiProbe.start();
    lines = new TaggedLines();
  });

  afterEach(() => lines.restore());

  it('logs a page once per change and every lifecycle label', () => {
    // Only a repeat of the current page is dropped; home is logged again after preview.
    for (const page of ['home', 'home', 'preview', 'preview', 'home']) UiProbe.nav(page);
    UiProbe.life('PreviewPage dispose');
    expect(lines.of('NAV')).toEqual(['→ home', '→ preview', '→ home']);
    expect(lines.of('LIFE')).toEqual(['PreviewPage dispose']);
  });

  // A gap of exactly 2 s is still no stall, one microsecond more is. The first frame, at 5 s, has
  // no predecessor and logs nothing.
  it.each([
    [2.5 * S, ['STALL: no frame for 2500ms']],
    [2 * S + 1, ['STALL: no frame for 2000ms']],
    [2 * S, []],
    [16_667, []],
  ])('after a gap of %d µs logs %j', (gap, expected) => {
    UiProbe.onFrame(5 * S);
    UiProbe.onFrame(5 * S + gap);
    expect(lines.of('FRAME')).toEqual(expected);
  });

  it('reports the frame rate once 30 s have passed since the last report', () => {
    // 10 fps from 0.1 s on: the 300th frame lands on 30 s.
    for (let k = 1; k <= 600; k++) UiProbe.onFrame(k * 100_000);
    expect(lines.of('FRAME')).toEqual([
      'ALIVE: ~10 fps, 300 frames in last 30s',
      'ALIVE: ~10 fps, 300 frames in last 30s',
    ]);
  });

  it('rounds a half frame rate away from zero and counts whole seconds', () => {
    // 45 frames in 30 s are 1.5 fps; the 45th frame is 15 µs past 30 s.
    for (let k = 1; k <= 45; k++) UiProbe.onFrame(k * 666_667);
    expect(lines.of('FRAME')).toEqual(['ALIVE: ~2 fps, 45 frames in last 30s']);
  });

  // The first report period counts from 0 on the page clock: 31.5 s give 31 whole seconds, and 2
  // frames in that time round to 0 fps.
  it('writes a stall and the rate report for one late frame', () => {
    UiProbe.onFrame(1 * S);
    UiProbe.onFrame(31.5 * S);
    expect(lines.of('FRAME')).toEqual(['STALL: no frame for 30500ms', 'ALIVE: ~0 fps, 2 frames in last 31s']);
  });

  it('starts over when the page clock starts again', () => {
    // This frame is past 30 s and writes a report of its own, so the collected lines are replaced
    // before the part under test.
    UiProbe.onFrame(50 * S);
    lines.restore();
    lines = new TaggedLines();
    // A time earlier than the last one means a new clock: no stall is logged and the period starts
    // at 0 again.
    UiProbe.onFrame(1 * S);
    UiProbe.onFrame(3.5 * S);
    // The first of these taps completes a report, the other 19 are counted. The up at 2 s then
    // lies in the past and drops them, which is why the second report has 2 events and not 21.
    for (let k = 1; k <= 20; k++) UiProbe.onPointer('down', 20 * S + k);
    UiProbe.onPointer('up', 2 * S);
    UiProbe.onPointer('up', 12 * S);
    expect(lines.of('FRAME')).toEqual(['STALL: no frame for 2500ms']);
    expect(lines.of('TOUCH')).toEqual([
      'ALIVE: ~0 touches/s, 1 in last 20s',
      'ALIVE: ~0 touches/s, 2 in last 12s',
    ]);
  });

  // Moves and hovers neither count nor trigger a report, so the move at 12 s passes silently and
  // the up at 12.5 s reports 4 events. The up at 22.5 s, exactly 10 s later, completes the next
  // report with 2; the down one microsecond after it belongs to the following period.
  it('counts down and up events and reports on the first one more than 10 s after the last report', () => {
    const events: [PointerPhase, number][] = [
      ['down', 1 * S],
      ['up', 2 * S],
      ['move', 3 * S],
      ['hover', 4 * S],
      ['down', 9.9 * S],
      ['move', 12 * S],
      ['up', 12.5 * S],
      ['down', 13 * S],
      ['up', 22.5 * S],
      ['down', 22.5 * S + 1],
    ];
    for (const [phase, at] of events) UiProbe.onPointer(phase, at);
    expect(lines.of('TOUCH')).toEqual([
      'ALIVE: ~0 touches/s, 4 in last 12s',
      'ALIVE: ~0 touches/s, 2 in last 10s',
    ]);
  });

  it('rounds the touch rate to the nearest integer, halves up', () => {
    // The 15th event lands on 10 s, giving 1.5 touches per second, which is shown as 2.
    for (let k = 1; k <= 15; k++) UiProbe.onPointer(k % 2 === 0 ? 'up' : 'down', (k * 10 * S) / 15);
    expect(lines.of('TOUCH')).toEqual(['ALIVE: ~2 touches/s, 15 in last 10s']);
  });
});
