import { ConnectionStatus } from '../../models/connection-status.ts';
import { DeviceModel } from '../../models/device-model.ts';
import { fillInt } from '../../l10n/placeholders.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { delay, describeError, cancelTimer } from '../../utils/async.ts';
import { parseJsonObject } from '../../utils/json-fields.ts';
import { ConnectionLifecycle } from './connection-lifecycle.ts';
import { log, logLatency } from '../session/session-log.ts';

const BLE_RECONNECT_ATTEMPTS = 3;
const BLE_RECONNECT_PAUSE_MS = 300;
const FORCED_BLE_DISCONNECT_MS = 1500;
const REQUERY_PAUSE_MS = 300;

/**
 * What the BLE link delivers while a headset is connected, handed to the parts it is for (answers
 * to the protocol, the WiFi status and address to the WiFi part), the error text, the one-time
 * settings queries, and the loss of the link with the automatic BLE reconnect.
 */
export abstract class LinkSupervision extends ConnectionLifecycle {
  /**
   * A preview of a headset outside the KT410 family was running when the link was lost; the
   * reconnect brings it back (the reset at the loss clears the fields that would tell).
   */
  protected _restorePreviewAfterReconnect = false;

  /** The headset has an IP and is on the network the user configured. */
  get isWifiReady(): boolean {
    return this.wifi.isReady;
  }

  // --- Link callbacks ---------------------------------------------------------------------------

  protected _setupBleCallbacks(): void {
    const events = this.bleManager.events;
    this._subscriptions.push(
      events.on('connected', () => this._notify()),
      events.on('disconnected', () => this._onLinkLost()),
      events.on('commandResponse', (text) => this._onResponseText(text)),
      events.on('wifiStatus', (status) => this.wifi.handleStatus(status)),
      events.on('ipAddress', (text) => this.wifi.handleIpAddress(text)),
      this.wifi.events.on('ipArrived', (reason) => this._onVrIpArrived(reason)),
      events.on('error', (text) => {
        this.errorMessage = text;
        this.wifiProvision.error = text;
        this._notify();
      }),
    );
  }

  private _onResponseText(text: string): void {
    const map = parseJsonObject(text);
    if (map === null) {
      this.handleCommandResponse(text);
      return;
    }
    const cmd = map['cmd'];
    if (map['type'] === 'cmd_response' && typeof cmd === 'string' && this.bleManager.dedupIsDuplicate(cmd)) {
      log(`Duplicate answer dropped: ${cmd}`);
      return;
    }
    this.handleCommandResponseMap(map);
  }

  /** The headset has an address now: a deferred "preview_ready" goes on, or the preview starts. */
  private _onVrIpArrived(reason: string): void {
    if (this.preview.replayPendingPreviewReady(reason)) return;
    this._autoStartOnIp();
  }

  private _autoStartOnIp(): void {
    this.preview.maybeAutoStartOnIpArrival(
      this.bleManager.isConnected,
      this.isRecordPreviewDecoupled,
      this.isPreviewing,
      this.modelString !== '',
      this.previewActive,
      this._userStoppedPreview,
    );
  }

  // --- Device info and state snapshots ----------------------------------------------------------

  onDeviceInfoUpdated(): void {
    this._lastDeviceModel = this.model;
    if (!this._settingsFetched) {
      this._settingsFetched = true;
      this.settings.sendQueries(this._lastDeviceModel === DeviceModel.kt410);
    }
    if (this.preview.replayPendingPreviewReady('deviceModel ready')) return;
    if (!this.isRecordPreviewDecoupled || !this._hasIp()) return;
    if (this.isPreviewing || this.previewActive || this._userStoppedPreview) return;
    this.preview.startFromDeviceInfo();
  }

  // --- Loss of the link and the BLE reconnect ---------------------------------------------------

  /** A preview of a headset outside the KT410 family that the reconnect should bring back. */
  protected _previewWorthRestoring(): boolean {
    return (
      this._lastDeviceModel !== DeviceModel.kt410 &&
      this.previewActive &&
      !this._userStoppedPreview &&
      this._hasIp()
    );
  }

  private _onLinkLost(): void {
    this._lastDeviceModel = this.model;
    this._restorePreviewAfterReconnect = this._previewWorthRestoring();
    if (this._userDisconnecting) {
      this._resetAllState();
      this.addLog(this.s('ble_disconnected_log'));
    } else {
      this._resetAllState();
      this.addLog(fillInt(this.s('ble_unexpected_disconnect'), BLE_RECONNECT_ATTEMPTS));
      this._startBleReconnect(BLE_RECONNECT_ATTEMPTS);
    }
    this._notify();
    this.resetHeadDfuState();
  }

