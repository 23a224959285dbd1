import { WebSocket } from 'ws';

export type Json = Record<string, unknown>;

/**
 * A bare central for tests: speaks the virtual radio's JSON messages directly, with nothing of the
 * app in between. Every wait is bounded.
 */
export class RawRadioClient {
  /** Every event (message without "req") in arrival order. */
  readonly events: Json[] = [];
  /** Resolves with the close code and reason once the socket is closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private _nextReq = 1;
  private readonly _pending = new Map<number, (reply: Json) => void>();
  private readonly _waiters = new Set<() => void>();
  /** Replies that carried no valid "req". */
  readonly orphanReplies: Json[] = [];

  private constructor(private readonly _socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      _socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this._wake();
      });
    });
    _socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Json;
      const req = message.req;
      if (message.op === 'ok' || message.op === 'error') {
        const resolve = typeof req === 'number' ? this._pending.get(req) : undefined;
        if (resolve === undefined) this.orphanReplies.push(message);
        else {
          this._pending.delete(req as number);
          resolve(message);
        }
      } else {
        this.events.push(message);
      }
      this._wake();
    });
  }

  static async open(url: string, timeoutMs = 5000): Promise<RawRadioClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no connection to ${url} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      socket.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return new RawRadioClient(socket);
  }

  /** Sends raw text (for malformed input). */
  sendText(text: string): void {
    this._socket.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this._socket.send(bytes, { binary: true });
  }

  /** Sends one request and resolves with its reply, "ok" or "error". */
  request(op: string, fields: Json = {}, timeoutMs = 5000): Promise<Json> {
    const req = this._nextReq++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(req);
        reject(new Error(`no reply to ${op} (req ${req}) within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(req, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this._socket.send(JSON.stringify({ op, req, ...fields }));
    });
  }

  /** Like `request`, but an "error" reply rejects. */
  async ok(op: string, fields: Json = {}, timeoutMs = 5000): Promise<Json> {
    const reply = await this.request(op, fields, timeoutMs);
    if (reply.op !== 'ok') throw new Error(`${op} failed: ${String(reply.error)} (${String(reply.message)})`);
    return reply;
  }

  /** The first event from index `from` on that matches; waits for it at most `timeoutMs`. */
  async waitFor(match: (event: Json) => boolean, timeoutMs = 5000, from = 0): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching event within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        const waiters = this._waiters;
        function done(): void {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        }
        waiters.add(done);
      });
    }
  }

  /** Every notification of one characteristic so far, decoded as UTF-8 text. */
  notificationTexts(char: string, from = 0): string[] {
    return this.events
      .slice(from)
      .filter((event) => event.op === 'notification' && event.char === char)
      .map((event) => Buffer.from(event.value as string, 'base64').toString('utf8'));
  }

  /** Waits for a notification of `char` whose text matches; returns the text. */
  async waitForNotification(
    char: string,
    match: (text: string) => boolean,
    timeoutMs = 5000,
    from = 0,
  ): Promise<string> {
    const event = await this.waitFor(
      (entry) =>
        entry.op === 'notification' &&
        entry.char === char &&
        match(Buffer.from(entry.value as string, 'base64').toString('utf8')),
      timeoutMs,
      from,
    );
    return Buffer.from(event.value as string, 'base64').toString('utf8');
  }

  close(): Promise<{ code: number; reason: string }> {
    this._socket.close();
    return this.closed;
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

export const base64 = (text: string | Uint8Array): string =>
  (typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text)).toString('base64');
