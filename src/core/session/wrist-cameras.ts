/*
 * Turns what the headset reports about its wrist cameras into one shared state record and drives
 * two video sources from it. Handlers registered in the constructor, together with direct calls,
 * write support, stream addresses, details and IMU samples into that record and then notify
 * listeners. Connecting needs support confirmed and at least one address stored. It then runs both
 * sides in parallel against the camera group current at the start, and keeps only whether both
 * failed. Forgetting clears the record but leaves the video sources alone, which are stopped
 * separately.
 */
import type { Answer } from '../headset/headset-messages.ts';
import { imuSample } from '../headset/headset-parsers.ts';
import type { StringKey } from '../l10n/app-strings.ts';
import type { CameraGroup } from '../headset/camera-group.ts';
import type { ImuData } from '../headset/imu-data.ts';
import { WristDetail } from '../headset/wrist-detail.ts';
import { WristStreams } from '../headset/wrist-streams.ts';
import type { VideoService } from '../video/video-service.ts';
import { describeError } from '../utils/async.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import { sideOf } from './pairing-and-upgrade.ts';
import type { PreviewView } from './preview-state.ts';
import { log } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

const WRIST_VIDEO_PORT = 8080;

/**
 * "skipped" means there was no address or the preview moved on. It is kept apart from "failure" so
 * that it never counts towards the cameras being unreachable.
 */
type WristSideResult = 'success' | 'failure' | 'skipped';

/** Status bits of a wrist unit ("d515b_*_status"), in display order. */
const STATUS_BITS: readonly [number, StringKey][] = [
  [0x10, 't9_status_collecting'],
  [0x08, 't9_status_adb'],
  [0x04, 't9_status_wifi'],
  [0x02, 't9_status_sd_upgrade'],
  [0x01, 't9_status_power_on'],
];

const isDottedIpv4 = (text: string): boolean => {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
};

export interface WristState {
  /** Whether the headset has wrist cameras; null until it said. */
  wristSupported: boolean | null;
  /**
   * Null until the first valid address arrives, and again after the streams are forgotten.
   */
  wristStreams: WristStreams | null;
  /** Both wrist streams failed to connect the last time. */
  wristUnreachable: boolean;
  leftWristDetail: WristDetail | null;
  rightWristDetail: WristDetail | null;
  /**
   * Only the latest sample of each side is kept; a new one replaces it.
   */
  leftWristImu: ImuData | null;
  rightWristImu: ImuData | null;
}

export interface WristDeps {
  headset: CommandSender & MessageRoutes;
  log: LogSink;
  texts: Texts;
  /** The two wrist video sources. */
  left: VideoService;
  right: VideoService;
  /** The preview the wrist streams are shown in. */
  preview: PreviewView;
}

/**
 * The two wrist cameras: whether the headset has them, where they stream (their addresses come as
 * IP notifications), their details and IMU samples, and their two video sources.
 */
export class WristCameras extends ChangeNotifier {
  private readonly _state: WristState = {
    wristSupported: null,
    wristStreams: null,
    wristUnreachable: false,
    leftWristDetail: null,
    rightWristDetail: null,
    leftWristImu: null,
    rightWristImu: null,
  };
  /**
   * The same object as `_state`, typed read-only, so readers see later changes without fetching it
   * again. Field initialisers run in order, so `_state` has to be declared first.
   */
  readonly state: Readonly<WristState> = this._state;
  readonly left: VideoService;
  readonly right: VideoService;

  constructor(private readonly _deps: WristDeps) {
    super();
    this.left = _deps.left;
    this.right = _deps.right;
    // Playback events of either source are passed on, because `isPlaying` is computed from both
    // and holds no state of its own.
    for (const video of [this.left, this.right]) {
      video.on('playingChanged', () => this.notifyListeners());
      video.on('playersRecreated', () => this.notifyListeners());
    }
    const messages = _deps.headset;
    messages.onNotification('wrist_imu_info', (message) => {
      const side = sideOf(message);
      // A sample that names no side cannot be stored, so it is dropped without notifying.
      if (side === null) return;
      const sample = imuSample(message);
      if (side === 'left') this._state.leftWristImu = sample;
      else this._state.rightWristImu = sample;
      this.notifyListeners();
    });
    messages.onNotification('wrist_ip_notify', (message) => {
      const ip = message.get('ip');
      if (ip !== null) this.handleIpNotify(ip);
    });
    messages.onAnswer('get_wrist_detail', (answer) => {
      if (this._applyDetail(answer)) this.notifyListeners();
    });
    messages.onAnswer('get_device_info', (answer) => this._applyStatus(answer));
  }

