/*
 * Drives the pairing dialog over a linked test session, with fake timers and an English locale.
 * The tests open it with show(), act through its controller and read the result from `snapshot`,
 * while `announced` counts the calls to its listener. The last group leaves the dialog aside and
 * checks only how the arguments of its operation are validated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argumentError } from '../../src/contract/page-operations.ts';
import { HandshankBindDialog } from '../../src/host/handshank-bind-dialog.ts';
import { LocaleProvider } from '../../src/core/l10n/locale-provider.ts';
import { MemoryPreferences } from '../fakes/memory-preferences.ts';
import { spyFileLog, TestSession } from '../core/session/test-connection.ts';

let session: TestSession;
let locale: LocaleProvider;
let dialog: HandshankBindDialog;
let announced: number;

beforeEach(async () => {
  spyFileLog();
  // Comes before the session and dialog are built, so their timers run on the fake clock and can
  // be counted with getTimerCount.
  vi.useFakeTimers();
  locale = new LocaleProvider(new MemoryPreferences(), { languageCode: () => 'en' });
  await locale.init();
  session = new TestSession({ stores: { locale } });
  await session.linkUp();
  dialog = new HandshankBindDialog(session.session, locale);
  // The listener is added only after the link is up, so each test counts its own announcements
  // from zero.
  announced = 0;
  dialog.addListener(() => (announced += 1));
});
afterEach(() => {
  // A test may have closed the dialog already, leaving the controller null. One still open is
  // closed while its session exists.
  dialog.controller?.close();
  session.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the shared pairing dialog', () => {
  it('draws nothing until a page opens it, then the first step', () => {
    expect(dialog.snapshot).toEqual({ view: null, unbindConfirm: null });
    dialog.show();
    expect(announced).toBe(1);
    expect(dialog.snapshot.view?.kind).toBe('stepGuide');
    expect(dialog.snapshot.view?.title).toBe('Controller Pairing');
  });

  it('keeps one state machine for every page: a second opening joins the pairing under way', async () => {
    dialog.show();
    dialog.controller!.perform('startBinding', 'right');
    // Must not start over: the view stays at `pairing` instead of returning to the step guide, and
    // the exact list of sent commands shows that just one bond request went out.
    dialog.show();
    expect(dialog.snapshot.view?.kind).toBe('pairing');
    await session.flush();
    expect(session.sent).toEqual(['{"cmd":"bond_handshank","side":"right"}']);
  });

  it('closes with its own button, ends its time-out, and opens afresh the next time', () => {
    dialog.show();
    const first = dialog.controller!;
    first.perform('startBinding', 'right');
    first.perform('close');
    expect(dialog.controller).toBeNull();
    expect(dialog.snapshot).toEqual({ view: null, unbindConfirm: null });
    // Starting to bind sets a time-out; a count of zero shows that closing removed it, so it
    // cannot fire into a later opening.
    expect(vi.getTimerCount()).toBe(0);

    dialog.show();
    expect(dialog.controller).not.toBe(first);
    expect(dialog.snapshot.view?.kind).toBe('stepGuide');
  });

  it('carries the unbind question while it is asked', () => {
    dialog.show();
    dialog.controller!.askUnbind();
    expect(dialog.snapshot.unbindConfirm).toEqual({
      title: 'Unbind Controllers',
      text: 'This will unbind both controllers. Continue?',
      cancelText: 'Cancel',
      confirmText: 'Unbind Controllers',
    });
    // Answering no takes the question away, which the snapshot shows as null.
    dialog.controller!.answerUnbind(false);
    expect(dialog.snapshot.unbindConfirm).toBeNull();
  });

  it('announces a language change while it is open, and only then', async () => {
    await locale.setLocale('zh');
    expect(announced).toBe(0);
    dialog.show();
    await locale.setLocale('en');
    // One announcement from show() and one from this change; the earlier change to `zh`, made
    // while the dialog was closed, added none.
    expect(announced).toBe(2);
    await locale.setLocale('zh');
    expect(dialog.snapshot.view?.title).toBe('手柄配对');
  });
});

describe('the arguments of its operations', () => {
  // A null in the second column means the arguments are accepted; otherwise the text must occur in
  // the error. The side may be left out, as `close` shows, but an explicit null or an unknown side
  // is refused.
  it.each([
    [['startBinding', 'left'], null],
    [['close'], null],
    [[], 'argument 1 (action) must be one of'],
    [['startBinding', null], 'argument 2 (side) must be one of left, right'],
    [['startBinding', 'both'], 'argument 2 (side) must be one of left, right'],
    [['unbondAll'], 'argument 1 (action) must be one of'],
    [['close', 'left', 'extra'], 'takes 2 argument(s), got 3'],
  ])('%j: %s', (values, error) => {
    const result = argumentError('handshankBind.perform', values);
    if (error === null) expect(result).toBeNull();
    else expect(result).toContain(error);
  });
});
