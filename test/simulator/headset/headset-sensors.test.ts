/*
 * Checks that the time sync report stays in its collecting state early on and moves to syncing
 * later, with and without a connection.
 */
import { describe, expect, it } from 'vitest';
import { timeSyncReport } from '../../../src/simulator/headset/headset-sensors.ts';

describe('timeSyncReport', () => {
  it.each([
    ['online, early: collecting', true, 1000, { state: 'collecting', duration_ms: 0, online_sync: true }],
    [
      'online, later: correcting',
      true,
      5000,
      { state: 'syncing', duration_ms: 2000, correction_valid: true },
    ],
    [
      'offline, early: collecting with the time so far',
      false,
      12_000,
      { state: 'collecting', duration_ms: 12_000 },
    ],
    ['offline, past the total: correcting', false, 31_000, { state: 'syncing', duration_ms: 30_000 }],
  ] as const)('%s', (_case, online, ms, expected) => {
    // Offline the duration follows the elapsed time up to the total: 12 000 stays 12 000, 31 000
    // becomes 30 000.
    expect(timeSyncReport(() => 0.5, ms, online)).toMatchObject({ total_ms: 30_000, ...expected });
  });
});
