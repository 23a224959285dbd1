/*
 * Checks how the addresses of the two wrist cameras reach the session and how the session opens
 * and closes their streams. Addresses arrive as `515b_left:` or `515b_right:` texts, by IP
 * notification or by a `wrist_ip_notify` message, and are kept as WebSocket URLs in the wrist
 * state. Connecting needs wrist support, a known address and a running preview of the wrist group.
 * The fake video services record their calls and can fail or hold a connect, which lets a test
 * change the group or stop the preview while a connect is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import type { Session } from '../../../src/core/session/compose-session.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { englishSession, ok, spyFileLog, type TestSession } from './test-connection.ts';

let h: TestSession;
let c: Session;
beforeEach(async () => {
  spyFileLog();
  vi.useFakeTimers();
  h = await englishSession();
  c = h.session;
});
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('wrist camera addresses', () => {
  it('takes a left address from the IP notification and keeps the right one', async () => {
    await h.makeWristUnreachable({ left: '192.168.1.49', right: '192.168.1.51' });
    const headsetIp = c.wifi.state.vrIp;
    // The prefix picks the side, and the bare address becomes a URL with port 8080. The other side
    // keeps its URL, and the new address also clears the unreachable mark.
    h.giveIp('515b_left:192.168.1.50');
    expect([c.wrist.state.wristStreams?.left, c.wrist.state.wristStreams?.right]).toEqual([
      'ws://192.168.1.50:8080',
      'ws://192.168.1.51:8080',
    ]);
    expect(c.wrist.state.wristUnreachable).toBe(false);
    // A wrist camera's address is not the headset's.
    expect(c.wifi.state.vrIp).toBe(headsetIp);
    expect(h.logTexts).toEqual(['Wrist streams: L=ws://192.168.1.50:8080']);
  });

  it('logs the right side in Chinese too', () => {
    h.locale.language = 'zh';
    h.giveIp('515b_right:10.0.0.9');
    expect(c.wrist.state.wristStreams?.right).toBe('ws://10.0.0.9:8080');
    expect(h.logTexts).toEqual([`${c.texts.s('wrist_streams')}: R=ws://10.0.0.9:8080`]);
  });

  it('leaves the headset own address to the session', () => {
    // Without a wrist prefix the address is taken as the headset's own and leaves the wrist
    // streams null.
    h.giveIp('192.168.1.20');
    expect([c.wifi.state.vrIp, c.wrist.state.wristStreams]).toEqual(['192.168.1.20', null]);
    expect(h.logTexts).toEqual(['Got IP: 192.168.1.20']);
  });

  // An address needs four decimal groups from 0 to 255 and no port. The text is still consumed
  // because of its prefix, so it must not end up as the headset's address either.
  it.each([
    '515b_left:192.168.1',
    '515b_left:192.168.1.50.7',
    '515b_right:192.168..50',
    '515b_right:a.b.c.d',
    '515b_left:192.168.1.256',
    '515b_left:-1.2.3.4',
    '515b_left:',
    '515b_left:192.168.1.50:9000',
  ])('consumes and ignores the malformed address %j', (text) => {
    const lines = new TaggedLines();
    h.giveIp(text);
    expect([c.wrist.state.wristStreams, c.wifi.state.vrIp, c.log.lines]).toEqual([null, null, []]);
    expect(lines.of('BleConnection')).toEqual([`invalid 515b IP ignored: ${text}`]);
  });

  it('swallows a late address while the link is down', async () => {
    await h.linkDown();
    // The true result says the text was consumed, even though nothing is stored while the link is
    // down.
    expect(c.wrist.handleIpNotify('515b_left:192.168.1.50')).toBe(true);
    expect(c.wrist.state.wristStreams).toBeNull();
  });

  it('logs an address when it changes, not each time the headset repeats it', async () => {
    h.feed({ type: 'wrist_ip_notify', ip: '515b_left:192.168.1.50' });
    // The same address comes by message first and by notification second; the two routes share one
    // stored value, so one line is logged.
    h.giveIp('515b_left:192.168.1.50');
    expect(h.logTexts).toEqual(['Wrist streams: L=ws://192.168.1.50:8080']);
    // The repeat of a known address still clears the unreachable mark.
    await h.makeWristUnreachable({ left: '192.168.1.50', right: '192.168.1.51' });
    h.giveIp('515b_left:192.168.1.50');
    expect(c.wrist.state.wristUnreachable).toBe(false);
    h.giveIp('515b_left:192.168.1.60');
    // The repeat of .50 added no line; the change to .60 did.
    expect(h.logTexts).toEqual(['Wrist streams: L=ws://192.168.1.60:8080']);
  });

  it('takes the address from a "wrist_ip_notify" message', () => {
    h.feed({ type: 'wrist_ip_notify', ip: '515b_right:192.168.1.51' });
    // A message without an `ip` is ignored: the right side keeps its URL and the log stays at one
    // line.
    h.feed({ type: 'wrist_ip_notify' });
    expect(c.wrist.state.wristStreams?.right).toBe('ws://192.168.1.51:8080');
    expect(c.log.lines).toHaveLength(1);
  });
});

describe('connectWristStreams', () => {
  const left = () => h.videos.wristLeft;
  const right = () => h.videos.wristRight;

  // Support that is unknown (null) is refused just like support that is denied, even with an
  // address. Support without an address is refused too, and no video service is touched.
  it.each<[boolean | null, 'left' | null]>([
    [null, 'left'],
    [false, 'left'],
    [true, null],
  ])('refuses without support (%j) or addresses (%s)', async (supported, side) => {
    if (supported !== null) h.reportWristSupport(supported);
    if (side !== null) h.giveWristIp(side, '192.168.1.50');
    await c.wrist.connect();
    expect(h.logTexts).toEqual(['Wrist device unavailable']);
    expect([left().calls, right().calls]).toEqual([[], []]);
  });
});

describe('connectWristStreams during a wrist preview', () => {
  const left = () => h.videos.wristLeft;
  const right = () => h.videos.wristRight;

  // Builds the full precondition for a connect: support, both addresses, the headset's own
  // address, the wrist group selected and its preview running. The tests below take away one part
  // at a time or make a side fail.
  beforeEach(async () => {
    h.reportWristSupport(true);
    h.giveWristIp('left', '192.168.1.50');
    h.giveWristIp('right', '192.168.1.51');
    h.giveIp();
    await c.preview.switchGroup(CameraGroup.wrist);
    await h.startPreview();
  });

  it('connects and opens both sides', async () => {
    await c.wrist.connect();
    for (const [service, url] of [
      [left(), 'ws://192.168.1.50:8080'],
      [right(), 'ws://192.168.1.51:8080'],
    ] as const) {
      // The order matters: the service is prepared for a fresh connect, then connected, and the
      // player opens only after the connect has succeeded.
      expect(service.calls).toEqual(['prepareFreshConnect', `connectUrl ${url}`, 'openPlayer']);
    }
    expect([c.wrist.state.wristUnreachable, c.log.lines]).toEqual([false, []]);
  });

  it('marks the cameras unreachable once when both sides fail', async () => {
    left().failConnect = new Error('WebSocket connection timeout after 5 seconds');
    right().failConnect = new Error('ECONNREFUSED');
    const notes = h.countNotifications(c.wrist);
    await c.wrist.connect();
    expect(c.wrist.state.wristUnreachable).toBe(true);
    expect(h.logTexts).toEqual([
      'Wrist stream connect failed (L): WebSocket connection timeout after 5 seconds',
      'Wrist stream connect failed (R): ECONNREFUSED',
      'Wrist stream connect failed: Ensure this device and the wrist cameras are on the same network',
    ]);
    // Two failing sides give one change of the wrist state, not one per side.
    expect(notes.count).toBe(1);
    await c.wrist.connect();
    // The second attempt adds a line per side but not the network hint, because the cameras are
    // already marked: 3 + 2 = 5.
    expect(c.log.lines).toHaveLength(5);
    expect(h.logTexts[4]).toBe('Wrist stream connect failed (R): ECONNREFUSED');
  });

  it('clears the unreachable mark when a later attempt reaches one side', async () => {
    left().failConnect = new Error('ECONNREFUSED');
    right().failConnect = new Error('ECONNREFUSED');
    await c.wrist.connect();
    expect(c.wrist.state.wristUnreachable).toBe(true);
    // The right side keeps failing; one reachable side is enough to clear the mark.
    left().failConnect = null;
    const notes = h.countNotifications();
    await c.wrist.connect();
    expect(c.wrist.state.wristUnreachable).toBe(false);
    expect(notes.count).toBe(2);
  });

  it('closes a side whose connect finishes after the user switched away', async () => {
    left().holdConnects = true;
    const done = c.wrist.connect();
    // The connect has to be open before the group changes, otherwise the test would cover a
    // refused start instead of a late finish.
    await vi.waitFor(() => expect(left().pending).toHaveLength(1));
    // The headset reports another group meanwhile.
    h.feed(ok('get_state', { current_group: 'rgb' }));
    left().finishConnect();
    await done;
    // After its connect finishes, the left side checks the group again and closes instead of
    // opening the player. The right side was not held and had already opened.
    expect(left().calls).toEqual(['prepareFreshConnect', 'connectUrl ws://192.168.1.50:8080', 'disconnect']);
    expect(right().calls).toContain('openPlayer');
    expect(c.wrist.state.wristUnreachable).toBe(false);
  });

  it('closes a side whose connect finishes after the preview stopped', async () => {
    left().holdConnects = true;
    right().holdConnects = true;
    const done = c.wrist.connect();
    await vi.waitFor(() => expect(right().pending).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(500);
    // Not awaited yet, because the held connects have to finish while the stop is under way. The
    // next line waits until the preview flag has fallen.
    const stopping = c.preview.stopPreview();
    await vi.waitFor(() => expect(c.preview.state.flags.isPreviewing).toBe(false));
    left().finishConnect();
    // A failure that comes after the stop does not count towards the unreachable mark.
    right().finishConnect(new Error('late failure'));
    await done;
    await stopping;
    expect(left().calls.at(-1)).toBe('disconnect');
    expect(left().calls).not.toContain('openPlayer');
    expect(c.wrist.state.wristUnreachable).toBe(false);
  });

  it('skips both sides when no preview runs', async () => {
    await h.stopPreview();
    await c.wrist.connect();
    // Unlike missing support or addresses, a missing preview is passed over without a log line.
    expect([left().calls, right().calls, c.log.lines]).toEqual([[], [], []]);
  });

  it('disconnectWristStreams closes left then right and survives a failing side', async () => {
    const lines = new TaggedLines();
    const order: string[] = [];
    // Replaces the fake's method with one that rejects. The right side must still be closed, and
    // the rejection ends as a log line rather than failing `disconnect`.
    left().disconnect = () => {
      order.push('L');
      return Promise.reject(new Error('socket gone'));
    };
    right().disconnect = () => {
      order.push('R');
      return Promise.resolve();
    };
    await c.wrist.disconnect();
    expect(order).toEqual(['L', 'R']);
    expect(lines.of('BleConnection')).toEqual(['Wrist L disconnect failed: socket gone']);
  });
});

describe('connectWristStreams with one wrist camera known', () => {
  it('skips the side without an address, and a lone failure is not "unreachable"', async () => {
    h.reportWristSupport(true);
    h.giveWristIp('right', '192.168.1.51');
    h.giveIp();
    await h.session.preview.switchGroup(CameraGroup.wrist);
    await h.startPreview();
    // The one side that is tried fails, yet the mark stays off and the network hint is not logged;
    // the mark needs both sides to fail.
    h.videos.wristRight.failConnect = new Error('ECONNREFUSED');
    await c.wrist.connect();
    expect(h.videos.wristLeft.calls).toEqual([]);
    expect(c.wrist.state.wristUnreachable).toBe(false);
    expect(h.logTexts).toEqual(['Wrist stream connect failed (R): ECONNREFUSED']);
  });
});
