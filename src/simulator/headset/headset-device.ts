/*
 * Simulates a headset that takes JSON commands as bytes, keeps its state in memory and answers
 * with JSON messages. `commandWritten` decodes and names a command, takes the fault rule for it,
 * and `_run` checks the parameters and calls the entry in `_handlers`; answers leave through
 * `_reply` and `_send` after a delay, while notifications go out at once through `_notify`.
 * Handlers, telemetry timers and the test methods share the private fields, so an answer, a
 * snapshot and a notification read the same state. `boot` starts the periodic timers and `halt`
 * must stop them before the next `boot`.
 */
import {
  answerMessage,
  type CommandAnswer,
  type CommandName,
  type CommandParams,
  type FieldSpecs,
  type HANDSHANK_RECORD,
  HEADSET_COMMANDS,
  isCommandName,
  notificationMessage,
  type NotificationFields,
  type NotificationType,
  type WRIST_DETAIL_RECORD,
  type WireRecord,
} from '../../core/headset/headset-messages.ts';
import type { SimLog } from '../log.ts';
import type { TimerGroup } from '../timers.ts';
import type { GroupName } from '../video/test-picture.ts';
import type { AnswerRule, HeadsetFaults } from './faults.ts';
import type { HeadsetOutbox, HeadsetPower, HeadsetVideo } from './headset-ports.ts';
import { HeadsetWifi } from './headset-wifi.ts';
import { imuSample, randomSource, timeSyncReport } from './headset-sensors.ts';
import { headsetFamily, type HeadsetFamily, type HeadsetOptions, type Side } from './headset-options.ts';

/** A command the headset received, as written. */
export interface ReceivedCommand {
  /** Wall-clock time of arrival, epoch ms. */
  at: number;
  /**
   * For bytes that are not UTF-8 this is a placeholder with their count, such as "<3 bytes, not
   * UTF-8>".
   */
  text: string;
  /** The "cmd" value, or null when the text was not a command. */
  cmd: string | null;
}

/**
 * Thrown by `checkedParams` and by handlers that check a range. `_run` turns it into an
 * "invalid_param" answer, while any other error passes through to the caller as a programming
 * error.
 */
class InvalidParam extends Error {}

type Json = Record<string, unknown>;

/**
 * The answers to one command, bound to its name and its fault rule. A handler may call it later,
 * as `start_record` does after arming, or more than once, as `get_wrist_detail` does for its two
 * sides.
 */
interface Reply<C extends CommandName> {
  /** Sends the ok answer with these keys, `afterMs` later than the usual answer delay. */
  ok(fields?: CommandAnswer<C>, afterMs?: number): void;
  error(code: string): void;
}

/** One handler for each command of the table, given its checked parameters. */
type CommandHandlers = {
  /**
   * The mapped type demands an entry for each name, so a command added to the table without a
   * handler here does not compile.
   */
  readonly [C in CommandName]: (params: CommandParams<C>, reply: Reply<C>) => void;
};

/**
 * What the headset knows of one hand's controller. Pairing sets `bonded` and `connected` together
 * and unbonding clears them together.
 */
interface ControllerState {
  bonded: boolean;
  connected: boolean;
  battery: number;
  /** Running pairing, if any. */
  pairing: (() => void) | null;
}

/**
 * A running recording. `chunks` counts the chunks announced so far, and `cancelTimers` stops the
 * storage and chunk reports that belong to this recording alone.
 */
interface Recording {
  startedAt: number;
  savePath: string;
  chunks: number;
  cancelTimers: () => void;
}

const RECEIVED_LIMIT = 1000;
/**
 * With `fatal` the decoder throws on malformed bytes; without it they would turn into replacement
 * characters and reach the JSON parser as if they were text.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
/** Spacing of repeated answers (a repeat is a separate notification). */
const REPEAT_GAP_MS = 30;
/**
 * In percent, compared with the battery rounded up: at 9.2 the level counts as 10 and a recording
 * may start, at 9.0 it may not.
 */
const LOW_BATTERY = 10;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "20250102_030405" in UTC, from epoch milliseconds. */
function stamp(epochMs: number): string {
  // UTC getters keep the name independent of the machine's time zone. `getUTCMonth` counts from 0,
  // hence the + 1: January gives 0 and is written "01".
  const date = new Date(epochMs);
  return (
    `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}_` +
    `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`
  );
}

/**
 * The headset's firmware as the phone sees it: its settings, recording, preview, WiFi, controllers,
 * sensors and answers. It speaks only through its outbox and drives its video and power through
 * the given interfaces, so it runs the same behind any transport.
 */
export class HeadsetDevice {
  readonly family: HeadsetFamily;
  /** Every command written to the headset, oldest first (the last 1000). */
  readonly received: ReceivedCommand[] = [];
  /** Called for every command as it arrives. */
  onReceived: ((command: ReceivedCommand) => void) | null = null;

