import type { WebSocketChannel } from '../ports/websocket-client.ts';
import { delay, describeError } from '../utils/async.ts';
import { CONNECT_HANDSHAKE_MS, CONNECT_HANDSHAKE_TIMEOUT, type VideoPipeline } from './video-pipeline.ts';

const SWITCH_HANDSHAKE_LIMIT_MS = 3000;
const FLUSH_SETTLE_MS = 400;
const SWITCH_CLOSE_SETTLE_MS = 200;
const PROTECT_WINDOW_MS = 2000;

/**
 * The flows that rebuild a running pipeline in place: the full reconnect (resume, half-open
 * socket), the switch to a new stream of the same socket address (a group switch or an automatic
 * rebuild), the fresh players before a stream, and the player restart after a resume. Each takes
 * the pipeline's one teardown as far as it needs and drops its work once it is overtaken.
 */
export class VideoRebuilds {
  private _lastFullReconnectAt: number | null = null;

  constructor(
    private readonly _p: VideoPipeline,
    /** The headset's video port. */
    private readonly _port: number,
  ) {}

  async reconnect(host: string): Promise<boolean> {
    const p = this._p;
    if (p.isSwitching) {
      p.log('Full reconnect skipped: switchWithReconnect in progress');
      return false;
    }
    if (p.isFullReconnecting) {
      p.log('Full reconnect skipped: already in progress');
      return false;
    }
    p.isFullReconnecting = true;
    p.log('Full reconnect (resume/stall recovery)');
    let channel: WebSocketChannel | null = null;
    let generation = p.generation;
    let mustStayConnected = false;
    const overtaken = (): boolean => p.generation !== generation || (mustStayConnected && !p.isConnected);
    try {
      p.takeDown({ socket: true, unsubscribePlayers: true });
      generation = p.generation;

      // A camera-0 player made now has nothing to flush; camera 1's is flushed either way.
      const fresh = !p.player;
      if (fresh) await p.setupPlayers();
      for (const [camera, lane] of p.activeLanes.entries()) {
        if (!lane.player || (fresh && camera === 0)) continue;
        await lane.flushPlayer();
        await delay(FLUSH_SETTLE_MS);
      }
      if (overtaken()) return this._reconnectOvertaken();

      const url = `ws://${host}:${this._port}`;
      p.url = url;
      channel = p.open(url);
      // As long as a first connect: a headset that takes the socket and never answers is not waited for.
      await p.handshake(channel, CONNECT_HANDSHAKE_MS, CONNECT_HANDSHAKE_TIMEOUT);
      if (overtaken() || p.channel !== channel) {
        p.dropLateChannel(channel);
        return this._reconnectOvertaken();
      }

      p.isConnected = true;
      mustStayConnected = true;
      p.supervision.stallRecovering = false;
      p.log('WS reconnected after resume');
      p.startReceiving();
      generation = p.generation;
      p.supervision.start();
      p.resetPipeline({ keepRecoveryCounts: false });

      await p.retunePlayers();
      if (overtaken()) return this._reconnectOvertaken();
      await p.startRelays();
      if (overtaken()) return this._reconnectOvertaken();
      p.stats.start();

      p.reopenPlayersNow([
        'Player reopened after full reconnect',
        'Camera1 player reopened after full reconnect',
      ]);
      this._lastFullReconnectAt = Date.now();
      p.events.emit('connectionChanged', true);
      p.isFullReconnecting = false;
      return true;
    } catch (error) {
      if (overtaken()) {
        if (channel) p.dropLateChannel(channel);
        return this._reconnectOvertaken();
      }
      p.log('Full reconnect failed: ' + describeError(error));
      p.isConnected = false;
      if (channel && p.channel === channel) p.takeDown({ socket: true, newGeneration: true });
      p.events.emit('connectionChanged', false);
      p.isFullReconnecting = false;
      return false;
    }
  }

  /** A disconnect ran while the reconnect waited: it owns the state now. */
  private _reconnectOvertaken(): boolean {
    this._p.log('Full reconnect abandoned: disconnected meanwhile');
    this._p.isFullReconnecting = false;
    return false;
  }

