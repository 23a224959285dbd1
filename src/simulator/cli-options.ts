/*
 * Turns command-line arguments into the simulator's options plus a list of start-up faults per
 * headset. Two flag tables drive both the help text and the option list given to `parseArgs`, so a
 * new flag needs a table row and a case in `applySetting`. For each headset, `parseCli` applies
 * the shared flags first and then that headset's own `--headset` items, both through
 * `applySetting`, which checks a value and stores it in the headset options or the faults. Bad
 * input ends in a `UsageError`.
 */
import { parseArgs } from 'node:util';
import type { AnswerRule } from './headset/faults.ts';
import type { HeadDfuOutcome, HeadsetOverrides, SsidReport } from './headset/headset-options.ts';
import { DEFAULT_RADIO_PORT } from './radio/protocol.ts';
import type { SimulatorOptions } from './simulator.ts';

/** Faults a headset starts with, from the command line. */
export interface StartupFaults {
  /**
   * Pairs of command and rule, in the order they were applied: shared flags first, then the
   * headset's own items. The same command may occur more than once.
   */
  answerRules: [string, AnswerRule][];
  connectRefusals: number;
  connectTimeouts: number;
  hangDisconnects: boolean;
  noPrimaryService: boolean;
  bondFail: boolean;
  /**
   * Milliseconds counted from the start; 0, the default, means no refusal.
   */
  videoRefuseMs: number;
  videoHalfOpen: number;
  videoUndecodable: boolean;
}

/**
 * `faults[i]` belongs to `simulator.headsets[i]`; both lists are filled in the same loop and must
 * keep equal length and order. When `help` is true the other fields are mere placeholders.
 */
export interface CliConfig {
  simulator: SimulatorOptions;
  /** Per headset, in order. */
  faults: StartupFaults[];
  /** Read fault commands from standard input. */
  console: boolean;
  quiet: boolean;
  help: boolean;
}

/**
 * A class of its own lets a caller tell bad command-line input from other errors with
 * `instanceof`.
 */
export class UsageError extends Error {}

/** The per-headset settings: flag name, value placeholder, what it does. */
const HEADSET_FLAGS: [string, string, string][] = [
  [
    'model',
    'TEXT',
    'model string: KT410… (two cameras, "preview_ready"), KLM_1, or anything else; default KT410',
  ],
  ['name', 'TEXT', 'advertised name (default per model and index, e.g. KT410-1001)'],
  ['serial', 'TEXT', 'serial number, advertised as manufacturer data 4884 (default XR24050001 …)'],
  ['mac', 'MAC', 'identifier on the radio (default D4:3A:2C:00:10:01 …)'],
  [
    'firmware',
    'TEXT',
    'reported firmware version (default <model>-<app version>-0612, which the app accepts)',
  ],
  ['calib', 'N', 'calibration value; 0 = calibrated (default 0)'],
  ['wrist', 'yes|no', 'wrist cameras present (default yes on the KT410 family)'],
  ['bonded', 'both|left|right|none', 'controllers bonded at start (default both)'],
  ['controllers', '515b|standard', 'controller family (default 515b with wrist cameras)'],
  ['pc-link', 'yes|no', 'PC time-sync link present: "time_sync_status", "offset_test" (default no)'],
  ['online-sync', 'yes|no', 'the PC link syncs online; no: it collects offline for 30 s first (default yes)'],
  ['answer-delay', 'MS', 'time from a command to its answer (default 15)'],
  ['address', 'IP', 'loopback address: reported IP and video server (default 127.0.0.2, then .5, .8 …)'],
  ['wrist-left', 'IP', 'left wrist camera address (default 127.0.0.3)'],
  ['wrist-right', 'IP', 'right wrist camera address (default 127.0.0.4)'],
  ['video-port', 'N', 'video port (default 8080)'],
  ['battery', 'N', 'battery percentage at start (default 87)'],
  ['wifi', 'SSID', 'network the headset is already on at start (default none)'],
  ['wifi-join-ms', 'MS', 'time a WiFi join takes (default 800)'],
  ['ssid-report', 'plain|quoted|hidden', '"wifi_ssid" as is, in double quotes, or "*" (default plain)'],
  ['stale-ssid-ms', 'MS', 'after a network switch "wifi_ssid" names the old network this long (default 0)'],
  ['upgrade', 'ok|CODE', 'answer to "check_upgrade", e.g. sd_card_not_found (default ok)'],
  ['head-dfu', 'success|fail|silent', 'outcome of "start_head_dfu" (default success)'],
  ['chunk-ms', 'MS', '"chunk_saved" interval while recording (default: the chunk duration)'],
  ['imu-ms', 'MS', '"imu_info" interval; 0 = none (default 500)'],
  ['seed', 'N', 'seed of the sensor noise'],
];