  protected _startBleReconnect(attemptsLeft: number): void {
    if (attemptsLeft > 0 && !this._userDisconnecting) {
      const name = this.bleManager.lastDevice?.name ?? '';
      const serial = this._advertisedSn;
      if (name === '') {
        this.addLog(this.s('ble_reconnect_failed_no_name'));
        return;
      }
      if (serial === '' || serial === '--') {
        this.addLog(this.s('ble_reconnect_failed_no_serial'));
        return;
      }
      const epoch = this._linkEpoch;
      this._bleReconnectTimer = cancelTimer(this._bleReconnectTimer);
      this._bleReconnectTimer = setTimeout(() => {
        this._bleReconnectTimer = null;
        void this._bleReconnectAttempt(name, serial, attemptsLeft, epoch);
      }, BLE_RECONNECT_PAUSE_MS);
    } else if (attemptsLeft <= 0) {
      this.addLog(this.s('ble_reconnect_failed_disconnected'));
      this.isPreviewing = false;
      this.previewActive = false;
      // Nothing may restart the preview by itself now.
      this._userStoppedPreview = true;
      this._restorePreviewAfterReconnect = false;
      this.wsStatus = ConnectionStatus.disconnected;
      this.recovery.stopLoop();
      this._notify();
    }
  }

  private async _bleReconnectAttempt(
    name: string,
    serial: string,
    attemptsLeft: number,
    epoch: number,
  ): Promise<void> {
    const current = (): boolean => epoch === this._linkEpoch && !this._userDisconnecting;
    try {
      const connected = await this.bleManager.connectByNameAndSerial(name, serial);
      if (!current()) {
        // Given up while it searched: the link it opened would show the headset as connected again.
        if (connected && this._connectsUnderWay === 0) {
          log('BLE reconnect finished after it was given up, closing its link');
          await this.bleManager.disconnect();
        }
        return;
      }
      if (!connected) throw new Error(`${name} (SN: ${serial}) not reconnected`);
      this.gate.startTimers();
      this.addLog(this.s('ble_reconnect_success'));

      const kt410 = this._lastDeviceModel === DeviceModel.kt410;
      const restore = kt410 || this._restorePreviewAfterReconnect;
      this._restorePreviewAfterReconnect = false;
      if (restore) {
        // Armed before anything can bring the IP back, so that its arrival starts no second preview.
        this.preview.armSession(true);
        this.cancelReconnectLoop();
        this.recovery.arm();
        this.wsStatus = ConnectionStatus.connecting;
      }
      if (kt410) {
        const config = this.wifiConfigProvider;
        await this._syncTimeAndCredentials(config?.ssid ?? '', config?.password ?? '');
        if (!current()) return;
      }

      await delay(REQUERY_PAUSE_MS);
      if (!current()) return;
      void this.getState();
      await this.send(DeviceCommands.getDeviceInfo());
      void this.getInputMode();
      void this.getVolume();
      this._settingsFetched = true;
      this.settings.sendQueries(kt410);
      this._notify();

      if (restore && !this.preview.videoConnectInFlight && !this.recovery.reconnectInProgress) {
        await this._restorePreview(kt410, current);
      }
    } catch (error) {
      if (!current()) return;
      log(`BLE reconnect attempt failed: ${describeError(error)}`);
      if (attemptsLeft > 1) {
        this.addLog(fillInt(this.s('ble_reconnect_failed_remaining'), attemptsLeft - 1));
      }
      this._startBleReconnect(attemptsLeft - 1);
    }
  }

  /** Resending the group failed on a link that looks up: it is dead, a new one is made. */
  protected async _reconnectDeadLink(): Promise<void> {
    this._lastDeviceModel = this.model;
    this._restorePreviewAfterReconnect = this._previewWorthRestoring();
    await this.bleManager.disconnect(FORCED_BLE_DISCONNECT_MS);
    this.addLog(this.s('ble_invalid_reconnecting'));
    this._startBleReconnect(BLE_RECONNECT_ATTEMPTS);
  }

  private async _restorePreview(kt410: boolean, current: () => boolean): Promise<void> {
    log('BLE reconnected, restarting preview on VR');
    const armed = this._sessionId;
    // The reset at the loss forgot the IP; the re-queried device info brings it back.
    if (!(await this.preview.waitForVrIp(() => current() && this._sessionId === armed))) return;
    if (!(await this.preview.connectionOk(this._sessionId))) return;
    if (!kt410) {
      this.addLog(this.s('restore_preview'));
    }
    this.preview.armSession(true);
    try {
      await this.send(DeviceCommands.startPreview(this.currentGroup));
      logLatency('BLE start_preview resent after reconnect, waiting for OK');
    } catch (error) {
      log(`Restart preview cmd failed: ${describeError(error)}`);
      this.wsStatus = ConnectionStatus.failed;
      this.isPreviewing = false;
      this.previewActive = false;
      this._sessionId++;
      this._notify();
      this._events.emit('previewError', { message: this.s('restore_preview_failed') });
    }
  }
}
