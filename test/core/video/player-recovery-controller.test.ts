/*
 * Runs the recovery controller on fake time and records when it restarts the player. Tests report
 * play and stop through onPlayingChanged, then move the clock and compare the restart times and
 * the attempt count. A stop leads to a restart after a wait that grows with each attempt, and a
 * restart that does not play within 5 s counts as another stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerRecoveryController } from '../../../src/core/video/player-recovery-controller.ts';

interface Setup {
  controller: PlayerRecoveryController;
  /** Times (ms after the start) at which a restart ran. */
  restarts: number[];
  /**
   * The controller reads these flags through callbacks at the moment it needs them, so a test can
   * change them after setup.
   */
  state: { connected: boolean; userDisconnecting: boolean };
}

function setup(
  onRecover: (controller: PlayerRecoveryController) => Promise<void> = () => Promise.resolve(),
): Setup {
  const start = Date.now();
  const restarts: number[] = [];
  const state = { connected: true, userDisconnecting: false };
  // The explicit type is needed because the initializer refers to the constant itself inside
  // onRecover, which would defeat type inference.
  const controller: PlayerRecoveryController = new PlayerRecoveryController({
    isWsConnected: () => state.connected,
    isUserDisconnecting: () => state.userDisconnecting,
    onRecover: () => {
      restarts.push(Date.now() - start);
      return onRecover(controller);
    },
  });
  return { controller, restarts, state };
}

describe('PlayerRecoveryController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('restarts a player that stopped after playing 2, 4 and 6 s after each stop or time-out, then gives up', async () => {
    const { controller, restarts } = setup();
    controller.onPlayingChanged(true);
    controller.onPlayingChanged(false);
    // Each restart never plays: 5 s time-out, then the next wait.
    await vi.advanceTimersByTimeAsync(60_000);
    // The times are 2000, then 2000 + 5000 + 4000 = 11000, then 11000 + 5000 + 6000 = 22000.
    expect(restarts).toEqual([2_000, 2_000 + 5_000 + 4_000, 2_000 + 5_000 + 4_000 + 5_000 + 6_000]);
    expect(controller.attempts).toBe(3);

    // Once all three attempts are used up, a further stop must not begin a new round.
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restarts).toHaveLength(3);
  });

  it('counts a restart that throws like one that never plays', async () => {
    const { controller, restarts } = setup(() => Promise.reject(new Error('relay cannot bind')));
    controller.onPlayingChanged(true);
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(2_000 + 5_000 + 4_000);
    // The rejection comes at once, yet the next restart still falls at 11000 and not at 6000, so
    // the 5 s time-out runs in full after a failure too.
    expect(restarts).toEqual([2_000, 11_000]);
  });

  it('after a restart that plays within 5 s tries nothing more, and clears the count 30 s later', async () => {
    const { controller, restarts } = setup(async (c) => {
      // Yielding once lets onRecover return its promise before the player reports that it plays,
      // as a real player would do later.
      await Promise.resolve();
      c.onPlayingChanged(true);
    });
    controller.onPlayingChanged(true);
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(restarts).toEqual([2_000]);
    expect(controller.isRecovering).toBe(false);

    // The cool-down runs from the moment the player plays again, so the count of 1 has to survive
    // 29,999 ms and fall to 0 on the next one.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(controller.attempts).toBe(1);
    expect(restarts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.attempts).toBe(0);
  });

  it('a stop before the cool-down ends keeps the count and waits longer', async () => {
    const { controller, restarts } = setup(async (c) => {
      await Promise.resolve();
      c.onPlayingChanged(true);
    });
    controller.onPlayingChanged(true);
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // This stop comes 12 s after the start, inside the cool-down, so the second wait of 4 s
    // applies and the restart lands at 16,000.
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(restarts).toEqual([2_000, 16_000]);
    expect(controller.attempts).toBe(2);
  });

  it.each([
    { name: 'the user is disconnecting', state: { userDisconnecting: true } },
    { name: 'the socket is down', state: { connected: false } },
  ])('does not restart when $name', async ({ state: change }) => {
    const { controller, restarts, state } = setup();
    controller.onPlayingChanged(true);
    // The flag changes after the player has played, so it is the flag that holds the restart back
    // and not the rule about stops before any play.
    Object.assign(state, change);
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(restarts).toEqual([]);
  });

  it('ignores a stop before anything played, and reset cancels a pending restart', async () => {
    const { controller, restarts } = setup();
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarts).toEqual([]);

    controller.onPlayingChanged(true);
    controller.onPlayingChanged(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The reset comes 1 s into the 2 s wait, while the restart is still pending.
    controller.reset();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(restarts).toEqual([]);
    expect(controller.attempts).toBe(0);
  });
});
