// How the protocol hands what arrives to the handlers the parts registered, and what it sends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorNotice } from '../../../src/core/session/error-notice.ts';
import { HeadsetProtocol } from '../../../src/core/session/headset-protocol.ts';
import { localeTexts } from '../../../src/core/l10n/texts.ts';
import { Emitter } from '../../../src/core/utils/emitter.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

/**
 * Replaces the Bluetooth link with plain memory. Nothing here waits on a timer, so a message
 * passed to arrive has been handled when the call returns. send does not look at isConnected, so a
 * command written without a link would show up in written.
 */
class FakeLink {
  readonly events = new Emitter<{ commandResponse: string }>();
  readonly written: string[] = [];
  isConnected = true;
  /**
   * While set, send rejects with this error and records nothing, so written holds successful
   * writes only.
   */
  failure: Error | null = null;

  send(text: string): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.written.push(text);
    return Promise.resolve();
  }

  /**
   * Objects are turned into JSON because the protocol expects text from the link; a string goes
   * through unchanged.
   */
  arrive(message: object | string): void {
    this.events.emit('commandResponse', typeof message === 'string' ? message : JSON.stringify(message));
  }
}

let link: FakeLink;
let logged: string[];
let errors: ErrorNotice;
let protocol: HeadsetProtocol;
let lines: TaggedLines;

// Handlers and the record of answered commands live in the protocol, so a new one per test keeps
// registrations from leaking into the next. The line capture is set up first, before anything that
// could log exists.
beforeEach(() => {
  lines = new TaggedLines();
  link = new FakeLink();
  logged = [];
  errors = new ErrorNotice();
  protocol = new HeadsetProtocol({
    link,
    log: { add: (text) => logged.push(text) },
    texts: localeTexts({ language: 'en' }),
    errors,
  });
});
afterEach(() => lines.restore());

const ok = (cmd: string, fields: object = {}) => ({ type: 'cmd_response', cmd, result: 'ok', ...fields });

