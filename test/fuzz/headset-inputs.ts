// What a headset (or something pretending to be one) can put on the four notifying
// characteristics: every message kind of the catalogue with right, wrong, missing and extra fields,
// arbitrary JSON, deep nesting, huge strings, number literals JavaScript cannot hold, text that is
// not UTF-8, and bytes mutated from valid messages.
import fc from 'fast-check';

/**
 * Tag that says where a notification arrives. The generators below stamp it, and headsetInput
 * weighs the four 10 to 1 to 2 to 1, so about five cases in seven land on 'response'.
 */
export type Channel = 'response' | 'wifiStatus' | 'ip' | 'error';

/** One notification. `text` is sent as UTF-8; `bytes` as they are. */
export interface HeadsetInput {
  channel: Channel;
  /**
   * The generators set exactly one of text and bytes. If both were set, inputBytes would send the
   * bytes while describeInput would print the text, so keep them exclusive.
   */
  text?: string;
  bytes?: number[];
}

/**
 * TextEncoder replaces a lone surrogate with U+FFFD, so a text input always goes out as
 * well-formed UTF-8; sequences that are not UTF-8 can only travel as `bytes`. Uint8Array.from
 * wraps values modulo 256, which changes nothing as long as generators stay within 0 to 255.
 */
export function inputBytes(input: HeadsetInput): Uint8Array {
  return input.bytes !== undefined ? Uint8Array.from(input.bytes) : new TextEncoder().encode(input.text);
}

// ---- field values, as JSON text ----

type Kind =
  | 'string'
  | 'int'
  | 'number'
  | 'bool'
  | 'boolish'
  | 'scalar'
  | 'any'
  | 'decimal'
  | 'group'
  | 'side'
  | 'ip'
  | 'wristIp'
  | 'path'
  | 'calib'
  | ['oneOf', ...string[]]
  | ['object', Record<string, Kind>];

const json = (value: unknown): string => JSON.stringify(value);

/** Number literals that parse to something no JSON integer or finite number can be. */
const ODD_NUMBERS = ['1e400', '-1e400', '1e300', '9007199254740993', '-0', '5.0', '0.1e1', '1E2', '-1e-400'];

/** Objects whose conversion to text fails or surprises. */
const ODD_OBJECTS = [
  '{"toString":1}',
  '{"toString":{},"valueOf":{}}',
  '{"__proto__":{"x":1}}',
  '{"constructor":{"prototype":{}}}',
  '[]',
  '[[]]',
];

/**
 * Built from a short unit and a length, so a counterexample shrinks through two small values
 * instead of 200,000 characters. The unit 'abc' with length 1000 repeats to 3000 characters and is
 * cut to exactly 1000. An empty unit would stay empty however often it is repeated, hence the 'x'.
 */
const hugeString = fc
  .tuple(fc.string({ maxLength: 6 }), fc.integer({ min: 1_000, max: 200_000 }))
  .map(([unit, length]) => (unit === '' ? 'x' : unit).repeat(length).slice(0, length));

/** Strings that mean something somewhere: separators, quotes, escapes, lone surrogates, controls. */
const trickyString = fc.constantFrom(
  '',
  ' ',
  '--',
  '*',
  '"',
  '""',
  '"Lab"',
  '\u0000',
  '\n\r\t',
  '\ud800',
  '\udfff',
  '%d %s %@',
  '$& $1',
  '515b_left:',
  '515b_right:1.2.3.4',
  'null',
  'true',
  '1e400',
  '../../etc/passwd',
  '💥'.repeat(40),
);

/**
 * Out of a total weight of 8, half are short plain strings and one in eight is huge. The 'binary'
 * unit widens the range from printable ASCII to nearly all of Unicode.
 */
const anyString = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: trickyString },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: hugeString },
);

/**
 * Valid JSON whose only oddity is its depth; a depth of 3 would read [[[]]] or
 * {"a":{"a":{"a":1}}}. It is assembled as text because nesting real values 50,000 deep and
 * stringifying them could overflow the stack inside the generator itself.
 */
const deepText = fc
  .tuple(fc.integer({ min: 10, max: 50_000 }), fc.constantFrom('array', 'object'))
  .map(([depth, shape]) =>
    shape === 'array'
      ? '['.repeat(depth) + ']'.repeat(depth)
      : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  );

