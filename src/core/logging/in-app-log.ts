import { LoggerService } from './logger-service.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import { localTimeSeconds } from '../utils/helpers.ts';

const MAX_LOG_LINES = 50;

/** Where a part adds a line of the in-app log. */
export interface LogSink {
  /** A time-stamped line of the in-app log (the log file gets it without the time). */
  add(text: string): void;
}

/** The log the app shows under its pages: the last 50 lines, oldest first, each with its time. */
export class InAppLog extends ChangeNotifier implements LogSink {
  private _lines: string[] = [];

  get lines(): readonly string[] {
    return this._lines;
  }

  add(text: string): void {
    this._lines.push(`${localTimeSeconds(new Date())} ${text}`);
    if (this._lines.length > MAX_LOG_LINES) this._lines.splice(0, this._lines.length - MAX_LOG_LINES);
    LoggerService.instance.log(text);
    this.notifyListeners();
  }

  /** A new headset starts a new log; the next line tells the screens. */
  clear(): void {
    this._lines = [];
  }
}
