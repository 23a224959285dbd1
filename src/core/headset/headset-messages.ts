// The headset's messages, the one table both sides read: every command with its parameters and the
// fields of its ok answer, every notification with its fields. The app builds its commands and reads
// what arrives through it, the simulator checks the parameters and types its answers with it, so a
// command or field that is not here can be neither sent nor answered.
import {
  FieldTypeError,
  fieldText,
  type JsonObject,
  parseDecimal,
  readBool,
  readDecimalText,
  readInt,
  readNumber,
  readObject,
  readString,
} from '../utils/json-fields.ts';

/** How one field travels, and how the app reads it. */
export type FieldKind =
  | 'string'
  | 'int'
  | 'number'
  | 'bool'
  /** A switch: true or the text "true" is on, any other value off; never an error. */
  | 'flag'
  /** A number, or one written as text (the headset sends the battery either way). */
  | 'level'
  /** A number written as text ("1.25"). */
  | 'decimalText'
  /** Read by its one user as it likes (the calibration bits). */
  | 'any'
  /** One of these words; another word reads as absent. */
  | { readonly oneOf: readonly string[] }
  /** A nested object with fields of its own. */
  | { readonly record: FieldSpecs };

export type FieldSpecs = { readonly [field: string]: FieldKind };

export interface CommandSpec {
  readonly params: FieldSpecs;
  /** The fields of the ok answer ("cmd_response" with "result": "ok"). */
  readonly answer: FieldSpecs;
  /** The answer counts once per send: the repeats the headset sends of it are dropped. */
  readonly once?: true;
}

/** The value a field of this kind holds on the wire. */
export type WireValue<K extends FieldKind> = K extends 'string' | 'decimalText'
  ? string
  : K extends 'int' | 'number' | 'level'
    ? number
    : K extends 'bool' | 'flag'
      ? boolean
      : K extends { readonly oneOf: readonly (infer V)[] }
        ? V
        : K extends { readonly record: infer S extends FieldSpecs }
          ? Partial<WireRecord<S>>
          : unknown;

/** Every field of `S` with its wire value. */
export type WireRecord<S extends FieldSpecs> = { -readonly [F in keyof S]: WireValue<S[F]> };

export const CAMERA_GROUP_NAMES = ['rgb', 'tracking', 'ctrl', 'wrist'] as const;
export type CameraGroupName = (typeof CAMERA_GROUP_NAMES)[number];
export const DATASET_TYPES = ['mp4', 'mcap'] as const;
export type DatasetType = (typeof DATASET_TYPES)[number];

/** Storage figures in megabytes; the short names are what some firmware sends instead. */
export const STORAGE_FIELDS = {
  storage_total_mb: 'number',
  storage_used_mb: 'number',
  t_mb: 'number',
  u_mb: 'number',
} as const satisfies FieldSpecs;

/** One IMU sample, each value a decimal text. */
export const IMU_FIELDS = {
  accel_x: 'string',
  accel_y: 'string',
  accel_z: 'string',
  gyro_x: 'string',
  gyro_y: 'string',
  gyro_z: 'string',
  quat_x: 'string',
  quat_y: 'string',
  quat_z: 'string',
  quat_w: 'string',
  temperature: 'string',
} as const satisfies FieldSpecs;

/** One hand controller as the headset reports it. */
export const HANDSHANK_RECORD = {
  bonded: 'bool',
  connected: 'bool',
  ble_connected: 'bool',
  wifi_connected: 'bool',
  battery: 'int',
  storage: 'int',
} as const satisfies FieldSpecs;

/** One wrist camera's detail. */
export const WRIST_DETAIL_RECORD = {
  sn: 'string',
  wifi_ssid: 'string',
  version: 'string',
  wifi_ip: 'string',
  storage_total_mb: 'int',
  storage_used_mb: 'int',
  t_mb: 'int',
  u_mb: 'int',
  battery: 'int',
} as const satisfies FieldSpecs;

const SIDE = { oneOf: ['left', 'right'] } as const;
const none = {} as const satisfies FieldSpecs;
const plain = { params: none, answer: none } as const;