/** Any JSON value as text: also the odd literals and shapes above. */
const anyValueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.jsonValue({ maxDepth: 3 }).map(json) },
  { weight: 2, arbitrary: anyString.map(json) },
  { weight: 2, arbitrary: fc.constantFrom(...ODD_NUMBERS) },
  { weight: 1, arbitrary: fc.constantFrom(...ODD_OBJECTS) },
  { weight: 1, arbitrary: fc.constantFrom('null', 'true', 'false', '0', '-1', '2147483648') },
  { weight: 1, arbitrary: deepText },
);

/**
 * Each part runs from 0 to 300 inclusive, so some addresses have the dotted shape but a part above
 * 255, such as 10.0.0.300.
 */
const dottedIp = fc.tuple(fc.nat(300), fc.nat(300), fc.nat(300), fc.nat(300)).map((parts) => parts.join('.'));

/** A value of the right type for `kind`, as JSON text. */
function rightValue(kind: Kind): fc.Arbitrary<string> {
  // The two tuple kinds carry data of their own and are dealt with first; after this block `kind`
  // is a plain string, which the switch needs.
  if (Array.isArray(kind)) {
    if (kind[0] === 'oneOf') {
      // The skipped first element is the 'oneOf' tag. Listed choices and arbitrary strings are
      // drawn with equal weight, so "right" here means a string, and only about half the time one
      // of the listed words.
      const [, ...choices] = kind;
      return fc.oneof(fc.constantFrom(...choices), anyString).map(json);
    }
    // Mutual recursion with messageObject: nested fields can be wrong, missing or null too. It
    // ends because the Kind tables are finite literals, none of which contains itself.
    return messageObject(kind[1], 0.2);
  }
  // There is no default case on purpose of the type check: a new string in Kind without a case
  // leaves a path with no return value, which strict TypeScript reports.
  switch (kind) {
    case 'string':
    case 'path':
      return anyString.map(json);
    case 'int':
      // Small values, the 32-bit range and values up to 2^53 - 1. All are safe integers, so a
      // right 'int' is one JavaScript holds exactly; larger literals come only from the wrong
      // values.
      return fc.oneof(fc.integer({ min: -5, max: 120 }), fc.integer(), fc.maxSafeInteger()).map(json);
    case 'number':
      // NaN and the infinities are excluded because JSON.stringify writes them as null, which
      // would no longer be a number.
      return fc
        .oneof(fc.integer({ min: 0, max: 70_000 }), fc.double({ noNaN: true, noDefaultInfinity: true }))
        .map(json);
    case 'bool':
      return fc.boolean().map(json);
    case 'calib':
      // Mostly calibrated: an uncalibrated headset is refused, which ends the session.
      return fc.constantFrom(0, 0, 0, 0, 0, 0, 0, 1, 7).map(json);
    case 'boolish':
      // The same flag as a JSON boolean, a string or a number. After json, true and "true" are
      // different tokens, so both ways of reading a flag get exercised.
      return fc.constantFrom(true, false, 'true', 'false', 'TRUE', 1, 0).map(json);
    case 'scalar':
      return fc.oneof(fc.integer({ min: 0, max: 100 }), fc.string({ maxLength: 6 }), fc.boolean()).map(json);
    case 'any':
      return anyValueText;
    case 'decimal':
      // A number inside a string: 1.25 goes out as "1.25" with its quotes. The fixed list adds
      // text that Number reads in a special way, such as ' 3 ' with spaces and '1e400', which
      // becomes Infinity, and text that is no number.
      return fc
        .oneof(
          fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
          fc.constantFrom('1.25', '-0.5', ' 3 ', '.5', '1e3', '1e400', 'abc', '', '--'),
        )
        .map(json);
    case 'group':
      return fc.constantFrom('rgb', 'tracking', 'ctrl', 'wrist', 'RGB', 'Wrist', 'thermal', '').map(json);
    case 'side':
      return fc.constantFrom('left', 'right', 'all', 'LEFT', '', 'middle').map(json);
    case 'ip':
      return fc.oneof(dottedIp, fc.constantFrom('', '127.0.0.2', '1.2.3', '::1'), anyString).map(json);
    case 'wristIp':
      return fc
        .oneof(
          fc
            .tuple(fc.constantFrom('515b_left:', '515b_right:', '515b_up:', ''), dottedIp)
            .map(([a, b]) => a + b),
          anyString,
        )
        .map(json);
  }
}

