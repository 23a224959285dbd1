// The app host process: `npm start`. It parses its options, then runs the start-up sequence and
// the whole app inside the guarded scope, and ends cleanly on SIGINT or SIGTERM.
import { readPackageVersion } from '../adapters/platform/package-version.ts';
import { LoggerService } from '../core/logging/logger-service.ts';
import { describeError, TimeoutError, withTimeout } from '../core/utils/async.ts';
import { Helpers } from '../core/utils/helpers.ts';
import { planSimulator, type SimulatorPlan } from './built-in-simulator.ts';
import { HOST_TAG, HostApp, type HostConsole, type HostSummary } from './composition.ts';
import { runGuarded } from './guarded-scope.ts';
import { HOST_USAGE, HostUsageError, parseHostOptions } from './host-options.ts';

const SHUTDOWN_TIMEOUT_MS = 10_000;
const LOG_FLUSH_TIMEOUT_MS = 2_000;
const SIGNAL_NUMBERS: Record<string, number> = { SIGINT: 2, SIGTERM: 15 };

// A closed terminal must not take the app down with it.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

const terminal: HostConsole = {
  out: (text) => void process.stdout.write(`${text}\n`),
  err: (text) => void process.stderr.write(`${text}\n`),
  input: process.stdin.isTTY ? process.stdin : null,
};

function printSummary(summary: HostSummary): void {
  // Written past the print handler: the page's token must stay out of the log file.
  terminal.out(
    [
      '',
      `Morvane ${summary.version} is running`,
      `  radio:          ${summary.radio}`,
      `  headset video:  ${summary.headsetVideo}`,
      `  debug socket:   ${summary.debugSocket}`,
      `                  e.g. morvane-debug '{"action":"auto_test"}' (npm run debug -- … in a clone)`,
      `  page:           ${summary.pageUrl}`,
      `  window:         ${summary.window}`,
      `  log file:       ${summary.logFile}`,
      'Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}

/** True when `work` settled, either way, within `ms`. */
function settlesWithin(ms: number, work: Promise<unknown>): Promise<boolean> {
  return withTimeout(work, ms, `not settled within ${ms} ms`).then(
    () => true,
    (error: unknown) => !(error instanceof TimeoutError),
  );
}

/** Ends the process once the log holds every line written before. */
async function exit(code: number): Promise<never> {
  await settlesWithin(LOG_FLUSH_TIMEOUT_MS, LoggerService.instance.exportPath());
  process.exit(code);
}

function main(): void {
  let options;
  let plan: SimulatorPlan | null = null;
  try {
    options = parseHostOptions(process.argv.slice(2));
    if (options.simulator !== null && !options.help && !options.version) {
      plan = planSimulator(options.simulator.args, { console: terminal.input !== null });
    }
  } catch (error) {
    if (!(error instanceof HostUsageError)) throw error;
    terminal.err(`morvane: ${error.message}\n\nSee morvane --help (npm start -- --help from a clone)`);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    terminal.out(HOST_USAGE);
    return;
  }
  if (options.version) {
    terminal.out(`morvane ${readPackageVersion()}`);
    return;
  }
  // Every path of the app (log, settings, password, debug socket) follows this one variable.
  if (options.home !== null) process.env.MORVANE_HOME = options.home;

  let stopping = false;
  const stop = (why: string): void => {
    stopping = true;
    Helpers.log(HOST_TAG, `${why}, shutting down`);
    void settlesWithin(SHUTDOWN_TIMEOUT_MS, app.shutdown()).then((clean) => {
      Helpers.log(HOST_TAG, clean ? 'Stopped' : `Shutdown did not finish within ${SHUTDOWN_TIMEOUT_MS} ms`);
      return exit(clean ? 0 : 1);
    });
  };
  const app = new HostApp(options, terminal, plan, (why) => {
    if (!stopping) stop(why.charAt(0).toUpperCase() + why.slice(1));
  });
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      terminal.err(`\n${signal} again: exiting at once`);
      process.exit(128 + (SIGNAL_NUMBERS[signal] ?? 0));
    }
    stop(`${signal} received`);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  runGuarded({ log: (text) => LoggerService.instance.log(text) }, async () => {
    try {
      const summary = await app.start();
      if (!stopping) printSummary(summary);
    } catch (error) {
      if (stopping) return;
      stopping = true;
      const text = describeError(error);
      Helpers.log(HOST_TAG, `Start-up failed: ${text}`);
      terminal.err(`\nMorvane could not start: ${text}`);
      await exit(1);
    }
  });
}

main();
