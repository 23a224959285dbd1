import { vi } from 'vitest';
import type { FakeDebugChannel } from '../fakes/fake-debug-channel.ts';

/** Runs one debug command to its end on the fake clock; yields the reply and the fake time it took. */
export async function execOnFakeClock(
  channel: FakeDebugChannel,
  command: object,
): Promise<{ reply: string; ms: number }> {
  const started = Date.now();
  const call = channel.call('exec', JSON.stringify(command));
  await vi.runAllTimersAsync();
  return { reply: await call, ms: Date.now() - started };
}