/** Per-headset faults: flag name, value placeholder, what it does. */
const FAULT_FLAGS: [string, string, string][] = [
  ['delay', 'CMD=MS', 'answers to CMD ("*" = every command) come MS later (repeatable)'],
  ['repeat', 'CMD=N', 'answers to CMD are sent N extra times (repeatable)'],
  ['drop', 'CMD[=TIMES]', 'answers to CMD are lost (the next TIMES answers, or all) (repeatable)'],
  ['error', 'CMD=CODE', 'CMD is refused with the error CODE, e.g. start_record=low_battery (repeatable)'],
  ['connect-fail', 'N', 'the first N connect attempts are refused'],
  ['connect-timeout', 'N', 'the first N connect attempts are never answered'],
  ['disconnect-hang', '', 'disconnect requests are never acknowledged'],
  ['no-primary-service', '', 'the GATT table lacks the primary service'],
  ['wifi-fail', '', 'every WiFi join fails (status 4)'],
  ['bond-fail', '', 'controller pairing fails ("handshank_bond_error")'],
  ['video-refuse', 'MS', 'the video port refuses connections for MS after start'],
  ['video-half-open', 'N', 'the first N video connections are accepted and then sent nothing'],
  ['video-undecodable', '', 'video messages carry bytes no decoder can use'],
];

/**
 * Used twice: these flags may be given several times on the command line, and inside `--headset`
 * their value may use ":" between command and value.
 */
const REPEATABLE = new Set(['delay', 'repeat', 'drop', 'error']);
/**
 * Flags that take no value on the command line. Inside `--headset` they may stand bare or carry
 * one, as in "bond-fail" or "bond-fail=no".
 */
const BOOLEAN_FAULTS = new Set([
  'disconnect-hang',
  'no-primary-service',
  'wifi-fail',
  'bond-fail',
  'video-undecodable',
]);

export function helpText(): string {
  // The trim drops the blank left by an empty placeholder. Padding does not shorten, so a row
  // wider than 28 characters, such as "ssid-report plain|quoted|hidden" with 31, pushes its
  // description to the right.
  const rows = (flags: [string, string, string][]): string =>
    flags.map(([name, value, text]) => `  --${`${name} ${value}`.trim().padEnd(28)} ${text}`).join('\n');
  return `Morvane headset simulator: a virtual BLE radio with simulated headsets and their H.265 video.

Usage: npm run sim -- [options]

Simulator:
  --radio-host HOST              radio address (default 127.0.0.1)
  --radio-port N                 radio port; 0 = a free one (default ${DEFAULT_RADIO_PORT})
  --video PRESET|WxH             video: 720p (1280×720, 30 fps), small (320×180) or e.g. 640x360 (default 720p)
  --headsets N                   number of headsets (default 1, or the number of --headset options)
  --headset KEY=VALUE,...        one more headset with its own settings; keys are the headset and
                                 fault options below without "--", e.g. --headset model=KLM_1,wrist=no
                                 (the answer faults take CMD:VALUE there, e.g. error=start_record:low_battery)
  --no-console                   do not read fault commands from standard input
  --verbose                      log every radio message and the frequent notifications too
  --quiet                        log only the start-up lines and errors
  --help                         this text

Headset (apply to every headset; name, serial, mac and the addresses only to the first):
${rows(HEADSET_FLAGS)}

Faults (from the start; most can also be switched while running, see "help" on standard input):
${rows(FAULT_FLAGS)}
`;
}

/**
 * The match is exact and in lower case, so "YES" is refused.
 */
function yesNo(key: string, value: string): boolean {
  if (['yes', 'true', 'on', '1'].includes(value)) return true;
  if (['no', 'false', 'off', '0'].includes(value)) return false;
  throw new UsageError(`--${key}: expected yes or no, got "${value}"`);
}

/**
 * `min` is inclusive and 0 by default, so a setting that allows negative values must pass its own.
 * There is no upper bound here; a caller that needs one checks it itself.
 */
