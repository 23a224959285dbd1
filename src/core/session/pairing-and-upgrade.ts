/*
 * Keeps one state object for the hand controllers and the head unit's firmware upgrade, and starts
 * the headset's own upgrade. Commands go out through the public methods, which don't wait for a
 * result; the outcome comes back later through the routes set up in the constructor, which write
 * the state and notify the listeners. The result of an upgrade check isn't stored but emitted as
 * an event, and an accepted headset upgrade ends the link.
 */
import type { Answer, Received } from '../headset/headset-messages.ts';
import { HandshankState } from '../headset/handshank-state.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import type { EventSink } from './session-events.ts';
import { detach } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

/**
 * The state holds null instead while no upgrade has been started or reported since the last reset
 * or version request.
 */
export type HeadDfuState = 'upgrading' | 'success' | 'error';
export type Side = 'left' | 'right';

/** "left" or "right" from a message's "side"; null for anything else. */
export function sideOf(message: Received<{ readonly side: 'string' }>): Side | null {
  const side = message.get('side');
  return side === 'left' || side === 'right' ? side : null;
}

export interface PairingState {
  leftHandshank: HandshankState | null;
  rightHandshank: HandshankState | null;
  leftBondError: string | null;
  rightBondError: string | null;
  kt420Handshank: boolean | null;
  headDfuVersion: string | null;
  /**
   * True from the version request until its answer, a refusal of either DFU command, or a reset.
   */
  headDfuVersionLoading: boolean;
  headDfuState: HeadDfuState | null;
}

/**
 * Spread into a fresh object for the live state, which is changed in place; this one must keep its
 * empty values.
 */
const NONE: Readonly<PairingState> = {
  leftHandshank: null,
  rightHandshank: null,
  leftBondError: null,
  rightBondError: null,
  kt420Handshank: null,
  headDfuVersion: null,
  headDfuVersionLoading: false,
  headDfuState: null,
};

export interface PairingDeps {
  headset: CommandSender & MessageRoutes;
  /** The controllers' status answer says whether the headset has wrist cameras. */
  wrist: { learnSupport(supported: boolean): void };
  log: LogSink;
  texts: Texts;
  events: EventSink;
  /** The headset restarts into its upgrade: the link ends. */
  endLink: () => Promise<void>;
}

/**
 * The hand controllers (pairing, their status and bond errors) and the firmware upgrades: the
 * headset's own and its head unit's (DFU).
 */
export class PairingAndUpgrade extends ChangeNotifier {
  /**
   * Both fields hold the same object, so a reader who keeps `state` sees later changes in it.
   * Comparing references therefore shows no change; only the notification does.
   */
  private readonly _state: PairingState = { ...NONE };
  readonly state: Readonly<PairingState> = this._state;

  constructor(private readonly _deps: PairingDeps) {
    super();
    const messages = _deps.headset;
    messages.onNotification('handshank_status', (message) => {
      const side = sideOf(message);
      if (side === null) return;
      this._setController(side, HandshankState.fromRecord(message));
      this.notifyListeners();
    });
    messages.onNotification('handshank_bond_error', (message) => {
      const side = sideOf(message);
      if (side === null) return;
      // An error without a text still needs a value, since null means that the side has no bond
      // error.
      const error = message.get('error') ?? 'bond_failed';
      if (side === 'left') this._state.leftBondError = error;
      else this._state.rightBondError = error;
      this.notifyListeners();
    });
    messages.onAnswer('get_handshank_status', (answer) => {
      if (this._applyStatusAnswer(answer)) this.notifyListeners();
    });
    messages.onNotification('head_dfu_status', (message) => {
      // Only "success" counts as success; a missing or different state ends as "error".
      this._state.headDfuState = message.get('state') === 'success' ? 'success' : 'error';
      this.notifyListeners();
    });
    messages.onAnswer('get_head_dfu_version', (answer) => {
      this._state.headDfuVersionLoading = false;
      this._state.headDfuVersion = answer.get('head_dfu_version');
      this.notifyListeners();
    });
    // A refused version query also shows as "error", and a refused start also ends the loading
    // flag.
    for (const cmd of ['get_head_dfu_version', 'start_head_dfu'] as const) {
      messages.onRefusal(cmd, () => {
        this._state.headDfuVersionLoading = false;
        this._state.headDfuState = 'error';
        this.notifyListeners();
        return true;
      });
    }
    messages.onAnswer('check_upgrade', () => _deps.events.emit('upgradeCheckResult', { result: 'ok' }));
    messages.onRefusal('check_upgrade', (error) => {
      // Same event as the accepted check: the result is "ok" or the refusal's own error.
      _deps.events.emit('upgradeCheckResult', { result: error });
      return true;
    });
    messages.onAnswer('start_upgrade', () => {
      // The headset restarts into its upgrade: the link goes.
      _deps.log.add(_deps.texts.s('device_upgrading'));
      detach('Disconnect for the upgrade', _deps.endLink());
    });
  }