export const HEADSET_COMMANDS = {
  get_state: {
    params: none,
    answer: {
      recording: 'bool',
      arming: 'bool',
      record_elapsed_ms: 'int',
      save_path: 'string',
      current_group: 'string',
    },
  },
  get_device_info: {
    params: none,
    answer: {
      model: 'string',
      /** What older firmware calls the model. */
      device_model: 'string',
      battery: 'level',
      sn: 'string',
      version: 'string',
      serial_available: 'bool',
      wifi_ssid: 'string',
      wifi_ip: 'string',
      /** The wrist cameras' status bits (KT410 family). */
      d515b_left_status: 'int',
      d515b_right_status: 'int',
      /** 0 when calibrated; anything else names what is not. */
      calib: 'any',
      ...STORAGE_FIELDS,
    },
  },
  get_input_mode: { params: none, answer: { project_enabled: 'flag' } },
  set_input_mode: { params: { project_enabled: 'bool' }, answer: { project_enabled: 'flag' }, once: true },
  get_volume: { params: none, answer: { volume: 'int', max_volume: 'int' } },
  set_volume: { params: { volume: 'int' }, answer: { volume: 'int', max_volume: 'int' } },
  get_chunk_duration: { params: none, answer: { duration_min: 'int' } },
  set_chunk_duration: { params: { duration_min: 'int' }, answer: { duration_min: 'int' } },
  get_upload_url: { params: none, answer: { url: 'string' } },
  /** The empty URL deletes the stored one. */
  set_upload_url: { params: { url: 'string' }, answer: { url: 'string' } },
  get_language: { params: none, answer: { language: 'string' } },
  set_language: { params: { language: { oneOf: ['zh', 'en'] } }, answer: { language: 'string' } },
  get_dataset_type: { params: none, answer: { dataset_type: 'string' } },
  /** The parameter is "type" here, while the answers name it "dataset_type". */
  set_dataset_type: {
    params: { type: { oneOf: DATASET_TYPES } },
    answer: { dataset_type: 'string' },
    once: true,
  },
  get_usb_mode: { params: none, answer: { usb_enabled: 'flag' } },
  set_usb_mode: { params: { usb_enabled: 'bool' }, answer: { usb_enabled: 'flag' } },
  get_hand_enabled: { params: none, answer: { enabled: 'flag' } },
  set_hand_enabled: { params: { enabled: 'bool' }, answer: { enabled: 'flag' }, once: true },
  /** The phone's wall clock, epoch milliseconds. */
  sync_timestamp: { params: { ts: 'int' }, answer: none },
  start_preview: {
    params: { group: { oneOf: CAMERA_GROUP_NAMES } },
    answer: { group: 'string', save_path: 'string', ...STORAGE_FIELDS },
  },
  stop_preview: { params: none, answer: { save_path: 'string', ...STORAGE_FIELDS } },
  switch_group: { params: { group: { oneOf: CAMERA_GROUP_NAMES } }, answer: { group: 'string' }, once: true },
  /** `ts`: the wall clock at the tap. */
  start_record: {
    params: { ts: 'int' },
    answer: { record_elapsed_ms: 'int', save_path: 'string', ...STORAGE_FIELDS },
    once: true,
  },
  stop_record: { params: none, answer: { save_path: 'string', ...STORAGE_FIELDS }, once: true },
  set_wrist_imu: { params: { enabled: 'bool' }, answer: none },
  /** Answered once per wrist camera. */
  get_wrist_detail: { params: none, answer: { side: 'string', detail: { record: WRIST_DETAIL_RECORD } } },
  get_handshank_status: {
    params: none,
    answer: {
      left: { record: HANDSHANK_RECORD },
      right: { record: HANDSHANK_RECORD },
      wrist_supported: 'bool',
      kt420_handshank: 'bool',
    },
  },
  bond_handshank: { params: { side: SIDE }, answer: none },
  /** "all" unbinds both controllers at once. */
  unbond_handshank: { params: { side: { oneOf: ['all', 'left', 'right'] } }, answer: none },
  get_head_dfu_version: { params: none, answer: { head_dfu_version: 'string' } },
  /** The outcome arrives as "head_dfu_status". */
  start_head_dfu: { params: { firmware: 'string' }, answer: none },
  offset_test: plain,
  check_upgrade: plain,
  start_upgrade: plain,
  delete_data: plain,
  reboot: plain,
  shutdown: plain,
  restart_app: plain,
  usb_device_mode: plain,
  disconnect: plain,
} as const satisfies Record<string, CommandSpec>;

