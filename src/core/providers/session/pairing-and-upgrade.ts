import { HandshankState } from '../../models/handshank-state.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { type JsonObject, readBool, readObject, readString } from '../../utils/json-fields.ts';
import type { SessionContext } from './session-context.ts';

type HeadDfuState = 'upgrading' | 'success' | 'error';
export type Side = 'left' | 'right';

/** "left" or "right" from a message's "side"; null for anything else. */
export function sideOf(map: JsonObject): Side | null {
  const side = readString(map, 'side');
  // The match is exact, so "Left" gives null; comparing with both literals also narrows the string
  // to Side without a cast.
  return side === 'left' || side === 'right' ? side : null;
}

/** What pairing reads and writes of the wrist cameras' capability. */
export interface WristCapability {
  wristSupported: boolean | null;
}

/**
 * The hand controllers (pairing, their status and bond errors) and the firmware upgrades: the
 * headset's own and its head unit's (DFU).
 */
export class PairingAndUpgrade {
  /**
   * Null until a status for that side arrives, and again after forgetControllers.
   */
  leftHandshank: HandshankState | null = null;
  rightHandshank: HandshankState | null = null;
  leftBondError: string | null = null;
  rightBondError: string | null = null;
  kt420Handshank: boolean | null = null;
  headDfuVersion: string | null = null;
  headDfuVersionLoading = false;
  headDfuState: HeadDfuState | null = null;

  constructor(
    private readonly _session: SessionContext,
    private readonly _wrist: WristCapability,
    private readonly _disconnect: () => Promise<void>,
  ) {}

  // --- Controllers ------------------------------------------------------------------------------

  bondHandshank(side: Side): void {
    // Without a channel nothing changes: the earlier bond error stays and no command goes out.
    if (!this._session.isChannelConnected) return;
    if (side === 'left') this.leftBondError = null;
    else this.rightBondError = null;
    this._session.notify();
    void this._session.sendQuietly(DeviceCommands.bondHandshank(side));
  }

  /** Unbinds both controllers. */
  unbondHandshank(): void {
    if (!this._session.isChannelConnected) return;
    // Only the errors are cleared here; the two controller states keep their last values until a
    // status replaces them.
    this.leftBondError = null;
    this.rightBondError = null;
    this._session.notify();
    void this._session.sendQuietly(DeviceCommands.unbondHandshank());
  }

  fetchHandshankStatus(): void {
    void this._session.sendQuietly(DeviceCommands.getHandshankStatus());
  }

  /** "handshank_status" of one side. */
  handleStatus(map: JsonObject): void {
    const side = sideOf(map);
    if (side === null) return;
    const state = HandshankState.fromJson(map);
    if (side === 'left') {
      this.leftHandshank = state;
      // A status for a side drops that side's bond error, whatever the status says.
      this.leftBondError = null;
    } else {
      this.rightHandshank = state;
      this.rightBondError = null;
    }
    this._session.notify();
  }

  /** "handshank_bond_error". */
  handleBondError(map: JsonObject): void {
    const side = sideOf(map);
    if (side === null) return;
    // The fallback keeps the field non-null, since null means no error: a message with only side
    // "left" sets leftBondError to "bond_failed".
    const error = readString(map, 'error') ?? 'bond_failed';
    if (side === 'left') this.leftBondError = error;
    else this.rightBondError = error;
    this._session.notify();
  }

  /** The answer to "get_handshank_status"; true when it carried anything. */
  applyStatusAnswer(map: JsonObject): boolean {
    // Each part is optional and an absent one keeps its old value: an answer with only "left" and
    // wrist_supported false updates those two, leaves the right side alone and returns true.
    let applied = false;
    const left = readObject(map, 'left');
    if (left !== null) {
      this.leftHandshank = HandshankState.fromJson(left);
      this.leftBondError = null;
      applied = true;
    }
    const right = readObject(map, 'right');
    if (right !== null) {
      this.rightHandshank = HandshankState.fromJson(right);
      this.rightBondError = null;
      applied = true;
    }
    const wrist = readBool(map, 'wrist_supported');
    // Compared with null because false is a real answer that must be stored.
    if (wrist !== null) {
      this._wrist.wristSupported = wrist;
      applied = true;
    }
    const kt420 = readBool(map, 'kt420_handshank');
    if (kt420 !== null) {
      this.kt420Handshank = kt420;
      return true;
    }
    return applied;
  }

  /** Forgets the controllers of the last headset. */
  forgetControllers(): void {
    this.kt420Handshank = null;
    this.leftHandshank = null;
    this.rightHandshank = null;
    this.leftBondError = null;
    this.rightBondError = null;
  }

  // --- The headset's firmware upgrade -----------------------------------------------------------

  /** Rejects when the headset did not get it: no answer will come then. */
  checkUpgrade(): Promise<void> {
    return this._session.sendToHeadset(DeviceCommands.checkUpgrade());
  }

  startUpgrade(): Promise<void> {
    return this._session.sendToHeadset(DeviceCommands.startUpgrade());
  }

  /** The headset restarts into its upgrade: the link goes. */
  onUpgradeStarted(): void {
    this._session.addLog(this._session.s('device_upgrading'));
    // The disconnect starts at once and its promise goes to detach, so the caller does not wait
    // for it.
    this._session.detach('Disconnect for the upgrade', this._disconnect());
  }

  // --- The head unit's firmware upgrade ---------------------------------------------------------

  requestHeadDfuVersion(): void {
    if (!this._session.isChannelConnected) return;
    // Dropping the old version first lets null with loading true mean "still asking", and null
    // with loading false "no version known".
    this.headDfuVersion = null;
    this.headDfuVersionLoading = true;
    this.headDfuState = null;
    this._session.notify();
    void this._session.sendQuietly(DeviceCommands.getHeadDfuVersion());
  }

  startHeadDfuUpgrade(firmware: string): void {
    if (!this._session.isChannelConnected) return;
    // Set before the headset has answered; handleHeadDfuStatus or onHeadDfuRefused replaces it
    // later.
    this.headDfuState = 'upgrading';
    this._session.notify();
    void this._session.sendQuietly(DeviceCommands.startHeadDfu(firmware));
  }

  /** "head_dfu_status": the outcome of the head unit's upgrade. */
  handleHeadDfuStatus(map: JsonObject): void {
    // Anything other than "success" counts as an error, a missing state included.
    this.headDfuState = readString(map, 'state') === 'success' ? 'success' : 'error';
    this._session.notify();
  }

  applyHeadDfuVersion(map: JsonObject): void {
    // Loading ends even when the answer carries no version.
    this.headDfuVersionLoading = false;
    this.headDfuVersion = readString(map, 'head_dfu_version');
  }

  /** A refused head-DFU command. */
  onHeadDfuRefused(): void {
    this.headDfuVersionLoading = false;
    this.headDfuState = 'error';
    this._session.notify();
  }

  /**
   * Local only: no command is sent.
   */
  resetHeadDfuState(): void {
    this.headDfuVersion = null;
    this.headDfuVersionLoading = false;
    this.headDfuState = null;
  }
}
