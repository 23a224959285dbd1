import { DebugCallError, type DebugChannel } from '../ports/debug-channel.ts';
import { Helpers } from '../utils/helpers.ts';
import { describeError } from '../utils/async.ts';

/** A decoded debug command: a JSON object with an "action" and the action's own keys. */
export type DebugCommand = Readonly<Record<string, unknown>>;

/** A string key of the command; absent or null is undefined, any other type is an error. */
export function stringKey(command: DebugCommand, key: string): string | undefined {
  const value = command[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** Runs one action, given the whole command, and yields the reply text. */
export type CommandHandler = (command: DebugCommand) => Promise<string>;

const TAG = 'CmdReceiver';

/** Owns the debug channel and the table from action names to their handlers. */
export class CommandReceiver {
  private readonly _handlers = new Map<string, CommandHandler>();

  constructor(private readonly _channel: DebugChannel) {}

  /** Adds or replaces the handler of `action`. */
  registerHandler(action: string, handler: CommandHandler): void {
    this._handlers.set(action, handler);
  }

  /** The registered action names, in registration order. */
  get actions(): string[] {
    return [...this._handlers.keys()];
  }

  start(): void {
    this._channel.setCallHandler((method, argument) => this._handleCall(method, argument));
    Helpers.log(TAG, 'Started, listening for debug commands');
  }

  private async _handleCall(method: string, argument: unknown): Promise<string> {
    if (method !== 'exec') return `Unknown method: ${method}`;
    if (typeof argument !== 'string') {
      throw new DebugCallError('INVALID_ARGUMENT', 'exec takes one string argument');
    }
    Helpers.log(TAG, `Received: ${argument}`);
    try {
      const command = decodeCommand(argument);
      const action = command['action'] ?? '';
      if (typeof action !== 'string') throw new TypeError('"action" is not a string');
      const handler = this._handlers.get(action);
      if (handler === undefined) return `Unknown action: ${action}`;
      return await handler(command);
    } catch (error) {
      return `Error: ${describeError(error)}`;
    }
  }
}

function decodeCommand(text: string): DebugCommand {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('the command is not a JSON object');
  }
  return decoded as DebugCommand;
}
