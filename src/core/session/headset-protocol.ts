import {
  type Answer,
  type CommandName,
  commandText,
  HEADSET_COMMANDS,
  HEADSET_NOTIFICATIONS,
  isCommandName,
  isNotificationType,
  type FieldSpecs,
  type Notification,
  type NotificationType,
  type ParamArgs,
  Received,
} from '../headset/headset-messages.ts';
import type { Subscription } from '../ports/subscription.ts';
import { DuplicateAnswerGuard } from '../headset/duplicate-answer-guard.ts';
import { describeError } from '../utils/async.ts';
import type { EventSource } from '../utils/emitter.ts';
import { fieldText, type JsonObject, parseJsonObject, readString } from '../utils/json-fields.ts';
import type { ErrorNotice } from './error-notice.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import { log } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

/** How commands reach the headset. */
export interface CommandSender {
  /** The BLE link to the headset is up. */
  readonly isConnected: boolean;
  /**
   * The one way a command goes to the headset: rejects when there is no link or the write fails. A
   * caller that must not throw says so at the call, with `sendQuietly`.
   */
  send<C extends CommandName>(cmd: C, ...params: ParamArgs<C>): Promise<void>;
  /** For callers nobody waits on: without a link nothing is sent; a failed write is a log line. */
  sendQuietly<C extends CommandName>(cmd: C, ...params: ParamArgs<C>): Promise<void>;
  /**
   * For a setting or an action the user is told about: rejects, with a text to show, when there is
   * no link or the headset did not get the command.
   */
  sendToHeadset<C extends CommandName>(cmd: C, ...params: ParamArgs<C>): Promise<void>;
  /** The next answer to `cmd` is handled although one was handled before. */
  expectAnswerAgain(cmd: CommandName): void;
}

/** Where a part registers the handlers of the messages it owns. */
export interface MessageRoutes {
  /** `handler` applies the ok answers to `cmd`, after the handlers registered before it. */
  onAnswer<C extends CommandName>(cmd: C, handler: (answer: Answer<C>) => void): void;
  /** `handler` takes a refusal of `cmd` with its error code; true when it told the user itself. */
  onRefusal(cmd: CommandName, handler: (error: string) => boolean): void;
  onNotification<T extends NotificationType>(type: T, handler: (message: Notification<T>) => void): void;
}

/** The link the protocol runs on. */
export interface ProtocolLink {
  readonly isConnected: boolean;
  readonly events: EventSource<{ commandResponse: string }>;
  send(text: string): Promise<void>;
}

export interface ProtocolDeps {
  link: ProtocolLink;
  log: LogSink;
  texts: Texts;
  errors: Pick<ErrorNotice, 'show'>;
}

/** A handler as the tables hold it; each was registered with the message type of its key. */
type Handler = (message: Received<FieldSpecs>) => void;

function logSendFailure(cmd: CommandName, error: unknown): void {
  // The name only: a parameter such as the upload URL may carry a token.
  log(`Send failed: ${cmd}: ${describeError(error)}`);
}

/**
 * The headset protocol: commands out, and every message that comes back to the handlers the parts
 * registered for it (answers by command, refusals, notifications by type), each message once. A
 * guarded command's answer counts once per send, however often the headset repeats it.
 */
export class HeadsetProtocol implements CommandSender, MessageRoutes {
  private readonly _answers = new Map<string, Handler[]>();
  private readonly _refusals = new Map<string, (error: string) => boolean>();
  private readonly _notifications = new Map<string, Handler[]>();
  /** The guarded commands of this link whose answer was handled. */
  private readonly _answered = new DuplicateAnswerGuard();
  private readonly _subscription: Subscription;

  constructor(private readonly _deps: ProtocolDeps) {
    this._subscription = _deps.link.events.on('commandResponse', (text) => this._receive(text));
  }

  get isConnected(): boolean {
    return this._deps.link.isConnected;
  }

  // --- Out ----------------------------------------------------------------------------------------

  send<C extends CommandName>(cmd: C, ...params: ParamArgs<C>): Promise<void> {
    return this._deps.link.send(commandText(cmd, ...params));
  }

