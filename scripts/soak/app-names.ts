// The app's names the soak relies on: the page operations it calls, the state fields it reads, and
// the parts of the state that change by themselves. One place, checked against the page contract,
// so that a renamed operation or field is a change of this file alone.
import type { DeviceSliceName, Snapshots } from '../../src/contract/page-contract.ts';
import type { OperationName } from '../../src/contract/page-operations.ts';

export const OP = {
  updateSsid: 'wifiConfig.updateSsid',
  updatePassword: 'wifiConfig.updatePassword',
  saveWifiConfig: 'wifiConfig.save',
  scan: 'scanner.scan',
  connect: 'link.connect',
  disconnect: 'link.disconnect',
  startPreview: 'preview.start',
  switchGroup: 'preview.switchGroup',
  volumeUp: 'settings.increaseVolume',
  volumeDown: 'settings.decreaseVolume',
} as const satisfies Record<string, OperationName>;

/** Any field of the device state's slices. */
export type DeviceField = { [K in DeviceSliceName]: keyof Snapshots[K] & string }[DeviceSliceName];

export const FIELD = {
  connected: 'isConnected',
  wifiReady: 'isWifiReady',
  devices: 'devices',
  volume: 'volume',
  group: 'currentGroup',
  previewing: 'isPreviewing',
  unreachable: 'vrUnreachable',
} as const satisfies Record<string, DeviceField>;

/**
 * What changes while nothing happens to the app (sensor readings, frame rates, the log, counters),
 * as slice names or "slice.field": left out when the state before and after a page's fault is
 * compared.
 */
export const VOLATILE_STATE: readonly string[] = [
  'imu',
  'stats',
  'log',
  'timeSync.timeSyncRemainingMs',
  'deviceInfo.battery',
  'wrist.leftWristImu',
  'wrist.rightWristImu',
  'wrist.leftWristDetail',
  'wrist.rightWristDetail',
  'controllers.leftHandshank',
  'controllers.rightHandshank',
] satisfies readonly (keyof Snapshots | `${keyof Snapshots}.${string}`)[];