/** An object with the fields of `fields`, each right, wrong, missing, null, or repeated; plus extra keys. */
function messageObject(
  fields: Record<string, Kind>,
  wrongRate: number,
  fixed: Record<string, string> = {},
): fc.Arbitrary<string> {
  // The JavaScript null means "leave the key out", while the text 'null' sends the key with a JSON
  // null. With wrongRate 0.15 the weights are 9 right, 2 wrong, 2 missing and 1 null, so a field
  // is right about 9 times in 14. Math.max keeps at least some wrong values however low the rate
  // is.
  const field = (kind: Kind): fc.Arbitrary<string | null> =>
    fc.oneof(
      { weight: Math.round((1 - wrongRate) * 10), arbitrary: rightValue(kind) },
      { weight: Math.max(1, Math.round(wrongRate * 10)), arbitrary: anyValueText },
      { weight: 2, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.constant('null') },
    );
  // The key stays beside its text so that a field drawn as missing can still be recognised and
  // skipped below. An empty table such as NOTHING gives no entries, leaving the fixed keys and the
  // extras.
  const entries = Object.entries(fields).map(([key, kind]) =>
    field(kind).map((text) => [key, text] as const),
  );
  // An extra key can repeat a field or another extra. JSON.parse keeps the last of two equal keys,
  // so an extra can override the value before it. It also makes '__proto__' an ordinary own
  // property, which matters to code that copies keys onwards.
  const extra = fc.array(
    fc.tuple(fc.oneof(fc.string({ maxLength: 8 }), fc.constant('__proto__')), anyValueText),
    {
      maxLength: 2,
    },
  );
  // The object is joined by hand because a JavaScript object could hold neither a repeated key nor
  // a literal such as 1e400.
  return fc.tuple(fc.tuple(...entries), extra).map(([present, more]) => {
    // Values in `fixed` must already be JSON text, which is why callers wrap them in json. They
    // are written first, so any later key of the same name wins when parsed.
    const parts = Object.entries(fixed).map(([key, text]) => `${json(key)}:${text}`);
    for (const [key, text] of present) if (text !== null) parts.push(`${json(key)}:${text}`);
    for (const [key, text] of more) parts.push(`${json(key)}:${text}`);
    // With type fixed to battery_changed and a scalar of 57 this gives
    // {"type":"battery_changed","battery":57}.
    return `{${parts.join(',')}}`;
  });
}

// ---- the catalogue ----

const STORAGE: Record<string, Kind> = {
  storage_total_mb: 'number',
  storage_used_mb: 'number',
  t_mb: 'number',
  u_mb: 'number',
};

/**
 * Shared by the headset's own notification and the wrist one, which adds a side. The readings are
 * numbers inside strings, and the state checker likewise expects strings for them.
 */
const IMU: Record<string, Kind> = {
  accel_x: 'decimal',
  accel_y: 'decimal',
  accel_z: 'decimal',
  gyro_x: 'decimal',
  gyro_y: 'decimal',
  gyro_z: 'decimal',
  quat_x: 'decimal',
  quat_y: 'decimal',
  quat_z: 'decimal',
  quat_w: 'decimal',
  temperature: 'string',
};

/**
 * Spread flat beside a side in handshank_status, but nested under left and right in the
 * get_handshank_status answer, so a change here reaches both shapes.
 */
const HANDSHANK: Record<string, Kind> = {
  bonded: 'bool',
  connected: 'bool',
  ble_connected: 'bool',
  wifi_connected: 'bool',
  battery: 'int',
  storage: 'int',
};

