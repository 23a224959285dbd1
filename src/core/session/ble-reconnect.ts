import { fillInt } from '../l10n/placeholders.ts';
import { DeviceModel } from '../headset/device-model.ts';
import type { Subscription } from '../ports/subscription.ts';
import type { BleManager } from '../ble/ble-manager.ts';
import { cancelTimer, Deferred, delay, describeError, type Timer } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { HeadsetReport } from './headset-report.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { LinkActivityView } from './link-activity.ts';
import type { LinkSetUp } from './link-set-up.ts';
import type { PairingAndUpgrade } from './pairing-and-upgrade.ts';
import type { PreviewRecovery } from './preview-recovery.ts';
import type { PreviewSession } from './preview-session.ts';
import type { SessionResets } from './session-resets.ts';
import { detach, log } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';
import type { VersionGate } from './version-gate.ts';
import type { WifiLink } from './wifi-link.ts';

const BLE_RECONNECT_ATTEMPTS = 3;
const BLE_RECONNECT_PAUSE_MS = 300;
const FORCED_BLE_DISCONNECT_MS = 1500;
const REQUERY_PAUSE_MS = 300;

/** The reconnect under way: the headset it looks for, and which of its attempts runs or comes next. */
export interface ReconnectProgress {
  readonly name: string;
  readonly serial: string;
  /** 1 to `attempts`. */
  readonly attempt: number;
  readonly attempts: number;
}

export interface ReconnectDeps {
  ble: Pick<BleManager, 'events' | 'lastDevice' | 'connectByNameAndSerial' | 'disconnect'>;
  link: LinkActivityView;
  setUp: Pick<LinkSetUp, 'syncTimeAndCredentials' | 'requeryAfterReconnect'>;
  preview: Pick<PreviewSession, 'state' | 'prepareRestore' | 'restoreIsOurs' | 'restore' | 'giveUp'>;
  /** A preview whose group could not be re-sent shows a dead link. */
  recovery: Pick<PreviewRecovery, 'events'>;
  report: Pick<HeadsetReport, 'model' | 'lastKnownModel'>;
  gate: Pick<VersionGate, 'startTimers'>;
  pairing: Pick<PairingAndUpgrade, 'resetHeadDfuState'>;
  wifi: Pick<WifiLink, 'hasIp'>;
  /** The network the KT410 family is given again. */
  wifiConfig: { readonly ssid: string; readonly password: string } | null;
  resets: Pick<SessionResets, 'afterLinkLoss'>;
  log: LogSink;
  texts: Texts;
}

/**
 * The loss of the BLE link and its automatic repair: three attempts 300 ms apart, each finding the
 * headset again by name and serial, then the clock, the credentials (KT410 family), the queries
 * and the preview that ran at the loss. A disconnect or a newer connect ends the chain.
 */
export class BleReconnect extends ChangeNotifier {
  private _progress: ReconnectProgress | null = null;
  /** Completed when the reconnect under way ends, however it ends. */
  private _done: Deferred | null = null;
  /** The serial the headset advertised at the connect; a direct connect has none. */
  private _advertisedSn = '--';
  /**
   * A preview of a headset outside the KT410 family was running when the link was lost; the
   * reconnect brings it back (the reset at the loss clears the fields that would tell).
   */
  private _restorePreviewAfterReconnect = false;
  /** The pause before the next attempt. */
  private _timer: Timer | null = null;
  /**
   * Bumped when the user disconnects or a new connect starts, so that a chain still running for
   * the old link stops instead of bringing it back behind the user's back.
   */
  private _linkEpoch = 0;
  private readonly _subscriptions: Subscription[];

  constructor(private readonly _deps: ReconnectDeps) {
    super();
    this._subscriptions = [
      _deps.ble.events.on('disconnected', () => this._onLinkLost()),
      _deps.recovery.events.on('linkDead', () => detach('Group re-send', this._reconnectDeadLink())),
    ];
  }

  /** The reconnect under way; null while none runs. */
  get progress(): ReconnectProgress | null {
    return this._progress;
  }

  get running(): boolean {
    return this._done !== null;
  }

  /** Resolves once no reconnect runs (at once when none does): a scan must not take the radio from it. */
  whenIdle(): Promise<void> {
    return this._done?.promise ?? Promise.resolve();
  }

  rememberSerial(serial: string): void {
    this._advertisedSn = serial;
    log(`Saved advertisement SN: ${serial}`);
  }

  /** Stops a reconnect that is waiting or running for the link that is being replaced. */
  stop(): void {
    this._linkEpoch++;
    this._timer = cancelTimer(this._timer);
    this._end();
  }

  private _showAttempt(name: string, serial: string, attemptsLeft: number): void {
    this._done ??= new Deferred();
    const attempt = BLE_RECONNECT_ATTEMPTS - attemptsLeft + 1;
    this._progress = { name, serial, attempt, attempts: BLE_RECONNECT_ATTEMPTS };
    this.notifyListeners();
  }