  private readonly _random: () => number;
  /**
   * Kept with its fraction, because one second drains far less than a percent; reports round it
   * up.
   */
  private _battery: number;
  private _volume: number;
  private _maxVolume: number;
  /**
   * In minutes; 0 means no chunks. It is read when a recording begins, so a change applies from
   * the next recording on.
   */
  private _chunkMin = 5;
  private _uploadUrl = '';
  private _language = 'en';
  private _datasetType: 'mp4' | 'mcap' = 'mp4';
  private _usbEnabled = false;
  private _handEnabled = true;
  private _projectEnabled = false;
  /**
   * Kept with its fraction and reported rounded down, see `_storage`.
   */
  private _storageUsedMb: number;
  /**
   * The wait between an accepted "start_record" and the recording itself. At most one of `_arming`
   * and `_recording` is set at a time.
   */
  private _arming: { savePath: string; cancel: () => void } | null = null;
  private _recording: Recording | null = null;
  /**
   * The path of the last recording or stopped arming, reported while neither runs. "delete_data"
   * sets it back to null.
   */
  private _lastSavePath: string | null = null;
  private _previewing = false;
  private _group: GroupName = 'rgb';
  private readonly _controllers: Record<Side, ControllerState>;
  private _wristImu = false;
  private _headDfuVersion: string;
  private _headDfuRunning = false;
  /**
   * Kept for the snapshot only: no timer and no path is computed from it, so setting the clock
   * does not shift a running recording.
   */
  private _clockOffsetMs = 0;
  private _bootedAt = Date.now();
  /** When the PC time sync (re)started: at boot, and at each "sync_timestamp". */
  private _timeSyncSince = Date.now();

  private readonly _wifi: HeadsetWifi;

  /**
   * One cancel function for each timer that `_startTelemetry` started; `halt` calls them and
   * empties the list.
   */
  private _cancelTelemetry: (() => void)[] = [];

  constructor(
    readonly options: HeadsetOptions,
    private readonly _outbox: HeadsetOutbox,
    private readonly _video: HeadsetVideo,
    private readonly _power: HeadsetPower,
    readonly faults: HeadsetFaults,
    private readonly _timers: TimerGroup,
    private readonly _log: SimLog,
  ) {
    this.family = headsetFamily(options.model);
    this._random = randomSource(options.seed);
    this._battery = options.battery;
    this._volume = options.volume;
    this._maxVolume = options.maxVolume;
    this._storageUsedMb = options.storageUsedMb;
    this._headDfuVersion = options.headDfuVersion;
    // The WiFi part cannot reach `_previewing`, so it gets this callback, which ends the preview
    // in both places: the flag here and the video itself.
    this._wifi = new HeadsetWifi(options, _outbox, _video, faults, _timers, _log, () => {
      this._previewing = false;
      this._video.stopPreview();
    });
    // A controller that starts bonded also starts connected. The battery lies between 80 and 99
    // for draws from 0 up to but not including 1: a draw of 0.5 gives 80 + 10 = 90.
    const controller = (bonded: boolean): ControllerState => ({
      bonded,
      connected: bonded,
      battery: 80 + Math.floor(this._random() * 20),
      pairing: null,
    });
    this._controllers = { left: controller(options.bonded.left), right: controller(options.bonded.right) };
  }

  // ---- life cycle ----

  /** Boots the firmware: sensors start, and a remembered network is joined again. */
  async boot(): Promise<void> {
    // Both clocks start anew here, since the device object outlives a reboot and its field values
    // date from construction. Telemetry starts before the WiFi is awaited, so reports already go
    // out while a network is being joined.
    this._bootedAt = Date.now();
    this._timeSyncSince = this._bootedAt;
    this._startTelemetry();
    await this._wifi.boot();
  }

  /** Power goes away: everything that runs stops; settings, storage and pairing stay. */
  async halt(): Promise<void> {
    // Everything up to the WiFi stops synchronously, before the first await. A recording is closed
    // without a "recording_stopped" notification, and the path of a cancelled arming is not kept,
    // unlike in "stop_record".
    for (const cancel of this._cancelTelemetry) cancel();
    this._cancelTelemetry = [];
    this._arming?.cancel();
    this._arming = null;
    if (this._recording !== null) this._finishRecording();
    for (const controller of Object.values(this._controllers)) {
      // Cancels the pending pairing timer; otherwise the controller would become bonded while the
      // power is off.
      controller.pairing?.();
      controller.pairing = null;
    }
    this._previewing = false;
    this._wristImu = false;
    this._video.stopPreview();
    await this._wifi.halt();
  }

  // ---- state for tests and the CLI ----

  get onWifi(): boolean {
    return this._wifi.connected;
  }

  /**
   * A copy built anew on each call, nested objects included, so changing it does not touch the
   * device. `wifiSsid` is the network really joined, while "get_device_info" reports the name from
   * `reportedSsid`, which `reportStaleSsid` can make differ.
   */
  snapshot(): HeadsetSnapshot {
    return {
      battery: Math.ceil(this._battery),
      volume: this._volume,
      maxVolume: this._maxVolume,
      chunkDurationMin: this._chunkMin,
      uploadUrl: this._uploadUrl,
      language: this._language,
      datasetType: this._datasetType,
      usbEnabled: this._usbEnabled,
      handEnabled: this._handEnabled,
      projectEnabled: this._projectEnabled,
      storageTotalMb: this.options.storageTotalMb,
      storageUsedMb: Math.floor(this._storageUsedMb),
      arming: this._arming !== null,
      recording: this._recording !== null,
      recordElapsedMs: this._recording === null ? 0 : Date.now() - this._recording.startedAt,
      savePath: this._currentSavePath(),
      previewing: this._previewing,
      group: this._group,
      wifiSsid: this._wifi.ssid,
      wifiJoining: this._wifi.joining,
      controllers: {
        left: { bonded: this._controllers.left.bonded, connected: this._controllers.left.connected },
        right: { bonded: this._controllers.right.bonded, connected: this._controllers.right.connected },
      },
      wristImu: this._wristImu,
      headDfuVersion: this._headDfuVersion,
      clockOffsetMs: this._clockOffsetMs,
    };
  }

