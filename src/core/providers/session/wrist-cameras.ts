/*
 * Turns the wrist cameras' address notifications into stream URLs and plays both streams while the
 * preview asks for them. `handleIpNotify` fills `wristStreams`, `connect` reads it and opens the
 * two sides in parallel, and the result lands in `wristUnreachable`, which `isAvailable` reads. A
 * new notification or `resetUnreachable` clears that mark again. Details and IMU samples take a
 * separate path: JSON answers are sorted by side into the left or right field.
 */
import type { StringKey } from '../../l10n/app-strings.ts';
import type { CameraGroup } from '../../models/camera-group.ts';
import type { ImuData } from '../../models/imu-data.ts';
import { WristDetail } from '../../models/wrist-detail.ts';
import { WristStreams } from '../../models/wrist-streams.ts';
import type { MediaPlayer, VideoOutput } from '../../ports/media-player.ts';
import { CommandResponseParser } from '../../services/command-response-parser.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import type { VideoService } from '../../services/video-service.ts';
import { describeError } from '../../utils/async.ts';
import { type JsonObject, readObject } from '../../utils/json-fields.ts';
import { sideOf } from './pairing-and-upgrade.ts';
import type { SessionContext } from './session-context.ts';
import { log } from './session-log.ts';

const WRIST_VIDEO_PORT = 8080;

/**
 * 'skipped' means there was no URL or the preview moved on; it is kept apart from 'failure'
 * because only two failures mark the cameras unreachable.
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

/**
 * Each of the four parts needs one to three digits and a value up to 255: "256" and an empty part
 * fail, "007" passes as 7.
 */
const isDottedIpv4 = (text: string): boolean => {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
};

/**
 * The two wrist cameras: whether the headset has them, where they stream (their addresses come as
 * IP notifications), their details and IMU samples, and their two video sources.
 */
export class WristCameras {
  /**
   * Null while support is not known; `isAvailable` and `connect` both test for `true`, so null
   * counts as unsupported.
   */
  wristSupported: boolean | null = null;
  wristStreams: WristStreams | null = null;
  /** Both wrist streams failed to connect the last time. */
  wristUnreachable = false;
  leftWristDetail: WristDetail | null = null;
  rightWristDetail: WristDetail | null = null;
  leftWristImu: ImuData | null = null;
  rightWristImu: ImuData | null = null;

  constructor(
    private readonly _session: SessionContext,
    readonly left: VideoService,
    readonly right: VideoService,
    /** The preview the wrist streams are shown in. */
    private readonly _preview: { readonly currentGroup: CameraGroup; readonly isPreviewing: boolean },
  ) {}

  /**
   * `connect` does not look at `wristUnreachable`, so a new attempt can still run, and clear the
   * mark, while this is false.
   */
  get isAvailable(): boolean {
    return this.wristSupported === true && !!this.wristStreams?.anyAvailable && !this.wristUnreachable;
  }
  get isPlaying(): boolean {
    return this.left.isPlaying || this.right.isPlaying;
  }
  get leftPlayer(): MediaPlayer | null {
    return this.left.player;
  }
  get rightPlayer(): MediaPlayer | null {
    return this.right.player;
  }
  get leftController(): VideoOutput | null {
    return this.left.controller;
  }
  get rightController(): VideoOutput | null {
    return this.right.controller;
  }

  /** "Collecting·WiFi" for 0x14; "Unknown" for 0; bits outside the table add nothing. */
  decodeStatus(flags: number): string {
    const session = this._session;
    if (flags === 0) return session.s('t9_status_unknown');
    // Flags with no bit from the table, such as 0x20, give an empty string rather than the
    // "unknown" text.
    return STATUS_BITS.filter(([bit]) => (flags & bit) !== 0)
      .map(([, key]) => session.s(key))
      .join('·');
  }

  /** True when the text was a wrist camera's address (or arrived too late to matter). */
  handleIpNotify(text: string): boolean {
    const session = this._session;
    if (!session.isChannelConnected) return true;
    const isLeft = text.startsWith('515b_left:');
    // False lets `WifiLink.handleIpAddress` go on and store the text as the headset's own address.
    if (!isLeft && !text.startsWith('515b_right:')) return false;
    const address = text.slice(isLeft ? '515b_left:'.length : '515b_right:'.length);
    // A prefixed but malformed address still returns true, or it would end up as the headset's
    // address.
    if (!isDottedIpv4(address)) {
      log(`invalid 515b IP ignored: ${text}`);
      return true;
    }
    const url = `ws://${address}:${WRIST_VIDEO_PORT}`;
    const known = isLeft ? this.wristStreams?.left : this.wristStreams?.right;
    const wasUnreachable = this.wristUnreachable;
    // Even a repeated address lifts the mark, since the camera has just announced itself again.
    this.wristUnreachable = false;
    // The headset announces each address twice (a notification and an IP text), and again later.
    if (url === known) {
      if (wasUnreachable) session.notify();
      return true;
    }
    this.wristStreams = this.wristStreams
      ? this.wristStreams.copyWithSide(isLeft, url)
      : WristStreams.fromSide(isLeft, url);
    session.addLog(`${session.s('wrist_streams')}: ${isLeft ? 'L' : 'R'}=${url}`);
    return true;
  }