/** The unsolicited notifications, by "type". */
export const NOTIFICATIONS: Record<string, Record<string, Kind>> = {
  storage_changed: STORAGE,
  battery_changed: { battery: 'scalar' },
  volume_changed: { volume: 'int', max_volume: 'int' },
  imu_info: IMU,
  wrist_imu_info: { side: 'side', ...IMU },
  handshank_status: { side: 'side', ...HANDSHANK },
  handshank_bond_error: { side: 'side', error: 'string' },
  head_dfu_status: { state: ['oneOf', 'success', 'failed'], code: 'any' },
  wrist_ip_notify: { ip: 'wristIp' },
  wifi_status: { status: 'int' },
  preview_ready: { ws_port: 'any' },
  recording_arming: { save_path: 'path' },
  recording_started: { save_path: 'path', record_elapsed_ms: 'int' },
  recording_stopped: { save_path: 'path', reason: ['oneOf', 'sd_card_error', 'storage_full', 'user'] },
  chunk_saved: { path: 'path' },
  time_sync_status: {
    state: ['oneOf', 'collecting', 'synced', 'idle'],
    duration_ms: 'number',
    total_ms: 'number',
    min_duration_ms: 'number',
    offset_ms: 'number',
    rtt_ms: 'number',
    correction_valid: 'bool',
    online_sync: 'bool',
    serial_available: 'bool',
  },
  sync_result: { status: ['oneOf', 'sync_result', 'synced'], offset_ms: 'decimal', rtt_ms: 'decimal' },
};

/**
 * For commands whose answer has no catalogued field. Such an answer still gets up to two random
 * extra keys from messageObject.
 */
const NOTHING: Record<string, Kind> = {};

/** The keys each ok answer may carry, by "cmd". */
export const ANSWERS: Record<string, Record<string, Kind>> = {
  start_preview: { group: 'group', save_path: 'path', ...STORAGE },
  stop_preview: { save_path: 'path', ...STORAGE },
  start_record: { record_elapsed_ms: 'int', save_path: 'path', ...STORAGE },
  stop_record: { save_path: 'path', ...STORAGE },
  switch_group: { group: 'group' },
  get_device_info: {
    model: ['oneOf', 'KT410', 'KLM_1', 'KT420B', 'QMR515B', 'T9', 'XR-9', ''],
    device_model: ['oneOf', 'KT410', 'KLM_1'],
    battery: 'scalar',
    sn: 'string',
    version: ['oneOf', 'KT410-1.4.2-0612', 'KLM_1-1.4.2', '1.0.0', ''],
    serial_available: 'bool',
    wifi_ssid: ['oneOf', 'Lab', '"Lab"', '*', '--', '', 'Other'],
    wifi_ip: 'ip',
    d515b_left_status: 'int',
    d515b_right_status: 'int',
    calib: 'calib',
    ...STORAGE,
  },
  get_input_mode: { project_enabled: 'boolish' },
  set_input_mode: { project_enabled: 'boolish' },
  get_dataset_type: { dataset_type: ['oneOf', 'mp4', 'mcap'] },
  set_dataset_type: { dataset_type: ['oneOf', 'mp4', 'mcap'] },
  get_usb_mode: { usb_enabled: 'boolish' },
  set_usb_mode: { usb_enabled: 'boolish' },
  get_hand_enabled: { enabled: 'boolish' },
  set_hand_enabled: { enabled: 'boolish' },
  get_chunk_duration: { duration_min: 'int' },
  set_chunk_duration: { duration_min: 'int' },
  get_upload_url: { url: 'string' },
  set_upload_url: { url: 'string' },
  get_language: { language: ['oneOf', 'zh', 'en', 'fr'] },
  set_language: { language: ['oneOf', 'zh', 'en'] },
  get_volume: { volume: 'int', max_volume: 'int' },
  set_volume: { volume: 'int', max_volume: 'int' },
  get_state: {
    recording: 'bool',
    arming: 'bool',
    record_elapsed_ms: 'int',
    save_path: 'path',
    current_group: 'group',
  },
  get_head_dfu_version: { head_dfu_version: 'string' },
  get_handshank_status: {
    left: ['object', HANDSHANK],
    right: ['object', HANDSHANK],
    wrist_supported: 'bool',
    kt420_handshank: 'bool',
  },
  get_wrist_detail: {
    side: 'side',
    detail: [
      'object',
      {
        sn: 'string',
        wifi_ssid: 'string',
        version: 'string',
        wifi_ip: 'ip',
        storage_total_mb: 'int',
        storage_used_mb: 'int',
        battery: 'int',
      },
    ],
  },
  delete_data: NOTHING,
  check_upgrade: NOTHING,
  start_upgrade: NOTHING,
  start_head_dfu: NOTHING,
  offset_test: NOTHING,
  reboot: NOTHING,
  shutdown: NOTHING,
  restart_app: NOTHING,
  usb_device_mode: NOTHING,
  disconnect: NOTHING,
  sync_timestamp: NOTHING,
  set_wrist_imu: NOTHING,
  bond_handshank: NOTHING,
  unbond_handshank: NOTHING,
};

