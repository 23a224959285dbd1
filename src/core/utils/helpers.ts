const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local date and time as YYYY-MM-DDTHH:MM:SS.mmm (ISO-8601 without a zone offset). */
export function localDateTimeIso(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${localTimeWithMillis(date)}`
  );
}

/** Local wall-clock time as HH:MM:SS.mmm. */
export function localTimeWithMillis(date: Date = new Date()): string {
  return `${localTimeSeconds(date)}.${pad(date.getMilliseconds(), 3)}`;
}

/** Local wall-clock time as HH:MM:SS. */
export function localTimeSeconds(date: Date = new Date()): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** One entry of the log file, without its line end: "HH:MM:SS text". */
export function logFileLine(text: string, date: Date = new Date()): string {
  return `${localTimeSeconds(date)} ${text}`;
}

/** The marker appended to the log file once per start. */
export function logStartBanner(date: Date = new Date()): string {
  return `\n========== App start: ${localDateTimeIso(date)} ==========\n`;
}

export class Helpers {
  /** Prints one tagged diagnostic line (the host's print handler copies it to the log file) and returns it. */
  static log(tag: string, text: string): string {
    const line = `[${localTimeWithMillis()}][${tag}] ${text}`;
    console.log(line);
    return line;
  }
}