  /** Test API: the battery jumps to this level (and is reported). */
  setBattery(percent: number): void {
    // Clamped to 0 … 100 and reported even when the level stays the same, unlike the drain in
    // `_tick`, which reports only a change of the rounded level.
    this._battery = Math.max(0, Math.min(100, percent));
    this._notify('battery_changed', { battery: Math.ceil(this._battery) });
  }

  /** Test API: the user pressed a volume button on the headset. */
  pressVolume(step: 1 | -1): void {
    // A press at either end leaves the volume where it is but is still reported.
    this._volume = Math.max(0, Math.min(this._maxVolume, this._volume + step));
    this._notify('volume_changed', { volume: this._volume, max_volume: this._maxVolume });
  }

  /** Test API: the SD card fills up to `usedMb`. */
  setStorageUsed(usedMb: number): void {
    // Clamped to the card's size. Filling the card during a recording does not stop it here: the
    // next `_tick` finds the card full and does that.
    this._storageUsedMb = Math.max(0, Math.min(this.options.storageTotalMb, usedMb));
    this._notify('storage_changed', this._storage());
  }

  // ---- WiFi ----

  ssidWritten(value: Uint8Array): void {
    this._wifi.ssidWritten(value);
  }

  passwordWritten(value: Uint8Array): void {
    this._wifi.passwordWritten(value);
  }

  /** Test API: for `ms` from now "wifi_ssid" names `ssid` instead of the joined network. */
  reportStaleSsid(ssid: string, ms: number): void {
    this._wifi.reportStaleSsid(ssid, ms);
  }

  // ---- commands ----

  commandWritten(value: Uint8Array): void {
    // Text that gives no command name is answered with an error that has no "cmd" key, and it uses
    // up no fault rule, as rules are looked up by name.
    let text: string;
    try {
      text = STRICT_UTF8.decode(value);
    } catch {
      this._remember(`<${value.length} bytes, not UTF-8>`, null);
      this._log(`command is not UTF-8 (${value.length} bytes); answered invalid_json`);
      this._send(
        { type: 'cmd_response', result: 'error', error: 'invalid_json' },
        this.options.answerDelayMs,
      );
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this._remember(text, null);
      this._log(`command is not JSON: ${JSON.stringify(text)}; answered invalid_json`);
      this._send(
        { type: 'cmd_response', result: 'error', error: 'invalid_json' },
        this.options.answerDelayMs,
      );
      return;
    }
    // Valid JSON need not be an object: 5, null and [1] leave `cmd` undefined and are answered
    // "invalid_command". Arrays are excluded by hand because their `typeof` is "object" too.
    const cmd =
      typeof message === 'object' && message !== null && !Array.isArray(message)
        ? (message as Json).cmd
        : undefined;
    if (typeof cmd !== 'string' || cmd === '') {
      this._remember(text, null);
      this._log(`command without a "cmd" name: ${text}; answered invalid_command`);
      this._send(
        { type: 'cmd_response', result: 'error', error: 'invalid_command' },
        this.options.answerDelayMs,
      );
      return;
    }
    // Comes before the rule is taken, so a rule that an `onReceived` callback sets already applies
    // to this very command.
    this._remember(text, cmd);
    this._log(`← ${text}`);
    // Taken once for each command and passed on, because taking it uses up one of its `times`. An
    // unknown command uses one up as well, and a command with two answers uses up one, not two.
    const rule = this.faults.takeAnswerRule(cmd);
    if (!isCommandName(cmd)) {
      this._log(`unknown command "${cmd}"; answered unknown_command`);
      // Delay, repeat and drop of the rule apply here too, but its error code does not replace
      // "unknown_command".
      this._reply(cmd, rule).error('unknown_command');
      return;
    }
    this._run(cmd, message as Json, rule);
  }

  private _run<C extends CommandName>(cmd: C, message: Json, rule: AnswerRule): void {
    const reply = this._reply(cmd, rule);
    // Checked before the parameters and the handler, so a command refused by a fault changes no
    // state, and wrong parameters do not show.
    if (rule.error !== undefined) {
      this._log(`"${cmd}" refused by a fault: ${rule.error}`);
      reply.error(rule.error);
      return;
    }
    try {
      this._handlers[cmd](checkedParams(cmd, message), reply);
    } catch (error) {
      // This catches only what the handler throws while it runs, not what its timers throw later.
      // A handler therefore has to throw `InvalidParam` before it changes state or answers.
      if (!(error instanceof InvalidParam)) throw error;
      this._log(`"${cmd}": ${error.message}; answered invalid_param`);
      reply.error('invalid_param');
    }
  }

  private _remember(text: string, cmd: string | null): void {
    const entry = { at: Date.now(), text, cmd };
    this.received.push(entry);
    this.onReceived?.(entry);
    // Trimmed in place, since `received` is one array for the life of the device: the 1001st entry
    // pushes out the first.
    if (this.received.length > RECEIVED_LIMIT) this.received.splice(0, this.received.length - RECEIVED_LIMIT);
  }

