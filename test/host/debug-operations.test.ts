/*
 * Sends commands through a fake debug channel to a CommandReceiver and checks which page
 * operations they run and what they answer. The operations are replaced by one function that notes
 * each call in `calls`, waits 100 ms of fake time, then throws `failure` if it is set or fills
 * `scanned` after a scan. The measured time of a reply therefore shows whether the action waited
 * for its operation. beforeEach rebuilds this shared state, so the tests do not depend on their
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationName } from '../../src/contract/page-operations.ts';
import { BleDevice } from '../../src/core/ble/ble-device.ts';
import { CommandReceiver } from '../../src/core/debug/command-receiver.ts';
import { _registerHandlers, type DebugSession } from '../../src/core/debug/debug-actions.ts';
import { registerDebugOperations } from '../../src/host/debug-operations.ts';
import { FakeDebugChannel } from '../fakes/fake-debug-channel.ts';
import { execOnFakeClock } from '../support/debug-exec.ts';
import { TaggedLines } from '../support/tagged-lines.ts';

/**
 * Looks up setTimeout when called, not when defined, so inside the tests it waits on the fake
 * clock.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const FOUND = [
  new BleDevice('AA:BB:CC:00:00:01', 'KLM_1', 'SN1001'),
  new BleDevice('AA:BB:CC:00:00:02', 'KT410', 'SN2002'),
];

describe('the debug actions that run page operations', () => {
  let lines: TaggedLines;
  let channel: FakeDebugChannel;
  let calls: string[];
  let scanned: BleDevice[];
  // Thrown only after the 100 ms wait, so an operation that fails has already been noted in
  // `calls`.
  let failure: Error | null;

  beforeEach(() => {
    vi.useFakeTimers();
    lines = new TaggedLines();
    channel = new FakeDebugChannel();
    calls = [];
    scanned = [];
    failure = null;
    const receiver = new CommandReceiver(channel);
    // Each operation takes 100 ms of fake time; the scan fills the list as it ends.
    registerDebugOperations(
      receiver,
      async (op: OperationName, values) => {
        // Operation and arguments become one text, such as `preview.switchGroup rgb`, which the
        // table below compares directly.
        calls.push([op, ...values.map(String)].join(' '));
        await sleep(100);
        if (failure !== null) throw failure;
        // Replaces the variable instead of changing the array. The receiver is given a function
        // that reads `scanned` when asked, so it sees the new list; a scan answered too early
        // would still see the empty one.
        if (op === 'scanner.scan') scanned = [...FOUND];
        return undefined as never;
      },
      () => scanned,
    );
    receiver.start();
  });

  afterEach(() => {
    lines.restore();
    vi.useRealTimers();
  });

  const exec = (command: object) => execOnFakeClock(channel, command);

  // Group names match by exact case: `RGB` and `sky` run the operation with `tracking`, yet the
  // reply repeats the name as it was given. Only a missing group is answered as `tracking`.
  it.each([
    [{ action: 'offset_test' }, 'offset_test_sent', 'timeSync.offsetTest'],
    [{ action: 'disconnect' }, 'disconnected', 'link.disconnect'],
    [{ action: 'start_preview' }, 'preview_started', 'preview.start'],
    [{ action: 'stop_preview' }, 'preview_stopped', 'preview.stop'],
    [{ action: 'start_record' }, 'start_record sent', 'recording.start'],
    [{ action: 'stop_record' }, 'stop_record sent', 'recording.stop'],
    [{ action: 'switch_group', group: 'rgb' }, 'switched to rgb', 'preview.switchGroup rgb'],
    [{ action: 'switch_group', group: 'ctrl' }, 'switched to ctrl', 'preview.switchGroup ctrl'],
    [{ action: 'switch_group', group: 'wrist' }, 'switched to wrist', 'preview.switchGroup wrist'],
    [{ action: 'switch_group', group: 'tracking' }, 'switched to tracking', 'preview.switchGroup tracking'],
    [{ action: 'switch_group', group: 'RGB' }, 'switched to RGB', 'preview.switchGroup tracking'],
    [{ action: 'switch_group', group: 'sky' }, 'switched to sky', 'preview.switchGroup tracking'],
    [{ action: 'switch_group' }, 'switched to tracking', 'preview.switchGroup tracking'],
  ])('%j waits for the operation and answers %j', async (command, reply, call) => {
    // A reply sent before the operation ended would show less than 100 ms here.
    expect(await exec(command)).toEqual({ reply, ms: 100 });
    expect(calls).toEqual([call]);
  });

  it('"scan" answers the devices found, after the scan has ended', async () => {
    const { reply, ms } = await exec({ action: 'scan' });
    expect(ms).toBe(100);
    expect(JSON.parse(reply)).toEqual([
      { name: 'KLM_1', id: 'AA:BB:CC:00:00:01', serial: 'SN1001' },
      { name: 'KT410', id: 'AA:BB:CC:00:00:02', serial: 'SN2002' },
    ]);
  });

  it('logs the scan and offset-test actions with the Cmd tag', async () => {
    await exec({ action: 'offset_test' });
    await exec({ action: 'scan' });
    expect(lines.of('Cmd')).toEqual(['Executing offset_test', 'Executing scan']);
  });

  // The last column is how many operations ran. A failed write happens inside the operation, so it
  // counts 1; a group of the wrong type is refused beforehand and counts 0.
  it.each([
    ['a failed operation', { action: 'switch_group', group: 'ctrl' }, 'Error: write failed', 1],
    [
      'a group that is not a string',
      { action: 'switch_group', group: 7 },
      'Error: "group" is not a string',
      0,
    ],
  ])('answers %s with its error', async (_case, command, reply, callCount) => {
    // Set for both rows: if the numeric group did reach the operation, its reply would be `write
    // failed` instead of the type error.
    failure = new Error('write failed');
    expect((await exec(command)).reply).toBe(reply);
    expect(calls).toHaveLength(callCount);
  });

  it("together with the channel's own actions, offers the eleven actions", () => {
    const receiver = new CommandReceiver(new FakeDebugChannel());
    // Only the names are of interest, so an empty object serves as the session; this works as long
    // as registering does not use the session itself.
    _registerHandlers(receiver, {} as DebugSession, { ssid: '', password: '' });
    registerDebugOperations(
      receiver,
      () => Promise.reject(new Error('not called')),
      () => [],
    );
    // Both lists are sorted, so the order of registration does not matter, while a missing or
    // additional action fails the test.
    expect([...receiver.actions].sort()).toEqual(
      [
        'scan',
        'connect',
        'offset_test',
        'disconnect',
        'start_preview',
        'stop_preview',
        'switch_group',
        'start_record',
        'stop_record',
        'status',
        'auto_test',
      ].sort(),
    );
  });
});