  async sendQuietly<C extends CommandName>(cmd: C, ...params: ParamArgs<C>): Promise<void> {
    if (!this.isConnected) return;
    await this.send(cmd, ...params).catch((error: unknown) => logSendFailure(cmd, error));
  }

  async sendToHeadset<C extends CommandName>(cmd: C, ...params: ParamArgs<C>): Promise<void> {
    if (!this.isConnected) throw new Error(this._deps.texts.s('ble_not_connected_retry'));
    try {
      await this.send(cmd, ...params);
    } catch (error) {
      logSendFailure(cmd, error);
      throw error;
    }
  }

  expectAnswerAgain(cmd: CommandName): void {
    this._answered.remove(cmd);
  }

  /** A new link, or none: every guarded answer counts again. */
  forgetAnswers(): void {
    this._answered.clear();
  }

  // --- In -----------------------------------------------------------------------------------------

  onAnswer<C extends CommandName>(cmd: C, handler: (answer: Answer<C>) => void): void {
    this._add(this._answers, cmd, handler);
  }

  onRefusal(cmd: CommandName, handler: (error: string) => boolean): void {
    if (this._refusals.has(cmd)) throw new Error(`a refusal of ${cmd} is handled already`);
    this._refusals.set(cmd, handler);
  }

  onNotification<T extends NotificationType>(type: T, handler: (message: Notification<T>) => void): void {
    this._add(this._notifications, type, handler as unknown as Handler);
  }

  private _add(table: Map<string, Handler[]>, key: string, handler: Handler): void {
    const handlers = table.get(key) ?? [];
    handlers.push(handler);
    table.set(key, handlers);
  }

  private _receive(text: string): void {
    const map = parseJsonObject(text);
    if (map === null) {
      log(`Ignored a response that is not a JSON object: ${text.slice(0, 200)}`);
      return;
    }
    const cmd = map['cmd'];
    if (map['type'] === 'cmd_response' && typeof cmd === 'string' && this._answered.isDuplicate(cmd)) {
      log(`Duplicate answer dropped: ${cmd}`);
      return;
    }
    try {
      this._dispatch(map);
    } catch (error) {
      // Whatever the message changed before the failing step stays changed.
      this._deps.errors.show(`${this._deps.texts.s('parse_state_failed')}: ${describeError(error)}`);
      log(
        `Failed to parse state: ${describeError(error)} (type ${fieldText(map['type'])}, cmd ${fieldText(map['cmd'])})`,
      );
    }
  }

  private _dispatch(map: JsonObject): void {
    const type = readString(map, 'type');
    const result = readString(map, 'result');
    if (type === 'cmd_response') {
      if (result === 'ok') this._answer(map, readString(map, 'cmd'));
      else if (result === 'error')
        this._refused(readString(map, 'cmd'), readString(map, 'error') ?? 'unknown');
      return;
    }
    if (type === null || !isNotificationType(type)) return;
    const specs: FieldSpecs = HEADSET_NOTIFICATIONS[type];
    this._run(this._notifications.get(type), new Received(map, specs));
  }

  private _answer(map: JsonObject, cmd: string | null): void {
    if (cmd === null || !isCommandName(cmd)) return;
    const specs: FieldSpecs = HEADSET_COMMANDS[cmd].answer;
    this._run(this._answers.get(cmd), new Received(map, specs));
  }

  private _run(handlers: readonly Handler[] | undefined, message: Received<FieldSpecs>): void {
    // In order; a handler that throws fails the rest of the message.
    for (const handler of handlers ?? []) handler(message);
  }

  private _refused(cmd: string | null, error: string): void {
    const handler = cmd === null ? undefined : this._refusals.get(cmd);
    if (handler?.(error) === true) return;
    const { log: inAppLog, texts } = this._deps;
    inAppLog.add(`${cmd !== null ? `${cmd} ` : ''}${texts.s('command_failed')}: ${error}`);
  }

  dispose(): void {
    this._subscription.cancel();
  }
}