  private _reply<C extends CommandName>(cmd: C | string, rule: AnswerRule): Reply<C> {
    const send = (message: Json, afterMs: number): void => {
      // Only the answer is lost. The handler runs as usual, so the command's effect and its later
      // notifications stay.
      if (rule.drop === true) {
        this._log(`answer to "${cmd}" dropped by a fault`);
        return;
      }
      // With an answer delay of 20, a rule delay of 100 and a repeat of 2, the answer goes out
      // after 120 ms and its copies after 150 and 180 ms.
      const at = this.options.answerDelayMs + afterMs + (rule.delayMs ?? 0);
      this._send(message, at);
      for (let copy = 1; copy <= (rule.repeat ?? 0); copy++) this._send(message, at + copy * REPEAT_GAP_MS);
    };
    return {
      ok: (fields = {}, afterMs = 0) => send(answerMessage(cmd as C, fields), afterMs),
      error: (code) => send({ type: 'cmd_response', cmd, result: 'error', error: code }, 0),
    };
  }

  private _send(message: Json, afterMs: number): void {
    // The message was built when the command was handled, so a delayed answer carries the state of
    // that moment, not of the moment it goes out.
    this._timers.after(afterMs, () => this._outbox.json(message));
  }

  /** A notification of the headset's own, at once. */
  private _notify<T extends NotificationType>(type: T, fields: NotificationFields<T>): void {
    // No answer delay applies, so a notification sent straight from a handler would overtake the
    // handler's own answer. Handlers use `_afterAnswer` for what has to follow it.
    this._outbox.json(notificationMessage(type, fields));
  }

  /** Runs `fn` once the answers sent now have gone out. */
  private _afterAnswer(extraMs: number, fn: () => void): () => void {
    // Counts the usual answer delay plus `extraMs`. The delay of a fault rule is not part of it,
    // so under such a rule a follow-up can come before the answer. The returned function cancels
    // the call.
    return this._timers.after(this.options.answerDelayMs + extraMs, fn);
  }

