/*
 * Drives a dialog that pairs the right and then the left controller, unbinds them, and upgrades
 * the headset's firmware. Commands go out to the `DeviceConnection`; outcomes come back through
 * its notifications, which `_react` compares with the operation in progress, or through a timeout.
 * The flags kept here record only what was started and how it ended, while bond and upgrade state
 * are read live from the connection. The dialog reads `view`, computed afresh from both, and sends
 * taps back through `perform`. Subscription starts in the constructor, so `close` has to be called
 * to end it.
 */
import type { StringKey } from '../l10n/app-strings.ts';
import type { HandshankState } from '../models/handshank-state.ts';
import type { DeviceConnection } from '../providers/device-connection.ts';
import { firmwareForFamily, parseMajorVersion } from '../services/head-dfu-utils.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { MultiTapDetector } from '../utils/multi-tap-detector.ts';

export type BindSide = 'left' | 'right';
/**
 * Detection leads to "matched" or "confirm", or straight to "done" when the version request fails.
 * From "confirm" a tap leads to "running", and success, error or the timeout leads to "done".
 */
export type DfuStage = 'detect' | 'matched' | 'confirm' | 'running' | 'done';

/** What a button of the dialog does when tapped (see `HandshankBindController.perform`). */
export type BindAction =
  'close' | 'startBinding' | 'next' | 'askUnbind' | 'dfuLeave' | 'dfuStart' | 'dfuRetry';

export interface BindButton {
  readonly action: BindAction;
  /** The side a "startBinding" button pairs: the step shown when the view was built. */
  readonly side?: BindSide;
  readonly text: string;
  /** Red: the action pairs, unbinds or upgrades. */
  readonly danger: boolean;
}

/** How a line of the body is drawn: heading, plain text, green tick, red text, or spinner. */
export type BindTone = 'heading' | 'plain' | 'success' | 'error' | 'progress';

export interface BindLine {
  readonly tone: BindTone;
  readonly text: string;
}

/** One lamp of the bond summary: green when bonded, grey otherwise. */
export interface BindLamp {
  readonly side: BindSide;
  readonly bonded: boolean;
  /** For example "Left: Paired". */
  readonly text: string;
}

/**
 * Says which state the body shows. The upgrade stage "done" has three kinds here, told apart by
 * the connection's upgrade state: success, timeout and failure.
 */
export type BindBodyKind =
  | 'dfuDetect'
  | 'dfuMatched'
  | 'dfuConfirm'
  | 'dfuRunning'
  | 'dfuSuccess'
  | 'dfuTimeout'
  | 'dfuFailed'
  | 'disconnected'
  | 'unbinding'
  | 'unbindDone'
  | 'unbindFailed'
  | 'bothBonded'
  | 'pairing'
  | 'paired'
  | 'stepGuide';

/** Everything the dialog shows, top to bottom; the dialog renders it and nothing else. */
export interface BindView {
  readonly title: string;
  readonly kind: BindBodyKind;
  readonly lines: readonly BindLine[];
  /** The bond summary under the step guide; empty elsewhere. */
  readonly lamps: readonly BindLamp[];
  readonly buttons: readonly BindButton[];
}

/** The confirmation asked before unbinding; its answer goes to `answerUnbind`. */
export interface UnbindConfirmView {
  readonly title: string;
  readonly text: string;
  readonly cancelText: string;
  readonly confirmText: string;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Limits pairing and unbinding alike: after 40 s without an outcome the operation is given up and
 * shown as an error.
 */
export const BIND_TIMEOUT_MS = 40_000;
/**
 * Three minutes from the start of the upgrade. When they run out the stage becomes "done" but the
 * connection's own state is left alone, which is how `_dfuView` recognises a timeout.
 */
export const DFU_TIMEOUT_MS = 180_000;
/**
 * How long detection waits for the controller family to become known before it settles for the
 * standard one.
 */
export const DFU_DETECT_GRACE_MS = 1_000;

/**
 * The state machine of the controller pairing dialog and of the headset-upgrade view hidden in
 * it. One instance per opening of the dialog; it follows the connection until `close`.
 */
export class HandshankBindController extends ChangeNotifier {
  /**
   * Set and cleared together with `_binding`; `_react` needs both to know whose bond to watch.
   */
  private _bindingSide: BindSide | null = null;
  private _binding = false;
  private _unbinding = false;
  /**
   * Holds the side just paired so that its success message stays until the user taps "next".
   */
  private _successSide: BindSide | null = null;
  /** Kept as a key so that a language switch re-renders it. */
  private _errorText: StringKey | null = null;
  private _unbindFailed = false;
  private _unbindDone = false;
  /**
   * Set by the first pairing that succeeds and not cleared afterwards: the closing screen of a
   * pairing session then offers no unbind button.
   */
  private _pairedHere = false;
  /**
   * Shared by pairing and unbinding, so starting either one cancels the timeout of the other.
   */
  private _timer: Timer | null = null;
  private _confirmingUnbind = false;