  async switchWithReconnect(options: { isAutoRecovery?: boolean } = {}): Promise<void> {
    const p = this._p;
    const isAutoRecovery = options.isAutoRecovery ?? false;
    // The line keeps the form it had when the service could be disposed.
    if (!p.isConnected) {
      p.log(`switchWithReconnect skipped: disposed=false connected=${p.isConnected}`);
      return;
    }
    if (p.isSwitching) {
      p.log('switchWithReconnect skipped: already in progress (duplicate switch_group OK)');
      return;
    }
    if (p.isFullReconnecting) {
      p.log('switchWithReconnect skipped: full reconnect in progress');
      return;
    }
    if (this._lastFullReconnectAt !== null) {
      const since = Date.now() - this._lastFullReconnectAt;
      if (since < PROTECT_WINDOW_MS) {
        const wait = PROTECT_WINDOW_MS - since;
        p.log(
          `switchWithReconnect: within full-reconnect protect window, defer ${Math.floor(wait)}ms then rebuild`,
        );
        p.isSwitching = true;
        await delay(wait);
        p.isSwitching = false;
        if (!p.isConnected || p.isFullReconnecting) {
          p.log(
            `switchWithReconnect aborted after defer: disposed=false connected=${p.isConnected} reconnecting=${p.isFullReconnecting}`,
          );
          return;
        }
      }
    }

    p.isSwitching = true;
    p.log(`[LATENCY] switchWithReconnect starting, total=${p.picture.total}`);
    let generation = p.generation;
    const overtaken = (): boolean => p.generation !== generation || !p.isConnected;
    try {
      await p.recreatePlayers();
      if (overtaken()) return this._switchOvertaken();

      // The old socket closes and settles first; the service stays connected through the switch.
      p.stats.cancel();
      p.cancelSubscription();
      const old = p.channel;
      if (old) {
        try {
          old.close();
          await delay(SWITCH_CLOSE_SETTLE_MS);
          p.log('WebSocket connection fully closed before reconnect');
        } catch (error) {
          p.log('Error closing WebSocket: ' + describeError(error));
        }
        if (p.channel === old) p.channel = null;
      }
      if (overtaken()) return this._switchOvertaken();

      p.takeDown({ socket: false, supervision: false });
      // An automatic rebuild keeps the counts that limit it; a user's switch starts them afresh.
      p.resetPipeline({ keepRecoveryCounts: isAutoRecovery });

      const url = p.url;
      let channel: WebSocketChannel | null = null;
      try {
        if (!url) throw new Error('no stream address to reopen');
        channel = p.open(url);
        await p.handshake(channel, SWITCH_HANDSHAKE_LIMIT_MS, 'WebSocket reconnect timeout after 3 seconds');
      } catch (error) {
        if (overtaken()) {
          if (channel) p.dropLateChannel(channel);
          return this._switchOvertaken();
        }
        p.log('WebSocket reconnect failed: ' + describeError(error));
        p.isConnected = false;
        p.closeChannel();
        p.supervision.stop();
        for (const camera of p.activeLanes.keys()) p.listenCamera(camera === 0 ? 0 : 1);
        p.events.emit('connectionChanged', false);
        return;
      }
      if (overtaken() || p.channel !== channel) {
        p.dropLateChannel(channel);
        return this._switchOvertaken();
      }
      p.log(`[LATENCY] WS reconnected for switch, total=${p.picture.total}`);

      p.startReceiving();
      generation = p.generation;
      p.supervision.stallRecovering = false;
      await p.retunePlayers();
      if (overtaken()) return this._switchOvertaken();
      await p.startRelays();
      if (overtaken()) return this._switchOvertaken();
      p.stats.start();
      p.supervision.start();

      await p.reopenPlayersInTurn(
        () => `[LATENCY] switchWithReconnect: player reopened, total=${p.picture.total}`,
        'switchWithReconnect: Camera1 player reopened',
      );
    } catch (error) {
      p.log('switchWithReconnect error: ' + describeError(error));
    } finally {
      p.isSwitching = false;
    }
  }

  /** A disconnect ran while the switch waited: it owns the state now. */
  private _switchOvertaken(): void {
    this._p.log('switchWithReconnect abandoned: disconnected meanwhile');
  }

  async forceRecreatePlayers(): Promise<void> {
    const p = this._p;
    if (p.isSwitching) {
      p.log('forceRecreatePlayers skipped: switch already in progress');
      return;
    }
    p.log('forceRecreatePlayers: recreating player for fresh stream');
    await p.recreatePlayers();
    p.supervision.resetDecodeRebuilds();
    p.supervision.markPipelineReset();
    await p.retunePlayers();
    // Camera 1 waits for the `openPlayer` that follows, which opens both.
    await p.reopenPlayersInTurn(() => 'forceRecreatePlayers: player reopened');
  }

  async restartPlayer(): Promise<void> {
    const p = this._p;
    if (!p.player || !p.isConnected) return;
    p.log('Restarting player (app resumed)');
    for (const lane of p.activeLanes) {
      if (!lane.player) continue;
      lane.unsubscribe();
      await lane.stopForRestart();
    }
    p.stopRelays();
    p.resetPipeline({ keepRecoveryCounts: false });
    await p.retunePlayers();
    await p.startRelays();
    p.reopenPlayersNow(['Player reopened after resume', 'Camera1 player reopened after resume']);
  }
}