  /**
   * Parameters arrive here with their kinds already checked by `checkedParams`; ranges and the
   * state of the device are the handler's to check. A refusal has to return before anything is
   * changed.
   */
  private readonly _handlers: CommandHandlers = {
    get_state: (_params, reply) =>
      reply.ok({
        recording: this._recording !== null,
        arming: this._arming !== null,
        record_elapsed_ms: this._recording === null ? 0 : Date.now() - this._recording.startedAt,
        save_path: this._currentSavePath() ?? '',
        current_group: this._group,
      }),
    get_device_info: (_params, reply) => reply.ok(this._deviceInfo()),
    get_input_mode: (_params, reply) => reply.ok({ project_enabled: this._projectEnabled }),
    set_input_mode: ({ project_enabled }, reply) => {
      this._projectEnabled = project_enabled;
      reply.ok({ project_enabled });
    },
    get_volume: (_params, reply) => reply.ok({ volume: this._volume, max_volume: this._maxVolume }),
    set_volume: ({ volume }, reply) => {
      // A volume out of range is clamped, not refused, and the answer names the value in force: 20
      // with a maximum of 15 sets and answers 15.
      this._volume = Math.max(0, Math.min(this._maxVolume, volume));
      reply.ok({ volume: this._volume, max_volume: this._maxVolume });
    },
    get_chunk_duration: (_params, reply) => reply.ok({ duration_min: this._chunkMin }),
    set_chunk_duration: ({ duration_min: minutes }, reply) => {
      // Refused before the field is written, so the old duration stays. 0 is allowed and turns
      // chunks off.
      if (minutes < 0 || minutes > 60) throw new InvalidParam(`duration_min ${minutes} outside 0 … 60`);
      this._chunkMin = minutes;
      reply.ok({ duration_min: minutes });
    },
    get_upload_url: (_params, reply) => reply.ok({ url: this._uploadUrl }),
    set_upload_url: ({ url }, reply) => {
      this._uploadUrl = url;
      reply.ok({ url });
    },
    get_language: (_params, reply) => reply.ok({ language: this._language }),
    set_language: ({ language }, reply) => {
      this._language = language;
      reply.ok({ language });
    },
    get_dataset_type: (_params, reply) => reply.ok({ dataset_type: this._datasetType }),
    set_dataset_type: ({ type }, reply) => {
      this._datasetType = type;
      reply.ok({ dataset_type: type });
    },
    get_usb_mode: (_params, reply) => reply.ok({ usb_enabled: this._usbEnabled }),
    set_usb_mode: ({ usb_enabled }, reply) => {
      this._usbEnabled = usb_enabled;
      reply.ok({ usb_enabled });
    },
    get_hand_enabled: (_params, reply) => reply.ok({ enabled: this._handEnabled }),
    set_hand_enabled: ({ enabled }, reply) => {
      this._handEnabled = enabled;
      reply.ok({ enabled });
    },
    sync_timestamp: ({ ts }, reply) => {
      this._clockOffsetMs = ts - Date.now();
      // A clock set anew is synchronised with the PC anew.
      this._timeSyncSince = Date.now();
      reply.ok();
    },
    start_preview: ({ group }, reply) => {
      if (group === 'wrist' && !this.options.wrist) {
        reply.error('wrist_not_supported');
        return;
      }
      // The preview needs the network, so it is refused before the group or the preview flag
      // changes.
      if (!this.onWifi) {
        reply.error('wifi_not_connected');
        return;
      }
      this._group = group;
      this._previewing = true;
      this._video.startPreview(group);
      reply.ok({ group, ...this._savePathField(), ...this._storage() });
      if (this.family === 'kt410') {
        // Only this family announces its video port, 30 ms after the usual answer delay. The flag
        // is checked again because the preview may have been stopped in the meantime.
        this._afterAnswer(30, () => {
          if (this._previewing) this._notify('preview_ready', { ws_port: this.options.videoPort });
        });
      }
    },
    stop_preview: (_params, reply) => {
      this._previewing = false;
      this._video.stopPreview();
      reply.ok({ ...this._savePathField(), ...this._storage() });
    },
    switch_group: ({ group }, reply) => {
      if (group === 'wrist' && !this.options.wrist) {
        reply.error('wrist_not_supported');
        return;
      }
      this._group = group;
      // Without a preview the group is only remembered and reported by "get_state";
      // "start_preview" brings a group of its own.
      if (this._previewing) this._video.switchGroup(group);
      reply.ok({ group });
    },
    start_record: ({ ts }, reply) => this._startRecord(ts, reply),
    stop_record: (_params, reply) => {
      // Stopping during arming cancels the timer that would have started the recording and
      // answered "start_record", so that command gets no ok any more. The path is kept and
      // reported although no recording began.
      if (this._arming !== null) {
        this._arming.cancel();
        this._lastSavePath = this._arming.savePath;
        this._arming = null;
      } else if (this._recording === null) {
        reply.error('not_recording');
        return;
      } else {
        this._finishRecording();
      }
      // Both ways here have just set `_lastSavePath`. The copy keeps the notification on this path
      // even if the field changes before it goes out.
      const savePath = this._lastSavePath ?? '';
      reply.ok({ save_path: savePath, ...this._storage() });
      this._afterAnswer(10, () => this._notify('recording_stopped', { save_path: savePath }));
    },
    set_wrist_imu: ({ enabled }, reply) => {
      if (!this.options.wrist) {
        reply.error('wrist_not_supported');
        return;
      }
      this._wristImu = enabled;
      reply.ok();
    },
    get_wrist_detail: (_params, reply) => {
      if (!this.options.wrist) {
        reply.error('wrist_not_supported');
        return;
      }
      // Two separate ok answers to one command, left first, told apart by their `side`.
      for (const side of ['left', 'right'] as const) reply.ok({ side, detail: this._wristDetail(side) });
    },
    get_handshank_status: (_params, reply) =>
      reply.ok({
        left: this._handshank('left'),
        right: this._handshank('right'),
        wrist_supported: this.options.wrist,
        kt420_handshank: this.options.controllerFamily === '515b',
      }),
    bond_handshank: ({ side }, reply) => {
      // The ok only says that pairing was accepted. Its outcome follows as "handshank_status" or
      // "handshank_bond_error".
      reply.ok();
      this._bond(side);
    },
    unbond_handshank: ({ side }, reply) => {
      reply.ok();
      const sides: Side[] = side === 'all' ? ['left', 'right'] : [side];
      // The bond lasts until this runs, so a status asked for in between still shows it. A pairing
      // still running by then is cancelled, or it would bond the controller again.
      this._afterAnswer(500, () => {
        for (const each of sides) {
          const controller = this._controllers[each];
          controller.pairing?.();
          controller.pairing = null;
          controller.bonded = false;
          controller.connected = false;
          this._notify('handshank_status', { side: each, ...this._handshank(each) });
        }
      });
    },
    get_head_dfu_version: (_params, reply) => reply.ok({ head_dfu_version: this._headDfuVersion }),
    start_head_dfu: ({ firmware }, reply) => {
      if (!/\.zip$/i.test(firmware)) throw new InvalidParam(`firmware "${firmware}"`);
      // One upgrade at a time: `_headDfu` sets the flag and clears it when its timer ends,
      // whatever the outcome.
      if (this._headDfuRunning) {
        reply.error('head_dfu_busy');
        return;
      }
      reply.ok();
      this._headDfu(firmware);
    },
    offset_test: (_params, reply) => {
      if (!this.options.pcLink) {
        reply.error('serial_not_available');
        return;
      }
      reply.ok();
      // Sent as text with three decimals, and both notifications carry the same pair: draws of 0.5
      // and 0.5 give "0.600" and "1.200".
      const offset = (0.2 + this._random() * 0.8).toFixed(3);
      const rtt = (0.9 + this._random() * 0.6).toFixed(3);
      this._afterAnswer(250, () =>
        this._notify('sync_result', { status: 'sync_result', offset_ms: offset, rtt_ms: rtt }),
      );
      this._afterAnswer(500, () =>
        this._notify('sync_result', { status: 'synced', offset_ms: offset, rtt_ms: rtt }),
      );
    },
    check_upgrade: (_params, reply) => {
      // Any setting other than "ok" is itself the error code that is answered, here and in
      // "start_upgrade".
      if (this.options.upgradeCheck === 'ok') reply.ok();
      else reply.error(this.options.upgradeCheck);
    },
    start_upgrade: (_params, reply) => {
      if (this.options.upgradeCheck !== 'ok') {
        reply.error(this.options.upgradeCheck);
        return;
      }
      reply.ok();
      this._log('upgrading: rebooting');
      // The delay lets the ok go out before the power part takes the device down.
      this._afterAnswer(500, () => this._power.reboot());
    },
    delete_data: (_params, reply) => {
      if (this._recording !== null || this._arming !== null) {
        reply.error('recording_in_progress');
        return;
      }
      // The level returns to the configured one, but to no more than 2048: a configured 5000
      // leaves 2048, a configured 500 leaves 500.
      this._storageUsedMb = Math.min(this.options.storageUsedMb, 2048);
      this._lastSavePath = null;
      reply.ok();
      this._afterAnswer(20, () => this._notify('storage_changed', this._storage()));
    },
    reboot: (_params, reply) => {
      reply.ok();
      this._afterAnswer(300, () => this._power.reboot());
    },
    shutdown: (_params, reply) => {
      reply.ok();
      this._afterAnswer(300, () => this._power.shutdown());
    },
    restart_app: (_params, reply) => {
      reply.ok();
      // The headset's own app restarts: its preview ends and the phone has to start it again.
      this._afterAnswer(100, () => {
        // A running recording goes on; only the preview ends.
        this._previewing = false;
        this._video.stopPreview();
      });
    },
    // Acknowledged without any effect on the state here.
    usb_device_mode: (_params, reply) => reply.ok(),
    disconnect: (_params, reply) => reply.ok(),
  };

