// The rules the session object's readable state keeps whatever the headset sends: each field of
// its type and among its allowed values, the in-app log bounded, and the few facts that hold
// between fields. One checker over the whole state, so a new field gets a rule here or fails.
import { CameraGroup } from '../../src/core/models/camera-group.ts';
import { ConnectionStatus } from '../../src/core/models/connection-status.ts';
import { DeviceModel } from '../../src/core/models/device-model.ts';
import { HandshankState } from '../../src/core/models/handshank-state.ts';
import { TimeSyncState } from '../../src/core/models/time-sync-state.ts';
import { WristDetail } from '../../src/core/models/wrist-detail.ts';
import { WristStreams } from '../../src/core/models/wrist-streams.ts';
import type { BleConnectionProvider } from '../../src/core/providers/ble-connection-provider.ts';
import { DEVICE_SLICE_READERS } from '../../src/host/page-slices.ts';

/**
 * A yes-or-no test on a value of unknown type. Rules must not throw: stateViolations guards the
 * reading of a field but calls the rule outside that guard, so each one checks the type before
 * looking inside.
 */
type Rule = (value: unknown) => boolean;

const string: Rule = (v) => typeof v === 'string';
const bool: Rule = (v) => typeof v === 'boolean';
/** A whole number JavaScript holds exactly: what a JSON integer from the headset must become. */
const int: Rule = (v) => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Rejects NaN and both infinities, which is what a literal such as 1e400 turns into when parsed.
 */
const finite: Rule = (v) => typeof v === 'number' && Number.isFinite(v);
/** A figure the headset gives as any number, shown in whole units. */
const whole: Rule = (v) => finite(v) && Number.isInteger(v);
/**
 * Admits null but not undefined, so a field that was never set, or that no longer exists under
 * this name, is still reported.
 */
const nullable =
  (rule: Rule): Rule =>
  (v) =>
    v === null || rule(v);
/**
 * Compares without conversion: the string '1' does not match the number 1. NaN would match NaN,
 * unlike with ===.
 */
const oneOf =
  (...allowed: unknown[]): Rule =>
  (v) =>
    allowed.includes(v);
/**
 * The value must be built by the class itself; a plain object of the same shape fails. Only the
 * listed fields are tested, so a field added to the class needs an entry in its rule too.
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
 * Tests shape only, not a class. All eleven readings must be strings, so a reading the headset
 * left out must not stay undefined.
 */
const imuData: Rule = (v) =>
  typeof v === 'object' && v !== null && IMU_KEYS.every((key) => string((v as Record<string, unknown>)[key]));

/**
 * Only the battery may be null. The flags must be real booleans even when the message omitted them
 * or sent another type.
 */
const handshank = instance(HandshankState, {
  bonded: bool,
  connected: bool,
  bleConnected: bool,
  wifiConnected: bool,
  battery: nullable(int),
});

/**
 * Any field may be unknown, but then it must be null, not undefined, and the figures must be exact
 * integers.
 */
const wristDetail = instance(WristDetail, {
  sn: nullable(string),
  wifiSsid: nullable(string),
  version: nullable(string),
  wifiIp: nullable(string),
  storageTotalMb: nullable(int),
  storageUsedMb: nullable(int),
  battery: nullable(int),
});

const wristUrl: Rule = (v) =>
  v === null || (typeof v === 'string' && /^ws:\/\/(\d{1,3}\.){3}\d{1,3}:8080$/.test(v));

/**
 * Keyed by the property names read from the provider, getters included. A misspelt or removed name
 * reads as undefined, which the type rules reject, so this table has to follow renames. The model
 * rule drops functions because Object.values of the class may list its methods beside the models.
 */
