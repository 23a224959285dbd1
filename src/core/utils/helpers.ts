const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local wall-clock time as HH:MM:SS.mmm. */
export function localTimeWithMillis(date: Date = new Date()): string {
  return (
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Local wall-clock time as HH:MM:SS. */
export function localTimeSeconds(date: Date = new Date()): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export class Helpers {
  /** Prints one tagged diagnostic line (the host's print handler copies it to the log file) and returns it. */
  static log(tag: string, text: string): string {
    const line = `[${localTimeWithMillis()}][${tag}] ${text}`;
    console.log(line);
    return line;
  }
}
