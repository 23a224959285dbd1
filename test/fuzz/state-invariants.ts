// The rules the session's readable state keeps whatever the headset sends: each field of each part's
// state of its type and among its allowed values, the in-app log bounded, and the few facts that hold
// between fields. One checker over every part's whole state, so a new field gets a rule here or fails.
import { CameraGroup } from '../../src/core/headset/camera-group.ts';
import { ConnectionStatus } from '../../src/core/ble/connection-status.ts';
import { DeviceModel } from '../../src/core/headset/device-model.ts';
import { HandshankState } from '../../src/core/headset/handshank-state.ts';
import { TimeSyncState } from '../../src/core/headset/time-sync-state.ts';
import { WristDetail } from '../../src/core/headset/wrist-detail.ts';
import { WristStreams } from '../../src/core/headset/wrist-streams.ts';
import type { Session } from '../../src/core/session/compose-session.ts';
import { DEVICE_SLICE_READERS } from '../../src/host/page-slices.ts';

/**
 * A rule must return an answer for every value and not throw: stateViolations guards the read of a
 * field but not the call of its rule, so a throwing rule would end the whole check instead of
 * adding a line.
 */
type Rule = (value: unknown) => boolean;

const string: Rule = (v) => typeof v === 'string';
const bool: Rule = (v) => typeof v === 'boolean';
/** A whole number JavaScript holds exactly: what a JSON integer from the headset must become. */
const int: Rule = (v) => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Refuses NaN and both infinities, which a bare typeof test would let through; 12.5 and -3 pass.
 */
const finite: Rule = (v) => typeof v === 'number' && Number.isFinite(v);
/** A figure the headset gives as any number, shown in whole units. */
const whole: Rule = (v) => finite(v) && Number.isInteger(v);
/**
 * Lets null through but not undefined, so a field that is missing altogether still fails a
 * nullable rule.
 */
const nullable =
  (rule: Rule): Rule =>
  (v) =>
    v === null || rule(v);
/**
 * Compares by identity, which for objects such as the CameraGroup values means the very same
 * instance: a copy with equal fields is refused.
 */
const oneOf =
  (...allowed: unknown[]): Rule =>
  (v) =>
    allowed.includes(v);
/**
 * The class test comes first, so null and plain objects fail before any field is read. Only the
 * fields listed are checked; an extra field on the instance is not reported, unlike an extra field
 * directly on a part's state.
 */
const instance =
  (type: abstract new (...args: never[]) => unknown, fields: Record<string, Rule>): Rule =>
  (v) =>
    v instanceof type &&
    Object.entries(fields).every(([key, rule]) => rule((v as Record<string, unknown>)[key]));

const IMU_KEYS = [
  'accelX',
  'accelY',
  'accelZ',
  'gyroX',
  'gyroY',
  'gyroZ',
  'quatX',
  'quatY',
  'quatZ',
  'quatW',
  'temperature',
] as const;

/**
 * Readings are held as text or null, so a number fails here. A key left out reads as undefined and
 * fails too, which means an IMU object needs all the keys of IMU_KEYS even when some have no
 * reading.
 */
const imuData: Rule = (v) =>
  typeof v === 'object' &&
  v !== null &&
  IMU_KEYS.every((key) => nullable(string)((v as Record<string, unknown>)[key]));

const handshank = instance(HandshankState, {
  bonded: bool,
  connected: bool,
  bleConnected: bool,
  wifiConnected: bool,
  battery: nullable(int),
});

const wristDetail = instance(WristDetail, {
  sn: nullable(string),
  wifiSsid: nullable(string),
  version: nullable(string),
  wifiIp: nullable(string),
  storageTotalMb: nullable(int),
  storageUsedMb: nullable(int),
  battery: nullable(int),
});

/**
 * The pattern is anchored at both ends, so a path after the port or another port fails. Each of
 * the four address groups is checked for one to three digits, not for its numeric range. Null is
 * allowed for each side separately, so one wrist may have a stream while the other has none.
 */
const wristUrl: Rule = (v) =>
  v === null || (typeof v === 'string' && /^ws:\/\/(\d{1,3}\.){3}\d{1,3}:8080$/.test(v));

type Rules = Record<string, Rule>;

/**
 * `as const satisfies` checks each entry as a map of rules yet keeps the literal part names, from
 * which PartName is taken. Field names are matched as strings at run time, so renaming a field in
 * the state shows up as two problems: the new name without a rule and the old one read as
 * undefined.
 */
