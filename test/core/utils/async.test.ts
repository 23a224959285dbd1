/*
 * Runs withTimeout and atMost side by side on the same outcomes under a fake clock, with a bound
 * of 100 ms. They agree when the promise settles in time, and a rejection reaches the caller as an
 * Error. Past the bound they differ: withTimeout rejects with a TimeoutError and calls onTimeout,
 * while atMost resolves to undefined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atMost, TimeoutError, withTimeout } from '../../../src/core/utils/async.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A promise settled by the test after `ms` of fake time, or never (null). */
function after<T>(ms: number | null, outcome: { value: T } | { error: unknown }): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // No timer is started here, so a promise that never settles adds nothing to the timer count
    // checked at the end.
    if (ms === null) return;
    // Deliberately any reason: the helpers must turn a non-Error rejection into an Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    setTimeout(() => ('value' in outcome ? resolve(outcome.value) : reject(outcome.error)), ms);
  });
}

describe('withTimeout and atMost', () => {
  it.each([
    { name: 'a value in time', settles: 50, outcome: { value: 7 }, bounded: 7, atMost: 7 },
    {
      name: 'a failure in time, made an Error',
      settles: 50,
      outcome: { error: 'EPIPE' },
      bounded: new Error('EPIPE'),
      atMost: new Error('EPIPE'),
    },
    {
      name: 'nothing in time',
      settles: null,
      outcome: { value: 7 },
      bounded: new TimeoutError('too slow'),
      atMost: undefined,
    },
    {
      name: 'a value only after the bound',
      settles: 150,
      outcome: { value: 7 },
      bounded: new TimeoutError('too slow'),
      atMost: undefined,
    },
  ])('$name', async ({ settles, outcome, bounded, atMost: expected }) => {
    const onTimeout = vi.fn();
    // Turning both outcomes into plain objects attaches the rejection handlers before the clock
    // moves, so no rejection goes unhandled and Promise.all does not reject.
    const results = [
      withTimeout(after(settles, outcome), 100, 'too slow', onTimeout).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      atMost(after(settles, outcome), 100).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
    ];
    // The async form lets promise callbacks run between timers. 200 ms also covers the late value
    // at 150, which must not change the result given at 100.
    await vi.advanceTimersByTimeAsync(200);
    const [first, second] = await Promise.all(results);
    const expectOutcome = (got: { value?: unknown; error?: unknown } | undefined, want: unknown) => {
      if (want instanceof Error) {
        expect(got?.error).toBeInstanceOf(want.constructor);
        expect((got?.error as Error).message).toBe(want.message);
      } else {
        expect(got).toEqual({ value: want });
      }
    };
    expectOutcome(first, bounded);
    expectOutcome(second, expected);
    expect(onTimeout).toHaveBeenCalledTimes(bounded instanceof TimeoutError ? 1 : 0);
    // A settled wait leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
