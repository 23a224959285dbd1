// Every operation the page may call, declared once: its name (by domain: `recording.start`), its
// signature as the page calls it, and the checks the host applies to its arguments before it runs.
// The page's typed client, the host's handlers and checks and the debug channel's actions that do
// the same all derive from this table. Imports from the core are types only: the page bundles this
// file without the core's runtime.
import type { AppLanguage } from '../core/l10n/locale-provider.ts';
import type { ScreenshotOutcome as CoreScreenshotOutcome } from '../core/screenshot/screenshot-service.ts';
import type { BindSide } from '../core/pairing/handshank-bind-state.ts';
import type { BindAction } from '../core/pairing/handshank-bind-view.ts';
import { CAMERA_GROUP_NAMES, type CameraGroupName } from './page-contract.ts';

export type ScreenshotOutcome = Readonly<CoreScreenshotOutcome>;

// ---- the checks ----

/**
 * What the host checks of one argument: a string parameter takes a string check (or a fixed list
 * of words), a number a whole-number range, a boolean a boolean check; an optional parameter's
 * check says it may be left out.
 */
export type ArgCheck = (
  | { readonly kind: 'string'; readonly name: string; readonly maxLength: number }
  | { readonly kind: 'boolean'; readonly name: string }
  | { readonly kind: 'integer'; readonly name: string; readonly min: number; readonly max: number }
  | { readonly kind: 'oneOf'; readonly name: string; readonly values: readonly string[] }
) & { readonly optional?: true };

type ValueCheckFor<T> = [T] extends [boolean]
  ? Extract<ArgCheck, { kind: 'boolean' }>
  : [T] extends [number]
    ? Extract<ArgCheck, { kind: 'integer' }>
    : string extends T
      ? Extract<ArgCheck, { kind: 'string' }>
      : { readonly kind: 'oneOf'; readonly name: string; readonly values: readonly T[] };
type CheckFor<T> = undefined extends T
  ? ValueCheckFor<Exclude<T, undefined>> & { readonly optional: true }
  : ValueCheckFor<T>;
/** One check per parameter, each of the kind its parameter's type asks for. */
type ChecksFor<P extends readonly unknown[]> = { readonly [I in keyof P]-?: CheckFor<P[I]> };

const MAX_TEXT = 4096;
const text = (name: string, maxLength = MAX_TEXT) => ({ kind: 'string', name, maxLength }) as const;
const flag = (name: string) => ({ kind: 'boolean', name }) as const;
const whole = (name: string, min: number, max: number) => ({ kind: 'integer', name, min, max }) as const;
const oneOf = <const T extends string>(name: string, values: readonly T[]) =>
  ({ kind: 'oneOf', name, values }) as const;
const optional = <const C extends ArgCheck>(check: C) => ({ ...check, optional: true }) as const;
/** Every word of `T`, checked at compile time to leave none out. */
const allOf =
  <T extends string>() =>
  <const V extends readonly T[]>(values: V & ([Exclude<T, V[number]>] extends [never] ? unknown : never)) =>
    values;

const language = oneOf('code', allOf<AppLanguage>()(['zh', 'en']));
const side = oneOf('side', allOf<BindSide>()(['left', 'right']));
const bindAction = oneOf(
  'action',
  allOf<BindAction>()(['close', 'startBinding', 'next', 'askUnbind', 'dfuLeave', 'dfuStart', 'dfuRetry']),
);
const minutes = whole('minutes', 0, 24 * 60);

// ---- the declarations ----

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a signature of any parameters
type Signature = (...args: any[]) => unknown;
declare const signature: unique symbol;

/** One operation: the checks of its arguments, and (as a type only) its signature. */
export interface OperationDeclaration<F extends Signature = Signature> {
  readonly args: readonly ArgCheck[];
  readonly [signature]?: F;
}

/** Declares an operation of signature `F`: the compiler holds the checks to its parameters. */
const op = <F extends Signature>(...args: ChecksFor<Parameters<F>>): OperationDeclaration<F> => ({
  args: args as readonly ArgCheck[],
});

