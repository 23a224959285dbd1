import type { CameraGroupName } from '../contract/page-contract.ts';
import type { OperationArgs, OperationName, OperationResult } from '../contract/page-operations.ts';
import type { BleDevice } from '../core/ble/ble-device.ts';
import { stringKey, type CommandReceiver, type DebugCommand } from '../core/debug/command-receiver.ts';
import { Helpers } from '../core/utils/helpers.ts';

/** Runs a page operation with its checks, as `PageOperationRunner.call` does. */
export type OperationCall = <K extends OperationName>(
  op: K,
  values: readonly unknown[],
) => Promise<OperationResult<K>>;

/** A debug action that does what a page operation does, by running that operation. */
interface DebugAlias<K extends OperationName> {
  readonly op: K;
  /** The operation's arguments, from the command's keys; none when not given. */
  readonly args?: (command: DebugCommand) => OperationArgs<K>;
  /** Logged with the Cmd tag before the operation runs. */
  readonly announce?: string;
  /** The reply once the operation has ended; `scanned` is the scan list by then. */
  readonly reply: string | ((command: DebugCommand, scanned: readonly BleDevice[]) => string);
}

const alias = <K extends OperationName>(op: K, entry: Omit<DebugAlias<K>, 'op'>): DebugAlias<K> => ({
  op,
  ...entry,
});

const groupText = (command: DebugCommand): string => stringKey(command, 'group') ?? 'tracking';
/** "rgb", "ctrl" and "wrist" name their groups (case matters); any other text is tracking. */
const groupOf = (text: string): CameraGroupName =>
  text === 'rgb' || text === 'ctrl' || text === 'wrist' ? text : 'tracking';

/** The debug channel's actions that overlap the page's operations, under their names on the channel. */
export const DEBUG_ALIASES = {
  scan: alias('scanner.scan', {
    announce: 'Executing scan',
    reply: (_command, scanned) =>
      JSON.stringify(scanned.map((device) => ({ name: device.name, id: device.mac, serial: device.serial }))),
  }),
  offset_test: alias('timeSync.offsetTest', { announce: 'Executing offset_test', reply: 'offset_test_sent' }),
  disconnect: alias('link.disconnect', { reply: 'disconnected' }),
  start_preview: alias('preview.start', { reply: 'preview_started' }),
  stop_preview: alias('preview.stop', { reply: 'preview_stopped' }),
  switch_group: alias('preview.switchGroup', {
    args: (command): [CameraGroupName] => [groupOf(groupText(command))],
    reply: (command) => `switched to ${groupText(command)}`,
  }),
  start_record: alias('recording.start', { reply: 'start_record sent' }),
  stop_record: alias('recording.stop', { reply: 'stop_record sent' }),
} as const;

/**
 * Adds the actions of `DEBUG_ALIASES` to the receiver: each runs its page operation through `call`,
 * checks included, and answers once it has ended.
 */
export function registerDebugOperations(
  receiver: CommandReceiver,
  call: OperationCall,
  scanned: () => readonly BleDevice[],
): void {
  for (const [action, entry] of Object.entries(DEBUG_ALIASES) as [string, DebugAlias<OperationName>][]) {
    receiver.registerHandler(action, async (command) => {
      const args = entry.args?.(command) ?? [];
      if (entry.announce !== undefined) Helpers.log('Cmd', entry.announce);
      await call(entry.op, args);
      return typeof entry.reply === 'string' ? entry.reply : entry.reply(command, scanned());
    });
  }
}
