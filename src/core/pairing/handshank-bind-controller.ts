import type { PairingAndUpgrade } from '../session/pairing-and-upgrade.ts';
import { firmwareForFamily, parseMajorVersion } from '../headset/head-dfu-utils.ts';
import { ChangeNotifier, type Listenable } from '../utils/change-notifier.ts';
import { MultiTapDetector } from '../utils/multi-tap-detector.ts';
import {
  type BindSide,
  type BindState,
  type DfuStage,
  isRest,
  type RestState,
  type Timer,
  timerOf,
  type UpgradeStage,
} from './handshank-bind-state.ts';
import {
  type BindAction,
  type BindFacts,
  type BindView,
  bindView,
  bothBonded,
  currentSide,
  isBonded,
  isWristFamily,
  type UnbindConfirmView,
  unbindConfirmView,
} from './handshank-bind-view.ts';

export const BIND_TIMEOUT_MS = 40_000;
export const DFU_TIMEOUT_MS = 180_000;
export const DFU_DETECT_GRACE_MS = 1_000;

/** What the dialog reads of the headset and asks of it. */
export interface BindConnection extends BindFacts {
  readonly pairing: Pick<
    PairingAndUpgrade,
    | 'state'
    | 'bondHandshank'
    | 'unbondHandshank'
    | 'fetchHandshankStatus'
    | 'resetHeadDfuState'
    | 'requestHeadDfuVersion'
    | 'startHeadDfuUpgrade'
  >;
  /** Any part of the session changed. */
  readonly changes: Listenable;
}

/**
 * The state machine of the controller pairing dialog and of the headset-upgrade view hidden in
 * it. One instance per opening of the dialog; it follows the connection until `close`.
 */
export class HandshankBindController extends ChangeNotifier {
  private _state: BindState = { kind: 'steps' };
  /** A pairing succeeded while this dialog was open: it offers no unbinding any more. */
  private _pairedHere = false;
  private readonly _titleTaps = new MultiTapDetector(5, 2000);
  private readonly _onConnectionChanged = () => this._react();

  constructor(private readonly _connection: BindConnection) {
    super();
    _connection.changes.addListener(this._onConnectionChanged);
  }

  get isOpen(): boolean {
    return this._state.kind !== 'closed';
  }

  get view(): BindView {
    return bindView(this._state, this._pairedHere, this._connection);
  }

  /** The unbind confirmation, while it is asked. */
  get unbindConfirm(): UnbindConfirmView | null {
    return unbindConfirmView(this._state, this._connection);
  }

  get inDfu(): boolean {
    return this._upgradeStage !== null;
  }

  /** The stage of the upgrade view; null outside it. */
  get dfuStage(): DfuStage | null {
    return this._upgradeStage?.stage ?? null;
  }

  /** The firmware file chosen at detection, while the upgrade view works with it ("" otherwise). */
  get dfuFirmware(): string {
    const stage = this._upgradeStage;
    return stage !== null && 'wristFamily' in stage ? firmwareForFamily(stage.wristFamily).file : '';
  }

  private get _upgradeStage(): UpgradeStage | null {
    const state = this._state.kind === 'closed' ? this._state.last : this._state;
    return state.kind === 'upgrade' ? state.stage : null;
  }

  // --- Inputs -----------------------------------------------------------------------------------

  /**
   * Runs what a button of `view` stands for; pass the button's `side` along. Closing always works;
   * any other button the dialog no longer shows (a double tap, a second page's stale one) does
   * nothing, so no request goes out twice.
   */
  perform(action: BindAction, side?: BindSide): void {
    if (!this.isOpen) return;
    if (action !== 'close' && !this.view.buttons.some((button) => button.action === action)) return;
    switch (action) {
      case 'close':
        return this.close();
      case 'startBinding':
        return this._startBinding(side ?? currentSide(this._connection));
      case 'next':
        return this._enter({ kind: 'steps' });
      case 'askUnbind':
        return this.askUnbind();
      case 'dfuLeave':
        return this._leaveUpgrade(false);
      case 'dfuStart':
        return this._startUpgrade();
      case 'dfuRetry':
        return this._leaveUpgrade(true);
    }
  }

  /** Stops following the connection and cancels every timer. */
  close(): void {
    const state = this._state;
    if (state.kind === 'closed') return;
    this._go({ kind: 'closed', last: state.kind === 'askingUnbind' ? state.under : state });
    this._connection.changes.removeListener(this._onConnectionChanged);
    this.notifyListeners();
  }

  /**
   * The title feeds the hidden upgrade gesture while both controllers are paired and the dialog
   * waits for the user: a running request or an open question would lose its answer.
   */
  tapTitle(timeMs: number = Date.now()): void {
    const state = this._state;
    if (!isRest(state) || !bothBonded(this._connection)) return;
    if (this._titleTaps.tap(timeMs)) this._openUpgrade(state);
  }

  /** Asks before unbinding, over what the dialog shows while it waits for the user. */
  askUnbind(): void {
    const state = this._state;
    if (isRest(state)) this._enter({ kind: 'askingUnbind', under: state });
  }

  /** The answer of the unbind confirmation; a dialog closed meanwhile sends nothing. */
  answerUnbind(confirmed: boolean): void {
    const state = this._state;
    if (state.kind !== 'askingUnbind') return;
    if (!confirmed) return this._enter(state.under);
    const timeout = this._after(BIND_TIMEOUT_MS, () => this._go({ kind: 'unbindFailed' }));
    this._go({ kind: 'unbinding', timeout });
    this._connection.pairing.unbondHandshank();
    this.notifyListeners();
  }