export const PAGE_OPERATIONS = {
  // The link
  'scanner.scan': op<() => void>(),
  /** `id` is a scanned headset's address; the WiFi card's stored network goes along. */
  'link.connect': op<(id: string) => void>(text('id', 64)),
  'link.disconnect': op<() => void>(),

  // The preview and its still
  'preview.start': op<() => void>(),
  'preview.stop': op<() => void>(),
  'preview.switchGroup': op<(group: CameraGroupName) => void>(oneOf('group', CAMERA_GROUP_NAMES)),
  /** Saves a still of what the preview shows into the gallery. */
  'screenshot.take': op<() => ScreenshotOutcome>(),

  'recording.start': op<() => void>(),
  'recording.stop': op<() => void>(),

  // The headset's settings
  'settings.increaseVolume': op<() => void>(),
  'settings.decreaseVolume': op<() => void>(),
  'settings.setInputMode': op<(projectEnabled: boolean) => void>(flag('projectEnabled')),
  'settings.setHandEnabled': op<(enabled: boolean) => void>(flag('enabled')),
  'settings.setUsbMode': op<(enabled: boolean) => void>(flag('enabled')),
  'settings.setDatasetType': op<(type: 'mp4' | 'mcap') => void>(oneOf('type', ['mp4', 'mcap'])),
  'settings.getChunkDuration': op<() => void>(),
  'settings.getUploadUrl': op<() => void>(),
  'settings.sendChunkDuration': op<(minutes: number) => void>(minutes),
  'settings.sendLanguage': op<(code: AppLanguage) => void>(language),
  'settings.sendUploadUrl': op<(url: string) => void>(text('url')),
  'settings.deleteUploadUrl': op<() => void>(),
  'settings.deleteData': op<() => void>(),

  // The headset's power and its app
  'device.restart': op<() => void>(),
  'device.shutdown': op<() => void>(),
  'device.switchUsbMode': op<() => void>(),
  'device.restartApp': op<() => void>(),

  // Firmware upgrades: the headset's, and the head unit's
  'upgrade.check': op<() => void>(),
  'upgrade.start': op<() => void>(),
  'headDfu.requestVersion': op<() => void>(),
  'headDfu.start': op<(firmware: string) => void>(text('firmware', 256)),
  'headDfu.reset': op<() => void>(),

  'timeSync.offsetTest': op<() => void>(),

  // The wrist cameras
  'wrist.resetUnreachable': op<() => void>(),
  'wrist.setImuEnabled': op<(enabled: boolean) => void>(flag('enabled')),
  'wrist.fetchDetail': op<() => void>(),
  'wrist.decodeStatus': op<(flags: number) => string>(whole('flags', 0, 0xffff_ffff)),

  // The hand controllers
  'pairing.bond': op<(side: BindSide) => void>(side),
  /** Unbinds both controllers. */
  'pairing.unbond': op<() => void>(),
  'pairing.fetchStatus': op<() => void>(),

  /** A line into the session's log, which the preview shows. */
  'log.add': op<(text: string) => void>(text('text')),

  // The stores
  'wifiConfig.updateSsid': op<(ssid: string) => void>(text('ssid', 256)),
  'wifiConfig.updatePassword': op<(password: string) => void>(text('password', 256)),
  'wifiConfig.save': op<() => void>(),
  'appSettings.setChunkDuration': op<(minutes: number) => void>(minutes),
  'appSettings.setUploadUrl': op<(url: string) => void>(text('url')),
  'appSettings.clearUploadUrl': op<() => void>(),
  'locale.set': op<(code: AppLanguage) => void>(language),

  // The host's services
  'logFile.clear': op<() => void>(),
  /** Whether a log file is there to share or download. */
  'logFile.available': op<() => boolean>(),
  /** The missing Bluetooth permissions in words, "" when none is missing. */
  'permissions.missingDescription': op<(language: AppLanguage) => string>(language),
  'permissions.openAppSettings': op<() => boolean>(),
  /** The app's version name, as the package states it. */
  'app.packageVersion': op<() => string>(),

  // The controller pairing dialog: opened by one page, its buttons acting on the one that is open
  // (none: nothing happens).
  'handshankBind.show': op<() => void>(),
  /** A button of the view; a "startBinding" button passes its side along. */
  'handshankBind.perform': op<(action: BindAction, side?: BindSide) => void>(bindAction, optional(side)),
  'handshankBind.tapTitle': op<() => void>(),
  'handshankBind.answerUnbind': op<(confirmed: boolean) => void>(flag('confirmed')),
} as const;

type Declarations = typeof PAGE_OPERATIONS;
export type OperationName = keyof Declarations;
/** Every operation the page may call, as a function from its arguments to its result. */
export type PageOperations = {
  readonly [K in OperationName]: Declarations[K] extends OperationDeclaration<infer F> ? F : never;
};
export type OperationArgs<K extends OperationName> = Parameters<PageOperations[K]>;
export type OperationResult<K extends OperationName> = ReturnType<PageOperations[K]>;

export const OPERATION_NAMES = Object.keys(PAGE_OPERATIONS) as readonly OperationName[];

/** Why `values` do not fit the checks of `op`, or null when they do. */
export function argumentError(op: OperationName, values: readonly unknown[]): string | null {
  const checks = PAGE_OPERATIONS[op].args;
  if (values.length > checks.length) return `${op}: takes ${checks.length} argument(s), got ${values.length}`;
  for (const [index, check] of checks.entries()) {
    const value = values[index];
    if (value === undefined && check.optional === true) continue;
    const fail = (what: string): string => `${op}: argument ${index + 1} (${check.name}) must be ${what}`;
    switch (check.kind) {
      case 'string':
        if (typeof value !== 'string') return fail('a string');
        if (value.length > check.maxLength) return fail(`at most ${check.maxLength} characters`);
        break;
      case 'boolean':
        if (typeof value !== 'boolean') return fail('true or false');
        break;
      case 'integer':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < check.min || value > check.max)
          return fail(`a whole number from ${check.min} to ${check.max}`);
        break;
      case 'oneOf':
        if (typeof value !== 'string' || !check.values.includes(value))
          return fail(`one of ${check.values.join(', ')}`);
        break;
    }
  }
  return null;
}