const RULES_BY_PART = {
  report: {
    battery: nullable(finite),
    sn: nullable(string),
    modelString: string,
    deviceVersion: string,
    storageTotalMb: whole,
    storageUsedMb: whole,
    imu: nullable(imuData),
  },
  settings: {
    volume: int,
    maxVolume: int,
    handEnabled: bool,
    handEnabledLoaded: bool,
    projectEnabled: bool,
    inputModeLoaded: bool,
    datasetType: oneOf('mp4', 'mcap'),
    datasetTypeLoaded: bool,
    usbEnabled: bool,
    usbModeLoaded: bool,
  },
  timeSync: {
    serialAvailable: bool,
    timeSyncState: instance(TimeSyncState, {
      status: oneOf('inactive', 'collecting', 'warming', 'stable'),
      offsetMs: nullable(finite),
      rttMs: nullable(finite),
      durationMs: finite,
      totalMs: finite,
      onlineSync: bool,
    }),
    offsetTesting: bool,
  },
  preview: {
    isPreviewing: bool,
    previewActive: bool,
    isVideoPlaying: bool,
    currentGroup: oneOf(...CameraGroup.values),
    wsStatus: oneOf(...Object.values(ConnectionStatus)),
    userStoppedPreview: bool,
    vrUnreachable: bool,
  },
  recording: {
    isRecording: bool,
    isArming: bool,
    recordStartEpochMs: nullable(int),
    savePath: nullable(string),
  },
  gate: {
    phoneVersion: string,
    versionCheckPending: bool,
    versionMismatch: bool,
    versionCheckDeferred: bool,
    calibCheckPending: bool,
    calibRequired: bool,
  },
  pairing: {
    leftHandshank: nullable(handshank),
    rightHandshank: nullable(handshank),
    leftBondError: nullable(string),
    rightBondError: nullable(string),
    kt420Handshank: nullable(bool),
    headDfuVersion: nullable(string),
    headDfuVersionLoading: bool,
    headDfuState: oneOf(null, 'upgrading', 'success', 'error'),
  },
  wrist: {
    wristSupported: nullable(bool),
    wristStreams: nullable(instance(WristStreams, { left: wristUrl, right: wristUrl })),
    wristUnreachable: bool,
    leftWristDetail: nullable(wristDetail),
    rightWristDetail: nullable(wristDetail),
    leftWristImu: nullable(imuData),
    rightWristImu: nullable(imuData),
  },
  wifi: {
    vrIp: nullable(string),
    wifiSsid: nullable(string),
  },
  errors: {
    errorMessage: string,
    errorType: oneOf('', 'bluetooth', 'network'),
  },
  scanner: {
    permissionPermanentlyDenied: bool,
    isPreparingScan: bool,
  },
} as const satisfies Record<string, Rules>;
/**
 * Because partStates returns a Record over this type, a part added to the table does not compile
 * until its state is supplied there as well.
 */
type PartName = keyof typeof RULES_BY_PART;

/** What each part shows of itself: its read-only state. */
function partStates(session: Session): Record<PartName, object> {
  // For preview the checked object is `state.flags`, one level deeper than for the other parts, so
  // its rules name the fields of the flags.
  return {
    report: session.report.state,
    settings: session.settings.state,
    timeSync: session.timeSync.state,
    preview: session.preview.state.flags,
    recording: session.recording.state,
    gate: session.gate.state,
    pairing: session.pairing.state,
    wrist: session.wrist.state,
    wifi: session.wifi.state,
    errors: session.errors.state,
    scanner: session.scanner.state,
  };
}

/** What the parts work out from their state. */
function derived(session: Session): Record<string, [unknown, Rule]> {
  // Each entry pairs a value with its rule, and the key is the name printed in the problem line.
  // The allowed models are DeviceModel's values with functions left out, so that a helper method
  // there does not count as a model; null is allowed beside them.
  return {
    'headset.isConnected': [session.headset.isConnected, bool],
    'report.deviceName': [session.report.deviceName, string],
    'report.model': [
      session.report.model,
      oneOf(null, ...Object.values(DeviceModel).filter((value) => typeof value !== 'function')),
    ],
    'report.isKT410': [session.report.isKT410, bool],
    'report.isKLM1': [session.report.isKLM1, bool],
    'report.isRecordPreviewDecoupled': [session.report.isRecordPreviewDecoupled, bool],
    'stats.fps': [session.stats.fps, finite],
    'stats.bitrateKBps': [session.stats.bitrateKBps, finite],
    'stats.videoWidth': [session.stats.videoWidth, int],
    'stats.videoHeight': [session.stats.videoHeight, int],
    'wrist.isAvailable': [session.wrist.isAvailable, bool],
    'wrist.isPlaying': [session.wrist.isPlaying, bool],
    'timeSync.remainingMs': [session.timeSync.remainingMs, finite],
    'wifi.isReady': [session.wifi.isReady, bool],
    'texts.language': [session.texts.language, oneOf('zh', 'en')],
  };
}