  // ---- recording ----

  private _startRecord(ts: number, reply: Reply<'start_record'>): void {
    // A second start during a recording is no error: it answers with the running recording's time
    // and path, so the phone can pick it up again.
    if (this._recording !== null) {
      reply.ok({
        record_elapsed_ms: Date.now() - this._recording.startedAt,
        save_path: this._recording.savePath,
        ...this._storage(),
      });
      return;
    }
    if (this._arming !== null) {
      reply.error('recording_arming');
      return;
    }
    if (Math.ceil(this._battery) < LOW_BATTERY) {
      reply.error('low_battery');
      return;
    }
    // At least some space beyond 100 MB must be free: on a card of 1000, a use of 899.9 passes and
    // 900 is refused.
    if (this._storageUsedMb >= this.options.storageTotalMb - 100) {
      reply.error('storage_full');
      return;
    }
    // Named after the time the phone sent, not after the headset's clock.
    const savePath = `/sdcard/xr_dataset/${stamp(ts)}`;
    // The arming notice is the first sign of life for this command, because its ok waits until the
    // recording has begun.
    const cancelArming = this._afterAnswer(0, () =>
      this._notify('recording_arming', { save_path: savePath }),
    );
    const cancelStart = this._timers.after(this.options.armMs, () => {
      // Cleared before the recording is set, so that the two are never set together.
      this._arming = null;
      this._beginRecording(savePath);
      reply.ok({ record_elapsed_ms: 0, save_path: savePath, ...this._storage() });
      this._afterAnswer(10, () => {
        // Within these milliseconds the recording may have been stopped; comparing the path keeps
        // a start from being announced for it.
        if (this._recording?.savePath === savePath) {
          this._notify('recording_started', { save_path: savePath, record_elapsed_ms: this._elapsed() });
        }
      });
    });
    this._arming = {
      savePath,
      // Both timers are cancelled, as a stop can come even before the arming notice has gone out.
      cancel: () => {
        cancelArming();
        cancelStart();
      },
    };
  }

  private _elapsed(): number {
    return this._recording === null ? 0 : Date.now() - this._recording.startedAt;
  }

  private _beginRecording(savePath: string): void {
    // Filled after the recording object is made. `cancelTimers` reads the list when it is called,
    // so it covers the timers pushed below.
    const cancels: (() => void)[] = [];
    const recording: Recording = {
      startedAt: Date.now(),
      savePath,
      chunks: 0,
      cancelTimers: () => cancels.forEach((cancel) => cancel()),
    };
    this._recording = recording;
    this._log(`recording to ${savePath}`);
    cancels.push(
      this._timers.every(this.options.storageIntervalMs, () =>
        this._notify('storage_changed', this._storage()),
      ),
    );
    // The option, when given, wins over the minutes the phone set, even at 0, which turns chunks
    // off. Otherwise 5 minutes give 300000 ms. The interval stays fixed for the whole recording.
    const chunkMs = this.options.chunkIntervalMs ?? this._chunkMin * 60_000;
    if (chunkMs > 0) {
      cancels.push(
        this._timers.every(chunkMs, () => {
          // Counted up before the name is built, so the first chunk is "chunk_0001". The file type
          // is read for each chunk, so a changed dataset type shows from the next name on.
          recording.chunks += 1;
          const path = `${savePath}/chunk_${pad(recording.chunks, 4)}.${this._datasetType}`;
          this._notify('chunk_saved', { path });
        }),
      );
    }
  }

  private _finishRecording(): void {
    // Does nothing without a recording and sends nothing to the phone: the callers decide whether
    // and how the end is reported.
    const recording = this._recording;
    if (recording === null) return;
    recording.cancelTimers();
    this._recording = null;
    this._lastSavePath = recording.savePath;
    this._log(`recording saved to ${recording.savePath}`);
  }