const RULES: Record<string, Rule> = {
  battery: string,
  sn: string,
  modelString: string,
  deviceVersion: string,
  wifiSsid: string,
  storageTotalMb: whole,
  storageUsedMb: whole,
  imuAccelX: string,
  imuAccelY: string,
  imuAccelZ: string,
  imuGyroX: string,
  imuGyroY: string,
  imuGyroZ: string,
  imuQuatX: string,
  imuQuatY: string,
  imuQuatZ: string,
  imuQuatW: string,
  imuTemperature: string,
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
  serialAvailable: bool,
  isPreviewing: bool,
  previewActive: bool,
  isVideoPlaying: bool,
  currentGroup: oneOf(...CameraGroup.values),
  isRecording: bool,
  isArming: bool,
  recordStartEpochMs: nullable(int),
  savePath: nullable(string),
  timeSyncState: instance(TimeSyncState, {
    status: oneOf('inactive', 'collecting', 'warming', 'stable'),
    offsetMs: nullable(finite),
    rttMs: nullable(finite),
    durationMs: finite,
    totalMs: finite,
    onlineSync: bool,
  }),
  offsetTesting: bool,
  phoneVersion: string,
  versionCheckPending: bool,
  versionMismatch: bool,
  versionCheckDeferred: bool,
  calibCheckPending: bool,
  calibRequired: bool,
  leftHandshank: nullable(handshank),
  rightHandshank: nullable(handshank),
  leftBondError: nullable(string),
  rightBondError: nullable(string),
  kt420Handshank: nullable(bool),
  headDfuVersion: nullable(string),
  headDfuVersionLoading: bool,
  headDfuState: oneOf(null, 'upgrading', 'success', 'error'),
  wristSupported: nullable(bool),
  wristStreams: nullable(instance(WristStreams, { left: wristUrl, right: wristUrl })),
  wristUnreachable: bool,
  leftWristDetail: nullable(wristDetail),
  rightWristDetail: nullable(wristDetail),
  leftWristImu: nullable(imuData),
  rightWristImu: nullable(imuData),
  errorMessage: string,
  errorType: oneOf('', 'bluetooth', 'network'),
  isChannelConnected: bool,
  deviceName: string,
  model: oneOf(null, ...Object.values(DeviceModel).filter((value) => typeof value !== 'function')),
  isKT410: bool,
  isKLM1: bool,
  isRecordPreviewDecoupled: bool,
  fps: finite,
  bitrateKBps: finite,
  videoWidth: int,
  videoHeight: int,
  isWristAvailable: bool,
  isWristPlaying: bool,
  timeSyncRemainingMs: finite,
  // The session's own fields.
  vrIp: nullable(string),
  wsStatus: oneOf(...Object.values(ConnectionStatus)),
  permissionPermanentlyDenied: bool,
  isPreparingScan: bool,
  isWifiReady: bool,
  language: oneOf('zh', 'en'),
};

/** Every rule the state breaks now, as readable lines; empty when it keeps them all. */
export function stateViolations(provider: BleConnectionProvider): string[] {
  // Problems are gathered, not thrown one by one, so a single failure shows everything that broke
  // together.
  const problems: string[] = [];
  const fields = provider as unknown as Record<string, unknown>;
  for (const [field, rule] of Object.entries(RULES)) {
    let value: unknown;
    // A property may be a getter that computes its value and can throw on bad state. That counts
    // as a violation of its own, and the remaining fields are still checked.
    try {
      value = fields[field];
    } catch (error) {
      problems.push(`${field} cannot be read: ${String(error)}`);
      continue;
    }
    if (!rule(value)) problems.push(`${field} = ${show(value)}`);
  }

  const logs = provider.logs;
  // At most 50 lines are allowed. The format test runs only when the count is in order; each line
  // must begin like "12:34:56 ", and an empty log passes.
  if (!Array.isArray(logs) || logs.length > 50) problems.push(`logs holds ${logs.length} lines`);
  else if (!logs.every((line) => typeof line === 'string' && /^\d\d:\d\d:\d\d /.test(line))) {
    problems.push('a log line is not a string stamped with the time');
  }
  if (provider.isArming && provider.isRecording) problems.push('arming and recording at once');
  // Holds in both directions: recording without a start time is reported, and so is a start time
  // left behind after recording ended.
  if (provider.isRecording !== (provider.recordStartEpochMs !== null)) {
    problems.push(`recording ${provider.isRecording} with start time ${show(provider.recordStartEpochMs)}`);
  }
  const wifi = provider.wifiProvision;
  // These values live on nested objects that the table does not reach, so the same rules are
  // applied directly.
  if (!nullable(string)(wifi.error) || !bool(wifi.ssidMismatch)) problems.push('the WiFi provisioning state');
  const ble = provider.bleManager;
  if (!oneOf(...Object.values(ConnectionStatus))(ble.status) || !bool(ble.isConnected)) {
    problems.push(`the link state (${show(ble.status)}, ${show(ble.isConnected)})`);
  }

  // What the page is sent is made from all of it.
  try {
    // A minimal context with no video output and no calibration. The text is thrown away; what
    // counts is that every reader runs and its result can be serialised, which a cycle or a BigInt
    // would prevent.
    const context = { videoOutputId: () => null, calibration: null };
    for (const read of Object.values(DEVICE_SLICE_READERS)) JSON.stringify(read(provider, context));
  } catch (error) {
    problems.push(`the snapshot cannot be made: ${String(error)}`);
  }
  return problems;
}

function show(value: unknown): string {
  try {
    // Numbers go through String because JSON writes NaN and Infinity as null, hiding the very
    // values the rules reject. JSON.stringify returns undefined for undefined and for functions,
    // so those fall back to String; longer text is cut at 80 characters.
    const text = typeof value === 'number' ? String(value) : JSON.stringify(value);
    return text === undefined ? String(value) : text.length > 80 ? `${text.slice(0, 80)}…` : text;
  } catch {
    // Reached when conversion itself throws, as for a cyclic object. This form, such as [object
    // Object], does not call the value's own toString.
    return Object.prototype.toString.call(value);
  }
}
