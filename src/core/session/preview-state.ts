import { CameraGroup } from '../headset/camera-group.ts';
import { ConnectionStatus } from '../ble/connection-status.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';

export interface PreviewFlags {
  /** A preview is on or being started: no second start runs meanwhile. */
  isPreviewing: boolean;
  /** The video of the running preview opened. */
  previewActive: boolean;
  isVideoPlaying: boolean;
  currentGroup: CameraGroup;
  /** The main video link, as its lamp shows it. */
  wsStatus: ConnectionStatus;
  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  userStoppedPreview: boolean;
  /** The headset's video port did not answer: a resume or a network change tries again. */
  vrUnreachable: boolean;
}

/** What the other parts read of the preview. */
export interface PreviewView {
  readonly flags: Readonly<PreviewFlags>;
  /** Bumped by every stop, disconnect and newer start: older steps drop what they get. */
  readonly session: number;
}

/**
 * The preview's flags, which the preview's own classes change through the steps below and every
 * other part only reads. A step changes the flags only; whoever takes it tells the screens.
 */
export class PreviewState extends ChangeNotifier implements PreviewView {
  private readonly _flags: PreviewFlags = {
    isPreviewing: false,
    previewActive: false,
    isVideoPlaying: false,
    currentGroup: CameraGroup.rgb,
    wsStatus: ConnectionStatus.disconnected,
    userStoppedPreview: false,
    vrUnreachable: false,
  };
  readonly flags: Readonly<PreviewFlags> = this._flags;
  private _session = 0;

  get session(): number {
    return this._session;
  }

  /** Tells the screens the flags changed. */
  changed(): void {
    this.notifyListeners();
  }

  /** A preview starts: on and not stopped by the user; a new session unless it completes this one. */
  begin(newSession: boolean): number {
    this._flags.isPreviewing = true;
    this._flags.userStoppedPreview = false;
    if (newSession) this._session++;
    return this._session;
  }

  /** Whatever runs for the current session drops its result. */
  supersede(): void {
    this._session++;
  }

  /** On (again), in the current session. */
  hold(): void {
    this._flags.isPreviewing = true;
  }

  /** Not on: a new start may run. */
  release(): void {
    this._flags.isPreviewing = false;
  }

  /** The video shows (or the wrist streams are on their way). */
  opened(): void {
    this._flags.isPreviewing = true;
    this._flags.previewActive = true;
  }

  /** Neither on nor showing. */
  off(): void {
    this._flags.isPreviewing = false;
    this._flags.previewActive = false;
  }

  /** Off, and the headset's video could not be reached. */
  unreachable(): void {
    this.off();
    this._flags.vrUnreachable = true;
  }

  /** The headset's video answers (or is to be tried afresh). */
  reachable(): void {
    this._flags.vrUnreachable = false;
  }

  /** The user's stop: off, no automatic restart, no unreachable placeholder. */
  stoppedByUser(): void {
    this._flags.userStoppedPreview = true;
    this._flags.vrUnreachable = false;
    this.off();
  }

  /** The automatic repair gave up: off, and nothing restarts it by itself. */
  givenUp(): void {
    this.off();
    this._flags.userStoppedPreview = true;
  }

  /** The next start may restart by itself again. */
  forgetUserStop(): void {
    this._flags.userStoppedPreview = false;
  }

  setStatus(status: ConnectionStatus): void {
    this._flags.wsStatus = status;
  }

  setPlaying(playing: boolean): void {
    this._flags.isVideoPlaying = playing;
  }

  showGroup(group: CameraGroup): void {
    this._flags.currentGroup = group;
  }

  /** No preview, no video, nothing stopped or unreachable: a new headset, or none (the group stays). */
  clear(): void {
    this.off();
    this._flags.isVideoPlaying = false;
    this._flags.userStoppedPreview = false;
    this._flags.vrUnreachable = false;
    this._flags.wsStatus = ConnectionStatus.disconnected;
  }
}
