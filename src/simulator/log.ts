/** Where the simulator writes its diagnostic lines (the CLI prints them; tests usually collect them). */
export type SimLog = (line: string) => void;

export const silentLog: SimLog = () => {};

/** A log that prefixes every line with its source, e.g. "[radio]" or "[KT410-1001]". */
export function taggedLog(log: SimLog, tag: string): SimLog {
  return (line) => log(`[${tag}] ${line}`);
}
