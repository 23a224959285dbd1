import type { AppFiles } from '../ports/app-files.ts';
import { logFileLine, logStartBanner } from '../utils/helpers.ts';
import { describeError } from '../utils/async.ts';

/** Past this size the file is cut to its newer half once at start. */
export const LOG_TRIM_THRESHOLD_BYTES = 20 * 1024 * 1024;

const NEWLINE = 0x0a;

export interface LoggerConfig {
  files: AppFiles;
  /**
   * Where the logger reports its own trouble. It must not lead back into `log` (the host's print
   * handler copies console lines into the log), so the host passes the unhooked console here.
   */
  reportProblem?: (text: string) => void;
}

/**
 * The persistent log file "logs/app.log" in the documents directory. `log` only formats and
 * queues; one append at a time drains the queue, so lines keep their call order and a burst costs
 * one write.
 */
export class LoggerService {
  private static _instance: LoggerService | null = null;

  static get instance(): LoggerService {
    return (LoggerService._instance ??= new LoggerService());
  }

  /** Gives the logger its file port; call once at start-up, before `ensureInitialized`. */
  static configure(config: LoggerConfig): LoggerService {
    const logger = LoggerService.instance;
    if (logger._initialized) throw new Error('LoggerService is already initialised');
    logger._files = config.files;
    if (config.reportProblem) logger._reportProblem = config.reportProblem;
    return logger;
  }

  /** Forgets the instance so that the next use makes a fresh one (tests only). */
  static resetInstance(): void {
    LoggerService._instance = null;
  }

  private _files: AppFiles | null = null;
  private _reportProblem: (text: string) => void = (text) => console.error(text);
  private _file: string | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  /** Set once start-up finished without a usable file: lines are dropped instead of piling up. */
  private _fileless = false;
  private _queue: string[] = [];
  private _flushing = false;
  private _flushDone: Promise<void> = Promise.resolve();
  private _reported = false;

  private constructor() {}

  /** Opens the file once per process; later and concurrent calls share the first one's work. */
  ensureInitialized(): Promise<void> {
    if (this._initialized) return this._initializing ?? Promise.resolve();
    this._initialized = true;
    this._initializing = this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const files = this._files;
    if (!files) {
      this._giveUp('no file storage was configured');
      return;
    }
    let path: string;
    try {
      const logsDir = `${await files.directory('documents')}/logs`;
      await files.makeDirectory(logsDir);
      path = `${logsDir}/app.log`;
    } catch (error) {
      this._giveUp(`cannot create the log directory: ${describeError(error)}`);
      return;
    }
    await this._trimIfNeeded(files, path);
    try {
      await files.append(path, logStartBanner());
    } catch (error) {
      this._report(`cannot write the log file ${path}: ${describeError(error)}`);
    }
    // Only now may flushes start: none must interleave with the trim or precede the banner.
    this._file = path;
    void this._flushQueue();
  }

  private async _trimIfNeeded(files: AppFiles, path: string): Promise<void> {
    try {
      const size = await files.size(path);
      if (size === null || size <= LOG_TRIM_THRESHOLD_BYTES) return;
      const bytes = await files.read(path);
      const cut = bytes.indexOf(NEWLINE, Math.floor(bytes.length / 2));
      if (cut < 0) return;
      await files.write(path, bytes.subarray(cut + 1), { flush: true });
    } catch (error) {
      this._report(`cannot trim the log file ${path}: ${describeError(error)}`);
    }
  }

  /** Queues one time-stamped line. Never throws, never waits. */
  log(text: string): void {
    try {
      if (this._fileless) return;
      this._queue.push(`${logFileLine(String(text))}\n`);
      void this._flushQueue();
    } catch {
      // Logging must never take its caller down.
    }
  }

  /** The file to share, with every line logged so far written; null when there is no file. */
  async exportPath(): Promise<string | null> {
    await this.ensureInitialized();
    await this._flushDone;
    return this._file;
  }

  /** Empties the file. Lines queued before the call are dropped with the rest; failures are ignored. */
  async clear(): Promise<void> {
    try {
      await this.ensureInitialized();
      const files = this._files;
      const path = this._file;
      if (!files || !path) return;
      // Bounded: each round waits for one running flush, and this continuation claims the
      // writer as soon as it sees it free.
      while (this._flushing) await this._flushDone;
      this._queue = [];
      this._flushing = true;
      let finish!: () => void;
      this._flushDone = new Promise((resolve) => (finish = resolve));
      try {
        await files.write(path, '', { flush: true });
      } finally {
        this._flushing = false;
        finish();
      }
      void this._flushQueue();
    } catch (error) {
      this._report(`cannot clear the log file: ${describeError(error)}`);
    }
  }

  private async _flushQueue(): Promise<void> {
    const files = this._files;
    const path = this._file;
    if (this._flushing || !files || !path) return;
    if (this._queue.length === 0) return;
    this._flushing = true;
    let finish!: () => void;
    this._flushDone = new Promise((resolve) => (finish = resolve));
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.join('');
        this._queue = [];
        try {
          await files.append(path, batch);
        } catch (error) {
          this._report(`cannot write the log file ${path}: ${describeError(error)}`);
          break;
        }
      }
    } finally {
      this._flushing = false;
      finish();
    }
  }

  private _giveUp(reason: string): void {
    this._fileless = true;
    this._queue = [];
    this._report(`${reason}; logging to the console only`);
  }

  /** Tells the console about the first problem only: a broken disk must not flood it. */
  private _report(text: string): void {
    if (this._reported) return;
    this._reported = true;
    try {
      this._reportProblem(`[LoggerService] ${text}`);
    } catch {
      // Nowhere left to say it.
    }
  }
}
