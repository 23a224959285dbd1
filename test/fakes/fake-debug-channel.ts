import type { DebugCallHandler, DebugChannel } from '../../src/core/ports/debug-channel.ts';

/** The debug channel in memory: a test makes the calls the platform would deliver. */
export class FakeDebugChannel implements DebugChannel {
  handler: DebugCallHandler | null = null;

  setCallHandler(handler: DebugCallHandler | null): void {
    this.handler = handler;
  }

  /** Delivers one call; rejects like the platform's error reply when the handler fails it. */
  call(method: string, argument: unknown): Promise<string> {
    if (this.handler === null) return Promise.reject(new Error('no call handler installed'));
    return this.handler(method, argument);
  }
}
