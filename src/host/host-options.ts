import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';

type Env = Readonly<Record<string, string | undefined>>;

/** How the host runs, from its command line and the environment. */
export interface HostOptions {
  /** Only print the usage, then end. */
  help: boolean;
  /** Only print the version, then end. */
  version: boolean;
  /** The one folder for every file of the app (MORVANE_HOME); null: the XDG directories. */
  home: string | null;
  /** "bluez" drives a real adapter; "virtual" speaks to a virtual radio. */
  ble: 'virtual' | 'bluez';
  /** Another virtual radio to use; null with the built-in simulator or BlueZ. */
  radioUrl: string | null;
  /** Arguments for the built-in simulator; null when none is started. */
  simulator: { args: string[] } | null;
  /** TCP port of the page and its bridge on 127.0.0.1; 0 picks a free one. */
  uiPort: number;
  /** Open the page in an app window when there is a display (not with --no-window). */
  window: boolean;
}

export class HostUsageError extends Error {}

export const HOST_USAGE = `Usage: morvane [options]
       npm start -- [options]   (from a clone)

Runs Morvane: the app host (headset session, debug socket, UI page and its bridge), by default
against a built-in simulated headset that the host starts as a child process on loopback
addresses of its own and a free radio port. The simulated headset starts on a WiFi network, so
scan, connect and preview work at once, e.g. morvane-debug '{"action":"auto_test"}'
(npm run debug -- … in a clone).

Options:
  --sim-model MODEL     model of the built-in simulated headset: KT410 (default), KLM_1, …
  --sim "<options>"     more options for the built-in simulator, as for npm run sim
                        (repeatable), e.g. --sim "--video small --answer-delay 0"
  --no-simulator        start no simulator; use the virtual radio at --radio-url, or at
                        MORVANE_RADIO_URL, or ws://127.0.0.1:47800/ (npm run sim)
  --radio-url URL       use the virtual radio at URL instead (no built-in simulator)
  --ble bluez|virtual   bluez: a real headset through the machine's Bluetooth adapter (BlueZ on
                        the system bus; no simulator); virtual (default): a virtual radio
  --home DIR            keep every file of the app under DIR (logs, settings, the WiFi password,
                        screenshots, the debug socket) instead of the XDG directories
  --ui-port N           port of the page and its bridge on 127.0.0.1 (default 0: a free port)
  --no-window           only print the page's address; by default, with a display (DISPLAY or
                        WAYLAND_DISPLAY), the page opens in a Chromium app window in the phone's
                        shape, as large as fits the screen (at most 375 × 812), and closing that
                        window stops the app
  --version             print the version
  -h, --help            this text

Environment (an option wins over its variable):
  MORVANE_RADIO_URL     as --radio-url
  MORVANE_BLE           as --ble
  MORVANE_HOME          as --home
  MORVANE_UI_PORT       as --ui-port
  MORVANE_BROWSER       the browser for the app window (default: chromium on PATH)

Once up, it prints where the radio, the headset's video, the debug socket and the page listen.
The page's address carries a token for this run only; it is printed here and never logged.
Stop it with Ctrl+C (SIGINT) or SIGTERM; a second signal exits at once.`;

/** Splits a line of options the way a shell would for simple words and quoted strings. */
export function splitOptions(text: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) {
    words.push(match[1] ?? match[2] ?? match[3] ?? '');
  }
  return words;
}

/** "--sim" takes options as its value, which begin with a dash: they are its value all the same. */
function joinSimValues(argv: readonly string[]): string[] {
  const args: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    const next = argv[index + 1];
    if (arg === '--sim' && next !== undefined) {
      args.push(`--sim=${next}`);
      index++;
    } else {
      args.push(arg);
    }
  }
  return args;
}

function port(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65_535) {
    throw new HostUsageError(`${name}: expected a port number from 0 to 65535, got "${text}"`);
  }
  return value;
}

function radioUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostUsageError(`${name}: not a URL: "${text}"`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new HostUsageError(`${name}: expected a ws:// URL, got "${text}"`);
  }
  return text;
}

/** Reads the host's command line (without node and the script) and environment. */
export function parseHostOptions(argv: readonly string[], env: Env = process.env): HostOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: joinSimValues(argv),
      allowPositionals: false,
      strict: true,
      options: {
        'sim-model': { type: 'string' },
        sim: { type: 'string', multiple: true },
        'no-simulator': { type: 'boolean' },
        'radio-url': { type: 'string' },
        ble: { type: 'string' },
        home: { type: 'string' },
        'ui-port': { type: 'string' },
        'no-window': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new HostUsageError((error as Error).message);
  }
  const none: HostOptions = {
    help: values.help === true,
    version: values.help !== true,
    home: null,
    ble: 'virtual',
    radioUrl: null,
    simulator: null,
    uiPort: 0,
    window: false,
  };
  if (values.help === true || values.version === true) return none;

  const bleText = (values.ble ?? env.MORVANE_BLE ?? 'virtual').trim().toLowerCase();
  if (bleText !== 'bluez' && bleText !== 'virtual' && bleText !== '') {
    throw new HostUsageError(`--ble: expected bluez or virtual, got "${bleText}"`);
  }
  const ble = bleText === 'bluez' ? 'bluez' : 'virtual';

  const urlText = values['radio-url'] ?? (env.MORVANE_RADIO_URL || undefined);
  const url =
    urlText === undefined
      ? null
      : radioUrl(values['radio-url'] === undefined ? 'MORVANE_RADIO_URL' : '--radio-url', urlText);
  if (ble === 'bluez' && values['radio-url'] !== undefined) {
    throw new HostUsageError('--radio-url and --ble bluez exclude each other');
  }

  const simArgs = [
    ...(values['sim-model'] === undefined ? [] : ['--model', values['sim-model']]),
    ...(values.sim ?? []).flatMap(splitOptions),
  ];
  const builtIn = values['no-simulator'] !== true && url === null && ble === 'virtual';
  if (!builtIn && simArgs.length > 0) {
    const why = ble === 'bluez' ? '--ble bluez' : url !== null ? 'another radio' : '--no-simulator';
    throw new HostUsageError(`--sim and --sim-model need the built-in simulator, which ${why} turns off`);
  }

  const homeText = values.home ?? (env.MORVANE_HOME || undefined);
  let home: string | null = null;
  if (homeText !== undefined) {
    if (homeText.trim() === '') throw new HostUsageError('--home: expected a folder');
    // A relative folder is taken from where the host was started, not silently ignored.
    home = isAbsolute(homeText) ? homeText : resolve(homeText);
  }

  const uiPortText = values['ui-port'] ?? (env.MORVANE_UI_PORT || undefined);
  const uiPort =
    uiPortText === undefined
      ? 0
      : port(values['ui-port'] === undefined ? 'MORVANE_UI_PORT' : '--ui-port', uiPortText);

  return {
    help: false,
    version: false,
    home,
    ble,
    radioUrl: ble === 'bluez' ? null : url,
    simulator: builtIn ? { args: simArgs } : null,
    uiPort,
    window: values['no-window'] !== true,
  };
}
