/*
 * Turns messages from the headset into changes of the shared session object. Raw text is parsed to
 * a JSON object, routed by "type", and a "cmd_response" is routed further by "result" and "cmd".
 * Battery, storage, IMU, device details and the camera group are written to the session here,
 * while recording, pairing, time sync and preview work goes to the session's parts. Handlers that
 * return a boolean leave the notification to the dispatcher. Preview answers are judged against
 * isPreviewing and the pending acknowledgements, so both must be set before the answer arrives.
 */
import type { CameraGroup as CameraGroupType } from '../../models/camera-group.ts';
import { CameraGroup } from '../../models/camera-group.ts';
import type { ImuData } from '../../models/imu-data.ts';
import { CommandResponseParser } from '../../services/command-response-parser.ts';
import type { VideoService } from '../../services/video-service.ts';
import { describeError } from '../../utils/async.ts';
import {
  fieldText,
  type JsonObject,
  parseJsonObject,
  readBool,
  readInt,
  readScalarText,
  readString,
} from '../../utils/json-fields.ts';
import type { HeadsetLink } from './headset-link.ts';
import type { PairingAndUpgrade } from './pairing-and-upgrade.ts';
import { PendingCommands } from './pending-commands.ts';
import type { PreviewSession } from './preview-session.ts';
import type { Recording } from './recording.ts';
import type { HeadsetReport, SessionContext } from './session-context.ts';
import type { SettingsAndPower } from './settings-and-power.ts';
import type { TimeSync } from './time-sync.ts';
import type { VersionGate } from './version-gate.ts';
import type { WifiLink } from './wifi-link.ts';
import type { WristCameras } from './wrist-cameras.ts';
import { log } from './session-log.ts';

/** What the headset's messages change of the session, and the session steps they start. */
export interface ProtocolSession extends SessionContext, HeadsetReport {
  readonly videoService: VideoService;
  readonly recording: Recording;
  readonly settings: SettingsAndPower;
  readonly timeSync: TimeSync;
  readonly gate: VersionGate;
  readonly wrist: WristCameras;
  readonly pairing: PairingAndUpgrade;
  readonly wifi: WifiLink;
  /**
   * Three states: null means not known yet. The checks here compare with true, so null is treated
   * like false and wrist groups are turned down until support is confirmed.
   */
  readonly wristSupported: boolean | null;
  /**
   * Writable because answers here change it, yet a "start_preview" answer is accepted only if it
   * is already true when the answer comes in.
   */
  isPreviewing: boolean;
  currentGroup: CameraGroupType;
  errorMessage: string;
  /** The user stopped the preview (or the reconnect gave up): no automatic restart. */
  readonly userStoppedPreview: boolean;
  // The steps of the preview and the link that a message starts must not throw for ordinary
  // failures: an exception fails the rest of that message ("Failed to parse state").
  readonly preview: PreviewSession;
  readonly link: HeadsetLink;
}

/**
 * The headset protocol: every message the headset sends, by its type and for answers by their
 * command, to the part of the session it is about, with the table of the commands whose answer is
 * awaited (the pair of preview acknowledgements each preview start and stop expects once, the
 * volume request).
 */
export class HeadsetProtocol {
  readonly pending = new PendingCommands();

  constructor(private readonly _s: ProtocolSession) {
    this.resetPreviewAcks();
  }

  /** Every preview start and stop begins a new pair of acknowledgements. */
  resetPreviewAcks(): void {
    // Both kinds are registered together, whichever command is being sent, so the first answer of
    // either kind counts as new again.
    this.pending.expect('start_preview');
    this.pending.expect('stop_preview');
  }

  /** The fallback entry for a raw response text. */
  handleCommandResponse(text: string): void {
    const map = parseJsonObject(text);
    if (map === null) {
      log(`Ignored a response that is not a JSON object: ${text.slice(0, 200)}`);
      return;
    }
    this.handleCommandResponseMap(map);
  }

  /**
   * Entry for messages that are already parsed. The catch covers what handlers throw
   * synchronously; work handed to detach runs on as a promise, and its rejection does not arrive
   * here.
   */
  handleCommandResponseMap(map: JsonObject): void {
    try {
      this._dispatch(map);
    } catch (error) {
      // Whatever the message changed before the failing step stays changed.
      this._s.errorMessage = `${this._s.s('parse_state_failed')}: ${describeError(error)}`;
      log(
        `Failed to parse state: ${describeError(error)} (type ${fieldText(map['type'])}, cmd ${fieldText(map['cmd'])})`,
      );
      // The failed handler may not have reached its own notification, so observers are told here
      // about the error and any partial change.
      this._s.notify();
    }
  }

