/*
 * Exercises a table of commands that wait for an answer, each with an optional time-out. A wait
 * ends by an answer, by its time-out, by being forgotten or by the table being cleared, and
 * whichever comes first must silence the others. Fired time-outs are collected in a list of
 * labels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingCommands } from '../../../src/core/session/pending-commands.ts';

describe('PendingCommands', () => {
  let table: PendingCommands;
  let timeouts: string[];
  // The label defaults to the command; a separate one tells two waits for the same command apart.
  const expectWithTimeout = (cmd: string, ms: number, label = cmd) =>
    table.expect(cmd, { ms, onTimeout: () => timeouts.push(label) });

  beforeEach(() => {
    vi.useFakeTimers();
    table = new PendingCommands();
    timeouts = [];
  });
  afterEach(() => vi.useRealTimers());

  it('settles an awaited answer once; a second answer or an unasked one settles nothing', () => {
    table.expect('start_preview');
    // The array is evaluated from left to right, so the second settle finds the wait already gone.
    expect([
      table.settle('start_preview'),
      table.settle('start_preview'),
      table.settle('stop_preview'),
    ]).toEqual([true, false, false]);
  });

  it.each([
    {
      name: 'no answer: the time-out ends the wait',
      act: () => undefined,
      fired: ['set_volume'],
      pending: false,
    },
    {
      name: 'an answer first: no time-out',
      act: () => table.settle('set_volume'),
      fired: [],
      pending: false,
    },
    { name: 'forgotten: no time-out', act: () => table.forget('set_volume'), fired: [], pending: false },
    { name: 'the table cleared: no time-out', act: () => table.clear(), fired: [], pending: false },
  ])('$name', ({ act, fired, pending }) => {
    expectWithTimeout('set_volume', 500);
    act();
    // Advancing by exactly the time-out is enough to fire it if it is still armed.
    vi.advanceTimersByTime(500);
    expect([timeouts, table.isPending('set_volume')]).toEqual([fired, pending]);
  });

  it('a new wait for the same command replaces the earlier one and its time-out', () => {
    expectWithTimeout('set_volume', 500, 'first');
    vi.advanceTimersByTime(400);
    expectWithTimeout('set_volume', 500, 'second');
    vi.advanceTimersByTime(400);
    // At 800 ms the first deadline of 500 has passed silently; the second wait, begun at 400, is
    // due at 900.
    expect([timeouts, table.isPending('set_volume')]).toEqual([[], true]);
    vi.advanceTimersByTime(100);
    expect(timeouts).toEqual(['second']);
  });

  it('keeps the waits of different commands apart', () => {
    expectWithTimeout('set_volume', 500);
    table.expect('stop_preview');
    table.settle('stop_preview');
    vi.advanceTimersByTime(500);
    expect(timeouts).toEqual(['set_volume']);
  });
});