/** Every rule the state breaks now, as readable lines; empty when it keeps them all. */
export function stateViolations(session: Session): string[] {
  // Problems are collected rather than thrown at the first one, so one call can report several
  // broken fields together.
  const problems: string[] = [];
  // Wraps the value in an object so that a null result can only mean the read threw. A field that
  // holds null comes back as `{ value: null }` and still goes to its rule.
  const read = (name: string, get: () => unknown): { value: unknown } | null => {
    try {
      return { value: get() };
    } catch (error) {
      problems.push(`${name} cannot be read: ${String(error)}`);
      return null;
    }
  };
  const states = partStates(session);
  for (const part of Object.keys(RULES_BY_PART) as PartName[]) {
    // Widens the literal type from the table so that it can be indexed with any string; otherwise
    // the lookups by field name below would not type-check.
    const rules: Rules = RULES_BY_PART[part];
    const state = states[part] as Record<string, unknown>;
    // A field without a rule is a field nobody checks: it fails here until it gets one.
    for (const field of Object.keys(state)) {
      // Object.keys lists own enumerable fields only. A getter on a prototype does not come up
      // here, but the next loop still reads it when a rule names it.
      if (!(field in rules)) problems.push(`${part}.${field} has no rule`);
    }
    // Goes over the rules and not over the fields, so a field that has disappeared is still read,
    // as undefined, and reported.
    for (const [field, rule] of Object.entries(rules)) {
      const seen = read(`${part}.${field}`, () => state[field]);
      if (seen !== null && !rule(seen.value)) problems.push(`${part}.${field} = ${show(seen.value)}`);
    }
  }
  for (const [name, [value, rule]] of Object.entries(derived(session))) {
    if (!rule(value)) problems.push(`${name} = ${show(value)}`);
  }

  const logs = session.log.lines;
  // The stamp check is the else branch, so it runs only on an array of at most 50 lines. A line
  // starting `09:05:33 ` passes; `9:05:33 ` lacks a digit and fails.
  if (!Array.isArray(logs) || logs.length > 50) problems.push(`logs holds ${logs.length} lines`);
  else if (!logs.every((line) => typeof line === 'string' && /^\d\d:\d\d:\d\d /.test(line))) {
    problems.push('a log line is not a string stamped with the time');
  }
  const recording = session.recording.state;
  if (recording.isArming && recording.isRecording) problems.push('arming and recording at once');
  // Tests both directions at once: recording without a start time and a start time left behind
  // after recording has stopped are each a problem.
  if (recording.isRecording !== (recording.recordStartEpochMs !== null)) {
    problems.push(`recording ${recording.isRecording} with start time ${show(recording.recordStartEpochMs)}`);
  }
  // The provisioning state and the link state below are not among the objects partStates returns,
  // so the table does not reach them and their fields are tested by hand.
  const wifi = session.wifi.wifiProvision;
  if (!nullable(string)(wifi.error) || !bool(wifi.ssidMismatch)) problems.push('the WiFi provisioning state');
  const ble = session.ble;
  if (!oneOf(...Object.values(ConnectionStatus))(ble.status) || !bool(ble.isConnected)) {
    problems.push(`the link state (${show(ble.status)}, ${show(ble.isConnected)})`);
  }

  // What the page is sent is made from all of it.
  try {
    // The text JSON.stringify makes is thrown away: what counts is that neither the reader nor the
    // serialising throws, as a cycle or a BigInt would make it do. One try covers all the readers,
    // so the first failure ends the loop and gives a single line.
    const context = { videoOutputId: () => null, calibration: null };
    for (const read of Object.values(DEVICE_SLICE_READERS)) JSON.stringify(read(session, context));
  } catch (error) {
    problems.push(`the snapshot cannot be made: ${String(error)}`);
  }
  return problems;
}

/**
 * Turns any value into a short text for a problem line, and must not fail on the odd values it
 * exists to report.
 */
function show(value: unknown): string {
  try {
    // Numbers bypass JSON because it writes NaN and the infinities as `null`, which would hide the
    // very value that broke the rule.
    const text = typeof value === 'number' ? String(value) : JSON.stringify(value);
    // JSON.stringify returns undefined for undefined, functions and symbols, and String() names
    // those instead. Longer texts are cut after 80 characters.
    return text === undefined ? String(value) : text.length > 80 ? `${text.slice(0, 80)}…` : text;
  } catch {
    // Reached for values JSON cannot write, such as cyclic objects; the result is then a bare tag
    // like `[object Object]`.
    return Object.prototype.toString.call(value);
  }
}