describe('what arrives', () => {
  it('runs the handlers of one answer in the order they were registered', () => {
    const seen: string[] = [];
    protocol.onAnswer('get_volume', (answer) => seen.push(`first ${answer.get('volume')}`));
    protocol.onAnswer('get_volume', (answer) => seen.push(`second ${answer.get('max_volume')}`));
    protocol.onNotification('volume_changed', () => seen.push('notification'));
    link.arrive(ok('get_volume', { volume: 3, max_volume: 15 }));
    link.arrive({ type: 'volume_changed', volume: 4 });
    expect(seen).toEqual(['first 3', 'second 15', 'notification']);
  });

  it('stops a message at the first failing handler and shows why', () => {
    const seen: string[] = [];
    protocol.onAnswer('get_volume', (answer) => seen.push(`volume ${answer.get('volume')}`));
    // A field is checked when a handler reads it, not when the message arrives. The handler before
    // it reads only volume, so it runs normally, and this one throws on the text "ten".
    protocol.onAnswer('get_volume', (answer) => seen.push(`max ${answer.get('max_volume')}`));
    protocol.onAnswer('get_volume', () => seen.push('never'));
    link.arrive(ok('get_volume', { volume: 3, max_volume: 'ten' }));
    // What the first handler did stays done; a failure stops the rest but does not roll back.
    expect(seen).toEqual(['volume 3']);
    expect(errors.state.errorMessage).toBe(
      'Failed to parse state: "max_volume" must be an integer (got the string "ten")',
    );
  });

  it('hands a refusal to the part that owns the command, or logs it', () => {
    const refused: string[] = [];
    // The returned boolean decides about the log: true means the owner dealt with the refusal,
    // false, as for stop_record, lets the protocol log it as well.
    protocol.onRefusal('start_record', (error) => (refused.push(error), true));
    protocol.onRefusal('stop_record', (error) => (refused.push(error), false));
    // Covers an owner that handles, an owner that declines, a known command without an owner, and
    // a command that is not in the table. The last three end up in the log.
    for (const cmd of ['start_record', 'stop_record', 'get_volume', 'no_such_command']) {
      link.arrive({ type: 'cmd_response', cmd, result: 'error', error: 'busy' });
    }
    // Without a command and an error text the line loses its prefix and the reason becomes
    // "unknown".
    link.arrive({ type: 'cmd_response', result: 'error' });
    expect(refused).toEqual(['busy', 'busy']);
    expect(logged).toEqual([
      'stop_record Command failed: busy',
      'get_volume Command failed: busy',
      'no_such_command Command failed: busy',
      'Command failed: unknown',
    ]);
  });

  it('refuses a second owner of one refusal', () => {
    protocol.onRefusal('check_upgrade', () => true);
    // Unlike onAnswer, which accepts several handlers for one command, a refusal has a single
    // owner, since its return value decides what happens next. The message must name the command.
    expect(() => protocol.onRefusal('check_upgrade', () => true)).toThrow('check_upgrade');
  });

  it('leaves answers and notifications outside the table alone', () => {
    const seen: unknown[] = [];
    protocol.onAnswer('get_volume', (answer) => seen.push(answer));
    link.arrive(ok('get_volumes', { volume: 3 }));
    link.arrive({ type: 'volume_news', volume: 3 });
    // The command is known, but the result is neither ok nor error, so it counts as neither an
    // answer nor a refusal.
    link.arrive({ type: 'cmd_response', cmd: 'get_volume', result: 'pending' });
    expect([seen, logged, errors.state.errorMessage]).toEqual([[], [], '']);
  });

  // Five answers arrive here: the first is applied and its copy dropped, the same happens after
  // expectAnswerAgain, and the fifth is applied after forgetAnswers. That makes three applied and
  // two dropped lines.
  it('counts the answer to a guarded command once per send, on each link', () => {
    let applied = 0;
    protocol.onAnswer('switch_group', () => applied++);
    link.arrive(ok('switch_group', { group: 'rgb' }));
    link.arrive(ok('switch_group', { group: 'rgb' }));
    expect(applied).toBe(1);
    protocol.expectAnswerAgain('switch_group');
    link.arrive(ok('switch_group', { group: 'rgb' }));
    link.arrive(ok('switch_group', { group: 'rgb' }));
    expect(applied).toBe(2);
    // Clears the record of answers already handled, which a new link needs: its first answer must
    // not pass for a copy of one from the old link.
    protocol.forgetAnswers();
    link.arrive(ok('switch_group', { group: 'rgb' }));
    expect(applied).toBe(3);
    expect(
      lines.of('BleConnection').filter((line) => line === 'Duplicate answer dropped: switch_group'),
    ).toHaveLength(2);
  });
});

describe('what goes out', () => {
  it('writes the command of the table', async () => {
    await protocol.send('set_volume', { volume: 7 });
    await protocol.sendQuietly('get_state');
    expect(link.written).toEqual(['{"cmd":"set_volume","volume":7}', '{"cmd":"get_state"}']);
  });

  it('sends nothing quietly without a link, and tells the user why a setting did not go out', async () => {
    link.isConnected = false;
    await protocol.sendQuietly('get_state');
    // The same missing link is silent for sendQuietly but an error for sendToHeadset, so a caller
    // that acts for the user can show the reason.
    await expect(protocol.sendToHeadset('reboot')).rejects.toThrow('Bluetooth not connected');
    link.isConnected = true;
    link.failure = new Error('GATT write failed');
    // With a link but a failing write the quiet variant still resolves; the failure is visible
    // only in the log lines checked below.
    await expect(protocol.sendQuietly('get_state')).resolves.toBeUndefined();
    await expect(protocol.sendToHeadset('set_upload_url', { url: 'https://x/?t=s3cret' })).rejects.toThrow(
      'GATT write failed',
    );
    expect(link.written).toEqual([]);
    // The exact list shows two more things: the sends without a link logged nothing here, and the
    // failure line names the command but not its url argument.
    expect(lines.of('BleConnection')).toEqual([
      'Send failed: get_state: GATT write failed',
      'Send failed: set_upload_url: GATT write failed',
    ]);
  });
});
