import { ConnectionStatus } from '../../models/connection-status.ts';
import type { BleManager } from '../../services/ble/ble-manager.ts';
import { describeError, cancelTimer, type Timer } from '../../utils/async.ts';
import { PermissionHelper } from '../../utils/permission-helper.ts';
import type { SessionContext } from './session-context.ts';
import { log } from './session-log.ts';

const SCAN_NOTIFY_COALESCE_MS = 300;
const PERIODIC_SCAN_MS = 10_000;
const ADAPTER_STATE_WAIT_MS = 5000;

/** A repair of the lost link that finds its headset with a scan of its own (the BLE reconnect). */
export interface LinkRepair {
  readonly running: boolean;
  /** Resolves once no repair runs (at once when none does). */
  whenIdle(): Promise<void>;
}

/** What scanning reaches of the session. */
export interface ScanSession extends SessionContext {
  readonly bleManager: BleManager;
  /** The language of the locale store. */
  readonly language: string;
  errorMessage: string;
  errorType: '' | 'bluetooth' | 'network';
}

/**
 * Scanning for headsets: the checks before a scan (permissions, Bluetooth on, a network for the
 * headset to join), the scan itself with its coalesced rebuilds, and the rescan every 10 s while
 * disconnected.
 */
export class Scanner {
  isPreparingScan = false;
  permissionPermanentlyDenied = false;
  /** The scan now being prepared or running, which a second request joins. */
  private _scanFlow: Promise<void> | null = null;
  /** Bumped when a connect stops scanning: a scan still checking then starts none of its own. */
  private _scanStopCount = 0;
  private _scanNotifyTimer: Timer | null = null;
  private _periodicScanTimer: Timer | null = null;

  constructor(
    private readonly _s: ScanSession,
    private readonly _permissions: PermissionHelper,
    private readonly _repair: LinkRepair,
  ) {}

  /**
   * One scan for headsets with its checks; while disconnected the next one follows 10 s later. A
   * call while a scan runs joins it: it ends when that scan ends, with its results.
   */
  scan(): Promise<void> {
    this.stopPeriodic();
    // Starting another would empty the list under the running one.
    if (this._scanFlow !== null) return this._scanFlow;
    if (this._s.bleManager.isScanning) return Promise.resolve();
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
    if (this._repair.running) {
      const stopCount = this._scanStopCount;
      log('Scan waits for the BLE reconnect');
      await this._repair.whenIdle();
      if (stopCount !== this._scanStopCount || this._s.bleManager.isConnected) return;
    }
    await this._scan();
  }

  private async _scan(): Promise<void> {
    const stopCount = this._scanStopCount;
    this.isPreparingScan = true;
    this._s.bleManager.clearDevices();
    this._s.errorMessage = '';
    this._s.errorType = '';
    this._scanNotifyTimer = cancelTimer(this._scanNotifyTimer);
    this._s.notify();
    try {
      if (!(await this.requestPermissions())) {
        if (this.permissionPermanentlyDenied) {
          this._s.errorMessage = this._s.s('permission_denied_settings');
          this._s.notify();
        }
        return;
      }
      if (!(await this.checkBluetoothEnabled())) {
        this._s.addLog(
          this._s.errorMessage !== '' ? this._s.errorMessage : this._s.s('bluetooth_not_enabled_short'),
        );
        return;
      }
      // The headset is to join the phone's network: without one there is nothing to set up.
      if (await this._permissions.isNONetwork()) {
        this._s.errorMessage = PermissionHelper.wifiNotConnectedError(this._s.language);
        this._s.errorType = 'network';
        this._s.addLog(PermissionHelper.wifiNotConnectedLog(this._s.language));
        this._s.notify();
        return;
      }
      this._clearNetworkError();
      if (stopCount !== this._scanStopCount) return;
      try {
        await this._s.bleManager.startScan(() => this._onScanResult());
      } catch (error) {
        log(`Scan failed: ${describeError(error)}`);
      }
      this._schedulePeriodicScan();
    } finally {
      this.isPreparingScan = false;
      this._scanNotifyTimer = cancelTimer(this._scanNotifyTimer);
      this._s.notify();
    }
  }

  /** A network message left by another flow meanwhile is out of date once the scan starts. */
  private _clearNetworkError(): void {
    if (this._s.errorType !== 'network') return;
    this._s.errorMessage = '';
    this._s.errorType = '';
    this._s.notify();
  }

  /** A burst of results yields one rebuild, 300 ms after the last of them. */
  private _onScanResult(): void {
    this._scanNotifyTimer = cancelTimer(this._scanNotifyTimer);
    this._scanNotifyTimer = setTimeout(() => {
      this._scanNotifyTimer = null;
      if (this._s.bleManager.isScanning) this._s.notify();
    }, SCAN_NOTIFY_COALESCE_MS);
  }

  private _schedulePeriodicScan(): void {
    this._periodicScanTimer = cancelTimer(this._periodicScanTimer);
    if (this._s.bleManager.status !== ConnectionStatus.disconnected) return;
    this._periodicScanTimer = setTimeout(() => {
      this._periodicScanTimer = null;
      this._s.detach('Periodic scan', this.scan());
    }, PERIODIC_SCAN_MS);
  }

  stopPeriodic(): void {
    this._periodicScanTimer = cancelTimer(this._periodicScanTimer);
  }

  /** Asks for the missing runtime permissions; true when scanning may go ahead. */
  async requestPermissions(): Promise<boolean> {
    const missing = await this._permissions.checkPermissions();
    if (missing.length === 0) {
      this.permissionPermanentlyDenied = false;
      return true;
    }
    const granted = await this._permissions.requestMissingPermissions(missing);
    this.permissionPermanentlyDenied = await this._permissions.hasPermanentlyDeniedPermissions();
    if (this.permissionPermanentlyDenied) this._s.notify();
    return granted;
  }

  async checkBluetoothEnabled(): Promise<boolean> {
    let state;
    try {
      state = await this._s.bleManager.waitForKnownAdapterState(ADAPTER_STATE_WAIT_MS);
    } catch (error) {
      // The scan or connect will tell soon enough whether the adapter works.
      log(`Bluetooth check failed: ${describeError(error)}`);
      return true;
    }
    if (state === 'on') return true;
    this._s.errorMessage = this._s.s('bluetooth_not_enabled');
    this._s.errorType = 'bluetooth';
    this._s.notify();
    if (state === null) log('Bluetooth state check timeout, last state: null');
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
