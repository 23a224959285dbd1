import { CameraGroup } from '../../models/camera-group.ts';
import { fillStringAndInt } from '../../l10n/placeholders.ts';
import type { StringKey } from '../../l10n/app-strings.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { Helpers } from '../../utils/helpers.ts';
import { cancelTimer, LATENCY_TAG } from './connection-lifecycle.ts';
import { PreviewRecovery } from './preview-recovery.ts';

const VOLUME_ACK_TIMEOUT_MS = 500;

/**
 * What the screens and the debug channel do to the headset: recording, camera groups, volume,
 * power-type commands and settings. The headset's answer, not the operation, changes the state.
 */
export abstract class DeviceActions extends PreviewRecovery {
  /** The headset has an IP and is on the network the user configured. */
  get isWifiReady(): boolean {
    return this._hasIp() && !this.wifiProvision.ssidMismatch;
  }

  // --- Recording --------------------------------------------------------------------------------

  startRecording(): Promise<void> {
    return this.recording.start();
  }

  stopRecording(): Promise<void> {
    return this.recording.stop();
  }

  // --- Camera groups ----------------------------------------------------------------------------

  /** Shows another group; without a running preview it goes out with the next "start_preview". */
  async switchGroup(group: CameraGroup): Promise<void> {
    if (group === this.currentGroup) return;
    if (group === CameraGroup.wrist && this.wristSupported !== true) {
      this.addLog(this.s('wrist_unavailable'));
      return;
    }
    this.bleManager.dedupRemove('switch_group');
    this.videoService.setActionStartTime();
    const previous = this.currentGroup;
    this.currentGroup = group;
    this.isVideoPlaying = false;
    this.videoService.resetFormatDetection();
    this.statsNotifier.reset();
    this._notify();
    if (!this.isPreviewing) return;
    if (previous === CameraGroup.wrist) await this.disconnectWristStreams();
    if (group === CameraGroup.wrist) await this.videoService.disconnect();
    if (this.bleManager.isConnected) {
      await this.send(DeviceCommands.switchGroup(group));
      Helpers.log(LATENCY_TAG, 'T-S1 BLE switch_group cmd sent');
    }
  }

  // --- Volume -----------------------------------------------------------------------------------

  increaseVolume(): void {
    if (this.volume < this.maxVolume) this._requestVolume(this.volume + 1);
  }

  decreaseVolume(): void {
    if (this.volume > 0) this._requestVolume(this.volume - 1);
  }

  /** One request at a time; a tap while one is in flight is ignored. */
  private _requestVolume(target: number): void {
    if (this._pendingVolume !== null) return;
    // Without a link nothing would ever answer and clear the request.
    if (!this.bleManager.isConnected) return;
    this._pendingVolume = target;
    this._sendVolumeCommand(target);
  }

  protected _sendVolumeCommand(target: number): void {
    if (!this.bleManager.isConnected) return;
    const before = this.volume;
    this._volumeAckTimer = cancelTimer(this._volumeAckTimer);
    const seq = ++this._volumeSeq;
    this._volumeAckTimer = setTimeout(() => {
      this._volumeAckTimer = null;
      if (this._volumeSeq !== seq) return;
      const verb = this.s(before < target ? 'volume_increase' : 'volume_decrease');
      this.addLog(fillStringAndInt(this.s('volume_change_failed'), verb, target));
      this._pendingVolume = null;
    }, VOLUME_ACK_TIMEOUT_MS);
    void this.sendQuietly(DeviceCommands.setVolume(target));
  }

  /**
   * An answer, or a "volume_changed" that some headsets send instead of one. Either ends the
   * request: the notification also stops its time-out, so nothing else would free the buttons.
   */
  protected onVolumeAck(_confirmed: boolean): void {
    this._volumeSeq++;
    this._volumeAckTimer = cancelTimer(this._volumeAckTimer);
    this._pendingVolume = null;
  }

  // --- Power-type commands ----------------------------------------------------------------------

  restartDevice(): void {
    this._sendPowerCommand(DeviceCommands.reboot(), 'reboot_cmd_sent');
  }

  shutdownDevice(): void {
    this._sendPowerCommand(DeviceCommands.shutdown(), 'shutdown_cmd_sent');
  }

  switchUsbDeviceMode(): void {
    this._sendPowerCommand(DeviceCommands.usbDeviceMode(), 'switch_device_mode_cmd_sent');
  }

  restartApp(): void {
    this._sendPowerCommand(DeviceCommands.restartApp(), 'restart_app_cmd_sent');
  }

  /** The headset goes away after these; the disconnect that follows rescans 3 s later. */
  private _sendPowerCommand(text: string, message: StringKey): void {
    if (!this.bleManager.isConnected) return;
    void this.sendQuietly(text);
    this.addLog(this.s(message));
    this._rescanAfterPowerCmd = true;
    this._detach('Disconnect after a power command', this.disconnect());
  }

  // --- Settings ---------------------------------------------------------------------------------

  setInputMode(projectEnabled: boolean): void {
    this._sendSetting(DeviceCommands.setInputMode(projectEnabled), 'set_input_mode');
  }

  setHandEnabled(enabled: boolean): void {
    this._sendSetting(DeviceCommands.setHandEnabled(enabled), 'set_hand_enabled');
  }

  setUsbMode(enabled: boolean): void {
    this._sendSetting(DeviceCommands.setUsbMode(enabled), null);
  }

  setDatasetType(type: 'mp4' | 'mcap'): void {
    this._sendSetting(DeviceCommands.setDatasetType(type), 'set_dataset_type');
  }

  /** `guarded`: the command whose next answer must be handled although one was handled before. */
  private _sendSetting(text: string, guarded: string | null): void {
    if (!this.bleManager.isConnected) return;
    if (guarded !== null) this.bleManager.dedupRemove(guarded);
    void this.sendQuietly(text);
  }

  getUsbMode(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getUsbMode());
  }

  getUploadUrl(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getUploadUrl());
  }

  getChunkDuration(): Promise<void> {
    return this.sendQuietly(DeviceCommands.getChunkDuration());
  }

  // --- Hooks of the response handling -----------------------------------------------------------

  protected onStopPreviewAck(): void {
    this._detach('Video stop', this._stopWs());
  }
}