/**
 * The listed names include get_state once from the table and once more by hand, which doubles its
 * chance. An unknown name, an empty one and arbitrary strings cover error answers to commands the
 * catalogue lacks.
 */
const cmdName = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...Object.keys(ANSWERS), 'get_state', 'unknown_cmd', '') },
  { weight: 1, arbitrary: anyString },
);

/**
 * chain, not map, because the field generator depends on the type drawn. The lookup cannot miss,
 * since the type comes from the keys of the same table.
 */
const notification = fc
  .constantFrom(...Object.keys(NOTIFICATIONS))
  .chain((type) => messageObject(NOTIFICATIONS[type]!, 0.15, { type: json(type) }));

/**
 * Works like the notification generator but fixes three keys, so the envelope is normally intact
 * and the disorder is in the payload. Each command is equally likely, whatever the size of its
 * table.
 */
const okAnswer = fc
  .constantFrom(...Object.keys(ANSWERS))
  .chain((cmd) =>
    messageObject(ANSWERS[cmd]!, 0.15, { type: json('cmd_response'), cmd: json(cmd), result: json('ok') }),
  );

/**
 * The drawn error text becomes the single choice of a 'oneOf', so rightValue yields that text
 * about half the time and another arbitrary string otherwise. The field can also be wrong, null or
 * absent.
 */
const errorAnswer = fc
  .tuple(cmdName, fc.oneof(fc.constantFrom('low_battery', 'storage_full', 'busy'), anyString))
  .chain(([cmd, error]) =>
    messageObject({ error: ['oneOf', error] }, 0.2, {
      type: json('cmd_response'),
      cmd: json(cmd),
      result: json('error'),
    }),
  );

/** The envelope itself wrong: "type", "cmd" or "result" of any value, or missing. */
const brokenEnvelope = fc
  .tuple(
    fc.option(anyValueText, { nil: null }),
    fc.option(anyValueText, { nil: null }),
    fc.option(fc.oneof(anyValueText, fc.constantFrom('"ok"', '"error"')), { nil: null }),
  )
  .map(([type, cmd, result]) => {
    // Null again stands for an absent key, so all three absent gives {}. The parts are pasted in
    // unquoted because they are JSON text already, which is why the plain results above are
    // written as '"ok"' with inner quotes.
    const parts: string[] = [];
    if (type !== null) parts.push(`"type":${type}`);
    if (cmd !== null) parts.push(`"cmd":${cmd}`);
    if (result !== null) parts.push(`"result":${result}`);
    return `{${parts.join(',')}}`;
  });

/** Valid message text with bytes flipped, cut, dropped or inserted. */
function mutated(texts: fc.Arbitrary<string>): fc.Arbitrary<number[]> {
  // Edits apply one after another to the same list, so each position refers to the bytes as the
  // earlier edits left them.
  return fc
    .tuple(
      texts,
      fc.array(fc.tuple(fc.nat(), fc.nat(255), fc.constantFrom('flip', 'drop', 'insert', 'cut')), {
        minLength: 1,
        maxLength: 4,
      }),
    )
    .map(([text, edits]) => {
      // Spread into a plain array because a Uint8Array has a fixed length and could be neither
      // spliced nor cut.
      const bytes = [...new TextEncoder().encode(text)];
      for (const [position, value, edit] of edits) {
        // A cut at 0, or dropping the last remaining byte, can empty the list; the modulo below
        // would then give NaN.
        if (bytes.length === 0) break;
        // Positions are drawn without knowing the length and folded into range: 1003 on a 100-byte
        // message becomes 3. An insert therefore lands before an existing byte and never after the
        // last.
        const at = position % bytes.length;
        // A flip overwrites the whole byte with the drawn value, which may happen to equal the old
        // one and leave the message valid. A cut keeps only the bytes before the position.
        if (edit === 'flip') bytes[at] = value;
        else if (edit === 'drop') bytes.splice(at, 1);
        else if (edit === 'insert') bytes.splice(at, 0, value);
        else bytes.length = at;
      }
      return bytes;
    });
}

