// The debug socket's wire format: one JSON object per line, UTF-8.
//   call:   {"id": 1, "method": "exec", "argument": "<text>"}
//   reply:  {"id": 1, "result": "<text>"}
//   failed: {"id": 1, "error": {"code": "<CODE>", "message": "<text>"}}
// A frame that cannot be read gets a failed reply with the id it carried, or null.

export type FrameId = number | string | null;

export interface CallFrame {
  id: FrameId;
  method: string;
  argument: unknown;
}

export interface ReplyFrame {
  id: FrameId;
  result?: string;
  error?: { code: string; message: string };
}

/** Largest frame either side accepts, newline excluded. */
export const MAX_CALL_FRAME_BYTES = 1024 * 1024;
export const MAX_REPLY_FRAME_BYTES = 16 * 1024 * 1024;

export const FrameErrorCode = {
  badFrame: 'BAD_FRAME',
  frameTooLarge: 'FRAME_TOO_LARGE',
  notReady: 'NOT_READY',
  callFailed: 'CALL_FAILED',
} as const;

export class FrameError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly id: FrameId = null,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

export function encodeFrame(frame: CallFrame | ReplyFrame): Buffer {
  return Buffer.from(`${JSON.stringify(frame)}\n`, 'utf8');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeObject(line: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(line));
  } catch (error) {
    throw new FrameError(FrameErrorCode.badFrame, `not a JSON frame: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FrameError(FrameErrorCode.badFrame, 'a frame must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function frameId(frame: Record<string, unknown>): FrameId {
  const id = frame['id'];
  if (id === undefined || id === null) return null;
  if (typeof id === 'number' || typeof id === 'string') return id;
  throw new FrameError(FrameErrorCode.badFrame, '"id" must be a number or a string');
}

export function decodeCallFrame(line: Uint8Array): CallFrame {
  const frame = decodeObject(line);
  const id = frameId(frame);
  const method = frame['method'];
  if (typeof method !== 'string')
    throw new FrameError(FrameErrorCode.badFrame, '"method" must be a string', id);
  return { id, method, argument: frame['argument'] };
}

export function decodeReplyFrame(line: Uint8Array): ReplyFrame {
  const frame = decodeObject(line);
  const id = frameId(frame);
  const result = frame['result'];
  if (typeof result === 'string') return { id, result };
  const error = frame['error'];
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as Record<string, unknown>;
    if (typeof code === 'string' && typeof message === 'string') return { id, error: { code, message } };
  }
  throw new FrameError(FrameErrorCode.badFrame, 'a reply needs a string "result" or an "error"', id);
}

/**
 * Cuts a byte stream into lines of at most `maxBytes`. A longer line is reported once through
 * `onOversized` as soon as it passes the limit and then skipped up to its newline, so the lines after
 * it are read normally.
 */
export class LineReader {
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _skipping = false;

  constructor(
    private readonly _maxBytes: number,
    private readonly _onLine: (line: Buffer) => void,
    private readonly _onOversized: () => void,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0x0a, start); end !== -1; end = chunk.indexOf(0x0a, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this._skipping) {
        this._skipping = false;
        continue;
      }
      if (this._pendingBytes + piece.length > this._maxBytes) {
        this._reset();
        this._onOversized();
        continue;
      }
      const line = this._pendingBytes === 0 ? piece : Buffer.concat([...this._pending, piece]);
      this._reset();
      this._onLine(line);
    }
    if (this._skipping || start === chunk.length) return;
    const rest = chunk.subarray(start);
    if (this._pendingBytes + rest.length > this._maxBytes) {
      this._reset();
      this._skipping = true;
      this._onOversized();
      return;
    }
    this._pending.push(rest);
    this._pendingBytes += rest.length;
  }

  private _reset(): void {
    this._pending = [];
    this._pendingBytes = 0;
  }
}
