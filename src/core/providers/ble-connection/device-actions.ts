import { CameraGroup } from '../../models/camera-group.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { Helpers } from '../../utils/helpers.ts';
import { LATENCY_TAG } from './connection-lifecycle.ts';
import { PreviewRecovery } from './preview-recovery.ts';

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

  // --- Hooks of the response handling -----------------------------------------------------------

  protected onStopPreviewAck(): void {
    this._detach('Video stop', this._stopWs());
  }
}
