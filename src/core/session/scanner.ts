import { ConnectionStatus } from '../ble/connection-status.ts';
import type { BleManager } from '../ble/ble-manager.ts';
import { describeError, cancelTimer, type Timer } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { PermissionHelper } from './permission-helper.ts';
import type { ErrorNotice } from './error-notice.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import { detach, log } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

const SCAN_NOTIFY_COALESCE_MS = 300;
const PERIODIC_SCAN_MS = 10_000;
const ADAPTER_STATE_WAIT_MS = 5000;

/** A repair of the lost link that finds its headset with a scan of its own (the BLE reconnect). */
export interface LinkRepair {
  readonly running: boolean;
  /** Resolves once no repair runs (at once when none does). */
  whenIdle(): Promise<void>;
}

export interface ScannerState {
  isPreparingScan: boolean;
  permissionPermanentlyDenied: boolean;
}

export interface ScannerDeps {
  ble: Pick<
    BleManager,
    'isScanning' | 'isConnected' | 'status' | 'clearDevices' | 'startScan' | 'waitForKnownAdapterState'
  >;
  permissions: PermissionHelper;
  log: LogSink;
  texts: Texts;
  errors: Pick<ErrorNotice, 'show' | 'clear' | 'clearNetworkProblem'>;
  repair: LinkRepair;
}

/**
 * Scanning for headsets: the checks before a scan (permissions, Bluetooth on, a network for the
 * headset to join), the scan itself with its coalesced rebuilds, and the rescan every 10 s while
 * disconnected.
 */
export class Scanner extends ChangeNotifier {
  private readonly _state: ScannerState = { isPreparingScan: false, permissionPermanentlyDenied: false };
  readonly state: Readonly<ScannerState> = this._state;
  /** The scan now being prepared or running, which a second request joins. */
  private _scanFlow: Promise<void> | null = null;
  /** Bumped when a connect stops scanning: a scan still checking then starts none of its own. */
  private _scanStopCount = 0;
  private _scanNotifyTimer: Timer | null = null;
  private _periodicScanTimer: Timer | null = null;

  constructor(private readonly _deps: ScannerDeps) {
    super();
  }

  /**
   * One scan for headsets with its checks; while disconnected the next one follows 10 s later. A
   * call while a scan runs joins it: it ends when that scan ends, with its results.
   */
  scan(): Promise<void> {
    this.stopPeriodic();
    // Starting another would empty the list under the running one.
    if (this._scanFlow !== null) return this._scanFlow;
    if (this._deps.ble.isScanning) return Promise.resolve();
    const flow = this._scanAfterRepair().finally(() => {
      if (this._scanFlow === flow) this._scanFlow = null;
    });
    this._scanFlow = flow;
    return flow;
  }

  /**
   * A reconnect's own scan must keep the radio (a second scan fails it): this one waits for the
   * reconnect to end, and runs only if the link is still down and no connect took over meanwhile.
   */
  private async _scanAfterRepair(): Promise<void> {
    const { repair, ble } = this._deps;
    if (repair.running) {
      const stopCount = this._scanStopCount;
      log('Scan waits for the BLE reconnect');
      await repair.whenIdle();
      if (stopCount !== this._scanStopCount || ble.isConnected) return;
    }
    await this._scan();
  }

  private async _scan(): Promise<void> {
    const { ble, errors, log: inAppLog, texts } = this._deps;
    const stopCount = this._scanStopCount;
    this._state.isPreparingScan = true;
    ble.clearDevices();
    errors.clear();
    this._scanNotifyTimer = cancelTimer(this._scanNotifyTimer);
    this.notifyListeners();
    try {
      if (!(await this.requestPermissions())) {
        if (this._state.permissionPermanentlyDenied) errors.show(texts.s('permission_denied_settings'));
        return;
      }
      if (!(await this.checkBluetoothEnabled())) return;
      // The headset is to join the phone's network: without one there is nothing to set up.
      if (await this._deps.permissions.isNONetwork()) {
        errors.show(PermissionHelper.wifiNotConnectedError(texts.language), 'network');
        inAppLog.add(PermissionHelper.wifiNotConnectedLog(texts.language));
        return;
      }
      // A network message left by another flow meanwhile is out of date once the scan starts.
      errors.clearNetworkProblem();
      if (stopCount !== this._scanStopCount) return;
      try {
        await ble.startScan(() => this._onScanResult());
      } catch (error) {
        log(`Scan failed: ${describeError(error)}`);
      }
      this._schedulePeriodicScan();
    } finally {
      this._state.isPreparingScan = false;
      this._scanNotifyTimer = cancelTimer(this._scanNotifyTimer);
      this.notifyListeners();
    }
  }

  /** A burst of results yields one rebuild, 300 ms after the last of them. */
  private _onScanResult(): void {
    this._scanNotifyTimer = cancelTimer(this._scanNotifyTimer);
    this._scanNotifyTimer = setTimeout(() => {
      this._scanNotifyTimer = null;
      if (this._deps.ble.isScanning) this.notifyListeners();
    }, SCAN_NOTIFY_COALESCE_MS);
  }

  private _schedulePeriodicScan(): void {
    this._periodicScanTimer = cancelTimer(this._periodicScanTimer);
    if (this._deps.ble.status !== ConnectionStatus.disconnected) return;
    this._periodicScanTimer = setTimeout(() => {
      this._periodicScanTimer = null;
      detach('Periodic scan', this.scan());
    }, PERIODIC_SCAN_MS);
  }

  stopPeriodic(): void {
    this._periodicScanTimer = cancelTimer(this._periodicScanTimer);
  }

  /** Asks for the missing runtime permissions; true when scanning may go ahead. */
  async requestPermissions(): Promise<boolean> {
    const permissions = this._deps.permissions;
    const missing = await permissions.checkPermissions();
    if (missing.length === 0) {
      this._state.permissionPermanentlyDenied = false;
      return true;
    }
    const granted = await permissions.requestMissingPermissions(missing);
    this._state.permissionPermanentlyDenied = await permissions.hasPermanentlyDeniedPermissions();
    if (this._state.permissionPermanentlyDenied) this.notifyListeners();
    return granted;
  }

  /** Bluetooth is on; the in-app log says why not otherwise. */
  async checkBluetoothEnabled(): Promise<boolean> {
    const { ble, errors, log: inAppLog, texts } = this._deps;
    let state;
    try {
      state = await ble.waitForKnownAdapterState(ADAPTER_STATE_WAIT_MS);
    } catch (error) {
      // The scan or connect will tell soon enough whether the adapter works.
      log(`Bluetooth check failed: ${describeError(error)}`);
      return true;
    }
    if (state === 'on') return true;
    const message = texts.s('bluetooth_not_enabled');
    errors.show(message, 'bluetooth');
    if (state === null) log('Bluetooth state check timeout, last state: null');
    inAppLog.add(message !== '' ? message : texts.s('bluetooth_not_enabled_short'));
    return false;
  }

  /** A connect takes over: the scan still being prepared starts no platform scan of its own. */
  yieldToConnect(): void {
    this.stopPeriodic();
    this._scanStopCount++;
  }

  dispose(): void {
    this.stopPeriodic();
    this._scanNotifyTimer = cancelTimer(this._scanNotifyTimer);
  }
}