  /** Connects both wrist streams in parallel for the running preview. */
  async connect(): Promise<void> {
    const session = this._session;
    const streams = this.wristStreams;
    if (this.wristSupported !== true || streams === null) {
      session.addLog(session.s('wrist_unavailable'));
      return;
    }
    // Captured before the first await, so both sides are measured against the group that was shown
    // when the connect began.
    const group = this._preview.currentGroup;
    const [left, right] = await Promise.all([
      this._connectSide(this.left, streams.left, 'L', group),
      this._connectSide(this.right, streams.right, 'R', group),
    ]);
    // One dead side is not enough: 'failure' with 'skipped' gives false, which also clears an
    // earlier mark.
    const unreachable = left === 'failure' && right === 'failure';
    // A second double failure in a row stops here, so the summary is not logged again; each side
    // has already logged its own error.
    if (unreachable === this.wristUnreachable) return;
    this.wristUnreachable = unreachable;
    if (unreachable) {
      session.addLog(`${session.s('wrist_connect_failed')}: ${session.s('wrist_unreachable_hint')}`);
    } else {
      session.notify();
    }
  }

  private _stillWanted(group: CameraGroup): boolean {
    return this._preview.currentGroup === group && this._preview.isPreviewing;
  }

  private async _connectSide(
    service: VideoService,
    url: string | null,
    label: 'L' | 'R',
    group: CameraGroup,
  ): Promise<WristSideResult> {
    if (!url || !this._stillWanted(group)) return 'skipped';
    try {
      // Errors from here on become 'failure' instead of a rejection, so `connect` still gets the
      // other side's result. That includes a failing disconnect after the user moved on.
      await service.prepareFreshConnect();
      await service.connectUrl(url);
      // Asked again because the group or the preview can change during the two awaits above.
      if (this._stillWanted(group)) {
        service.openPlayer();
        return 'success';
      }
      // The user moved on while this side connected.
      await service.disconnect();
      return 'skipped';
    } catch (error) {
      this._session.addLog(`${this._session.s('wrist_connect_failed')} (${label}): ${describeError(error)}`);
      return 'failure';
    }
  }

  async disconnect(): Promise<void> {
    // `allSettled` waits for both sides even if one rejects, and keeps the input order, so index 0
    // is the left one.
    const results = await Promise.allSettled([this.left.disconnect(), this.right.disconnect()]);
    results.forEach((result, index) => {
      if (result.status === 'rejected') {
        log(`Wrist ${index === 0 ? 'L' : 'R'} disconnect failed: ${describeError(result.reason)}`);
      }
    });
  }

  setImuEnabled(enabled: boolean): void {
    void this._session.sendQuietly(DeviceCommands.setWristImu(enabled));
  }

  fetchDetail(): void {
    void this._session.sendQuietly(DeviceCommands.getWristDetail());
  }

  /** "wrist_imu_info" of one side. */
  handleImu(map: JsonObject): void {
    const side = sideOf(map);
    if (side === null) return;
    const sample = CommandResponseParser.parseImu(map);
    if (side === 'left') this.leftWristImu = sample;
    else this.rightWristImu = sample;
    this._session.notify();
  }

  /** The answer to "get_wrist_detail"; false without a side. */
  applyDetail(map: JsonObject): boolean {
    const side = sideOf(map);
    if (side === null) return false;
    const detail = readObject(map, 'detail');
    // A missing or empty detail becomes null and so wipes what that side had stored; the method
    // still returns true.
    const value = detail !== null && Object.keys(detail).length > 0 ? WristDetail.fromJson(detail) : null;
    if (side === 'left') this.leftWristDetail = value;
    else this.rightWristDetail = value;
    return true;
  }

  resetUnreachable(): void {
    if (!this.wristUnreachable) return;
    this.wristUnreachable = false;
    this._session.notify();
  }

  /** What one connection taught: details, samples, streams. */
  forgetStreams(): void {
    this.leftWristDetail = null;
    this.rightWristDetail = null;
    this.leftWristImu = null;
    this.rightWristImu = null;
    // With no known URL left, the same address counts as new after the next connect.
    // `wristSupported` and `wristUnreachable` are left as they are.
    this.wristStreams = null;
  }
}