  /**
   * Support that is still null counts as unavailable. One known address is enough, as long as the
   * last attempt did not fail on both sides.
   */
  get isAvailable(): boolean {
    const { wristSupported, wristStreams, wristUnreachable } = this._state;
    return wristSupported === true && !!wristStreams?.anyAvailable && !wristUnreachable;
  }
  get isPlaying(): boolean {
    return this.left.isPlaying || this.right.isPlaying;
  }

  /** "Collecting·WiFi" for 0x14; "Unknown" for 0; bits outside the table add nothing. */
  decodeStatus(flags: number): string {
    const texts = this._deps.texts;
    // Zero needs its own case, since the filter below would give an empty text. That still happens
    // for a value such as 0x20, which matches no table bit.
    if (flags === 0) return texts.s('t9_status_unknown');
    return STATUS_BITS.filter(([bit]) => (flags & bit) !== 0)
      .map(([, key]) => texts.s(key))
      .join('·');
  }

  /** The headset says (in its controllers' status) whether it has wrist cameras. */
  learnSupport(supported: boolean): void {
    this._state.wristSupported = supported;
    this.notifyListeners();
  }

  /** True when the text was a wrist camera's address (or arrived too late to matter). */
  handleIpNotify(text: string): boolean {
    const { headset, log: inAppLog, texts } = this._deps;
    // Without a connection the text is swallowed unread, so a late address cannot refill state
    // that was already cleared.
    if (!headset.isConnected) return true;
    const isLeft = text.startsWith('515b_left:');
    if (!isLeft && !text.startsWith('515b_right:')) return false;
    const address = text.slice(isLeft ? '515b_left:'.length : '515b_right:'.length);
    // A malformed address still returns true: the prefix showed whose text it was, so the caller
    // need not treat it as anything else.
    if (!isDottedIpv4(address)) {
      log(`invalid 515b IP ignored: ${text}`);
      return true;
    }
    const state = this._state;
    const url = `ws://${address}:${WRIST_VIDEO_PORT}`;
    const known = isLeft ? state.wristStreams?.left : state.wristStreams?.right;
    const wasUnreachable = state.wristUnreachable;
    // A fresh announcement from either side lifts the unreachable mark, even when the address is
    // unchanged, which makes `isAvailable` true again if support is confirmed.
    state.wristUnreachable = false;
    // The headset announces each address twice (a notification and an IP text), and again later.
    if (url === known) {
      if (wasUnreachable) this.notifyListeners();
      return true;
    }
    state.wristStreams = state.wristStreams
      ? state.wristStreams.copyWithSide(isLeft, url)
      : WristStreams.fromSide(isLeft, url);
    inAppLog.add(`${texts.s('wrist_streams')}: ${isLeft ? 'L' : 'R'}=${url}`);
    this.notifyListeners();
    return true;
  }

  /** Connects both wrist streams in parallel for the running preview. */
  async connect(): Promise<void> {
    const { log: inAppLog, texts, preview } = this._deps;
    const streams = this._state.wristStreams;
    if (this._state.wristSupported !== true || streams === null) {
      inAppLog.add(texts.s('wrist_unavailable'));
      return;
    }
    // Read once before any waiting, so both sides are checked against the same group and a later
    // switch is noticed.
    const group = preview.flags.currentGroup;
    const [left, right] = await Promise.all([
      this._connectSide(this.left, streams.left, 'L', group),
      this._connectSide(this.right, streams.right, 'R', group),
    ]);
    // Both sides must have failed. A failure on the left with no address on the right gives
    // "failure" and "skipped", which leaves the cameras reachable.
    const unreachable = left === 'failure' && right === 'failure';
    // Repeated total failures neither log the hint again nor notify, because only a change of the
    // flag matters.
    if (unreachable === this._state.wristUnreachable) return;
    this._state.wristUnreachable = unreachable;
    if (unreachable) {
      inAppLog.add(`${texts.s('wrist_connect_failed')}: ${texts.s('wrist_unreachable_hint')}`);
    }
    this.notifyListeners();
  }

