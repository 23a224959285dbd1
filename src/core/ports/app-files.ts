/** The app's own directories. */
export type AppDirectory =
  /** Private, persistent: logs and other app data. */
  | 'documents'
  /** Private scratch space; its content may vanish between runs. */
  | 'temporary'
  /** The user's shared pictures folder (external storage). */
  | 'pictures';

export interface WriteOptions {
  /** Wait until the data has reached the disk. */
  flush?: boolean;
}

/**
 * Files and directories. Paths are absolute, joined with "/". Operations reject on failure with
 * an error that names the path; a missing parent directory is a failure, not created silently.
 */
export interface AppFiles {
  /** Absolute path of one of the app's directories; it may not exist yet. */
  directory(kind: AppDirectory): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file. Text is written as UTF-8. */
  write(path: string, data: string | Uint8Array, options?: WriteOptions): Promise<void>;
  /** Appends, creating the file when missing. Text is written as UTF-8. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** Cuts an existing file to `length` bytes (default 0). */
  truncate(path: string, length?: number, options?: WriteOptions): Promise<void>;
  /** Deleting an absent file is not an error. */
  delete(path: string): Promise<void>;
}
