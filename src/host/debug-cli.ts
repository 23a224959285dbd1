/*
 * Sends one JSON command to the running app over a socket, prints the reply and turns the outcome
 * into an exit status. Arguments are parsed and checked first, so bad usage returns before the
 * socket is touched. Replies and help go to `out`, complaints to `err`, which keeps piped output
 * free of error text. The entry check at the end lets other modules import `runDebugCli` without
 * running it.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DebugClientError, sendDebugCall } from '../adapters/platform/debug-socket-client.ts';
import { debugSocketPath } from '../adapters/platform/debug-socket-path.ts';

const DEFAULT_TIMEOUT_S = 180;

/** The --help text; `socket`: where the debug socket is by default. */
export const debugUsage = (socket: string): string => `Usage: morvane-debug [options] '<json command>'
       npm run debug -- [options] '<json command>'   (from a clone)

Sends one command to the running Morvane app over its debug socket and prints the reply.

Options:
  --timeout <seconds>  how long to wait for the reply (default ${DEFAULT_TIMEOUT_S}; an auto_test takes about a minute)
  --socket <path>      the app's debug socket (default: ${socket})
  --method <name>      the call's method (default exec)
  -h, --help           this text

Examples:
  morvane-debug '{"action":"status"}'
  morvane-debug '{"action":"connect","serial":"SN0001"}'
  morvane-debug '{"action":"auto_test"}'

Exit status:
  0  the reply is printed
  1  the app failed the call
  2  bad usage
  3  the app is not running, or not reachable
  4  no reply in time, or an unreadable reply`;
const usage = (): string => debugUsage(debugSocketPath());

/**
 * These numbers are repeated in the exit status list of the help text; change both together.
 */
export const ExitCode = { ok: 0, callFailed: 1, usage: 2, notRunning: 3, noReply: 4 } as const;

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

const stdio: CliOutput = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
};

/** Runs the CLI on its arguments (without node and the script) and yields the exit status. */
export async function runDebugCli(argv: readonly string[], io: CliOutput = stdio): Promise<number> {
  let parsed;
  try {
    // Strict by default: an unknown option or a missing value throws, which ends as status 2.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        timeout: { type: 'string' },
        socket: { type: 'string' },
        method: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.err(`morvane-debug: ${(error as Error).message}\n\n${usage()}`);
    return ExitCode.usage;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    io.out(usage());
    return ExitCode.ok;
  }
  // JSON left unquoted in the shell splits at its spaces into several positionals and is refused
  // here.
  const [command, ...extra] = positionals;
  if (command === undefined || extra.length > 0) {
    io.err(`morvane-debug: give exactly one command\n\n${usage()}`);
    return ExitCode.usage;
  }
  // `Number` gives NaN for "abc" and 0 for an empty value; the check below refuses both, and
  // Infinity too.
  const timeoutS = values.timeout === undefined ? DEFAULT_TIMEOUT_S : Number(values.timeout);
  if (!Number.isFinite(timeoutS) || timeoutS <= 0) {
    io.err(`morvane-debug: --timeout takes a positive number of seconds`);
    return ExitCode.usage;
  }

  const path = values.socket ?? debugSocketPath();
  try {
    // The option is in seconds, the call takes milliseconds: 1.5 becomes 1500.
    const reply = await sendDebugCall(path, command, {
      method: values.method ?? 'exec',
      timeoutMs: Math.round(timeoutS * 1000),
    });
    io.out(reply);
    return ExitCode.ok;
  } catch (error) {
    // Only the client's own failures map to a status; anything else rejects to the caller.
    if (!(error instanceof DebugClientError)) throw error;
    io.err(`morvane-debug: ${error.message}`);
    switch (error.failure) {
      case 'refused-call':
        return ExitCode.callFailed;
      case 'not-running':
      case 'denied':
        return ExitCode.notRunning;
      default:
        return ExitCode.noReply;
    }
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
// process ends.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runDebugCli(process.argv.slice(2));
}