  /** Every notification of the connection while the dialog is open. */
  private _react(): void {
    const state = this._state;
    switch (state.kind) {
      case 'closed':
        return;
      case 'upgrade':
        this._updateUpgrade();
        break;
      case 'pairing':
        if (isBonded(this._connection, state.side)) this._paired(state.side);
        else if (this._bondError(state.side) !== null) {
          // The headset's own code means nothing to the user; the hint does.
          this._go({ kind: 'failed', side: state.side, reason: 'handshank_bind_failed' });
        }
        break;
      case 'unbinding':
        if (this._bondError('left') !== null || this._bondError('right') !== null) {
          this._go({ kind: 'unbindFailed' });
        } else if (this._reportsUnbound('left') && this._reportsUnbound('right')) {
          this._go({ kind: 'unbound' });
        }
        break;
      case 'unbound':
      case 'unbindFailed':
        // The result stays on screen as it is.
        return;
      case 'askingUnbind':
        if (state.under.kind === 'unbindFailed') return;
        break;
      default:
        break;
    }
    this.notifyListeners();
  }

  // --- Transitions ------------------------------------------------------------------------------

  /** Leaves the current state, clearing the timer it armed. */
  private _go(next: BindState): void {
    const timer = timerOf(this._state);
    if (timer !== null) clearTimeout(timer);
    this._state = next;
  }

  private _enter(next: BindState): void {
    this._go(next);
    this.notifyListeners();
  }

  /** Arms the timer of the state about to be entered; the dialog is rebuilt after `fire`. */
  private _after(ms: number, fire: () => void): Timer {
    return setTimeout(() => {
      fire();
      this.notifyListeners();
    }, ms);
  }

  private _startBinding(side: BindSide): void {
    if (isBonded(this._connection, side)) {
      this._paired(side);
      this.notifyListeners();
      return;
    }
    const timeout = this._after(BIND_TIMEOUT_MS, () =>
      this._go({ kind: 'failed', side, reason: 'handshank_bind_timeout' }),
    );
    this._enter({ kind: 'pairing', side, timeout });
    this._connection.pairing.bondHandshank(side);
  }

  private _paired(side: BindSide): void {
    this._pairedHere = true;
    this._go({ kind: 'paired', side });
  }

  /** Reported, and not bonded: a side the link lost meanwhile is not known to be unbound. */
  private _reportsUnbound(side: BindSide): boolean {
    const { leftHandshank, rightHandshank } = this._connection.pairing.state;
    const handshank = side === 'left' ? leftHandshank : rightHandshank;
    return handshank !== null && !handshank.bonded;
  }

  private _bondError(side: BindSide): string | null {
    const { leftBondError, rightBondError } = this._connection.pairing.state;
    return side === 'left' ? leftBondError : rightBondError;
  }

  // --- Headset upgrade --------------------------------------------------------------------------

  private _openUpgrade(back: RestState): void {
    const grace = this._after(DFU_DETECT_GRACE_MS, () => {
      this._go({ kind: 'upgrade', back, stage: { stage: 'detect', grace: null } });
      this._updateUpgrade();
    });
    this._enter({ kind: 'upgrade', back, stage: { stage: 'detect', grace } });
    this._connection.pairing.resetHeadDfuState();
    this._connection.pairing.requestHeadDfuVersion();
    // The family decides the firmware: ask for it as well.
    this._connection.pairing.fetchHandshankStatus();
  }

  /** The stage that what the headset reported leads to. */
  private _updateUpgrade(): void {
    const state = this._state;
    if (state.kind !== 'upgrade') return;
    const { headDfuVersionLoading, headDfuState, headDfuVersion, kt420Handshank } =
      this._connection.pairing.state;
    const wristSupported = this._connection.wrist.state.wristSupported;
    const { stage } = state;
    if (stage.stage === 'detect' && !headDfuVersionLoading) {
      if (headDfuState === 'error') {
        this._go({ ...state, stage: { stage: 'done' } });
        return;
      }
      if (stage.grace !== null && kt420Handshank === null && wristSupported === null) return;
      const wristFamily = isWristFamily(this._connection);
      const matched = parseMajorVersion(headDfuVersion) === firmwareForFamily(wristFamily).targetMajor;
      this._go({ ...state, stage: { stage: matched ? 'matched' : 'confirm', wristFamily } });
    } else if (stage.stage === 'running' && (headDfuState === 'success' || headDfuState === 'error')) {
      this._go({ ...state, stage: { stage: 'done' } });
    }
  }

  private _startUpgrade(): void {
    const state = this._state;
    if (state.kind !== 'upgrade' || state.stage.stage !== 'confirm') return;
    const { wristFamily } = state.stage;
    // Without an answer the stage ends as "done" with the headset still "upgrading": the time-out text.
    const timeout = this._after(DFU_TIMEOUT_MS, () => this._go({ ...state, stage: { stage: 'done' } }));
    this._enter({ ...state, stage: { stage: 'running', wristFamily, timeout } });
    this._connection.pairing.startHeadDfuUpgrade(firmwareForFamily(wristFamily).file);
  }

  private _leaveUpgrade(retry: boolean): void {
    const state = this._state;
    if (state.kind !== 'upgrade') return;
    this._connection.pairing.resetHeadDfuState();
    if (retry) this._openUpgrade(state.back);
    else this._enter(state.back);
  }
}
