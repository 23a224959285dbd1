import { fillInt } from '../../l10n/placeholders.ts';
import { ConnectionStatus } from '../../models/connection-status.ts';
import { DeviceModel } from '../../models/device-model.ts';
import type { WifiConfigProvider } from '../wifi-config-provider.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { cancelTimer, Deferred, delay, describeError, type Timer } from '../../utils/async.ts';
import type { PreviewRecovery } from './preview-recovery.ts';
import { resetAfterLinkLoss, type ResettableSession } from './session-resets.ts';
import { log, logLatency } from './session-log.ts';

const BLE_RECONNECT_ATTEMPTS = 3;
const BLE_RECONNECT_PAUSE_MS = 300;
const FORCED_BLE_DISCONNECT_MS = 1500;
const REQUERY_PAUSE_MS = 300;

/** What the reconnect reaches of the session. */
export interface ReconnectSession extends ResettableSession {
  readonly recovery: PreviewRecovery;
  readonly wifiConfigProvider: WifiConfigProvider | null;
  readonly model: DeviceModel | null;
}

/** The reconnect under way: the headset it looks for, and which of its attempts runs or comes next. */
export interface ReconnectProgress {
  readonly name: string;
  readonly serial: string;
  /** 1 to `attempts`. */
  readonly attempt: number;
  readonly attempts: number;
}

/** What the reconnect needs of the link it repairs. */
export interface ReconnectLink {
  /** The model of the headset on the link, as last known. */
  lastDeviceModel: DeviceModel | null;
  readonly userDisconnecting: boolean;
  readonly connectsUnderWay: number;
  syncTimeAndCredentials(ssid: string, password: string): Promise<void>;
  requeryAfterReconnect(kt410: boolean): Promise<void>;
}

/**
 * The loss of the BLE link and its automatic repair: three attempts 300 ms apart, each finding the
 * headset again by name and serial, then the clock, the credentials (KT410 family), the queries
 * and the preview that ran at the loss. A disconnect or a newer connect ends the chain.
 */
export class BleReconnect {
  /** The reconnect under way; null while none runs. */
  progress: ReconnectProgress | null = null;
  /** Completed when the reconnect under way ends, however it ends. */
  private _done: Deferred | null = null;
  /** The serial the headset advertised at the connect; a direct connect has none. */
  private _advertisedSn = '--';
  /**
   * A preview of a headset outside the KT410 family was running when the link was lost; the
   * reconnect brings it back (the reset at the loss clears the fields that would tell).
   */
  private _restorePreviewAfterReconnect = false;
  /** The pause before the next attempt. */
  private _timer: Timer | null = null;
  /**
   * Bumped when the user disconnects or a new connect starts, so that a chain still running for
   * the old link stops instead of bringing it back behind the user's back.
   */
  private _linkEpoch = 0;

  constructor(
    private readonly _s: ReconnectSession,
    private readonly _link: ReconnectLink,
  ) {}

  rememberSerial(serial: string): void {
    this._advertisedSn = serial;
    log(`Saved advertisement SN: ${serial}`);
  }

  /** Stops a reconnect that is waiting or running for the link that is being replaced. */
  stop(): void {
    this._linkEpoch++;
    this._timer = cancelTimer(this._timer);
    this._end();
  }

  get running(): boolean {
    return this._done !== null;
  }

  /** Resolves once no reconnect runs (at once when none does): a scan must not take the radio from it. */
  whenIdle(): Promise<void> {
    return this._done?.promise ?? Promise.resolve();
  }

  private _showAttempt(name: string, serial: string, attemptsLeft: number): void {
    this._done ??= new Deferred();
    const attempt = BLE_RECONNECT_ATTEMPTS - attemptsLeft + 1;
    this.progress = { name, serial, attempt, attempts: BLE_RECONNECT_ATTEMPTS };
    this._s.notify();
  }

  /** No reconnect runs any more: it succeeded, gave up or was stopped. */
  private _end(): void {
    const done = this._done;
    if (done === null) return;
    this._done = null;
    this.progress = null;
    done.complete();
    this._s.notify();
  }

  /** A preview of a headset outside the KT410 family that the reconnect should bring back. */
  private _previewWorthRestoring(): boolean {
    const s = this._s;
    return (
      this._link.lastDeviceModel !== DeviceModel.kt410 &&
      s.previewActive &&
      !s.userStoppedPreview &&
      s.wifi.hasIp
    );
  }

  onLinkLost(): void {
    const s = this._s;
    this._link.lastDeviceModel = s.model;
    this._restorePreviewAfterReconnect = this._previewWorthRestoring();
    if (this._link.userDisconnecting) {
      resetAfterLinkLoss(s);
      s.addLog(s.s('ble_disconnected_log'));
    } else {
      resetAfterLinkLoss(s);
      s.addLog(fillInt(s.s('ble_unexpected_disconnect'), BLE_RECONNECT_ATTEMPTS));
      this._start(BLE_RECONNECT_ATTEMPTS);
    }
    s.notify();
    s.pairing.resetHeadDfuState();
  }