  private _currentSavePath(): string | null {
    // A running recording comes first, then an arming one, then the last path; null when there has
    // been none since the start or the last deletion.
    return this._recording?.savePath ?? this._arming?.savePath ?? this._lastSavePath;
  }

  private _savePathField(): { save_path?: string } {
    const path = this._currentSavePath();
    // The key is left out when there is no path, unlike in "get_state", which sends an empty
    // string.
    return path === null ? {} : { save_path: path };
  }

  // ---- reports ----

  private _storage(): CommandAnswer<'get_device_info'> {
    // Rounded down, so a card reads as full only when it is: 99.9 of 100 is reported as 99.
    return {
      storage_total_mb: this.options.storageTotalMb,
      storage_used_mb: Math.floor(this._storageUsedMb),
    };
  }

  private _deviceInfo(): CommandAnswer<'get_device_info'> {
    const info: CommandAnswer<'get_device_info'> = {
      model: this.options.model,
      battery: Math.ceil(this._battery),
      sn: this.options.serial,
      version: this.options.firmware,
      serial_available: this.options.pcLink,
      wifi_ssid: this._wifi.reportedSsid(),
      wifi_ip: this.onWifi ? this.options.address : '',
      calib: this.options.calib,
      ...this._storage(),
    };
    // Only this family's answer has the two status fields. Both sides get the same value, and 0
    // stands for a headset without wrist cameras.
    if (this.family === 'kt410') {
      const status = this.options.wrist ? this._wristStatusBits() : 0;
      info.d515b_left_status = status;
      info.d515b_right_status = status;
    }
    return info;
  }

  /** The status bits of a wrist camera: power on, WiFi when the headset is on WiFi, collecting while recording. */
  private _wristStatusBits(): number {
    // On WiFi and recording this gives 0x01 + 0x04 + 0x10 = 0x15; on WiFi alone 0x05.
    return 0x01 | (this.onWifi ? 0x04 : 0) | (this._recording !== null ? 0x10 : 0);
  }

  private _wristDetail(side: Side): Partial<WireRecord<typeof WRIST_DETAIL_RECORD>> {
    // The serial number is the headset's with L or R added, and the battery is that of the
    // controller on the same side. Off WiFi, the network name and address are empty strings.
    return {
      sn: `${this.options.serial}${side === 'left' ? 'L' : 'R'}`,
      wifi_ssid: this.onWifi ? (this._wifi.ssid ?? '') : '',
      version: 'V1.2.0',
      wifi_ip: this.onWifi ? this.options.wristAddresses[side] : '',
      storage_total_mb: 30_720,
      storage_used_mb: 1_024,
      battery: this._controllers[side].battery,
    };
  }

  private _handshank(side: Side): WireRecord<typeof HANDSHANK_RECORD> {
    const controller = this._controllers[side];
    // The WiFi flag needs three things at once: a connected controller, a headset with wrist
    // cameras, and the headset itself on WiFi.
    return {
      bonded: controller.bonded,
      connected: controller.connected,
      ble_connected: controller.connected,
      wifi_connected: controller.connected && this.options.wrist && this.onWifi,
      battery: controller.battery,
      storage: 0,
    };
  }

  private _bond(side: Side): void {
    const controller = this._controllers[side];
    // A new request replaces a running pairing, and the full pairing time starts over. A
    // controller already bonded is only reported again.
    controller.pairing?.();
    if (controller.bonded) {
      controller.pairing = null;
      this._afterAnswer(20, () => this._notify('handshank_status', { side, ...this._handshank(side) }));
      return;
    }
    controller.pairing = this._afterAnswer(this.options.bondMs, () => {
      controller.pairing = null;
      // Read when the pairing time is over, so the fault can still be switched on or off while a
      // pairing runs.
      if (this.faults.bondFail) {
        this._log(`pairing of the ${side} controller failed`);
        this._notify('handshank_bond_error', { side, error: 'bond_timeout' });
        return;
      }
      controller.bonded = true;
      controller.connected = true;
      this._log(`${side} controller paired`);
      this._notify('handshank_status', { side, ...this._handshank(side) });
    });
  }

  private _headDfu(firmware: string): void {
    this._headDfuRunning = true;
    this._log(`head firmware upgrade with ${firmware}`);
    this._afterAnswer(this.options.headDfuMs, () => {
      this._headDfuRunning = false;
      // In the silent case the phone hears nothing after the ok and the version stays, but the
      // flag is already cleared, so another upgrade can start.
      if (this.options.headDfu === 'silent') return;
      if (this.options.headDfu === 'fail') {
        this._notify('head_dfu_status', { state: 'failed', code: 3 });
        return;
      }
      // Takes the version from the file name: "head_v1.4.2.zip" gives "V1.4.2". A name without one
      // still reports success and leaves the version as it was.
      const version = /v(\d+(?:\.\d+)*)/i.exec(firmware)?.[1];
      if (version !== undefined) this._headDfuVersion = `V${version}`;
      this._notify('head_dfu_status', { state: 'success', code: 0 });
    });
  }

  // ---- telemetry ----