  private _stillWanted(group: CameraGroup): boolean {
    const flags = this._deps.preview.flags;
    return flags.currentGroup === group && flags.isPreviewing;
  }

  private async _connectSide(
    service: VideoService,
    url: string | null,
    label: 'L' | 'R',
    group: CameraGroup,
  ): Promise<WristSideResult> {
    if (!url || !this._stillWanted(group)) return 'skipped';
    try {
      await service.prepareFreshConnect();
      await service.connectUrl(url);
      // Checked again because the preview may have stopped or switched group during the awaits.
      // Opening the player then would show a stream nobody asked for.
      if (this._stillWanted(group)) {
        service.openPlayer();
        return 'success';
      }
      // The user moved on while this side connected.
      await service.disconnect();
      return 'skipped';
    } catch (error) {
      // Errors from any step land here, including opening the player or the late disconnect. They
      // become a result instead of a rejection, so `connect` still waits for the other side.
      const texts = this._deps.texts;
      this._deps.log.add(`${texts.s('wrist_connect_failed')} (${label}): ${describeError(error)}`);
      return 'failure';
    }
  }

  async disconnect(): Promise<void> {
    // `allSettled` lets one side finish even if the other rejects; rejections are only logged and
    // do not reach the caller.
    const results = await Promise.allSettled([this.left.disconnect(), this.right.disconnect()]);
    results.forEach((result, index) => {
      if (result.status === 'rejected') {
        log(`Wrist ${index === 0 ? 'L' : 'R'} disconnect failed: ${describeError(result.reason)}`);
      }
    });
  }

  setImuEnabled(enabled: boolean): void {
    void this._deps.headset.sendQuietly('set_wrist_imu', { enabled });
  }

  fetchDetail(): void {
    void this._deps.headset.sendQuietly('get_wrist_detail');
  }

  resetUnreachable(): void {
    if (!this._state.wristUnreachable) return;
    this._state.wristUnreachable = false;
    this.notifyListeners();
  }

  /** The answer to "get_wrist_detail"; false without a side. */
  private _applyDetail(answer: Answer<'get_wrist_detail'>): boolean {
    const side = sideOf(answer);
    if (side === null) return false;
    const detail = answer.get('detail');
    // A missing or empty detail record clears what was stored for that side rather than keeping
    // old values.
    const value = detail !== null && !detail.isEmpty ? WristDetail.fromRecord(detail) : null;
    if (side === 'left') this._state.leftWristDetail = value;
    else this._state.rightWristDetail = value;
    return true;
  }

  /** The wrist units' status bits of a device info (KT410 family): logged, and whether they exist. */
  private _applyStatus(answer: Answer<'get_device_info'>): void {
    const { log: inAppLog } = this._deps;
    const left = answer.get('d515b_left_status');
    const right = answer.get('d515b_right_status');
    for (const [prefix, flags] of [
      ['L-T9: ', left],
      ['R-T9: ', right],
    ] as const) {
      // This runs before support is updated below, so a zero status is logged only if support was
      // already known. With left 0, right 0x10 and support null, only the right line appears; the
      // same answer next time also logs the left as unknown.
      if (flags !== null && (flags > 0 || this._state.wristSupported === true)) {
        inAppLog.add(prefix + this.decodeStatus(flags));
      }
    }
    // An answer with neither field says nothing about wrist units, so earlier knowledge stays.
    // With at least one present, a missing side counts as 0, and two zeros set support to false.
    if (left === null && right === null) return;
    this._state.wristSupported = (left ?? 0) > 0 || (right ?? 0) > 0;
    this.notifyListeners();
  }

  /** What one connection taught: details, samples, streams. */
  forgetStreams(): void {
    this._forgetStreams();
    this.notifyListeners();
  }

  /** A new headset: nothing known of its wrist cameras. */
  forgetCapability(): void {
    this._state.wristSupported = null;
    this._forgetStreams();
    this._state.wristUnreachable = false;
    this.notifyListeners();
  }

  /**
   * Does not notify, so that each caller can finish its own changes and notify once. The
   * unreachable mark is left as it is; `forgetCapability` resets it itself.
   */
  private _forgetStreams(): void {
    this._state.leftWristDetail = null;
    this._state.rightWristDetail = null;
    this._state.leftWristImu = null;
    this._state.rightWristImu = null;
    this._state.wristStreams = null;
  }
}