export const HEADSET_NOTIFICATIONS = {
  storage_changed: STORAGE_FIELDS,
  battery_changed: { battery: 'level' },
  imu_info: IMU_FIELDS,
  volume_changed: { volume: 'int', max_volume: 'int' },
  handshank_status: { side: 'string', ...HANDSHANK_RECORD },
  handshank_bond_error: { side: 'string', error: 'string' },
  wrist_imu_info: { side: 'string', ...IMU_FIELDS },
  head_dfu_status: { state: 'string', code: 'int' },
  /** A wrist camera's address: "515b_left:<ip>" or "515b_right:<ip>". */
  wrist_ip_notify: { ip: 'string' },
  /** 1 connecting, 2 and 3 connected, 4 failed. */
  wifi_status: { status: 'int' },
  preview_ready: { ws_port: 'int' },
  recording_arming: { save_path: 'string' },
  recording_started: { save_path: 'string', record_elapsed_ms: 'int' },
  /** `reason` of a forced stop: "sd_card_error" or "storage_full". */
  recording_stopped: { save_path: 'string', reason: 'string' },
  chunk_saved: { path: 'string' },
  time_sync_status: {
    state: 'string',
    duration_ms: 'number',
    total_ms: 'number',
    min_duration_ms: 'number',
    correction_valid: 'bool',
    offset_ms: 'number',
    rtt_ms: 'number',
    online_sync: 'bool',
    serial_available: 'bool',
  },
  /** `status`: "sync_result" with a measured offset, or "synced" at the end. */
  sync_result: { status: 'string', offset_ms: 'decimalText', rtt_ms: 'decimalText' },
} as const satisfies Record<string, FieldSpecs>;

export type CommandName = keyof typeof HEADSET_COMMANDS;
export type NotificationType = keyof typeof HEADSET_NOTIFICATIONS;
export type ParamSpecs<C extends CommandName> = (typeof HEADSET_COMMANDS)[C]['params'];
export type AnswerSpecs<C extends CommandName> = (typeof HEADSET_COMMANDS)[C]['answer'];
export type NotificationSpecs<T extends NotificationType> = (typeof HEADSET_NOTIFICATIONS)[T];

export type CommandParams<C extends CommandName> = WireRecord<ParamSpecs<C>>;
/** The fields an ok answer carries; each may be left out. */
export type CommandAnswer<C extends CommandName> = Partial<WireRecord<AnswerSpecs<C>>>;
export type NotificationFields<T extends NotificationType> = Partial<WireRecord<NotificationSpecs<T>>>;

/** The commands that take no parameter. */
export type PlainCommand = {
  [C in CommandName]: keyof ParamSpecs<C> extends never ? C : never;
}[CommandName];

/** The arguments a command takes after its name: none, or its parameters. */
export type ParamArgs<C extends CommandName> = keyof ParamSpecs<C> extends never ? [] : [CommandParams<C>];

export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(HEADSET_COMMANDS, name);
}

export function isNotificationType(type: string): type is NotificationType {
  return Object.hasOwn(HEADSET_NOTIFICATIONS, type);
}

/** The commands whose answer counts once per send. */
export const ONCE_ANSWERED: ReadonlySet<CommandName> = new Set(
  (Object.keys(HEADSET_COMMANDS) as CommandName[]).filter(
    (name) => (HEADSET_COMMANDS[name] as CommandSpec).once === true,
  ),
);