function number(key: string, value: string, min = 0): number {
  const parsed = Number(value);
  // `Number` turns blank text into 0, so blanks are refused explicitly. The finite test covers
  // both NaN, from text like "abc", and "Infinity".
  if (value.trim() === '' || !Number.isFinite(parsed) || parsed < min) {
    throw new UsageError(`--${key}: expected a number ≥ ${min}, got "${value}"`);
  }
  return parsed;
}

/**
 * Judges the parsed value and not its spelling: "1e3" passes as 1000, while "1.5" is refused.
 */
function integer(key: string, value: string, min = 0): number {
  const parsed = number(key, value, min);
  if (!Number.isInteger(parsed)) throw new UsageError(`--${key}: expected a whole number, got "${value}"`);
  return parsed;
}

/**
 * The cast widens the list so that `includes` accepts any string; after the check, narrowing
 * `value` to `T` is justified.
 */
function oneOf<T extends string>(key: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`--${key}: expected one of ${allowed.join(', ')}, got "${value}"`);
  }
  return value as T;
}

/** "CMD=VALUE" or "CMD:VALUE". */
function commandAndValue(key: string, value: string, valueRequired: boolean): [string, string | undefined] {
  // Splits at the first separator, and later ones stay in the value: "start_record:low_battery" is
  // cut at index 12 into "start_record" and "low_battery". Without a separator the value is
  // undefined, which differs from the empty string that "CMD=" gives.
  const at = value.search(/[=:]/);
  const cmd = at < 0 ? value : value.slice(0, at);
  const rest = at < 0 ? undefined : value.slice(at + 1);
  if (cmd === '' || (valueRequired && (rest === undefined || rest === ''))) {
    throw new UsageError(`--${key}: expected CMD=VALUE, got "${value}"`);
  }
  return [cmd, rest];
}

/**
 * A function and not a shared constant, because `applySetting` pushes into `answerRules`; one
 * common object would spread a headset's rules to the others.
 */
const emptyFaults = (): StartupFaults => ({
  answerRules: [],
  connectRefusals: 0,
  connectTimeouts: 0,
  hangDisconnects: false,
  noPrimaryService: false,
  bondFail: false,
  videoRefuseMs: 0,
  videoHalfOpen: 0,
  videoUndecodable: false,
});