  /** No reconnect runs any more: it succeeded, gave up or was stopped. */
  private _end(): void {
    const done = this._done;
    if (done === null) return;
    this._done = null;
    this._progress = null;
    done.complete();
    this.notifyListeners();
  }

  /** A preview of a headset outside the KT410 family that the reconnect should bring back. */
  private _previewWorthRestoring(): boolean {
    const { report, preview, wifi } = this._deps;
    const flags = preview.state.flags;
    return (
      report.model !== DeviceModel.kt410 && flags.previewActive && !flags.userStoppedPreview && wifi.hasIp
    );
  }

  private _onLinkLost(): void {
    const { link, resets, pairing, log: inAppLog, texts } = this._deps;
    this._restorePreviewAfterReconnect = this._previewWorthRestoring();
    resets.afterLinkLoss();
    if (link.userDisconnecting) {
      inAppLog.add(texts.s('ble_disconnected_log'));
    } else {
      inAppLog.add(fillInt(texts.s('ble_unexpected_disconnect'), BLE_RECONNECT_ATTEMPTS));
      this._start(BLE_RECONNECT_ATTEMPTS);
    }
    this.notifyListeners();
    pairing.resetHeadDfuState();
  }

  /** Resending the group failed on a link that looks up: it is dead, a new one is made. */
  private async _reconnectDeadLink(): Promise<void> {
    const { ble, log: inAppLog, texts } = this._deps;
    this._restorePreviewAfterReconnect = this._previewWorthRestoring();
    await ble.disconnect(FORCED_BLE_DISCONNECT_MS);
    inAppLog.add(texts.s('ble_invalid_reconnecting'));
    this._start(BLE_RECONNECT_ATTEMPTS);
  }

  private _start(attemptsLeft: number): void {
    const { ble, link, preview, log: inAppLog, texts } = this._deps;
    if (attemptsLeft > 0 && !link.userDisconnecting) {
      const name = ble.lastDevice?.name ?? '';
      const serial = this._advertisedSn;
      if (name === '') {
        this._end();
        inAppLog.add(texts.s('ble_reconnect_failed_no_name'));
        return;
      }
      if (serial === '' || serial === '--') {
        this._end();
        inAppLog.add(texts.s('ble_reconnect_failed_no_serial'));
        return;
      }
      this._showAttempt(name, serial, attemptsLeft);
      const epoch = this._linkEpoch;
      this._timer = cancelTimer(this._timer);
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._attempt(name, serial, attemptsLeft, epoch);
      }, BLE_RECONNECT_PAUSE_MS);
    } else if (attemptsLeft <= 0) {
      this._end();
      inAppLog.add(texts.s('ble_reconnect_failed_disconnected'));
      this._restorePreviewAfterReconnect = false;
      // Nothing may restart the preview by itself now.
      preview.giveUp();
    }
  }

  private async _attempt(name: string, serial: string, attemptsLeft: number, epoch: number): Promise<void> {
    const { ble, link, setUp, preview, report, gate, wifiConfig, log: inAppLog, texts } = this._deps;
    const current = (): boolean => epoch === this._linkEpoch && !link.userDisconnecting;
    try {
      const connected = await ble.connectByNameAndSerial(name, serial);
      if (!current()) {
        // Given up while it searched: the link it opened would show the headset as connected again.
        if (connected && link.connectsUnderWay === 0) {
          log('BLE reconnect finished after it was given up, closing its link');
          await ble.disconnect();
        }
        return;
      }
      if (!connected) throw new Error(`${name} (SN: ${serial}) not reconnected`);
      this._end();
      gate.startTimers();
      inAppLog.add(texts.s('ble_reconnect_success'));

      const kt410 = report.lastKnownModel === DeviceModel.kt410;
      const restore = kt410 || this._restorePreviewAfterReconnect;
      this._restorePreviewAfterReconnect = false;
      if (restore) preview.prepareRestore();
      if (kt410) {
        await setUp.syncTimeAndCredentials(wifiConfig?.ssid ?? '', wifiConfig?.password ?? '');
        if (!current()) return;
      }

      await delay(REQUERY_PAUSE_MS);
      if (!current()) return;
      await setUp.requeryAfterReconnect(kt410);
      this.notifyListeners();

      if (restore && preview.restoreIsOurs) await preview.restore(kt410, current);
    } catch (error) {
      if (!current()) return;
      log(`BLE reconnect attempt failed: ${describeError(error)}`);
      if (attemptsLeft > 1) {
        inAppLog.add(fillInt(texts.s('ble_reconnect_failed_remaining'), attemptsLeft - 1));
      }
      this._start(attemptsLeft - 1);
    }
  }

  dispose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this.stop();
  }
}
