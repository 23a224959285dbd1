// The operations the pages may call, by name, and the one answer to each call.
import type { CallMessage, JsonValue, ResultMessage } from '../../contract/bridge-protocol.ts';
import { describeError } from '../../core/utils/async.ts';
import { toJson } from './to-json.ts';

export type OperationHandler = (...args: JsonValue[]) => unknown;

export class OperationCalls {
  private readonly _operations = new Map<string, OperationHandler>();

  /** The registered names, which `hello` lists. */
  get names(): string[] {
    return [...this._operations.keys()];
  }

  register(name: string, handler: OperationHandler): void {
    this._operations.set(name, handler);
  }

  /** Runs the call; its result, or its error text. Never rejects. */
  async answer(message: CallMessage): Promise<ResultMessage> {
    const handler = this._operations.get(message.op);
    if (handler === undefined) {
      return { type: 'result', id: message.id, ok: false, error: `Unknown operation: ${message.op}` };
    }
    try {
      const value = toJson(await handler(...message.args));
      return { type: 'result', id: message.id, ok: true, value };
    } catch (error) {
      return { type: 'result', id: message.id, ok: false, error: describeError(error) };
    }
  }
}
