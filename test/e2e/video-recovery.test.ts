// Supervision and rebuilds of the video path with real parts: the simulator's stream and faults,
// the real relay and real libmpv. These wait for the pipeline's own timers (6 s, 10 s), in real time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlayerRecoveryController } from '../../src/core/video/player-recovery-controller.ts';
import { VideoPipelineKit, waitFor, watch } from '../support/video-pipeline.ts';

const kit = new VideoPipelineKit();
beforeAll(() => kit.setUp(), 120_000);
afterEach(() => kit.tearDown());
afterAll(() => kit.tearDown());

/**
 * Compares whole lines, so a line logged twice counts as 2 and fails the checks for exactly one.
 */
const count = (lines: string[], text: string) => lines.filter((line) => line === text).length;

describe('video recovery with real parts', () => {
  it('a half-open socket (no frames for 6 s) leads to one full reconnect and pictures again', async () => {
    const video = await kit.headsetVideo();
    const { service, lines } = kit.service();
    await service.connect(video.host);
    service.openPlayer();
    expect(await service.waitFirstFrameDecoded()).toBe(true);
    // Taken before the silence starts, so the measured time cannot come out shorter than the real
    // one.
    const silencedAt = Date.now();
    video.silenceCurrentClients();

    await waitFor(() => lines.includes('Player reopened after full reconnect'), 20_000, 'the full reconnect');
    const detectedAfter = Date.now() - silencedAt;
    // The controller is read again after the reopen, so the pictures counted are ones shown after
    // the reconnect.
    const view = watch(service.controller!);
    await waitFor(() => view.codes.length >= 10, 10_000, 'pictures after the reconnect');
    view.stop();

    // One second below the nominal 6 s, because the last frame may have arrived a little before
    // silencedAt. A reconnect set off by something quicker than the stall check would still fail.
    expect(detectedAfter).toBeGreaterThanOrEqual(5_000);
    expect(count(lines, 'Frame stall detected (WS half-open), forcing reconnect')).toBe(1);
    expect(count(lines, 'Full reconnect (resume/stall recovery)')).toBe(1);
    expect(service.isConnected).toBe(true);
  }, 45_000);

  it('bytes that stop the decoder lead to two rebuilds and one give-up line', async () => {
    const video = await kit.headsetVideo();
    const { service, lines } = kit.service();
    await service.connect(video.host);
    service.openPlayer();
    expect(await service.waitFirstFrameDecoded()).toBe(true);
    // Done only after a first frame was decoded, so the stall begins in a pipeline known to work.
    video.setUndecodable(true);

    const giveUp = 'Decode stall persists after 2 rebuilds, give up auto-recovery';
    await waitFor(() => lines.includes(giveUp), 50_000, 'the give-up line');
    await new Promise((resolve) => setTimeout(resolve, 4_500)); // two more checks
    // Comparing the whole filtered list fixes the order and the number of lines, and also shows
    // that the later checks logged no further stall after giving up. The pattern 1\ds accepts 10
    // to 19 s.
    expect(lines.filter((line) => line.startsWith('Decode stall'))).toEqual([
      expect.stringMatching(
        /^Decode stall detected \(WS flowing, no player output for 1\ds\), rebuilding pipeline \(1\/2\)$/,
      ),
      expect.stringMatching(
        /^Decode stall detected \(WS flowing, no player output for 1\ds\), rebuilding pipeline \(2\/2\)$/,
      ),
      giveUp,
    ]);
    // Data still flows in this fault, so the rebuilds must leave the WebSocket connected, unlike
    // the half-open case above.
    expect(service.isConnected).toBe(true);
  }, 70_000);

  it('a player whose input ends is restarted 2 s later by the recovery controller and plays again', async () => {
    const video = await kit.headsetVideo();
    const { service, lines } = kit.service();
    const restarts: number[] = [];
    let stoppedAt = 0;
    // The controller is wired by hand: the service's playing events go in, and its restart request
    // comes back through onRecover, which also records the delay since the last stop.
    const recovery = new PlayerRecoveryController({
      isWsConnected: () => service.isConnected,
      isUserDisconnecting: () => false,
      onRecover: () => {
        restarts.push(Date.now() - stoppedAt);
        return service.restartPlayer();
      },
    });
    // Resets the controller at the end, so a recovery still pending cannot act on a service that
    // was torn down.
    kit.onTearDown(() => recovery.reset());
    const playing: boolean[] = [];
    // Subscribed before the player opens, so the first true is not missed. stoppedAt is set before
    // the controller hears of the stop, since onRecover measures from it.
    service.on('playingChanged', (p) => {
      playing.push(p);
      if (!p) stoppedAt = Date.now();
      recovery.onPlayingChanged(p);
    });
    await service.connect(video.host);
    service.openPlayer();
    await waitFor(() => playing.includes(true), 10_000, 'playing');

    // The player's input ends, as when its relay connection closes.
    service.relays[0].client!.end();
    await waitFor(() => playing.includes(false), 5_000, 'the stop');
    // Requires a true after the first false: [true, false] gives 0 > 1 and keeps waiting, [true,
    // false, true] gives 2 > 1 and passes.
    await waitFor(() => playing.lastIndexOf(true) > playing.indexOf(false), 15_000, 'playing again');

    expect(restarts).toHaveLength(1);
    // The lower bound leaves 100 ms for timer and clock rounding around the 2 s delay.
    expect(restarts[0]!).toBeGreaterThanOrEqual(1_900);
    expect(restarts[0]!).toBeLessThan(4_000);
    expect(lines).toContain('Player reopened after resume');
    expect(recovery.isRecovering).toBe(false);
  }, 30_000);

  it('two quick group-switch rebuilds rebuild once, and the new players show the stream', async () => {
    const video = await kit.headsetVideo();
    const { service, lines } = kit.service();
    await service.connect(video.host);
    service.openPlayer();
    expect(await service.waitFirstFrameDecoded()).toBe(true);
    // Kept to prove by identity, further down, that the player was replaced and not reused.
    const first = service.player;

    service.resetFormatDetection();
    // Both calls start before either is awaited, so the second meets a rebuild in progress. It
    // must resolve as skipped, not reject, or Promise.all would throw.
    await Promise.all([service.switchWithReconnect(), service.switchWithReconnect()]);
    expect(await service.waitSwitchCompleted(10_000)).toBe(true);

    expect(service.player).not.toBe(first);
    expect(lines.filter((line) => line.startsWith('[LATENCY] Players recreated'))).toHaveLength(1);
    expect(lines).toContain('switchWithReconnect skipped: already in progress (duplicate switch_group OK)');
    // Attached to the controller as it is after the switch, so a rebuilt player that shows nothing
    // times out here.
    const view = watch(service.controller!);
    await waitFor(() => view.codes.length >= 5, 10_000, 'pictures from the new player');
    view.stop();
  }, 30_000);
});