  /**
   * Routes one message. Cases differ in who notifies: some always do so here, some only when the
   * handler reports a change, and the pairing handlers notify by themselves. A missing or unknown
   * type is ignored without a log entry.
   */
  private _dispatch(map: JsonObject): void {
    const type = readString(map, 'type');
    const result = readString(map, 'result');
    switch (type) {
      case 'storage_changed':
        if (this.applyStorage(map)) this._s.notify();
        return;
      case 'battery_changed':
        if (this._applyBattery(map)) this._s.notify();
        return;
      case 'imu_info':
        this._applyImu(CommandResponseParser.parseImu(map));
        this._s.notify();
        return;
      case 'volume_changed':
        this._s.settings.onVolumeChanged(map);
        this._s.notify();
        return;
      case 'handshank_status':
        this._s.pairing.handleStatus(map);
        return;
      case 'handshank_bond_error':
        this._s.pairing.handleBondError(map);
        return;
      case 'wrist_imu_info':
        this._s.wrist.handleImu(map);
        return;
      case 'head_dfu_status':
        this._s.pairing.handleHeadDfuStatus(map);
        return;
      case 'wrist_ip_notify': {
        const ip = readString(map, 'ip');
        if (ip !== null) this._s.wrist.handleIpNotify(ip);
        return;
      }
      case 'wifi_status':
        this._handleWifiStatus(map);
        return;
      case 'preview_ready':
        this._s.preview.onPreviewReady(map);
        this._s.notify();
        return;
      case 'recording_arming':
        this._s.recording.onArming(map);
        this._s.notify();
        return;
      case 'recording_started':
        this._s.recording.onStarted(map);
        this._s.notify();
        return;
      case 'recording_stopped':
        this._s.recording.onStopped(map);
        return;
      case 'chunk_saved': {
        const path = readString(map, 'path');
        // The truthiness test skips an empty path as well as a missing one, so no log entry ends
        // in a bare colon.
        if (path) this._s.addLog(`${this._s.s('chunk_path')}: ${path}`);
        return;
      }
      case 'time_sync_status':
        this._s.timeSync.handleStatus(map);
        this._s.notify();
        return;
      case 'sync_result':
        this._s.timeSync.handleSyncResult(map);
        this._s.notify();
        return;
      case 'cmd_response':
        // A result other than "ok" or "error", or none at all, drops the answer silently.
        if (result === 'ok') {
          if (this._handleCmdResponseOk(map)) this._s.notify();
        } else if (result === 'error') {
          this._handleCmdResponseError(map);
        }
        return;
      default:
        return;
    }
  }

  /** Storage figures, each only when given; true when either was. */
  applyStorage(map: JsonObject): boolean {
    // Compared with null rather than by truthiness, so 0 is a real figure: a message with just a
    // used value of 0 stores 0, keeps the old total and returns true.
    const { totalMb, usedMb } = CommandResponseParser.parseStorage(map);
    if (totalMb !== null) this._s.storageTotalMb = totalMb;
    if (usedMb !== null) this._s.storageUsedMb = usedMb;
    return totalMb !== null || usedMb !== null;
  }

  private _applyBattery(map: JsonObject): boolean {
    const battery = readScalarText(map, 'battery');
    if (battery === null) return false;
    // Stored as display text with the sign attached: a reported 85 becomes "85%".
    this._s.battery = `${battery}%`;
    return true;
  }

  /**
   * Replaces the whole sample without null checks, unlike storage and battery, so acceleration,
   * rotation, orientation and temperature come from the same message.
   */
  private _applyImu(sample: ImuData): void {
    this._s.imuAccelX = sample.accelX;
    this._s.imuAccelY = sample.accelY;
    this._s.imuAccelZ = sample.accelZ;
    this._s.imuGyroX = sample.gyroX;
    this._s.imuGyroY = sample.gyroY;
    this._s.imuGyroZ = sample.gyroZ;
    this._s.imuQuatX = sample.quatX;
    this._s.imuQuatY = sample.quatY;
    this._s.imuQuatZ = sample.quatZ;
    this._s.imuQuatW = sample.quatW;
    this._s.imuTemperature = sample.temperature;
  }

  private _handleWifiStatus(map: JsonObject): void {
    const status = readInt(map, 'status');
    if (status === null) return;
    this._s.addLog(`${this._s.s('wifi_status_log')}: ${this._wifiStatusText(status)}`);
    // Status 4 is logged like the others and also becomes the session's error message, which needs
    // a notification. Later statuses do not clear that message here.
    if (status === 4) {
      this._s.errorMessage = this._s.s('wifi_connect_failed_log');
      this._s.notify();
    }
  }