/** One command as the headset reads it: "cmd" first, then its parameters, as compact JSON. */
export function commandText<C extends CommandName>(cmd: C, ...[params]: ParamArgs<C>): string {
  const specs: FieldSpecs = HEADSET_COMMANDS[cmd].params;
  const values = (params ?? {}) as Record<string, unknown>;
  for (const [key, kind] of Object.entries(specs)) {
    const value = values[key];
    if (kind === 'int' && !Number.isSafeInteger(value)) {
      // Every integer parameter is whole on the wire; a fraction here is a caller's bug.
      throw new RangeError(`${cmd}: "${key}" must be an integer, got ${String(value)}`);
    }
  }
  return JSON.stringify({ cmd, ...values });
}

/** A notification as the headset sends it. */
export function notificationMessage<T extends NotificationType>(
  type: T,
  fields: NotificationFields<T>,
): JsonObject {
  return { type, ...fields };
}

/** An ok answer as the headset sends it. */
export function answerMessage<C extends CommandName>(cmd: C, fields: CommandAnswer<C> = {}): JsonObject {
  return { type: 'cmd_response', cmd, result: 'ok', ...fields };
}

// ---- reading what arrives ----

function readLevel(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' ? parseDecimal(value) : null;
  if (parsed === null) throw new FieldTypeError(key, 'a number or a number written as text', value);
  return parsed;
}

function readKind(map: JsonObject, key: string, kind: FieldKind): unknown {
  switch (kind) {
    case 'string':
      return readString(map, key);
    case 'int':
      return readInt(map, key);
    case 'number':
      return readNumber(map, key);
    case 'bool':
      return readBool(map, key);
    case 'flag': {
      const value = map[key];
      return value == null ? null : value === true || value === 'true';
    }
    case 'level':
      return readLevel(map, key);
    case 'decimalText':
      return readDecimalText(map, key);
    case 'any':
      return map[key] ?? null;
    default: {
      if ('oneOf' in kind) {
        const word = readString(map, key);
        return word !== null && kind.oneOf.includes(word) ? word : null;
      }
      const nested = readObject(map, key);
      return nested === null ? null : new Received(nested, kind.record);
    }
  }
}

/** The value the app reads from a field of this kind: numbers as numbers, a nested record as a message. */
export type ReadValue<K extends FieldKind> = K extends { readonly record: infer S extends FieldSpecs }
  ? Received<S>
  : K extends 'level' | 'decimalText'
    ? number
    : WireValue<K>;

/**
 * A message that arrived, read field by field as the table describes it. Each field is checked when
 * it is read, in the order its users read it: what a message changed before a malformed field stays
 * changed, and the rest of the message is not applied.
 */
export class Received<S extends FieldSpecs> {
  constructor(
    private readonly _map: JsonObject,
    private readonly _specs: S,
  ) {}

  /** The field's value; null when absent or JSON null. A value of another type throws `FieldTypeError`. */
  get<F extends keyof S & string>(field: F): ReadValue<S[F]> | null {
    return readKind(this._map, field, this._specs[field]!) as ReadValue<S[F]> | null;
  }

  /** The field's value, or null when it is absent or of another type: for records read leniently. */
  loose<F extends keyof S & string>(field: F): ReadValue<S[F]> | null {
    const kind = this._specs[field]!;
    const value = this._map[field];
    switch (kind) {
      case 'string':
      case 'decimalText':
        return (typeof value === 'string' ? value : null) as ReadValue<S[F]> | null;
      case 'int':
        return (Number.isSafeInteger(value) ? value : null) as ReadValue<S[F]> | null;
      case 'number':
        return (typeof value === 'number' && Number.isFinite(value) ? value : null) as ReadValue<S[F]> | null;
      case 'bool':
        return (typeof value === 'boolean' ? value : null) as ReadValue<S[F]> | null;
      default:
        try {
          return this.get(field);
        } catch {
          return null;
        }
    }
  }

  /** The message carries no field at all. */
  get isEmpty(): boolean {
    return Object.keys(this._map).length === 0;
  }

  /** The field as a diagnostic text, whatever it holds. */
  text<F extends keyof S & string>(field: F): string {
    return fieldText(this._map[field]);
  }
}

export type Answer<C extends CommandName> = Received<AnswerSpecs<C>>;
export type Notification<T extends NotificationType> = Received<NotificationSpecs<T>>;