/** Byte sequences that are not UTF-8: stray continuation bytes, overlong forms, surrogates, cut sequences. */
const invalidUtf8 = fc
  .tuple(
    fc.string({ maxLength: 20 }),
    fc.constantFrom(
      [0xff],
      [0xc0, 0x80],
      [0xed, 0xa0, 0x80],
      [0xe2, 0x82],
      [0x80],
      [0xf8, 0x88, 0x80, 0x80, 0x80],
    ),
    fc.string({ maxLength: 20 }),
  )
  .map(([before, bad, after]) => [
    ...new TextEncoder().encode(before),
    ...bad,
    ...new TextEncoder().encode(after),
  ]);

const randomBytes = fc.array(fc.nat(255), { maxLength: 600 });

/** One message's text for the command-response characteristic. */
export const messageText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: notification },
  { weight: 7, arbitrary: okAnswer },
  { weight: 2, arbitrary: errorAnswer },
  { weight: 2, arbitrary: brokenEnvelope },
  { weight: 2, arbitrary: anyValueText },
);

/**
 * Weights add up to 17, and 12 of them are well-formed text, so most cases get past decoding to
 * the message handling. The huge strings here are sent raw, not as quoted JSON.
 */
const responseInput: fc.Arbitrary<HeadsetInput> = fc.oneof(
  { weight: 12, arbitrary: messageText.map((text) => ({ channel: 'response' as const, text })) },
  { weight: 2, arbitrary: mutated(messageText).map((bytes) => ({ channel: 'response' as const, bytes })) },
  { weight: 1, arbitrary: invalidUtf8.map((bytes) => ({ channel: 'response' as const, bytes })) },
  { weight: 1, arbitrary: randomBytes.map((bytes) => ({ channel: 'response' as const, bytes })) },
  { weight: 1, arbitrary: hugeString.map((text) => ({ channel: 'response' as const, text })) },
);

/**
 * constantFrom hands out the same array object every time, so the bytes are copied; otherwise a
 * consumer that changed one input would change later cases too.
 */
const wifiStatusInput: fc.Arbitrary<HeadsetInput> = fc
  .oneof(fc.array(fc.nat(255), { maxLength: 4 }), fc.constantFrom([1], [2], [3], [4], [], [0], [255, 1]))
  .map((bytes) => ({ channel: 'wifiStatus' as const, bytes: [...bytes] }));

/**
 * Shared by the two channels that carry plain text, not JSON. Three quarters of the inputs come
 * from `texts`; the rest are bytes that may not decode.
 */
const textChannelInput = (channel: 'ip' | 'error', texts: fc.Arbitrary<string>): fc.Arbitrary<HeadsetInput> =>
  fc.oneof(
    { weight: 6, arbitrary: texts.map((text) => ({ channel, text })) },
    { weight: 1, arbitrary: invalidUtf8.map((bytes) => ({ channel, bytes })) },
    { weight: 1, arbitrary: randomBytes.map((bytes) => ({ channel, bytes })) },
  );

/**
 * Near misses matter most here: a leading space, five parts, IPv6, a host name, and a side prefix
 * followed by something that may not be an address.
 */
const ipText = fc.oneof(
  dottedIp,
  fc.constantFrom('', '127.0.0.2', '10.0.0.1', ' 10.0.0.1', '1.2.3.4.5', '::1', 'localhost'),
  fc
    .tuple(fc.constantFrom('515b_left:', '515b_right:'), fc.oneof(dottedIp, anyString))
    .map(([a, b]) => a + b),
  anyString,
);

/** One notification on any of the four characteristics. */
export const headsetInput: fc.Arbitrary<HeadsetInput> = fc.oneof(
  { weight: 10, arbitrary: responseInput },
  { weight: 1, arbitrary: wifiStatusInput },
  { weight: 2, arbitrary: textChannelInput('ip', ipText) },
  { weight: 1, arbitrary: textChannelInput('error', anyString) },
);

/** What a counterexample looks like in a report: short and readable. */
export function describeInput(input: HeadsetInput): string {
  // JSON.stringify makes control characters and lone surrogates visible. Text over 300 characters
  // is cut and its full length noted; for bytes, the count is complete but only the first 80 are
  // shown, as up to 160 hex digits.
  const body =
    input.text !== undefined
      ? JSON.stringify(
          input.text.length > 300 ? `${input.text.slice(0, 300)}… (${input.text.length} chars)` : input.text,
        )
      : `bytes[${input.bytes!.length}] ${Buffer.from(input.bytes!.slice(0, 80)).toString('hex')}`;
  return `${input.channel}: ${body}`;
}
