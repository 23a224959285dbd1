/*
 * Builds the table that turns the operation names a page may call into calls on the host's own
 * objects. Entries mostly forward their arguments to one method and hand back its value or
 * promise, so a failure travels on to whoever awaits the handler. A few adapt what the page sends
 * or gets: a scan id becomes a device, a group name becomes a CameraGroup, and a log path shrinks
 * to a boolean. No results are kept here, so each call works on the objects as they are at that
 * moment.
 */
import type { OperationArgs, OperationName, OperationResult } from '../contract/page-contract.ts';
import { CameraGroup } from '../core/models/camera-group.ts';
import type { BleConnectionProvider } from '../core/providers/ble-connection-provider.ts';
import type { LocaleProvider } from '../core/providers/locale-provider.ts';
import type { SettingsProvider } from '../core/providers/settings-provider.ts';
import type { WifiConfigProvider } from '../core/providers/wifi-config-provider.ts';
import type { PermissionHelper } from '../core/utils/permission-helper.ts';
import type { HandshankBindDialog } from './handshank-bind-dialog.ts';

/** What the page's operations act on. */
export interface OperationParts {
  /**
   * Both edited by the wifiConfigProvider operations and read by connectToDevice, so those must
   * share this one object for an edit to reach the headset.
   */
  wifiConfig: WifiConfigProvider;
  settings: SettingsProvider;
  locale: LocaleProvider;
  provider: BleConnectionProvider;
  permissionHelper: PermissionHelper;
  /**
   * Any object with these two methods fits. A null path means there is no log, and
   * logger.available passes on only whether a path exists, so the path itself stays in the host.
   */
  logger: { exportPath(): Promise<string | null>; clear(): Promise<void> };
  packageVersion: string;
  /**
   * Its controller can be absent, so the handlers look it up on each call. A perform, tapTitle or
   * answerUnbind that arrives without one does nothing and returns undefined instead of throwing.
   */
  handshankBindDialog: HandshankBindDialog;
}

/**
 * Mapping over OperationName makes the compiler demand a handler for each operation in the
 * contract, so adding a name there without an entry in the table below does not compile.
 */
export type OperationHandlers = {
  /**
   * A handler may answer directly or with a promise, and may throw directly too: connectToDevice
   * does so for an unknown id. A caller has to await the call inside a try to catch both kinds of
   * failure.
   */
  readonly [K in OperationName]: (
    ...args: OperationArgs<K>
  ) => OperationResult<K> | Promise<OperationResult<K>>;
};