/** Applies one headset setting or fault to the options and faults being built. */
function applySetting(key: string, value: string, headset: HeadsetOverrides, faults: StartupFaults): void {
  // Plain settings overwrite an earlier value, so the last one applied wins. Answer rules are
  // appended instead and accumulate.
  switch (key) {
    case 'model':
    case 'name':
    case 'serial':
    case 'firmware':
    case 'address':
      if (key === 'name' && value === '') throw new UsageError('--name must not be empty');
      headset[key] = value;
      return;
    case 'mac':
      // Upper case gives one spelling per identifier, so "d4:3a:2c:00:10:01" and
      // "D4:3A:2C:00:10:01" are stored alike. The format itself is not checked.
      headset.mac = value.toUpperCase();
      return;
    case 'wifi':
      headset.wifiSsid = value;
      return;
    case 'wrist-left':
      // The spread keeps an address already set for the other side; when none is set yet,
      // spreading undefined adds nothing.
      headset.wristAddresses = { ...headset.wristAddresses, left: value };
      return;
    case 'wrist-right':
      headset.wristAddresses = { ...headset.wristAddresses, right: value };
      return;
    case 'calib':
      // The explicit minimum admits negative calibration values, which the default of 0 would
      // refuse.
      headset.calib = integer(key, value, -1_000_000);
      return;
    case 'wrist':
      headset.wrist = yesNo(key, value);
      return;
    case 'pc-link':
      headset.pcLink = yesNo(key, value);
      return;
    case 'online-sync':
      headset.onlineSync = yesNo(key, value);
      return;
    case 'bonded': {
      const which = oneOf(key, value, ['both', 'left', 'right', 'none'] as const);
      // Both sides are written out: "left" gives left true and right false, "none" gives false
      // twice.
      headset.bonded = {
        left: which === 'both' || which === 'left',
        right: which === 'both' || which === 'right',
      };
      return;
    }
    case 'controllers':
      headset.controllerFamily = oneOf(key, value, ['515b', 'standard'] as const);
      return;
    case 'answer-delay':
      headset.answerDelayMs = number(key, value);
      return;
    case 'video-port':
      headset.videoPort = integer(key, value);
      return;
    case 'battery':
      headset.battery = number(key, value);
      return;
    case 'wifi-join-ms':
      headset.wifiJoinMs = number(key, value);
      return;
    case 'ssid-report':
      headset.ssidReport = oneOf<SsidReport>(key, value, ['plain', 'quoted', 'hidden']);
      return;
    case 'stale-ssid-ms':
      headset.staleSsidMs = number(key, value);
      return;
    case 'upgrade':
      if (value === '') throw new UsageError('--upgrade: expected ok or an error code');
      headset.upgradeCheck = value;
      return;
    case 'head-dfu':
      headset.headDfu = oneOf<HeadDfuOutcome>(key, value, ['success', 'fail', 'silent']);
      return;
    case 'chunk-ms':
      headset.chunkIntervalMs = number(key, value);
      return;
    case 'imu-ms':
      headset.imuIntervalMs = number(key, value);
      return;
    case 'seed':
      headset.seed = integer(key, value);
      return;
    case 'wifi-fail':
      // An empty value means the flag was given bare and counts as yes. This setting goes into the
      // headset options, unlike the other fault switches, which go into `faults`.
      headset.wifiFail = value === '' || yesNo(key, value);
      return;
    case 'delay': {
      const [cmd, ms] = commandAndValue(key, value, true);
      // The `!` holds because `commandAndValue` was told a value is required and throws without
      // one. "*=200" becomes the command "*" with a delay of 200 ms.
      faults.answerRules.push([cmd, { delayMs: number(key, ms!) }]);
      return;
    }
    case 'repeat': {
      const [cmd, copies] = commandAndValue(key, value, true);
      // At least 1, since the number counts extra copies and 0 would change nothing.
      faults.answerRules.push([cmd, { repeat: integer(key, copies!, 1) }]);
      return;
    }
    case 'drop': {
      const [cmd, times] = commandAndValue(key, value, false);
      // Without a count the rule has no `times` and applies to all answers; "drop=CMD=3" limits it
      // to 3. An empty count, as in "CMD=", reaches `integer` and is refused.
      faults.answerRules.push([
        cmd,
        times === undefined ? { drop: true } : { drop: true, times: integer(key, times, 1) },
      ]);
      return;
    }
    case 'error': {
      const [cmd, code] = commandAndValue(key, value, true);
      faults.answerRules.push([cmd, { error: code! }]);
      return;
    }
    case 'connect-fail':
      faults.connectRefusals = integer(key, value);
      return;
    case 'connect-timeout':
      faults.connectTimeouts = integer(key, value);
      return;
    case 'disconnect-hang':
      faults.hangDisconnects = value === '' || yesNo(key, value);
      return;
    case 'no-primary-service':
      faults.noPrimaryService = value === '' || yesNo(key, value);
      return;
    case 'bond-fail':
      faults.bondFail = value === '' || yesNo(key, value);
      return;
    case 'video-refuse':
      faults.videoRefuseMs = number(key, value);
      return;
    case 'video-half-open':
      faults.videoHalfOpen = integer(key, value);
      return;
    case 'video-undecodable':
      faults.videoUndecodable = value === '' || yesNo(key, value);
      return;
    default:
      // Reached through an unknown key inside `--headset`; unknown flags on the command line are
      // already refused by `parseArgs`.
      throw new UsageError(`unknown headset setting "${key}"`);
  }
}

/**
 * Shared flags with these names go to the first headset alone, so that several headsets do not end
 * up with one identity or address. A `--headset` item may set them for any headset.
 */
const IDENTITY = new Set(['name', 'serial', 'mac', 'address', 'wrist-left', 'wrist-right']);