  private _startTelemetry(): void {
    const options = this.options;
    // Every timer started here must be pushed to the list, or it would go on after `halt` and run
    // twice after the next `boot`.
    this._cancelTelemetry.push(this._timers.every(1000, () => this._tick()));
    if (options.imuIntervalMs > 0) {
      this._cancelTelemetry.push(
        this._timers.every(options.imuIntervalMs, () => {
          this._notify('imu_info', imuSample(this._random, this._secondsSinceBoot(), 0));
          // Checked at each sample, so "set_wrist_imu" works from the next one on without
          // restarting a timer. With the interval at 0, neither head nor wrist samples are sent.
          if (this._wristImu) {
            for (const side of ['left', 'right'] as const) {
              this._notify('wrist_imu_info', {
                side,
                ...imuSample(this._random, this._secondsSinceBoot(), side === 'left' ? 1 : 2),
              });
            }
          }
        }),
      );
    }
    if (options.pcLink) {
      this._cancelTelemetry.push(
        this._timers.every(options.timeSyncIntervalMs, () =>
          this._notify(
            'time_sync_status',
            timeSyncReport(this._random, Date.now() - this._timeSyncSince, options.onlineSync),
          ),
        ),
      );
    }
    this._cancelTelemetry.push(
      this._timers.every(20_000, () => {
        // Controllers without a bond are skipped; the side is checked anew every 20 seconds.
        for (const side of ['left', 'right'] as const) {
          if (this._controllers[side].bonded) {
            this._notify('handshank_status', { side, ...this._handshank(side) });
          }
        }
      }),
    );
  }

  private _secondsSinceBoot(): number {
    return (Date.now() - this._bootedAt) / 1000;
  }

  /** Once a second: the battery drains, a recording fills the card. */
  private _tick(): void {
    const recording = this._recording !== null;
    const before = Math.ceil(this._battery);
    const rate = recording ? this.options.batteryDrainPerMin.recording : this.options.batteryDrainPerMin.idle;
    // The rate is per minute and this runs once a second: a rate of 0.6 takes 0.01 off. The drain
    // stops at 1, so the battery never runs empty by itself.
    this._battery = Math.max(1, this._battery - rate / 60);
    // Compares rounded levels to send one notification per percent: from 80.01 to 79.99 the level
    // goes from 81 to 80 and is reported, from 79.99 to 79.97 it is not.
    if (Math.ceil(this._battery) !== before) {
      this._notify('battery_changed', { battery: Math.ceil(this._battery) });
    }
    if (!recording) return;
    this._storageUsedMb = Math.min(
      this.options.storageTotalMb,
      this._storageUsedMb + this.options.recordMbPerSec,
    );
    if (this._storageUsedMb >= this.options.storageTotalMb) {
      // Read first, because `_finishRecording` clears the recording. The reason sent with the
      // notification sets this end apart from a "stop_record".
      const savePath = this._recording?.savePath ?? '';
      this._finishRecording();
      this._log('SD card full: recording stopped');
      this._notify('recording_stopped', { save_path: savePath, reason: 'storage_full' });
      this._notify('storage_changed', this._storage());
    }
  }
}

/**
 * The device's state at one moment. Battery and storage are rounded as in the answers to the
 * phone, so a test can compare the two directly.
 */
export interface HeadsetSnapshot {
  battery: number;
  volume: number;
  maxVolume: number;
  chunkDurationMin: number;
  uploadUrl: string;
  language: string;
  datasetType: 'mp4' | 'mcap';
  usbEnabled: boolean;
  handEnabled: boolean;
  projectEnabled: boolean;
  storageTotalMb: number;
  storageUsedMb: number;
  arming: boolean;
  recording: boolean;
  /**
   * 0 while nothing is recorded, arming included.
   */
  recordElapsedMs: number;
  /**
   * Null before the first "start_record" and after "delete_data"; during arming it is already the
   * path to come.
   */
  savePath: string | null;
  previewing: boolean;
  group: GroupName;
  /** The joined network, or null. */
  wifiSsid: string | null;
  wifiJoining: boolean;
  controllers: Record<Side, { bonded: boolean; connected: boolean }>;
  wristImu: boolean;
  headDfuVersion: string;
  /** Phone clock minus headset clock at the last "sync_timestamp". */
  clockOffsetMs: number;
}

/** The command's parameters as the table gives them, each present and of its kind. */
function checkedParams<C extends CommandName>(cmd: C, message: Json): CommandParams<C> {
  const specs: FieldSpecs = HEADSET_COMMANDS[cmd].params;
  // Only keys of the table are checked; further keys in the message are ignored, not refused.
  for (const [key, kind] of Object.entries(specs)) {
    if (!(key in message)) throw new InvalidParam(`"${key}" missing`);
    const value = message[key];
    // 3 and 3.0 are the same number once parsed and both pass; 2.5 and 1e300 do not.
    if (kind === 'int') {
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        throw new InvalidParam(`"${key}" is not an integer`);
    } else if (kind === 'bool') {
      if (typeof value !== 'boolean') throw new InvalidParam(`"${key}" is not a boolean`);
    } else if (typeof value !== 'string') {
      throw new InvalidParam(`"${key}" is not a string`);
    } else if (typeof kind === 'object' && 'oneOf' in kind && !kind.oneOf.includes(value)) {
      throw new InvalidParam(`"${key}" is none of ${kind.oneOf.join(', ')}: "${value}"`);
    }
  }
  // The same object, not a copy, and still with its "cmd" key; the loop above is what justifies
  // the cast.
  return message as CommandParams<C>;
}