  // --- Controllers ------------------------------------------------------------------------------

  bondHandshank(side: Side): void {
    const headset = this._deps.headset;
    if (!headset.isConnected) return;
    // Cleared before the command goes out, so an error seen afterwards comes from a message
    // received since this attempt began.
    if (side === 'left') this._state.leftBondError = null;
    else this._state.rightBondError = null;
    this.notifyListeners();
    void headset.sendQuietly('bond_handshank', { side });
  }

  /** Unbinds both controllers. */
  unbondHandshank(): void {
    const headset = this._deps.headset;
    if (!headset.isConnected) return;
    this._state.leftBondError = null;
    this._state.rightBondError = null;
    this.notifyListeners();
    // The controllers' status stays as it is here; later status messages replace it.
    void headset.sendQuietly('unbond_handshank', { side: 'all' });
  }

  fetchHandshankStatus(): void {
    void this._deps.headset.sendQuietly('get_handshank_status');
  }

  /**
   * A fresh status also clears that side's bond error and leaves the other side alone. It doesn't
   * notify, so an answer carrying both sides causes one notification.
   */
  private _setController(side: Side, state: HandshankState): void {
    if (side === 'left') {
      this._state.leftHandshank = state;
      this._state.leftBondError = null;
    } else {
      this._state.rightHandshank = state;
      this._state.rightBondError = null;
    }
  }

  /** The answer to "get_handshank_status"; true when it carried anything. */
  private _applyStatusAnswer(answer: Answer<'get_handshank_status'>): boolean {
    let applied = false;
    for (const side of ['left', 'right'] as const) {
      const record = answer.get(side);
      // A side absent from the answer keeps its earlier status. With only "left" and
      // wrist_supported = false, the left status is replaced, the right stays, learnSupport(false)
      // runs and the result is true.
      if (record !== null) {
        this._setController(side, HandshankState.fromRecord(record));
        applied = true;
      }
    }
    const wrist = answer.get('wrist_supported');
    if (wrist !== null) {
      this._deps.wrist.learnSupport(wrist);
      applied = true;
    }
    const kt420 = answer.get('kt420_handshank');
    // Compared with null because false is a reported value too and must be stored.
    if (kt420 !== null) {
      this._state.kt420Handshank = kt420;
      return true;
    }
    return applied;
  }

  /** Forgets the controllers of the last headset (a new connect). */
  forgetControllers(): void {
    this._state.kt420Handshank = null;
    this._state.leftHandshank = null;
    this._state.rightHandshank = null;
    this._state.leftBondError = null;
    this._state.rightBondError = null;
    this.notifyListeners();
  }

  /** The controllers' status is unknown again (a lost link); their bond errors stay. */
  forgetStatus(): void {
    // The kt420 flag stays as well; only a new connect clears it.
    this._state.leftHandshank = null;
    this._state.rightHandshank = null;
    this.notifyListeners();
  }

  // --- The headset's firmware upgrade -----------------------------------------------------------

  /** Rejects when the headset did not get it: no answer will come then. */
  checkUpgrade(): Promise<void> {
    return this._deps.headset.sendToHeadset('check_upgrade');
  }

  /**
   * The link ends when the headset answers, not when this promise resolves.
   */
  startUpgrade(): Promise<void> {
    return this._deps.headset.sendToHeadset('start_upgrade');
  }

  // --- The head unit's firmware upgrade ---------------------------------------------------------

  requestHeadDfuVersion(): void {
    const headset = this._deps.headset;
    if (!headset.isConnected) return;
    // The old version and upgrade outcome go first, so neither shows beside the loading flag.
    this._state.headDfuVersion = null;
    this._state.headDfuVersionLoading = true;
    this._state.headDfuState = null;
    this.notifyListeners();
    void headset.sendQuietly('get_head_dfu_version');
  }

  startHeadDfuUpgrade(firmware: string): void {
    const headset = this._deps.headset;
    if (!headset.isConnected) return;
    // Set before sending; it lasts until a DFU status or refusal arrives, or a reset or version
    // request clears it.
    this._state.headDfuState = 'upgrading';
    this.notifyListeners();
    void headset.sendQuietly('start_head_dfu', { firmware });
  }

  /** Quietly: the pairing dialog calls it while it reacts to a change, and a lost link with its own. */
  resetHeadDfuState(): void {
    this._state.headDfuVersion = null;
    this._state.headDfuVersionLoading = false;
    this._state.headDfuState = null;
  }
}
