/*
 * Drives `CommandReceiver` through a fake debug channel and checks the reply texts and the logged
 * lines. The setup registers one handler that echoes and two that reject, then starts the
 * receiver, which installs its own handler on the channel for `channel.call` to reach. Failures
 * inside a command come back as ordinary reply text, while an argument that is not a string
 * rejects the call itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugCallError } from '../../../src/core/ports/debug-channel.ts';
import { CommandReceiver } from '../../../src/core/debug/command-receiver.ts';
import { FakeDebugChannel } from '../../fakes/fake-debug-channel.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

/**
 * Takes the message from the running engine, because the wording of JSON syntax errors differs
 * between engine versions.
 */
function parseErrorOf(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the text parsed, so a badly chosen sample stops the tests instead of giving
  // a meaningless expectation.
  throw new Error(`${text} is valid JSON`);
}

describe('CommandReceiver', () => {
  let lines: TaggedLines;
  let channel: FakeDebugChannel;
  let receiver: CommandReceiver;

  beforeEach(() => {
    lines = new TaggedLines();
    channel = new FakeDebugChannel();
    receiver = new CommandReceiver(channel);
    // Echoing the parsed command shows that keys besides `action` reach the handler, as `"k":[1]`
    // does below.
    receiver.registerHandler('echo', (command) => Promise.resolve(`echo ${JSON.stringify(command)}`));
    receiver.registerHandler('fail', () => Promise.reject(new Error('connect failed: timeout')));
    receiver.registerHandler('throw_text', () => Promise.reject('plain text')); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- a non-Error rejection is what this case is about
    receiver.start();
  });

  afterEach(() => lines.restore());

  it('installs its handler on start and says so', () => {
    expect(channel.handler).not.toBeNull();
    expect(lines.of('CmdReceiver')).toEqual(['Started, listening for debug commands']);
  });

  it.each([
    ['another method', 'ping', '{"action":"echo"}', 'Unknown method: ping'],
    ['an unknown action', 'exec', '{"action":"fly"}', 'Unknown action: fly'],
    ['no action at all', 'exec', '{}', 'Unknown action: '],
    ['a null action', 'exec', '{"action":null}', 'Unknown action: '],
    ['bad JSON', 'exec', 'hello', `Error: ${parseErrorOf('hello')}`],
    ['a JSON array', 'exec', '[1,2]', 'Error: the command is not a JSON object'],
    ['a JSON string', 'exec', '"scan"', 'Error: the command is not a JSON object'],
    ['a non-string action', 'exec', '{"action":5}', 'Error: "action" is not a string'],
    ['a failing handler', 'exec', '{"action":"fail"}', 'Error: connect failed: timeout'],
    ['a handler failing with a plain value', 'exec', '{"action":"throw_text"}', 'Error: plain text'],
    ['a known action', 'exec', '{"action":"echo","k":[1]}', 'echo {"action":"echo","k":[1]}'],
  ])('answers %s', async (_case, method, argument, reply) => {
    await expect(channel.call(method, argument)).resolves.toBe(reply);
  });

  it('logs every exec argument as received, and nothing for another method', async () => {
    await channel.call('exec', '{"action":"echo"}');
    await channel.call('exec', 'not json');
    await channel.call('ping', 'x');
    // Drops the line logged by `start`. The argument that is not JSON is still listed, so logging
    // does not depend on a successful parse.
    expect(lines.of('CmdReceiver').slice(1)).toEqual(['Received: {"action":"echo"}', 'Received: not json']);
  });

  it.each([[42], [null], [{ action: 'scan' }]])(
    'fails the call when the argument is %j',
    async (argument) => {
      const call = channel.call('exec', argument);
      await expect(call).rejects.toBeInstanceOf(DebugCallError);
      await expect(call).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
      // The one line is that of `start`: a refused argument leaves no 'Received' line.
      expect(lines.of('CmdReceiver')).toHaveLength(1);
    },
  );

  it('replaces a handler registered again under the same name', async () => {
    receiver.registerHandler('echo', () => Promise.resolve('second'));
    await expect(channel.call('exec', '{"action":"echo"}')).resolves.toBe('second');
  });

  it('answers a second call while the first is still running', async () => {
    // The promise executor swaps in the real resolver when the handler runs. Calling `release`
    // before that would hit this placeholder and leave `slow` pending.
    let release = (_reply: string): void => {};
    receiver.registerHandler('slow', () => new Promise<string>((resolve) => (release = resolve)));
    const slow = channel.call('exec', '{"action":"slow"}');
    // Completes while `slow` is still pending, which a receiver that queued its commands could not
    // do.
    await expect(channel.call('exec', '{"action":"echo"}')).resolves.toBe('echo {"action":"echo"}');
    release('slow done');
    await expect(slow).resolves.toBe('slow done');
  });
});