  private _inDfu = false;
  private _dfuStage: DfuStage = 'detect';
  /**
   * The family as it was at detection. The confirmation text and the firmware file both come from
   * it, so they agree even if the connection reports another family later.
   */
  private _dfuWristFamily = false;
  private _dfuFirmware = '';
  private _dfuTimer: Timer | null = null;
  private _detectTimer: Timer | null = null;
  private _detectGraceOver = false;
  private readonly _titleTaps = new MultiTapDetector(5, 2000);

  private _open = true;
  /**
   * A field rather than a method, so that `this` is bound and `close` can remove the very function
   * the constructor added.
   */
  private readonly _onConnectionChanged = () => this._react();

  constructor(private readonly _connection: DeviceConnection) {
    super();
    _connection.addListener(this._onConnectionChanged);
  }

  get isOpen(): boolean {
    return this._open;
  }
  get inDfu(): boolean {
    return this._inDfu;
  }
  get dfuStage(): DfuStage {
    return this._dfuStage;
  }
  /** The firmware file chosen at detection ("" before). */
  get dfuFirmware(): string {
    return this._dfuFirmware;
  }

  /** Right first, then left. */
  get currentSide(): BindSide {
    // Follows the live bond state, so it moves to "left" the moment the right one is bonded. It
    // also says "left" when both are bonded, which is why `view` handles that case first.
    return this._state('right')?.bonded ? 'left' : 'right';
  }

  /** 515B controllers (the ones with wrist cameras) rather than standard ones. */
  get wristFamily(): boolean {
    const { kt420Handshank, wristSupported } = this._connection;
    // A known `kt420Handshank` decides alone; `wristSupported` counts only while it is null. For
    // example false with true gives the standard family, null with true gives the wrist family,
    // and null with null gives standard.
    return kt420Handshank === true || (kt420Handshank === null && wristSupported === true);
  }

  private get _bothBonded(): boolean {
    // A side with no state yet counts as not bonded.
    return !!this._state('left')?.bonded && !!this._state('right')?.bonded;
  }

  private _state(side: BindSide): HandshankState | null {
    return side === 'left' ? this._connection.leftHandshank : this._connection.rightHandshank;
  }

  private _bondError(side: BindSide): string | null {
    return side === 'left' ? this._connection.leftBondError : this._connection.rightBondError;
  }

  private _s(key: StringKey): string {
    return this._connection.s(key);
  }

  // --- Operations -------------------------------------------------------------------------------

  /** Runs what a button of `view` stands for; pass the button's `side` along. */
  perform(action: BindAction, side?: BindSide): void {
    if (!this._open) return;
    switch (action) {
      case 'close':
        return this.close();
      case 'startBinding':
        return this._startBinding(side ?? this.currentSide);
      case 'next':
        return this._goNext();
      case 'askUnbind':
        return this.askUnbind();
      case 'dfuLeave':
        return this._exitDfu(false);
      case 'dfuStart':
        return this._confirmDfu();
      case 'dfuRetry':
        return this._exitDfu(true);
    }
  }

  /** Stops following the connection and cancels every timer. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this._confirmingUnbind = false;
    this._cancelTimer();
    this._cancelDfuTimers();
    this._connection.removeListener(this._onConnectionChanged);
    this.notifyListeners();
  }

  /** The title feeds the hidden upgrade gesture while both controllers are paired. */
  tapTitle(timeMs: number = Date.now()): void {
    // Taps made outside these conditions do not reach the detector, so they do not count towards
    // the gesture.
    if (!this._open || !this._bothBonded || this._inDfu) return;
    if (this._titleTaps.tap(timeMs)) this._enterDfu();
  }

  /** The unbind confirmation, while it is asked. */
  get unbindConfirm(): UnbindConfirmView | null {
    if (!this._confirmingUnbind) return null;
    return {
      title: this._s('handshank_unbind'),
      text: this._s('handshank_unbind_confirm'),
      cancelText: this._s('cancel'),
      confirmText: this._s('handshank_unbind'),
    };
  }

  askUnbind(): void {
    if (!this._open) return;
    // Nothing is sent yet; the command goes out only from `answerUnbind(true)`.
    this._confirmingUnbind = true;
    this.notifyListeners();
  }

