/*
 * Replays short scripts of page openings, closings and visibility messages into a
 * PageVisibilityTracker and compares the last lifecycle state it reported with the expected one.
 * Together the cases pin one rule: the app is paused while at least one page is open and every
 * open page is hidden, and resumed otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../src/core/ports/app-lifecycle.ts';
import { PageVisibilityTracker } from '../../src/host/bridge-registrations.ts';

type Step = ['open' | 'close', number] | ['hidden' | 'visible', number];

describe('PageVisibilityTracker', () => {
  it.each<[string, Step[], AppLifecycleState]>([
    [
      'one page hidden',
      [
        ['open', 1],
        ['hidden', 1],
      ],
      'paused',
    ],
    [
      'one page hidden and shown again',
      [
        ['open', 1],
        ['hidden', 1],
        ['visible', 1],
      ],
      'resumed',
    ],
    [
      'a second page still visible',
      [
        ['open', 1],
        ['open', 2],
        ['hidden', 1],
      ],
      'resumed',
    ],
    [
      'every page hidden',
      [
        ['open', 1],
        ['open', 2],
        ['hidden', 1],
        ['hidden', 2],
      ],
      'paused',
    ],
    [
      'the visible page closed, a hidden one left',
      [
        ['open', 1],
        ['open', 2],
        ['hidden', 1],
        ['close', 2],
      ],
      'paused',
    ],
    [
      'the last page closed while hidden',
      [
        ['open', 1],
        ['hidden', 1],
        ['close', 1],
      ],
      'resumed',
    ],
    [
      'a late message of a closed page',
      [
        ['open', 1],
        ['close', 1],
        ['hidden', 1],
      ],
      'resumed',
    ],
  ])('%s', (_case, steps, expected) => {
    const states: AppLifecycleState[] = [];
    const tracker = new PageVisibilityTracker((state) => states.push(state));
    for (const [what, page] of steps) {
      // Once open and close are ruled out, what is hidden or visible and can be passed on as it
      // stands.
      if (what === 'open') tracker.opened(page);
      else if (what === 'close') tracker.closed(page);
      else tracker.changed(page, what);
    }
    // Earlier reports are ignored, but a tracker that reports nothing fails, since at(-1) is then
    // undefined.
    expect(states.at(-1)).toBe(expected);
  });
});
