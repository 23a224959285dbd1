import type { CameraGroup } from '../models/camera-group.ts';

type Param = string | number | boolean;

/** One command: "cmd" first, then at most one parameter, as compact JSON. */
function command(cmd: string, key?: string, value?: Param): string {
  if (key === undefined) return JSON.stringify({ cmd });
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    // Every numeric parameter is an integer on the wire; a fraction here is a caller's bug.
    throw new RangeError(`${cmd}: "${key}" must be an integer, got ${value}`);
  }
  return JSON.stringify({ cmd, [key]: value });
}

/** Wall-clock epoch milliseconds, whole (truncated, never rounded). */
function epochMs(nowMs: number): number {
  return Math.trunc(nowMs);
}

/** Builders of the headset's JSON commands; none of them sends anything. */
export class DeviceCommands {
  private constructor() {}

  static getState(): string {
    return command('get_state');
  }
  static getDeviceInfo(): string {
    return command('get_device_info');
  }
  static getInputMode(): string {
    return command('get_input_mode');
  }
  static getVolume(): string {
    return command('get_volume');
  }
  static getChunkDuration(): string {
    return command('get_chunk_duration');
  }
  static getUploadUrl(): string {
    return command('get_upload_url');
  }
  static getUsbMode(): string {
    return command('get_usb_mode');
  }
  static getHandEnabled(): string {
    return command('get_hand_enabled');
  }
  static getLanguage(): string {
    return command('get_language');
  }
  static getDatasetType(): string {
    return command('get_dataset_type');
  }
  static getHandshankStatus(): string {
    return command('get_handshank_status');
  }
  /** `nowMs` defaults to the wall clock; tests pass it to get an exact text. */
  static syncTimestamp(nowMs: number = Date.now()): string {
    return command('sync_timestamp', 'ts', epochMs(nowMs));
  }
  static startPreview(group: CameraGroup): string {
    return command('start_preview', 'group', group.wireName);
  }
  static stopPreview(): string {
    return command('stop_preview');
  }
  static switchGroup(group: CameraGroup): string {
    return command('switch_group', 'group', group.wireName);
  }
  /** `nowMs` is the wall clock at the tap. */
  static startRecord(nowMs: number = Date.now()): string {
    return command('start_record', 'ts', epochMs(nowMs));
  }
  static stopRecord(): string {
    return command('stop_record');
  }
  static setVolume(volume: number): string {
    return command('set_volume', 'volume', volume);
  }
  static setInputMode(projectEnabled: boolean): string {
    return command('set_input_mode', 'project_enabled', projectEnabled);
  }
  static setHandEnabled(enabled: boolean): string {
    return command('set_hand_enabled', 'enabled', enabled);
  }
  /** The parameter is "type" here, while the answers name it "dataset_type". */
  static setDatasetType(type: 'mp4' | 'mcap'): string {
    return command('set_dataset_type', 'type', type);
  }
  static setUsbMode(usbEnabled: boolean): string {
    return command('set_usb_mode', 'usb_enabled', usbEnabled);
  }
  static setChunkDuration(minutes: number): string {
    return command('set_chunk_duration', 'duration_min', minutes);
  }
  /** The empty URL deletes the stored one. */
  static setUploadUrl(url: string): string {
    return command('set_upload_url', 'url', url);
  }
  static setLanguage(language: string): string {
    return command('set_language', 'language', language);
  }
  static setWristImu(enabled: boolean): string {
    return command('set_wrist_imu', 'enabled', enabled);
  }
  static getWristDetail(): string {
    return command('get_wrist_detail');
  }
  static bondHandshank(side: 'left' | 'right'): string {
    return command('bond_handshank', 'side', side);
  }
  /** The headset unbinds both controllers at once. */
  static unbondHandshank(): string {
    return command('unbond_handshank', 'side', 'all');
  }
  static getHeadDfuVersion(): string {
    return command('get_head_dfu_version');
  }
  static startHeadDfu(firmware: string): string {
    return command('start_head_dfu', 'firmware', firmware);
  }
  static offsetTest(): string {
    return command('offset_test');
  }
  static checkUpgrade(): string {
    return command('check_upgrade');
  }
  static startUpgrade(): string {
    return command('start_upgrade');
  }
  static deleteData(): string {
    return command('delete_data');
  }
  static reboot(): string {
    return command('reboot');
  }
  static shutdown(): string {
    return command('shutdown');
  }
  static restartApp(): string {
    return command('restart_app');
  }
  static usbDeviceMode(): string {
    return command('usb_device_mode');
  }
  static disconnect(): string {
    return command('disconnect');
  }
}
