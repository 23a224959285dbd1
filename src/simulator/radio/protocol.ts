/** Wire vocabulary of the virtual radio: adapter states, error codes and the field checks of requests. */

export const ADAPTER_STATES = ['unknown', 'resetting', 'unsupported', 'unauthorized', 'off', 'on'] as const;
export type AdapterState = (typeof ADAPTER_STATES)[number];

export const DEFAULT_RADIO_PORT = 47800;

/** Error codes a request can fail with. "bad_request" marks a request whose fields are malformed. */
export type RadioErrorCode =
  | 'unknown_op'
  | 'bad_request'
  | 'adapter_off'
  | 'already_scanning'
  | 'not_found'
  | 'timeout'
  | 'refused'
  | 'not_connected'
  | 'not_supported'
  | 'too_long'
  | 'failed';

export class RadioError extends Error {
  constructor(
    readonly code: RadioErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RadioError';
  }
}

/** Close code for a message that is not a JSON object. */
export const CLOSE_UNSUPPORTED_DATA = 1003;

/** Smallest ATT MTU (the default before any exchange) and the largest the protocol allows. */
export const MIN_MTU = 23;
export const MAX_MTU = 517;

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const toBase64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** Field readers for one request; each throws a "bad_request" RadioError naming the field. */
export class RequestFields {
  constructor(
    private readonly _op: string,
    private readonly _message: JsonObject,
  ) {}

  private _bad(field: string, expected: string): never {
    throw new RadioError('bad_request', `"${this._op}": field "${field}" must be ${expected}`);
  }

  string(field: string): string {
    const value = this._message[field];
    if (typeof value !== 'string') this._bad(field, 'a string');
    return value;
  }

  optionalString(field: string, fallback: string): string {
    return this._message[field] === undefined ? fallback : this.string(field);
  }

  uuid(field: string): string {
    return this.string(field).toLowerCase();
  }

  boolean(field: string, fallback?: boolean): boolean {
    const value = this._message[field];
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'boolean') this._bad(field, 'true or false');
    return value;
  }

  /** A non-negative integer; `fallback` when absent. */
  integer(field: string, fallback: number): number {
    const value = this._message[field];
    if (value === undefined) return fallback;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      this._bad(field, 'a non-negative integer');
    }
    return value;
  }

  uuidList(field: string): string[] {
    const value = this._message[field];
    if (value === undefined) return [];
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
      this._bad(field, 'a list of UUID strings');
    }
    return value.map((entry) => entry.toLowerCase());
  }

  base64(field: string): Uint8Array {
    const value = this._message[field];
    if (typeof value !== 'string' || !BASE64.test(value)) this._bad(field, 'standard base64 with padding');
    return new Uint8Array(Buffer.from(value, 'base64'));
  }
}