  /** The answer of the unbind confirmation; a dialog closed meanwhile sends nothing. */
  answerUnbind(confirmed: boolean): void {
    // Read before it is cleared, so that a second answer to the same question finds nothing asked
    // and sends no second command.
    const asked = this._confirmingUnbind;
    this._confirmingUnbind = false;
    if (!this._open || !asked) return;
    if (confirmed) {
      this._unbinding = true;
      this._unbindFailed = false;
      this._successSide = null;
      this._errorText = null;
      this._cancelTimer();
      // Without an outcome the unbinding counts as failed. The notification is needed here because
      // no change of the connection triggers this redraw.
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._unbinding) this._unbindFinished(false);
        this.notifyListeners();
      }, BIND_TIMEOUT_MS);
      // Called after the timer is armed: if the connection reported an outcome during this call,
      // `_unbindFinished` would have to find the timer to cancel it.
      this._connection.unbondHandshank();
    }
    this.notifyListeners();
  }

  // --- Pairing ----------------------------------------------------------------------------------

  private _startBinding(side: BindSide): void {
    // The side may have been bonded since the button was drawn. That counts as a success at once,
    // with no command sent.
    if (this._state(side)?.bonded) {
      this._bindSucceeded(side);
      this.notifyListeners();
      return;
    }
    this._cancelTimer();
    this._bindingSide = side;
    this._binding = true;
    this._successSide = null;
    this._errorText = null;
    this._unbindFailed = false;
    this.notifyListeners();
    // The binding flags must be set before this call, because `_react` looks at bond results only
    // while they are.
    this._connection.bondHandshank(side);
    this._timer = setTimeout(() => {
      this._timer = null;
      // The attempt may have ended during the call above, before this timer existed to be
      // cancelled; it must then not turn a finished result into a timeout.
      if (!this._binding) return;
      this._binding = false;
      this._bindingSide = null;
      this._errorText = 'handshank_bind_timeout';
      this.notifyListeners();
    }, BIND_TIMEOUT_MS);
  }

  private _bindSucceeded(side: BindSide): void {
    this._cancelTimer();
    this._binding = false;
    this._bindingSide = null;
    // After the right side succeeds, `currentSide` is already "left", yet `view` shows the success
    // message until `_goNext` clears this. When the second side succeeds, the view for two bonded
    // controllers takes precedence.
    this._successSide = side;
    this._errorText = null;
    this._pairedHere = true;
  }

  private _bindFailed(): void {
    this._cancelTimer();
    this._binding = false;
    this._bindingSide = null;
    // The headset's own code means nothing to the user; the hint does.
    this._errorText = 'handshank_bind_failed';
  }

  private _goNext(): void {
    this._successSide = null;
    this._errorText = null;
    this.notifyListeners();
  }

  private _unbindFinished(succeeded: boolean): void {
    this._cancelTimer();
    this._unbinding = false;
    // Exactly one of the two result flags is set afterwards, and `_react` then leaves the result
    // on screen.
    this._unbindFailed = !succeeded;
    this._unbindDone = succeeded;
    this._errorText = null;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Every notification of the connection while the dialog is open. */
  private _react(): void {
    if (!this._open) return;
    if (this._inDfu) {
      this._updateDfuStage();
    } else if (this._binding && this._bindingSide !== null) {
      const side = this._bindingSide;
      // The bond is checked before the error, so a side that is bonded counts as paired even if an
      // error is present as well.
      if (this._state(side)?.bonded) this._bindSucceeded(side);
      else if (this._bondError(side) !== null) this._bindFailed();
    } else if (this._unbinding) {
      // An error on either side fails the whole unbinding, while success needs both sides to be
      // gone. With one side still bonded and no error, it goes on waiting until the timeout.
      const { leftBondError, rightBondError } = this._connection;
      if (leftBondError !== null || rightBondError !== null) this._unbindFinished(false);
      else if (!this._state('left')?.bonded && !this._state('right')?.bonded) this._unbindFinished(true);
    } else if (this._unbindFailed || this._unbindDone) {
      // The result stays on screen as it is.
      return;
    }
    // Sent even when no operation is running, since `view` also depends on live values such as the
    // channel and the bonds.
    this.notifyListeners();
  }

  // --- Headset upgrade --------------------------------------------------------------------------

  private _enterDfu(): void {
    this._cancelTimer();
    this._cancelDetectTimer();
    this._inDfu = true;
    this._dfuStage = 'detect';
    this.notifyListeners();
    this._connection.resetHeadDfuState();
    this._connection.requestHeadDfuVersion();
    // The family decides the firmware: ask for it as well.
    this._connection.fetchHandshankStatus();
    this._detectGraceOver = false;
    // Looks again by itself when the grace period ends, as the connection may have nothing further
    // to report. If the version is still loading, the stage stays "detect" until a later
    // notification.
    this._detectTimer = setTimeout(() => {
      this._detectTimer = null;
      this._detectGraceOver = true;
      this._updateDfuStage();
      this.notifyListeners();
    }, DFU_DETECT_GRACE_MS);
  }

  private _updateDfuStage(): void {
    const { headDfuVersionLoading, headDfuState, headDfuVersion, kt420Handshank, wristSupported } =
      this._connection;
    if (this._dfuStage === 'detect' && !headDfuVersionLoading) {
      if (headDfuState === 'error') {
        this._dfuStage = 'done';
        return;
      }
      // One known value is enough to go on. With both null it waits, and once the grace period is
      // over `wristFamily` yields the standard family.
      if (!this._detectGraceOver && kt420Handshank === null && wristSupported === null) return;
      this._dfuWristFamily = this.wristFamily;
      const firmware = firmwareForFamily(this._dfuWristFamily);
      this._dfuFirmware = firmware.file;
      // Only an equal major version counts as matched. With a target of 3, for instance, both 2
      // and 4 lead to the confirmation.
      this._dfuStage = parseMajorVersion(headDfuVersion) === firmware.targetMajor ? 'matched' : 'confirm';
    } else if (this._dfuStage === 'running' && (headDfuState === 'success' || headDfuState === 'error')) {
      this._cancelDfuTimer();
      this._dfuStage = 'done';
    }
  }

  private _confirmDfu(): void {
    // A second tap on the start button finds the stage at "running" and so does not start another
    // upgrade.
    if (!this._inDfu || this._dfuStage !== 'confirm') return;
    this._dfuStage = 'running';
    this.notifyListeners();
    this._connection.startHeadDfuUpgrade(this._dfuFirmware);
    this._cancelDfuTimer();
    this._dfuTimer = setTimeout(() => {
      this._dfuTimer = null;
      // An upgrade that ended before the timer was armed leaves it pending; its result must stand.
      if (this._dfuStage !== 'running') return;
      this._dfuStage = 'done';
      this.notifyListeners();
    }, DFU_TIMEOUT_MS);
  }

  private _exitDfu(retry: boolean): void {
    if (!this._inDfu) return;
    this._cancelDfuTimers();
    this._connection.resetHeadDfuState();
    // A retry stays in the upgrade view and begins again at detection, so version and family are
    // asked for anew. Leaving goes back to the pairing views.
    if (retry) {
      this._enterDfu();
      return;
    }
    this._inDfu = false;
    this.notifyListeners();
  }

  private _cancelDfuTimer(): void {
    if (this._dfuTimer !== null) clearTimeout(this._dfuTimer);
    this._dfuTimer = null;
  }

  private _cancelDetectTimer(): void {
    if (this._detectTimer !== null) clearTimeout(this._detectTimer);
    this._detectTimer = null;
  }

  private _cancelDfuTimers(): void {
    this._cancelDfuTimer();
    this._cancelDetectTimer();
  }

  // --- What to show -----------------------------------------------------------------------------

  private _button(action: BindAction, key: StringKey, danger = false): BindButton {
    return { action, text: this._s(key), danger };
  }

  private _line(tone: BindTone, key: StringKey): BindLine {
    return { tone, text: this._s(key) };
  }

  private _show(
    kind: BindBodyKind,
    lines: BindLine[],
    buttons: BindButton[],
    lamps: BindLamp[] = [],
  ): BindView {
    return { title: this._s('handshank_bind_title'), kind, lines, lamps, buttons };
  }

  get view(): BindView {
    // The order of the checks in this getter is their priority. The upgrade comes first, so losing
    // the channel during it does not replace its screen with the disconnected one.
    if (this._inDfu) return this._dfuView();
    if (!this._connection.isChannelConnected) {
      return this._show(
        'disconnected',
        [this._line('plain', 'handshank_bind_disconnected')],
        [this._button('close', 'close')],
      );
    }
    const done = this._button('close', 'handshank_bind_done');
    const unbind = this._button('askUnbind', 'handshank_unbind', true);
    if (this._unbinding) {
      return this._show(
        'unbinding',
        [
          this._line('success', 'handshank_bind_both_done'),
          this._line('progress', 'handshank_unbind_in_progress'),
        ],
        [],
      );
    }
    // Has to precede the step guide, which would otherwise appear as soon as neither side is
    // bonded.
    if (this._unbindDone)
      return this._show('unbindDone', [this._line('success', 'handshank_unbind_success')], [done]);
    // The failure is shown only while something is still bonded; if both bonds vanish later, the
    // step guide takes over.
    if (this._unbindFailed && (this._state('left')?.bonded || this._state('right')?.bonded)) {
      return this._show('unbindFailed', [this._line('error', 'handshank_unbind_failed')], [done, unbind]);
    }
    if (this._bothBonded) {
      const lines = [this._line('success', 'handshank_bind_both_done')];
      if (this._errorText !== null) lines.push(this._line('error', this._errorText));
      return this._show('bothBonded', lines, this._pairedHere ? [done] : [done, unbind]);
    }
    const side = this.currentSide;
    // Pairing shows no buttons, so the user waits for an outcome or the timeout.
    if (this._binding && this._bindingSide === side)
      return this._show('pairing', this._guide(side, true), [], this._lamps());
    if (this._successSide !== null) {
      const key =
        this._successSide === 'right' ? 'handshank_bind_success_right' : 'handshank_bind_success_left';
      return this._show(
        'paired',
        [this._line('success', key)],
        [this._button('next', 'handshank_bind_next')],
      );
    }
    return this._show(
      'stepGuide',
      this._guide(side, false),
      [
        this._button('close', 'cancel'),
        {
          ...this._button('startBinding', this._errorText !== null ? 'retry' : 'handshank_bind_start', true),
          side,
        },
      ],
      this._lamps(),
    );
  }

  private _guide(side: BindSide, pairing: boolean): BindLine[] {
    const standard = !this.wristFamily;
    const prompt: StringKey =
      side === 'right'
        ? standard
          ? 'handshank_bind_prompt_right_normal'
          : 'handshank_bind_prompt_right'
        : standard
          ? 'handshank_bind_prompt_left_normal'
          : 'handshank_bind_prompt_left';
    const lines = [
      this._line('heading', side === 'right' ? 'handshank_bind_step_right' : 'handshank_bind_step_left'),
      this._line('plain', prompt),
    ];
    if (this._errorText !== null) lines.push(this._line('error', this._errorText));
    if (pairing) lines.push(this._line('progress', 'handshank_bind_in_progress'));
    return lines;
  }

  private _lamps(): BindLamp[] {
    // Left comes first here, as the lamps are laid out by position, although pairing starts with
    // the right.
    return (['left', 'right'] as const).map((side) => {
      const bonded = !!this._state(side)?.bonded;
      const label = this._s(side === 'left' ? 'handshank_left' : 'handshank_right');
      return {
        side,
        bonded,
        text: `${label}: ${this._s(bonded ? 'handshank_bonded_yes' : 'handshank_bonded_no')}`,
      };
    });
  }

  private _dfuView(): BindView {
    const done = this._button('dfuLeave', 'handshank_bind_done');
    const retry = this._button('dfuRetry', 'retry', true);
    switch (this._dfuStage) {
      case 'detect':
        return this._show('dfuDetect', [this._line('progress', 'dfu_detecting')], []);
      case 'matched':
        return this._show('dfuMatched', [this._line('success', 'dfu_version_matched')], [done]);
      case 'confirm': {
        const firmware = firmwareForFamily(this._dfuWristFamily);
        const family = this._s(this._dfuWristFamily ? 'dfu_model_515b' : 'dfu_model_normal');
        // An empty version falls back to the "unknown" text too, not just a missing one.
        const version = this._connection.headDfuVersion || this._s('dfu_version_unknown');
        const summary =
          `${family} · ${this._s('dfu_current_version')}: ${version} · ` +
          `${this._s('dfu_target_version')}: ${firmware.targetLabel}`;
        return this._show(
          'dfuConfirm',
          [{ tone: 'plain', text: summary }, this._line('error', 'dfu_confirm')],
          [this._button('dfuLeave', 'cancel'), this._button('dfuStart', 'dfu_start', true)],
        );
      }
      case 'running':
        return this._show('dfuRunning', [this._line('progress', 'dfu_upgrading')], []);
      case 'done': {
        // Read live, so an upgrade that reports success after its timeout still changes the screen
        // from timeout to success. A state of "upgrading" at this stage means the three minutes
        // ran out.
        const state = this._connection.headDfuState;
        if (state === 'success')
          return this._show('dfuSuccess', [this._line('success', 'dfu_success')], [done]);
        if (state === 'upgrading') {
          return this._show('dfuTimeout', [this._line('error', 'dfu_timeout')], [done, retry]);
        }
        return this._show('dfuFailed', [this._line('error', 'dfu_failed')], [done, retry]);
      }
    }
  }
}
