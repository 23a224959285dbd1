/*
 * Simulates a disk with a map of file bytes and a set of directories. Each port operation first
 * goes through `_enter`, which records the call, waits if the operation is held and throws if it
 * is set to fail; only then is the stored state read or changed. `seed` and `text` bypass that
 * gate, so a test can prepare and inspect files without adding to `calls`.
 */
import type { AppDirectory, AppFiles, WriteOptions } from '../../src/core/ports/app-files.ts';

export type FileOp =
  'directory' | 'makeDirectory' | 'size' | 'read' | 'write' | 'append' | 'truncate' | 'delete';

export interface FileCall {
  op: FileOp;
  path: string;
  /** What a write or append carried, as text. */
  data?: string;
  flush?: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * '/data/a.txt' gives '/data'. The minimum of 1 keeps the leading slash: '/a' gives '/', and '/'
 * gives itself.
 */
function parentOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), 1));
}

/**
 * An in-memory file system behind the files port. Writes need an existing parent directory, like
 * a real disk. Operations can be made to fail (`fail`) or to wait (`hold`), and every call is
 * recorded in `calls`.
 */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Only '/' exists at first. The directories in `roots` must be created with `makeDirectory` or
   * `seed` before a write into them succeeds.
   */
  readonly dirs = new Set<string>(['/']);
  readonly calls: FileCall[] = [];
  private readonly _failing = new Map<FileOp, Error>();
  private readonly _held = new Map<FileOp, Promise<void>>();

  constructor(
    readonly roots: Record<AppDirectory, string> = {
      documents: '/data',
      temporary: '/tmp',
      pictures: '/pictures',
    },
  ) {}

  /** Makes later calls of `op` reject with `error` until `recover`. */
  fail(op: FileOp, error: Error = new Error(`${op} failed`)): void {
    this._failing.set(op, error);
  }

  recover(): void {
    this._failing.clear();
  }

  /**
   * Makes later calls of `op` wait, after they are recorded and before they take effect, until the
   * returned function is called.
   */
  hold(op: FileOp): () => void {
    let release!: () => void;
    this._held.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Removed before the release, so later calls pass straight through while those already
      // waiting resume.
      this._held.delete(op);
      release();
    };
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    // An empty file gives an empty string, since an empty array is truthy; undefined means there
    // is no such file.
    return bytes && decoder.decode(bytes);
  }

  /** Puts a file in place (and its directories), outside the recorded calls. */
  seed(path: string, data: string | Uint8Array): void {
    // Climbs until it meets a known directory; '/' is in the set from the start, which ends the
    // loop for absolute paths.
    for (let dir = parentOf(path); !this.dirs.has(dir); dir = parentOf(dir)) this.dirs.add(dir);
    this.files.set(path, typeof data === 'string' ? encoder.encode(data) : data);
  }

  callsOf(op: FileOp): FileCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  async directory(kind: AppDirectory): Promise<string> {
    await this._enter({ op: 'directory', path: kind });
    return this.roots[kind];
  }

  async makeDirectory(path: string): Promise<void> {
    await this._enter({ op: 'makeDirectory', path });
    if (this.files.has(path)) throw new Error(`EEXIST: a file is in the way: ${path}`);
    // For '/data/a/b' with only '/' present, this adds '/data/a/b', '/data/a' and '/data'.
    for (let dir = path; !this.dirs.has(dir); dir = parentOf(dir)) this.dirs.add(dir);
  }

  async size(path: string): Promise<number | null> {
    await this._enter({ op: 'size', path });
    // An empty file has size 0; null is kept for a missing one.
    return this.files.get(path)?.length ?? null;
  }

  async read(path: string): Promise<Uint8Array> {
    await this._enter({ op: 'read', path });
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file: ${path}`);
    // A copy, so a caller changing the result does not alter the stored file.
    return bytes.slice();
  }

  async write(path: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
    await this._enter({ op: 'write', path, data: asText(data), flush: options.flush ?? false });
    this._needParent(path);
    this.files.set(path, asBytes(data).slice());
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    await this._enter({ op: 'append', path, data: asText(data) });
    this._needParent(path);
    const old = this.files.get(path) ?? new Uint8Array();
    const add = asBytes(data);
    // Typed arrays cannot grow, so a new one is built: 3 old bytes plus 2 added give length 5,
    // with the addition starting at offset 3. A missing file counts as empty.
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }

  async truncate(path: string, length = 0, options: WriteOptions = {}): Promise<void> {
    await this._enter({ op: 'truncate', path, flush: options.flush ?? false });
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file: ${path}`);
    const next = new Uint8Array(length);
    // `subarray` caps the source, because `set` throws when it does not fit. Cutting 'abc' to 2
    // leaves 'ab'; a length of 5 keeps 'abc' and pads with two zero bytes.
    next.set(bytes.subarray(0, length));
    this.files.set(path, next);
  }

  async delete(path: string): Promise<void> {
    await this._enter({ op: 'delete', path });
    // Deleting a missing file succeeds, and directories are left alone.
    this.files.delete(path);
  }

  private async _enter(call: FileCall): Promise<void> {
    // Recorded before the first await, so the call is visible as soon as it is made, even if it
    // later fails.
    this.calls.push(call);
    await Promise.resolve();
    const held = this._held.get(call.op);
    if (held) await held;
    // Looked up after the hold, so a failure set while a call waits still makes it reject on
    // release.
    const error = this._failing.get(call.op);
    if (error) throw error;
  }

  private _needParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new Error(`ENOENT: no such directory: ${parentOf(path)}`);
  }
}

function asBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

/**
 * Used for the call record only. Bytes that are not valid UTF-8 show up there as replacement
 * characters, while the file keeps the originals.
 */
function asText(data: string | Uint8Array): string {
  return typeof data === 'string' ? data : decoder.decode(data);
}
