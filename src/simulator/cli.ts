/*
 * Starts the headset simulator from the command line and then turns lines typed on stdin into
 * faults and device actions. `main` parses the arguments, starts the simulator, applies the
 * startup faults headset by headset, prints the addresses and installs the signal handlers before
 * it listens for console lines. Each line goes to `runCommand`, which picks one headset, acts on
 * it and returns whether to carry on. A bad command throws, and the message is printed while the
 * console stays open.
 */
import { createInterface } from 'node:readline';
import { UsageError, helpText, parseCli, type StartupFaults } from './cli-options.ts';
import type { SimulatedHeadset } from './headset/simulated-headset.ts';
import { ADAPTER_STATES, type AdapterState } from './radio/protocol.ts';
import { startSimulator, type Simulator } from './simulator.ts';

/**
 * Written by hand, separate from the switch in `runCommand`, so a command added or changed there
 * has to be changed here as well.
 */
const CONSOLE_HELP = `Commands (end a line with @N to pick headset N; default 1):
  state                         the headset's state
  link-loss | reestablish       lose every BLE link | the platform re-establishes them
  adapter STATE                 the radio's adapter: on, off, unauthorized, unsupported, resetting, unknown
  power off | power on | reboot the headset's power
  connect-fail N | connect-timeout N     the next N connects are refused | never answered
  disconnect-hang on|off        disconnect requests go unanswered
  primary-service on|off        the GATT table has (on) or lacks (off) the primary service
  delay CMD MS | repeat CMD N | drop CMD [N] | error CMD CODE     answer faults (CMD may be *)
  wifi-fail on|off | hide-ssid on|off | stale-ssid SSID MS        WiFi faults
  bond-fail on|off              controller pairing fails
  wrist-offline on|off          the wrist cameras announce no address at later WiFi joins
  video-refuse MS               the video port refuses connections for MS (open sockets end)
  video-half-open [N]           open video sockets go silent; with N, also the next N connections
  video-undecodable on|off      video bytes that stop the decoder
  video-end                     the video stream ends (sockets close)
  battery N | volume up|down    the headset's battery level | its volume buttons
  clear                         remove every fault
  quit                          stop the simulator`;

/**
 * Local wall-clock time for log lines, padded so the columns line up: five past nine and 42 ms
 * gives "09:05:00.042".
 */