  private _wifiStatusText(status: number): string {
    // 2 and 3 share one text. Anything outside 1 to 4, such as 0 or 7, gives the fixed word
    // "idle", which is not looked up as a translated string.
    switch (status) {
      case 1:
        return this._s.s('wifi_connecting_log');
      case 2:
      case 3:
        return this._s.s('wifi_connected_log');
      case 4:
        return this._s.s('wifi_connect_failed_log');
      default:
        return 'idle';
    }
  }

  /** One acknowledgement of each kind per preview session; true for a repeated one. */
  isDuplicatePreviewAck(cmd: string): boolean {
    if (cmd !== 'start_preview' && cmd !== 'stop_preview') return false;
    // Asking uses up the expected entry, so this is not a plain query: call it once per answer. A
    // second call before resetPreviewAcks would report the same answer as a repeat.
    return !this.pending.settle(cmd);
  }

  /** The wrist group is accepted only from a headset known to have wrist cameras. */
  private _refusesWrist(group: string | null): boolean {
    return (
      group !== null && CameraGroup.fromString(group) === CameraGroup.wrist && this._s.wristSupported !== true
    );
  }

  /** Applies an ok answer; true when the observers must be told. */
  private _handleCmdResponseOk(map: JsonObject): boolean {
    const cmd = readString(map, 'cmd');
    // The settings part's own table is consulted first, so a command listed there never reaches
    // the switch below. Its handler's return value decides about the notification.
    const settingsAnswer = cmd === null ? undefined : this._s.settings.answers[cmd];
    if (settingsAnswer !== undefined) return settingsAnswer(map);
    switch (cmd) {
      case 'start_preview': {
        // An answer that comes after the user stopped, or with no preview wanted, must not reopen
        // the video. This runs before the duplicate check, so such an answer leaves the
        // acknowledgement pending.
        if (this._s.userStoppedPreview || !this._s.isPreviewing) return false;
        if (this.isDuplicatePreviewAck(cmd)) return false;
        if (this._refusesWrist(readString(map, 'group'))) return false;
        this._s.isPreviewing = true;
        this._s.addLog(this._s.s('preview_started'));
        // Save path and storage are stored before the video is opened, so they are kept even if
        // opening throws.
        this._s.recording.applySavePath(map);
        this.applyStorage(map);
        this._s.preview.onStartPreviewOkConnectVideo();
        return true;
      }
      case 'stop_preview':
        // The duplicate check comes first here, unlike for the start: an answer that is then
        // ignored because a preview is running has still used up its acknowledgement.
        if (this.isDuplicatePreviewAck(cmd)) return false;
        if (this._s.isPreviewing) return false;
        this._s.isPreviewing = false;
        this._s.recording.applySavePath(map);
        this.applyStorage(map);
        this._s.preview.onStopPreviewAck();
        this._s.addLog(this._s.s('preview_stopped'));
        return true;
      case 'start_record':
        this._s.recording.onStartAnswer(map);
        this.applyStorage(map);
        return true;
      case 'stop_record':
        this._s.recording.onStopAnswer(map);
        this.applyStorage(map);
        return true;
      case 'switch_group': {
        const group = readString(map, 'group');
        // An answer without a group is not refused. It keeps the current group but still goes
        // through the stream steps.
        if (this._refusesWrist(group)) return false;
        this._applySwitchGroup(group);
        return true;
      }
      case 'get_device_info':
        this._applyDeviceInfo(map);
        return true;
      case 'get_state':
        return this._applyState(map);
      case 'check_upgrade':
        // Delivered as an event rather than as session state, hence no notification. A refusal
        // sends the same event with the error text as its result.
        this._s.emit('upgradeCheckResult', { result: 'ok' });
        return false;
      case 'start_upgrade':
        this._s.pairing.onUpgradeStarted();
        return false;
      case 'get_head_dfu_version':
        // Unlike the pairing status handlers, this one does not notify by itself, so the true
        // below is what makes the loaded version visible.
        this._s.pairing.applyHeadDfuVersion(map);
        return true;
      case 'start_head_dfu':
        // The outcome arrives as "head_dfu_status".
        return false;
      case 'get_handshank_status':
        return this._s.pairing.applyStatusAnswer(map);
      case 'get_wrist_detail':
        return this._s.wrist.applyDetail(map);
      default:
        return false;
    }
  }

