/*
 * Checks how wrist camera addresses reach the session and how the two wrist streams are opened and
 * closed. Addresses come in as IP notifications or as `wrist_ip_notify` messages fed through the
 * test session `h`; the outcome is read from the provider `c`, the log texts and the calls
 * recorded by the fake video services. Both variables are replaced before each test, so nothing
 * carries over. The second suite first builds a state in which a connect is allowed, and its tests
 * then change the condition they are about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraGroup } from '../../../src/core/models/camera-group.ts';
import { WristStreams } from '../../../src/core/models/wrist-streams.ts';
import type { BleConnectionProvider } from '../../../src/core/providers/ble-connection-provider.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { englishSession, localeIn, spyFileLog, type TestSession } from './test-connection.ts';

let h: TestSession;
let c: BleConnectionProvider;
beforeEach(async () => {
  spyFileLog();
  // Must come before the session is built: bringing the link up works by advancing fake time.
  vi.useFakeTimers();
  h = await englishSession();
  c = h.provider;
});
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('wrist camera addresses', () => {
  it('takes a left address from the IP notification and keeps the right one', () => {
    // `false` puts the address on the right side, as the expectation below shows. The unreachable
    // mark is set by hand so that the test can see a new address clear it.
    c.wrist.wristStreams = WristStreams.fromSide(false, 'ws://192.168.1.51:8080');
    c.wrist.wristUnreachable = true;
    h.giveIp('515b_left:192.168.1.50');
    expect([c.wristStreams?.left, c.wristStreams?.right]).toEqual([
      'ws://192.168.1.50:8080',
      'ws://192.168.1.51:8080',
    ]);
    expect(c.wristUnreachable).toBe(false);
    // A wrist camera's address is not the headset's.
    expect(c.vrIp).toBeNull();
    // Both sides are set by now, but the line names just the side that arrived.
    expect(h.logTexts).toEqual(['Wrist streams: L=ws://192.168.1.50:8080']);
  });

  it('logs the right side in Chinese too', async () => {
    c.localeProvider = await localeIn('zh');
    h.giveIp('515b_right:10.0.0.9');
    expect(c.wristStreams?.right).toBe('ws://10.0.0.9:8080');
    // The label is looked up through the provider's own texts, so the test pins the `R=` part and
    // the address without repeating the translation.
    expect(h.logTexts).toEqual([`${c.s('wrist_streams')}: R=ws://10.0.0.9:8080`]);
  });

  it('leaves the headset own address to the session', () => {
    h.giveIp('192.168.1.20');
    expect([c.vrIp, c.wristStreams]).toEqual(['192.168.1.20', null]);
    expect(h.logTexts).toEqual(['Got IP: 192.168.1.20']);
  });

  // The rows break different rules: too few or too many parts, an empty part, letters, a part
  // above 255, a negative part, no address at all, and a port after the address.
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
    // Consumed means that the text does not fall through to the session as the headset's own
    // address, so `vrIp` stays null too.
    expect([c.wristStreams, c.vrIp, c.logs]).toEqual([null, null, []]);
    expect(lines.of('BleConnection')).toEqual([`invalid 515b IP ignored: ${text}`]);
  });

  it('swallows a late address while the link is down', async () => {
    await h.linkDown();
    // Called directly because a notification cannot arrive over a closed link. `true` says the
    // text was recognised and needs no other handler, although nothing is stored.
    expect(c.wrist.handleIpNotify('515b_left:192.168.1.50')).toBe(true);
    expect(c.wristStreams).toBeNull();
  });

  it('logs an address when it changes, not each time the headset repeats it', () => {
    h.feed({ type: 'wrist_ip_notify', ip: '515b_left:192.168.1.50' });
    // The same address by the other route: both share one idea of what is already known, so no
    // second line is logged.
    h.giveIp('515b_left:192.168.1.50');
    c.wrist.wristUnreachable = true;
    // A repeated address is silent in the log but still clears the unreachable mark.
    h.giveIp('515b_left:192.168.1.50');
    expect(c.wristUnreachable).toBe(false);
    h.giveIp('515b_left:192.168.1.60');
    expect(h.logTexts).toEqual([
      'Wrist streams: L=ws://192.168.1.50:8080',
      'Wrist streams: L=ws://192.168.1.60:8080',
    ]);
  });

  it('takes the address from a "wrist_ip_notify" message', () => {
    h.feed({ type: 'wrist_ip_notify', ip: '515b_right:192.168.1.51' });
    h.feed({ type: 'wrist_ip_notify' });
    expect(c.wristStreams?.right).toBe('ws://192.168.1.51:8080');
    expect(c.logs).toHaveLength(1);
  });
});

describe('connectWristStreams', () => {
  // Functions rather than constants, because `h` is a new session in each test and does not exist
  // yet when the suite is declared.
  const left = () => h.videos.wristLeft;
  const right = () => h.videos.wristRight;

  beforeEach(() => {
    c.wrist.wristSupported = true;
    c.isPreviewing = true;
    c.currentGroup = CameraGroup.wrist;
    c.wrist.wristStreams = new WristStreams('ws://192.168.1.50:8080', 'ws://192.168.1.51:8080');
  });

  it('connects and opens both sides', async () => {
    await c.connectWristStreams();
    for (const [service, url] of [
      [left(), 'ws://192.168.1.50:8080'],
      [right(), 'ws://192.168.1.51:8080'],
    ] as const) {
      expect(service.calls).toEqual(['prepareFreshConnect', `connectUrl ${url}`, 'openPlayer']);
    }
    expect([c.wristUnreachable, c.logs]).toEqual([false, []]);
  });

  // Support that is still unknown (null) is refused just like a plain `false`; the last row has
  // support but no addresses.
  it.each<[boolean | null, WristStreams | null]>([
    [null, new WristStreams('ws://192.168.1.50:8080', null)],
    [false, new WristStreams('ws://192.168.1.50:8080', null)],
    [true, null],
  ])('refuses without support (%j) or addresses (%o)', async (supported, streams) => {
    c.wrist.wristSupported = supported;
    c.wrist.wristStreams = streams;
    await c.connectWristStreams();
    expect(h.logTexts).toEqual(['Wrist device unavailable']);
    expect([left().calls, right().calls]).toEqual([[], []]);
  });

  it('marks the cameras unreachable once when both sides fail', async () => {
    left().failConnect = new Error('WebSocket connection timeout after 5 seconds');
    right().failConnect = new Error('ECONNREFUSED');
    const notes = h.countNotifications();
    await c.connectWristStreams();
    expect(c.wristUnreachable).toBe(true);
    expect(h.logTexts).toEqual([
      'Wrist stream connect failed (L): WebSocket connection timeout after 5 seconds',
      'Wrist stream connect failed (R): ECONNREFUSED',
      'Wrist stream connect failed: Ensure this device and the wrist cameras are on the same network',
    ]);
    // As many notifications as log lines, although the unreachable mark changed as well.
    expect(notes.count).toBe(3);
    await c.connectWristStreams();
    // The second attempt adds two lines, 3 + 2 = 5: each side reports its failure again, but the
    // general network hint is not repeated while the mark is already set.
    expect(c.logs).toHaveLength(5);
    expect(h.logTexts[4]).toBe('Wrist stream connect failed (R): ECONNREFUSED');
  });

  it('clears the unreachable mark when a later attempt reaches one side', async () => {
    c.wrist.wristUnreachable = true;
    right().failConnect = new Error('ECONNREFUSED');
    const notes = h.countNotifications();
    await c.connectWristStreams();
    expect(c.wristUnreachable).toBe(false);
    expect(notes.count).toBe(2);
  });

  it('skips a side without an address, and a lone failure is not "unreachable"', async () => {
    c.wrist.wristStreams = new WristStreams(null, 'ws://192.168.1.51:8080');
    right().failConnect = new Error('ECONNREFUSED');
    await c.connectWristStreams();
    expect(left().calls).toEqual([]);
    // The mark needs both sides to be tried and to fail; here the left one was never tried.
    expect(c.wristUnreachable).toBe(false);
    expect(h.logTexts).toEqual(['Wrist stream connect failed (R): ECONNREFUSED']);
  });

  it('closes a side whose connect finishes after the user switched away', async () => {
    left().holdConnects = true;
    const done = c.connectWristStreams();
    // Under fake timers `vi.waitFor` moves the clock itself between checks, so the connect gets
    // under way without a manual tick.
    await vi.waitFor(() => expect(left().pending).toHaveLength(1));
    c.currentGroup = CameraGroup.rgb;
    left().finishConnect();
    await done;
    // `disconnect` stands where `openPlayer` would be: the group is looked at again once the
    // connect has finished. The right side was not held, so it had opened before the switch.
    expect(left().calls).toEqual(['prepareFreshConnect', 'connectUrl ws://192.168.1.50:8080', 'disconnect']);
    expect(right().calls).toContain('openPlayer');
    expect(c.wristUnreachable).toBe(false);
  });

  it('closes a side whose connect finishes after the preview stopped', async () => {
    left().holdConnects = true;
    right().holdConnects = true;
    const done = c.connectWristStreams();
    await vi.waitFor(() => expect(right().pending).toHaveLength(1));
    c.isPreviewing = false;
    left().finishConnect();
    // A failure that arrives after the preview has ended must not count towards the unreachable
    // mark.
    right().finishConnect(new Error('late failure'));
    await done;
    expect(left().calls.at(-1)).toBe('disconnect');
    expect(c.wristUnreachable).toBe(false);
  });

  it('skips both sides when no preview runs', async () => {
    c.isPreviewing = false;
    await c.connectWristStreams();
    expect([left().calls, right().calls, c.logs]).toEqual([[], [], []]);
  });

  it('disconnectWristStreams closes left then right and survives a failing side', async () => {
    const lines = new TaggedLines();
    const order: string[] = [];
    // Replaced to record the order. The left side rejects, which must neither keep the right side
    // from closing nor reject the whole call.
    left().disconnect = () => {
      order.push('L');
      return Promise.reject(new Error('socket gone'));
    };
    right().disconnect = () => {
      order.push('R');
      return Promise.resolve();
    };
    await c.disconnectWristStreams();
    expect(order).toEqual(['L', 'R']);
    expect(lines.of('BleConnection')).toEqual(['Wrist L disconnect failed: socket gone']);
  });
});