/** Every operation of the page, on the object it names; arguments are checked before these run. */
export function pageOperations(parts: OperationParts): OperationHandlers {
  // These four are taken once, so assigning another object to the same field of `parts` later does
  // not reach the handlers. The remaining parts are read through `parts` at call time.
  const { provider, wifiConfig, settings, locale } = parts;
  const group = (name: string): CameraGroup => CameraGroup.fromString(name);
  // The page knows a headset only by the id in the link slice, which is the device's mac. The
  // lookup uses the scan list at the time of the call, not the one the page last drew.
  const scanned = (id: string) => {
    // The match is exact, including letter case, and the first device wins if two share a mac.
    const device = provider.bleManager.devices.find((candidate) => candidate.mac === id);
    // Thrown while the arguments of connectToDevice are still being evaluated, so the provider is
    // not called at all for a headset that has left the list.
    if (device === undefined) throw new Error(`No headset ${id} in the scan list`);
    return device;
  };
  // The arrow functions call each method on its object, which keeps `this` intact; storing a bare
  // method such as provider.scanDevices would lose it.
  return {
    'bleConnectionProvider.scanDevices': () => provider.scanDevices(),
    // The WiFi card's values are in the store: the password never travels to the page and back.
    'bleConnectionProvider.connectToDevice': (id) =>
      provider.connectToDevice(scanned(id), wifiConfig.ssid, wifiConfig.password),
    'bleConnectionProvider.disconnect': () => provider.disconnect(),
    'bleConnectionProvider.startPreview': () => provider.startPreview(),
    'bleConnectionProvider.stopPreview': () => provider.stopPreview(),
    'bleConnectionProvider.switchGroup': (name) => provider.switchGroup(group(name)),
    'bleConnectionProvider.startRecording': () => provider.startRecording(),
    'bleConnectionProvider.stopRecording': () => provider.stopRecording(),
    'bleConnectionProvider.increaseVolume': () => provider.increaseVolume(),
    'bleConnectionProvider.decreaseVolume': () => provider.decreaseVolume(),
    'bleConnectionProvider.restartDevice': () => provider.restartDevice(),
    'bleConnectionProvider.shutdownDevice': () => provider.shutdownDevice(),
    'bleConnectionProvider.switchUsbDeviceMode': () => provider.switchUsbDeviceMode(),
    'bleConnectionProvider.restartApp': () => provider.restartApp(),
    'bleConnectionProvider.setInputMode': (enabled) => provider.setInputMode(enabled),
    'bleConnectionProvider.setHandEnabled': (enabled) => provider.setHandEnabled(enabled),
    'bleConnectionProvider.setUsbMode': (enabled) => provider.setUsbMode(enabled),
    'bleConnectionProvider.setDatasetType': (type) => provider.setDatasetType(type),
    'bleConnectionProvider.getChunkDuration': () => provider.getChunkDuration(),
    'bleConnectionProvider.getUploadUrl': () => provider.getUploadUrl(),
    'bleConnectionProvider.checkUpgrade': () => provider.checkUpgrade(),
    'bleConnectionProvider.startUpgrade': () => provider.startUpgrade(),
    'bleConnectionProvider.sendChunkDuration': (minutes) => provider.sendChunkDuration(minutes),
    'bleConnectionProvider.sendLanguage': (code) => provider.sendLanguage(code),
    'bleConnectionProvider.sendUploadUrl': (url) => provider.sendUploadUrl(url),
    'bleConnectionProvider.deleteUploadUrl': () => provider.deleteUploadUrl(),
    'bleConnectionProvider.deleteData': () => provider.deleteData(),
    'bleConnectionProvider.offsetTest': () => provider.offsetTest(),
    'bleConnectionProvider.resetWristUnreachable': () => provider.resetWristUnreachable(),
    'bleConnectionProvider.setWristImuEnabled': (enabled) => provider.setWristImuEnabled(enabled),
    'bleConnectionProvider.fetchWristDetail': () => provider.fetchWristDetail(),
    'bleConnectionProvider.bondHandshank': (side) => provider.bondHandshank(side),
    'bleConnectionProvider.unbondHandshank': () => provider.unbondHandshank(),
    'bleConnectionProvider.fetchHandshankStatus': () => provider.fetchHandshankStatus(),
    'bleConnectionProvider.requestHeadDfuVersion': () => provider.requestHeadDfuVersion(),
    'bleConnectionProvider.startHeadDfuUpgrade': (firmware) => provider.startHeadDfuUpgrade(firmware),
    'bleConnectionProvider.resetHeadDfuState': () => provider.resetHeadDfuState(),
    'bleConnectionProvider.addLog': (text) => provider.addLog(text),
    'bleConnectionProvider.decode515bStatus': (flags) => provider.decode515bStatus(flags),
    'bleConnectionProvider.takeScreenshot': () => provider.takeScreenshot(),
    'wifiConfigProvider.updateSsid': (ssid) => wifiConfig.updateSsid(ssid),
    'wifiConfigProvider.updatePassword': (password) => wifiConfig.updatePassword(password),
    'wifiConfigProvider.saveToStorage': () => wifiConfig.saveToStorage(),
    'settingsProvider.setChunkDuration': (minutes) => settings.setChunkDuration(minutes),
    'settingsProvider.setUploadUrl': (url) => settings.setUploadUrl(url),
    'settingsProvider.clearUploadUrl': () => settings.clearUploadUrl(),
    'localeProvider.setLocale': (code) => locale.setLocale(code),
    'logger.clear': () => parts.logger.clear(),
    'logger.available': async () => (await parts.logger.exportPath()) !== null,
    'permissions.missingDescription': (language) =>
      parts.permissionHelper.getMissingPermissionsDescription(language),
    'permissions.openAppSettings': () => parts.permissionHelper.openAppSettings(),
    'app.packageVersion': () => parts.packageVersion,
    'handshankBindDialog.show': () => parts.handshankBindDialog.show(),
    'handshankBindController.perform': (action, side) =>
      parts.handshankBindDialog.controller?.perform(action, side),
    'handshankBindController.tapTitle': () => parts.handshankBindDialog.controller?.tapTitle(),
    'handshankBindController.answerUnbind': (confirmed) =>
      parts.handshankBindDialog.controller?.answerUnbind(confirmed),
  };
}