/** Reads the command line of the simulator program. */
export function parseCli(argv: readonly string[]): CliConfig {
  const flagOptions: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {
    'radio-host': { type: 'string' },
    'radio-port': { type: 'string' },
    video: { type: 'string' },
    headsets: { type: 'string' },
    headset: { type: 'string', multiple: true },
    'no-console': { type: 'boolean' },
    verbose: { type: 'boolean' },
    quiet: { type: 'boolean' },
    help: { type: 'boolean' },
  };
  // These are not marked as multiple, so if one is repeated on the command line `parseArgs` keeps
  // the last value.
  for (const [name] of HEADSET_FLAGS) flagOptions[name] = { type: 'string' };
  for (const [name, value] of FAULT_FLAGS) {
    // A boolean flag yields true, a repeatable one an array and the rest a string; the loop over
    // the headsets brings these three shapes together.
    flagOptions[name] =
      BOOLEAN_FAULTS.has(name) && value === ''
        ? { type: 'boolean' }
        : { type: 'string', multiple: REPEATABLE.has(name) };
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Strict mode refuses unknown flags and missing values. `argv` is copied because it is
    // readonly here.
    parsed = parseArgs({ args: [...argv], options: flagOptions, allowPositionals: false, strict: true });
  } catch (error) {
    // Rethrown as a `UsageError`, so parser complaints and the checks in this module reach the
    // caller as one type.
    throw new UsageError((error as Error).message);
  }
  const values = parsed.values as Record<string, string | boolean | string[] | undefined>;
  // Comes before the values are checked, so "--headsets x --help" still gives help. An unknown
  // flag has failed by then.
  if (values.help === true) {
    return { simulator: {}, faults: [], console: false, quiet: false, help: true };
  }

  const specs = (values.headset as string[] | undefined) ?? [];
  // Without `--headsets` the number follows the `--headset` options but is at least 1: none gives
  // 1, three give 3.
  const count =
    values.headsets === undefined
      ? Math.max(1, specs.length)
      : integer('headsets', values.headsets as string, 1);
  // A larger count is fine: with `--headsets 4` and two `--headset` options, the third and fourth
  // headset get the shared settings alone. A smaller one would drop settings silently, so it is
  // refused.
  if (count < specs.length)
    throw new UsageError(`--headsets ${count} is fewer than the ${specs.length} --headset options`);

  const headsets: HeadsetOverrides[] = [];
  const faults: StartupFaults[] = [];
  for (let index = 0; index < count; index++) {
    const headset: HeadsetOverrides = {};
    const fault = emptyFaults();
    // Goes through the tables and not the command line, so shared settings are applied in table
    // order, whatever order the user typed them in.
    for (const [name] of [...HEADSET_FLAGS, ...FAULT_FLAGS]) {
      const value = values[name];
      if (value === undefined || value === false) continue;
      if (index > 0 && IDENTITY.has(name)) continue;
      // Brings the three shapes to a list of strings. A bare boolean flag becomes '', which
      // `applySetting` reads as yes.
      const entries = Array.isArray(value) ? value : [value === true ? '' : value];
      for (const entry of entries) applySetting(name, entry, headset, fault);
    }
    // Own settings come after the shared ones and so override them: with "--model KT410 --headset
    // model=KLM_1" the first headset gets KLM_1. Answer rules from both sources are kept.
    const headsetSetting = specs[index];
    if (headsetSetting !== undefined) {
      // Blank parts are skipped, so a doubled or trailing comma does no harm. A value cannot
      // itself contain a comma.
      for (const item of headsetSetting.split(',').filter((part) => part.trim() !== '')) {
        // Only the first "=" separates key and value, so "error=start_record=low_battery" keeps
        // "start_record=low_battery" whole as its value. An item without "=" gets an empty value,
        // like a bare flag.
        const at = item.indexOf('=');
        const key = (at < 0 ? item : item.slice(0, at)).trim();
        const value = at < 0 ? '' : item.slice(at + 1).trim();
        // Brings the colon form to the one used on the command line: "start_record:low_battery"
        // becomes "start_record=low_battery". Other keys keep their colons, which a MAC address
        // needs.
        if (REPEATABLE.has(key) && value.includes(':'))
          applySetting(key, value.replace(':', '='), headset, fault);
        else applySetting(key, value, headset, fault);
      }
    }
    // Pushed as a pair to keep both lists aligned by index.
    headsets.push(headset);
    faults.push(fault);
  }

  const radioPort =
    values['radio-port'] === undefined
      ? DEFAULT_RADIO_PORT
      : integer('radio-port', values['radio-port'] as string);
  // `integer` checks just the lower end; 0 stays allowed and asks for a free port.
  if (radioPort > 65_535) throw new UsageError('--radio-port: at most 65535');
  // The video text is passed on as typed, without a check here. The faults travel beside the
  // simulator options, not inside them, so the caller has to apply them.
  return {
    simulator: {
      radio: { host: (values['radio-host'] as string | undefined) ?? '127.0.0.1', port: radioPort },
      headsets,
      video: (values.video as string | undefined) ?? '720p',
      verbose: values.verbose === true,
    },
    faults,
    console: values['no-console'] !== true,
    quiet: values.quiet === true,
    help: false,
  };
}