function clock(): string {
  const now = new Date();
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Counts and durations of zero mean "not asked for" and are skipped, while the plain switches are
 * passed on either way. `headset.faults` here takes method calls; it is not the `HeadsetFaults`
 * class, whose switches are boolean fields.
 */
function applyStartupFaults(headset: SimulatedHeadset, faults: StartupFaults): void {
  for (const [cmd, rule] of faults.answerRules) headset.faults.setAnswerRule(cmd, rule);
  if (faults.connectRefusals > 0) headset.faults.failConnects(faults.connectRefusals, 'refuse');
  if (faults.connectTimeouts > 0) headset.faults.failConnects(faults.connectTimeouts, 'timeout');
  headset.faults.hangDisconnects(faults.hangDisconnects);
  headset.faults.removePrimaryService(faults.noPrimaryService);
  headset.faults.failBonding(faults.bondFail);
  if (faults.videoRefuseMs > 0) headset.faults.refuseVideo(faults.videoRefuseMs);
  // `current: false` leaves sockets that are already open alone; the console's `video-half-open`
  // passes true.
  if (faults.videoHalfOpen > 0) headset.faults.halfOpenVideo({ current: false, next: faults.videoHalfOpen });
  if (faults.videoUndecodable) headset.faults.undecodableVideo(true);
}

/**
 * A missing word counts as on, so `wifi-fail` alone means `wifi-fail on`.
 */
const onOff = (word: string | undefined): boolean => {
  if (word === 'on' || word === undefined) return true;
  if (word === 'off') return false;
  throw new Error(`expected on or off, got "${word}"`);
};

/**
 * The fallback replaces a missing word, not a bad one: `repeat get_state x` throws even though a
 * fallback of 1 exists. Zero passes; negative, infinite and non-numeric values throw.
 */
const count = (word: string | undefined, fallback?: number): number => {
  const value = word === undefined ? fallback : Number(word);
  if (value === undefined || !Number.isFinite(value) || value < 0)
    throw new Error(`expected a number, got "${String(word)}"`);
  return value;
};

/** Runs one console line; returns false to quit. */
async function runCommand(
  simulator: Simulator,
  line: string,
  print: (text: string) => void,
): Promise<boolean> {
  // Splitting a blank line yields one empty string. The filter removes it, so `command` becomes
  // undefined and the line is accepted as a no-op.
  let words = line.trim().split(/\s+/).filter(Boolean);
  let index = 0;
  const target = words.at(-1);
  if (target?.startsWith('@') === true) {
    index = Number(target.slice(1)) - 1;
    words = words.slice(0, -1);
  }
  const headset = simulator.headsets[index];
  if (headset === undefined) throw new Error(`there is no headset ${index + 1}`);
  const [command, first, second] = words;
  const faults = headset.faults;
  switch (command) {
    case undefined:
      return true;
    case 'help':
      print(CONSOLE_HELP);
      return true;
    case 'quit':
    case 'exit':
      return false;
    case 'state':
      print(JSON.stringify(headset.state(), null, 2));
      return true;
    case 'link-loss':
      faults.loseLink();
      return true;
    case 'reestablish':
      faults.reestablishLink();
      return true;
    case 'adapter':
      if (!ADAPTER_STATES.includes(first as AdapterState))
        throw new Error(`adapter states: ${ADAPTER_STATES.join(', ')}`);
      simulator.radio.setAdapterState(first as AdapterState);
      return true;
    case 'power':
      // Awaited, so "ok" is printed once the power change has finished.
      if (first === 'off') await headset.powerOff();
      else if (first === 'on') await headset.powerOn();
      else throw new Error('power on or power off');
      return true;
    case 'reboot':
      // Not awaited: "ok" appears at once while the reboot is still running.
      void headset.reboot();
      return true;
    case 'connect-fail':
      faults.failConnects(count(first), 'refuse');
      return true;
    case 'connect-timeout':
      faults.failConnects(count(first), 'timeout');
      return true;
    case 'disconnect-hang':
      faults.hangDisconnects(onOff(first));
      return true;
    case 'primary-service':
      // Inverted, because the console names the service's presence and the fault its absence.
      faults.removePrimaryService(!onOff(first));
      return true;
    case 'delay':
      // The command name may be left out, but the milliseconds have no fallback, so a bare `delay`
      // throws.
      faults.delayAnswers(first ?? '*', count(second));
      return true;
    case 'repeat':
      faults.repeatAnswers(first ?? '*', count(second, 1));
      return true;
    case 'drop':
      // Undefined is passed on rather than a default number, which keeps "no count given" distinct
      // from a count.
      faults.dropAnswers(first ?? '*', second === undefined ? undefined : count(second));
      return true;
    case 'error':
      if (first === undefined || second === undefined) throw new Error('error CMD CODE');
      faults.errorAnswers(first, second);
      return true;
    case 'wifi-fail':
      faults.failWifi(onOff(first));
      return true;
    case 'hide-ssid':
      faults.hideSsid(onOff(first));
      return true;
    case 'stale-ssid':
      if (first === undefined) throw new Error('stale-ssid SSID MS');
      faults.reportStaleSsid(first, count(second, 35_000));
      return true;
    case 'bond-fail':
      faults.failBonding(onOff(first));
      return true;
    case 'wrist-offline':
      faults.wristOffline(onOff(first));
      return true;
    case 'video-refuse':
      faults.refuseVideo(count(first, 10_000));
      return true;
    case 'video-half-open':
      faults.halfOpenVideo({ current: true, next: first === undefined ? undefined : count(first) });
      return true;
    case 'video-undecodable':
      faults.undecodableVideo(onOff(first));
      return true;
    case 'video-end':
      faults.endVideoStream();
      return true;
    case 'battery':
      headset.device.setBattery(count(first));
      return true;
    case 'volume':
      if (first !== 'up' && first !== 'down') throw new Error('volume up or volume down');
      headset.device.pressVolume(first === 'up' ? 1 : -1);
      return true;
    case 'clear':
      faults.clear();
      return true;
    default:
      throw new Error(`unknown command "${command}"; type help`);
  }
}

/**
 * Usage errors end with exit code 2, a failed start with 1. Both set `process.exitCode` and return
 * instead of calling `process.exit`, so pending output is still written.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\nSee npm run sim -- --help`);
    process.exitCode = 2;
    return;
  }
  if (config.help) {
    console.log(helpText());
    return;
  }
  const quiet = config.quiet;
  // `quiet` silences the simulator's log only; the banner and the command results go straight to
  // the console.
  const log = (line: string): void => {
    if (!quiet) console.log(`${clock()} ${line}`);
  };
  let simulator: Simulator;
  try {
    simulator = await startSimulator({ ...config.simulator, log });
  } catch (error) {
    console.error(`The simulator could not start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  // Pairs by position: `parseCli` has to deliver one faults entry per headset, in the same order.
  simulator.headsets.forEach((headset, index) => applyStartupFaults(headset, config.faults[index]!));

  console.log(`\nMorvane headset simulator`);
  console.log(`  radio: ${simulator.radioUrl}   (the app: MORVANE_RADIO_URL=${simulator.radioUrl})`);
  simulator.headsets.forEach((headset, index) => {
    const { options } = headset;
    console.log(
      `  headset ${index + 1}: ${options.name} (${options.model}, SN ${options.serial}, ${headset.mac})`,
    );
    const when = options.wifiSsid === null ? ' once it has joined WiFi' : '';
    console.log(`    video: ${headset.videoUrl}${when}`);
    if (options.wrist)
      console.log(`    wrist cameras: ${headset.wristUrls.left}  ${headset.wristUrls.right}`);
  });
  // The explicit exit is needed because an open stdin would keep the process alive after the
  // simulator has stopped.
  const stop = async (): Promise<void> => {
    await simulator.stop();
    process.exit(0);
  };
  // With `once`, a second Ctrl+C finds no handler and ends the process at once, which helps if
  // stopping takes long.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  if (!config.console || !process.stdin.readable) return;
  console.log('  Type "help" for fault commands.\n');
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (line) => {
    // Lines are not queued. A line that arrives while `power off` is still awaited starts right
    // away.
    runCommand(simulator, line, (text) => console.log(text))
      .then((goOn) => {
        if (!goOn) void stop();
        else if (line.trim() !== '') console.log(`ok: ${line.trim()}`);
      })
      .catch((error: Error) => console.log(`! ${error.message}`));
  });
  // Without a terminal (stdin closed) the simulator keeps running until it is stopped.
  lines.on('close', () => {});
}

await main();