  private _applySwitchGroup(group: string | null): void {
    // Read before the group is overwritten, because the last branch needs to know whether the
    // wrist group is being left. Example: from wrist to rgb with isPreviewing false, the preview
    // is switched on and the main video opened. Between two other groups with no preview, just the
    // group and the log change.
    const previous = this._s.currentGroup;
    if (group !== null) {
      this._s.currentGroup = CameraGroup.fromString(group);
      this._s.addLog(`${this._s.s('switch_group')}: ${this._s.currentGroup.label}`);
    }
    if (this._s.isPreviewing && this._s.currentGroup === CameraGroup.wrist) {
      // Detached rather than awaited, so message handling goes on while the wrist streams connect.
      this._s.detach('Wrist streams', this._s.wrist.connect());
    } else if (this._s.isPreviewing) {
      if (this._s.videoService.isConnected) {
        this._s.detach('Group switch', this._s.videoService.switchWithReconnect());
      } else {
        // Back from the wrist group: the main stream was closed and must be opened again.
        this._s.preview.onStartPreviewOkConnectVideo();
      }
    } else if (previous === CameraGroup.wrist && this._s.currentGroup !== CameraGroup.wrist) {
      // A preview cleared while on the wrist group comes back on the main stream.
      this._s.isPreviewing = true;
      this._s.preview.onStartPreviewOkConnectVideo();
    }
  }

  /**
   * Applies whatever details the answer carries; an absent field keeps its earlier value. The
   * caller notifies in any case, so the results of the battery and storage helpers are not needed.
   */
  private _applyDeviceInfo(map: JsonObject): void {
    const model = readString(map, 'model') ?? readString(map, 'device_model');
    if (model !== null) this._s.modelString = model;
    this._applyBattery(map);
    const sn = readString(map, 'sn');
    if (sn !== null) this._s.sn = sn;
    const version = readString(map, 'version');
    if (version !== null) this._s.deviceVersion = version;
    const serial = readBool(map, 'serial_available');
    if (serial !== null) this._s.timeSync.serialAvailable = serial;
    const ssid = readString(map, 'wifi_ssid');
    if (ssid !== null) {
      // Quotation marks are removed before the name is stored and passed on, so both places see
      // the same text: "Home" in quotes becomes plain Home.
      this._s.wifiSsid = ssid.replaceAll('"', '');
      this._s.wifi.onSsidReported(this._s.wifiSsid);
    }
    const ip = readString(map, 'wifi_ip');
    if (ip !== null) this._s.wifi.onIpReported(ip);

    const left = readInt(map, 'd515b_left_status');
    const right = readInt(map, 'd515b_right_status');
    for (const [prefix, flags] of [
      ['L-T9: ', left],
      ['R-T9: ', right],
    ] as const) {
      // A side with flags above 0 is logged in any case; a side reporting 0 is logged only if
      // wrist support was already confirmed before this answer.
      if (flags !== null && (flags > 0 || this._s.wristSupported === true)) {
        this._s.addLog(prefix + this._s.wrist.decodeStatus(flags));
      }
    }
    // One side above 0 is enough: left 0 and right 3 give true. Left 0 with right missing gives
    // false, and with both missing the earlier knowledge stays.
    if (left !== null || right !== null) this._s.wrist.wristSupported = (left ?? 0) > 0 || (right ?? 0) > 0;

    this.applyStorage(map);
    // Runs after the version has been stored above, so the check can work with the value from this
    // same answer.
    this._s.gate.checkVersionMatch();
    this._s.gate.applyCalibration(map['calib']);
    // Kept last, so the link is told once all details of this answer are in place.
    this._s.link.onDeviceInfoUpdated();
  }

  private _applyState(map: JsonObject): boolean {
    // The recording part takes its share first. Without a group in the answer, its result alone
    // decides whether observers are told.
    const changed = this._s.recording.applySnapshot(map);
    const current = readString(map, 'current_group');
    if (!current) return changed;
    const group = CameraGroup.fromString(current);
    if (group === CameraGroup.wrist && this._s.wristSupported !== true) {
      // A wrist group reported without confirmed support falls back to rgb. Only the field
      // changes: in contrast to a group switch, no stream is opened or closed here.
      this._s.currentGroup = CameraGroup.rgb;
      this._s.addLog(this._s.s('preview_group_fallback'));
    } else {
      this._s.currentGroup = group;
    }
    return true;
  }

  private _handleCmdResponseError(map: JsonObject): void {
    const cmd = readString(map, 'cmd');
    const error = readString(map, 'error') ?? 'unknown';
    // Matched as a substring, so refusals of both "get_head_dfu_version" and "start_head_dfu" end
    // here, before the recording part is asked.
    if (cmd?.includes('head_dfu')) {
      this._s.pairing.onHeadDfuRefused();
    } else if (this._s.recording.onRefused(cmd, error)) {
      // The recording part returned true, meaning it took the refusal as its own, so the general
      // failure entry is not added.
      return;
    } else if (cmd === 'check_upgrade') {
      this._s.emit('upgradeCheckResult', { result: error });
    } else {
      // Other refusals become a log entry: "switch_group" with error "busy" starts with the
      // command name and ends in ": busy". Without a command the prefix is left out, and a missing
      // error reads "unknown".
      this._s.addLog(`${cmd !== null ? `${cmd} ` : ''}${this._s.s('command_failed')}: ${error}`);
    }
  }
}
