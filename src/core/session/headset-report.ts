import type { Answer, Received, STORAGE_FIELDS } from '../headset/headset-messages.ts';
import { imuSample, storageFigures } from '../headset/headset-parsers.ts';
import { DeviceModel } from '../headset/device-model.ts';
import type { ImuData } from '../headset/imu-data.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { MessageRoutes } from './headset-protocol.ts';

/** What the headset reports of itself; null, "" or 0 while it has not said. */
export interface HeadsetReportState {
  /** Percent. */
  battery: number | null;
  sn: string | null;
  /** The model string of the device info; "" until one came. */
  modelString: string;
  /** The firmware version; "" until one came, or the text for "unknown" once the gate found none. */
  deviceVersion: string;
  storageTotalMb: number;
  storageUsedMb: number;
  /** The headset's own IMU, from its last sample. */
  imu: ImuData | null;
}

const UNKNOWN: Readonly<HeadsetReportState> = {
  battery: null,
  sn: null,
  modelString: '',
  deviceVersion: '',
  storageTotalMb: 0,
  storageUsedMb: 0,
  imu: null,
};

/**
 * What the headset reports of itself: its identity and firmware from the device info, and its
 * battery, storage and IMU whenever they change.
 */
export class HeadsetReport extends ChangeNotifier {
  private readonly _state: HeadsetReportState = { ...UNKNOWN };
  readonly state: Readonly<HeadsetReportState> = this._state;
  /** The model as last known: it outlives the reset at a lost link, which the reconnect needs. */
  private _lastKnownModel: DeviceModel | null = null;

  constructor(messages: MessageRoutes) {
    super();
    messages.onNotification('storage_changed', (message) => this.applyStorage(message));
    messages.onNotification('battery_changed', (message) => {
      if (this._applyBattery(message)) this.notifyListeners();
    });
    messages.onNotification('imu_info', (message) => {
      this._state.imu = imuSample(message);
      this.notifyListeners();
    });
    messages.onAnswer('get_device_info', (answer) => this._applyDeviceInfo(answer));
  }

  get deviceName(): string {
    return this._state.modelString === '' ? 'VR Device' : this._state.modelString;
  }
  /** Null while no model has been reported. */
  get model(): DeviceModel | null {
    return this._state.modelString === '' ? null : DeviceModel.fromRaw(this._state.modelString);
  }
  get isKT410(): boolean {
    return this.model === DeviceModel.kt410;
  }
  get isKLM1(): boolean {
    return this.model === DeviceModel.klm1;
  }
  /** Recording and preview are independent on these headsets. */
  get isRecordPreviewDecoupled(): boolean {
    return this.isKT410 || this.isKLM1;
  }
  /** The model of the last device info, or the one the headset had when the link was lost. */
  get lastKnownModel(): DeviceModel | null {
    return this._lastKnownModel;
  }

  /** The storage figures another part's answer carries, each only when given. */
  applyStorage(message: Received<typeof STORAGE_FIELDS>): void {
    if (this._applyStorage(message)) this.notifyListeners();
  }

  /** Storage figures, each only when given; true when either was. */
  private _applyStorage(message: Received<typeof STORAGE_FIELDS>): boolean {
    const { totalMb, usedMb } = storageFigures(message);
    if (totalMb !== null) this._state.storageTotalMb = totalMb;
    if (usedMb !== null) this._state.storageUsedMb = usedMb;
    return totalMb !== null || usedMb !== null;
  }

  /** The gate found no version in the device info: it is shown as `label`. */
  versionUnknown(label: string): void {
    this._state.deviceVersion = label;
    this.notifyListeners();
  }

  /** Everything back to "not reported". */
  forget(): void {
    this._lastKnownModel = this.model;
    Object.assign(this._state, UNKNOWN);
    this.notifyListeners();
  }

  private _applyBattery(message: Received<{ readonly battery: 'level' }>): boolean {
    const battery = message.get('battery');
    if (battery === null) return false;
    this._state.battery = battery;
    return true;
  }

  private _applyDeviceInfo(answer: Answer<'get_device_info'>): void {
    const model = answer.get('model') ?? answer.get('device_model');
    if (model !== null) this._state.modelString = model;
    this._applyBattery(answer);
    const sn = answer.get('sn');
    if (sn !== null) this._state.sn = sn;
    const version = answer.get('version');
    if (version !== null) this._state.deviceVersion = version;
    this._applyStorage(answer);
    this._lastKnownModel = this.model;
    this.notifyListeners();
  }
}
