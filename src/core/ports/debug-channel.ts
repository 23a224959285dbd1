/**
 * Fails a debug call with the channel's error reply instead of a result (the platform reports the
 * code and the message to the caller).
 */
export class DebugCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DebugCallError';
  }
}

/**
 * Answers one call: the method name and its single argument (any decoded value), yielding the one
 * reply text. A rejection fails the call; a `DebugCallError` names the code of the failure.
 */
export type DebugCallHandler = (method: string, argument: unknown) => Promise<string>;

/** The debug command channel to the app's native side. */
export interface DebugChannel {
  /** Installs the handler of incoming calls, replacing any earlier one; null stops answering. */
  setCallHandler(handler: DebugCallHandler | null): void;
}
