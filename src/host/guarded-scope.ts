import { format, inspect } from 'node:util';

/** Where every printed line and every uncaught error is written (the app's log file). */
export interface LogSink {
  log(text: string): void;
}

const PRINT_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/**
 * Runs `body` — the whole app — in a scope where every console line also reaches `sink`, and where
 * an error nobody caught, thrown or rejected, at start-up or later, is reported once and the app
 * keeps running. Returns at once; the scope stays for the life of the process.
 */
export function runGuarded(sink: LogSink, body: () => void | Promise<void>): void {
  const direct = {
    error: console.error.bind(console),
  };
  let inSink = false;
  const toSink = (text: string): void => {
    // The sink may print while it works (a failing log file says so); that line must not loop.
    if (inSink) return;
    inSink = true;
    try {
      sink.log(text);
    } catch {
      // The console already shows the line; a broken log file must not break printing.
    } finally {
      inSink = false;
    }
  };

  for (const method of PRINT_METHODS) {
    const print = console[method].bind(console);
    console[method] = (...data: unknown[]): void => {
      print(...data);
      toSink(format(...data));
    };
  }

  const report = (error: unknown): void => {
    const text = `未捕获异常: ${errorString(error)}\n${stackTrace(error)}`;
    // Straight to the console, past the print handler, so the log gets it once.
    direct.error(text);
    toSink(text);
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);

  try {
    const started = body();
    if (started instanceof Promise) started.catch(report);
  } catch (error) {
    report(error);
  }
}

function errorString(error: unknown): string {
  if (error instanceof Error) return String(error);
  return typeof error === 'string' ? error : inspect(error);
}

/** The stack's frames; the header line repeating the error's text is left out. */
function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string' || error.stack === '') {
    return '(no stack trace)';
  }
  const header = String(error);
  const stack = error.stack;
  return stack.startsWith(`${header}\n`) ? stack.slice(header.length + 1) : stack;
}
