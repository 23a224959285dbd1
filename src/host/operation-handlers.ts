/*
 * Maps the page's operation names to the calls that carry them out, and runs them behind one
 * checked entry point. A caller hands `call` an operation name and an untyped list of values. Once
 * the values pass their check, the name picks an entry in the handler table, and that entry gets
 * the shared parts followed by the values as positional arguments. The table holds no state: what
 * an operation changes lives in the parts, and the runner notifies its listeners when a handler
 * ends. Running a table entry directly skips both the check and the notification.
 */
import {
  argumentError,
  OPERATION_NAMES,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from '../contract/page-operations.ts';
import type { BleDevice } from '../core/ble/ble-device.ts';
import { CameraGroup } from '../core/headset/camera-group.ts';
import type { LocaleProvider } from '../core/l10n/locale-provider.ts';
import type { Session } from '../core/session/compose-session.ts';
import type { SettingsProvider } from '../core/settings/settings-provider.ts';
import type { WifiConfigProvider } from '../core/settings/wifi-config-provider.ts';
import { ChangeNotifier } from '../core/utils/change-notifier.ts';
import type { PermissionHelper } from '../core/session/permission-helper.ts';
import type { HandshankBindDialog } from './handshank-bind-dialog.ts';

/** What the page's operations act on. */
export interface OperationParts {
  readonly session: Session;
  /**
   * `link.connect` reads the network name and password from here when it runs; the page sends only
   * the headset's id.
   */
  readonly wifiConfig: WifiConfigProvider;
  readonly appSettings: SettingsProvider;
  readonly locale: LocaleProvider;
  readonly permissionHelper: PermissionHelper;
  /**
   * A null path from `exportPath` means there is no log file to offer, which `logFile.available`
   * turns into false.
   */
  readonly logger: { exportPath(): Promise<string | null>; clear(): Promise<void> };
  readonly packageVersion: string;
  /**
   * Its `controller` is null while the dialog is closed, so a button press that arrives late does
   * nothing and resolves to undefined instead of failing.
   */
  readonly handshankBindDialog: HandshankBindDialog;
}

/**
 * `K` ties an operation's argument tuple to its result, so a table entry with the wrong parameters
 * does not compile. A handler may return a plain value or a promise, because `call` awaits both.
 */
type Handler<K extends OperationName> = (
  parts: OperationParts,
  ...args: OperationArgs<K>
) => OperationResult<K> | Promise<OperationResult<K>>;

/**
 * Turns the id sent by the page back into the device object that the session needs. The id is the
 * device's `mac`, compared exactly: "aa:01" does not find "AA:01".
 */
function scanned(session: Session, id: string): BleDevice {
  const device = session.ble.devices.find((candidate) => candidate.mac === id);
  // The list may have changed since the page drew it. Throwing here stops `link.connect` before
  // any connection is tried, and the caller sees a rejected promise.
  if (device === undefined) throw new Error(`No headset ${id} in the scan list`);
  return device;
}

/** What each operation does; its arguments have passed their checks before it runs. */
export const OPERATION_HANDLERS: { readonly [K in OperationName]: Handler<K> } = {
  'scanner.scan': ({ session }) => session.scanner.scan(),
  // The WiFi card's values are in the store: the password never travels to the page and back.
  'link.connect': ({ session, wifiConfig }, id) =>
    session.link.connectToDevice(scanned(session, id), wifiConfig.ssid, wifiConfig.password),
  'link.disconnect': ({ session }) => session.link.disconnect(),

  'preview.start': ({ session }) => session.preview.startPreview(),
  'preview.stop': ({ session }) => session.preview.stopPreview(),
  'preview.switchGroup': ({ session }, group) => session.preview.switchGroup(CameraGroup.fromString(group)),
  'screenshot.take': ({ session }) => session.screenshots.take(),

  'recording.start': ({ session }) => session.recording.start(),
  'recording.stop': ({ session }) => session.recording.stop(),

  'settings.increaseVolume': ({ session }) => session.settings.increaseVolume(),
  'settings.decreaseVolume': ({ session }) => session.settings.decreaseVolume(),
  'settings.setInputMode': ({ session }, projectEnabled) => session.settings.setInputMode(projectEnabled),
  'settings.setHandEnabled': ({ session }, enabled) => session.settings.setHandEnabled(enabled),
  'settings.setUsbMode': ({ session }, enabled) => session.settings.setUsbMode(enabled),
  'settings.setDatasetType': ({ session }, type) => session.settings.setDatasetType(type),
  'settings.getChunkDuration': ({ session }) => session.settings.fetchChunkDuration(),
  'settings.getUploadUrl': ({ session }) => session.settings.fetchUploadUrl(),
  'settings.sendChunkDuration': ({ session }, minutes) => session.settings.sendChunkDuration(minutes),
  'settings.sendLanguage': ({ session }, code) => session.settings.sendLanguage(code),
  'settings.sendUploadUrl': ({ session }, url) => session.settings.sendUploadUrl(url),
  'settings.deleteUploadUrl': ({ session }) => session.settings.deleteUploadUrl(),
  'settings.deleteData': ({ session }) => session.settings.deleteData(),

  'device.restart': ({ session }) => session.settings.restartDevice(),
  'device.shutdown': ({ session }) => session.settings.shutdownDevice(),
  'device.switchUsbMode': ({ session }) => session.settings.switchUsbDeviceMode(),
  'device.restartApp': ({ session }) => session.settings.restartApp(),

  'upgrade.check': ({ session }) => session.pairing.checkUpgrade(),
  'upgrade.start': ({ session }) => session.pairing.startUpgrade(),
  'headDfu.requestVersion': ({ session }) => session.pairing.requestHeadDfuVersion(),
  'headDfu.start': ({ session }, firmware) => session.pairing.startHeadDfuUpgrade(firmware),
  'headDfu.reset': ({ session }) => session.pairing.resetHeadDfuState(),

  'timeSync.offsetTest': ({ session }) => session.timeSync.offsetTest(),

  'wrist.resetUnreachable': ({ session }) => session.wrist.resetUnreachable(),
  'wrist.setImuEnabled': ({ session }, enabled) => session.wrist.setImuEnabled(enabled),
  'wrist.fetchDetail': ({ session }) => session.wrist.fetchDetail(),
  'wrist.decodeStatus': ({ session }, flags) => session.wrist.decodeStatus(flags),

  'pairing.bond': ({ session }, side) => session.pairing.bondHandshank(side),
  'pairing.unbond': ({ session }) => session.pairing.unbondHandshank(),
  'pairing.fetchStatus': ({ session }) => session.pairing.fetchHandshankStatus(),

  'log.add': ({ session }, text) => session.log.add(text),

  'wifiConfig.updateSsid': ({ wifiConfig }, ssid) => wifiConfig.updateSsid(ssid),
  'wifiConfig.updatePassword': ({ wifiConfig }, password) => wifiConfig.updatePassword(password),
  'wifiConfig.save': ({ wifiConfig }) => wifiConfig.saveToStorage(),
  'appSettings.setChunkDuration': ({ appSettings }, minutes) => appSettings.setChunkDuration(minutes),
  'appSettings.setUploadUrl': ({ appSettings }, url) => appSettings.setUploadUrl(url),
  'appSettings.clearUploadUrl': ({ appSettings }) => appSettings.clearUploadUrl(),
  'locale.set': ({ locale }, code) => locale.setLocale(code),

  'logFile.clear': ({ logger }) => logger.clear(),
  'logFile.available': async ({ logger }) => (await logger.exportPath()) !== null,
  'permissions.missingDescription': ({ permissionHelper }, language) =>
    permissionHelper.getMissingPermissionsDescription(language),
  'permissions.openAppSettings': ({ permissionHelper }) => permissionHelper.openAppSettings(),
  'app.packageVersion': ({ packageVersion }) => packageVersion,

  'handshankBind.show': ({ handshankBindDialog }) => handshankBindDialog.show(),
  'handshankBind.perform': ({ handshankBindDialog }, action, side) =>
    handshankBindDialog.controller?.perform(action, side),
  'handshankBind.tapTitle': ({ handshankBindDialog }) => handshankBindDialog.controller?.tapTitle(),
  'handshankBind.answerUnbind': ({ handshankBindDialog }, confirmed) =>
    handshankBindDialog.controller?.answerUnbind(confirmed),
};

/**
 * The page's operations on their parts, for the bridge and the debug channel alike: each call's
 * arguments are checked against the operation's declaration before its handler runs. Listeners are
 * told after every call, failed or not, so the state it changed is read again.
 */
export class PageOperationRunner extends ChangeNotifier {
  readonly names = OPERATION_NAMES;

  constructor(readonly parts: OperationParts) {
    super();
  }

  /**
   * For example, `call('link.connect', ['AA:01'])` runs the handler as `handler(parts, 'AA:01')`,
   * which looks up the device and connects with the stored WiFi values. Nothing queues calls here:
   * two that overlap both run, and each notifies when it ends.
   */
  async call<K extends OperationName>(op: K, values: readonly unknown[]): Promise<OperationResult<K>> {
    const invalid = argumentError(op, values);
    // Thrown before the `try`, so refused arguments reach neither a handler nor the listeners. As
    // the method is async, the caller gets a rejection, not a synchronous throw.
    if (invalid !== null) throw new TypeError(invalid);
    // With `K` still open, the compiler cannot match a list of unknown values to one handler's
    // tuple, so the cast drops the argument types. Only the check above vouches for them, so it
    // must stay ahead of this call.
    const handler = OPERATION_HANDLERS[op] as (
      parts: OperationParts,
      ...args: readonly unknown[]
    ) => OperationResult<K> | Promise<OperationResult<K>>;
    try {
      // The `await` matters: with a bare `return`, `finally` would run as soon as the handler
      // handed back its promise, and listeners would read the state before the work was done.
      return await handler(this.parts, ...values);
    } finally {
      // Also reached when the handler fails, since it may have changed something first. Listeners
      // are told before the caller's promise settles.
      this.notifyListeners();
    }
  }
}