  /** Resending the group failed on a link that looks up: it is dead, a new one is made. */
  async reconnectDeadLink(): Promise<void> {
    const s = this._s;
    this._link.lastDeviceModel = s.model;
    this._restorePreviewAfterReconnect = this._previewWorthRestoring();
    await s.bleManager.disconnect(FORCED_BLE_DISCONNECT_MS);
    s.addLog(s.s('ble_invalid_reconnecting'));
    this._start(BLE_RECONNECT_ATTEMPTS);
  }

  private _start(attemptsLeft: number): void {
    const s = this._s;
    if (attemptsLeft > 0 && !this._link.userDisconnecting) {
      const name = s.bleManager.lastDevice?.name ?? '';
      const serial = this._advertisedSn;
      if (name === '') {
        this._end();
        s.addLog(s.s('ble_reconnect_failed_no_name'));
        return;
      }
      if (serial === '' || serial === '--') {
        this._end();
        s.addLog(s.s('ble_reconnect_failed_no_serial'));
        return;
      }
      this._showAttempt(name, serial, attemptsLeft);
      const epoch = this._linkEpoch;
      this._timer = cancelTimer(this._timer);
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._attempt(name, serial, attemptsLeft, epoch);
      }, BLE_RECONNECT_PAUSE_MS);
    } else if (attemptsLeft <= 0) {
      this._end();
      s.addLog(s.s('ble_reconnect_failed_disconnected'));
      s.isPreviewing = false;
      s.previewActive = false;
      // Nothing may restart the preview by itself now.
      s.userStoppedPreview = true;
      this._restorePreviewAfterReconnect = false;
      s.wsStatus = ConnectionStatus.disconnected;
      s.recovery.stopLoop();
      s.notify();
    }
  }

  private async _attempt(name: string, serial: string, attemptsLeft: number, epoch: number): Promise<void> {
    const s = this._s;
    const current = (): boolean => epoch === this._linkEpoch && !this._link.userDisconnecting;
    try {
      const connected = await s.bleManager.connectByNameAndSerial(name, serial);
      if (!current()) {
        // Given up while it searched: the link it opened would show the headset as connected again.
        if (connected && this._link.connectsUnderWay === 0) {
          log('BLE reconnect finished after it was given up, closing its link');
          await s.bleManager.disconnect();
        }
        return;
      }
      if (!connected) throw new Error(`${name} (SN: ${serial}) not reconnected`);
      this._end();
      s.gate.startTimers();
      s.addLog(s.s('ble_reconnect_success'));

      const kt410 = this._link.lastDeviceModel === DeviceModel.kt410;
      const restore = kt410 || this._restorePreviewAfterReconnect;
      this._restorePreviewAfterReconnect = false;
      if (restore) {
        // Armed before anything can bring the IP back, so that its arrival starts no second preview.
        s.preview.armSession(true);
        s.cancelReconnectLoop();
        s.recovery.arm();
        s.wsStatus = ConnectionStatus.connecting;
      }
      if (kt410) {
        const config = s.wifiConfigProvider;
        await this._link.syncTimeAndCredentials(config?.ssid ?? '', config?.password ?? '');
        if (!current()) return;
      }

      await delay(REQUERY_PAUSE_MS);
      if (!current()) return;
      await this._link.requeryAfterReconnect(kt410);
      s.notify();

      if (restore && !s.preview.videoConnectInFlight && !s.recovery.reconnectInProgress) {
        await this._restorePreview(kt410, current);
      }
    } catch (error) {
      if (!current()) return;
      log(`BLE reconnect attempt failed: ${describeError(error)}`);
      if (attemptsLeft > 1) {
        s.addLog(fillInt(s.s('ble_reconnect_failed_remaining'), attemptsLeft - 1));
      }
      this._start(attemptsLeft - 1);
    }
  }

  private async _restorePreview(kt410: boolean, current: () => boolean): Promise<void> {
    const s = this._s;
    log('BLE reconnected, restarting preview on VR');
    const armed = s.sessionId;
    // The reset at the loss forgot the IP; the re-queried device info brings it back.
    if (!(await s.preview.waitForVrIp(() => current() && s.sessionId === armed))) return;
    if (!(await s.preview.connectionOk(s.sessionId))) return;
    if (!kt410) {
      s.addLog(s.s('restore_preview'));
    }
    s.preview.armSession(true);
    try {
      await s.send(DeviceCommands.startPreview(s.currentGroup));
      logLatency('BLE start_preview resent after reconnect, waiting for OK');
    } catch (error) {
      log(`Restart preview cmd failed: ${describeError(error)}`);
      s.wsStatus = ConnectionStatus.failed;
      s.isPreviewing = false;
      s.previewActive = false;
      s.sessionId++;
      s.notify();
      s.emit('previewError', { message: s.s('restore_preview_failed') });
    }
  }
}
