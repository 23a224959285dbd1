/*
 * Exercises `BleManager` on a fake central and a fake clock, so that waits, retries and time-outs
 * can be checked to the millisecond. A test sets up peripherals and planned failures on the
 * central, starts an operation without awaiting it, advances the clock and only then awaits the
 * result. Awaiting first would hang, since no timer fires by itself. The central records its
 * calls, writes and listeners, and the log lines show which path the manager took. `scanWith` and
 * `connected` carry the usual openings, and each test gets a new central and manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../../src/core/ble/ble-device.ts';
import { BleError } from '../../../src/core/ports/ble-central.ts';
import { BleManager } from '../../../src/core/ble/ble-manager.ts';
import { HeadsetGatt } from '../../../src/core/ble/headset-gatt.ts';
import { advertisement, FakeBleCentral, headsetService } from '../../fakes/fake-ble-central.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

const MAC_A = 'D4:3A:2C:00:10:01';
const MAC_B = 'D4:3A:2C:00:10:02';
const MAC_C = 'D4:3A:2C:00:10:03';
/**
 * The characteristics the manager subscribes to; the tests use the list to count the listeners
 * left on each.
 */
const NOTIFY_CHARS = [
  HeadsetGatt.wifiStatus,
  HeadsetGatt.ipAddress,
  HeadsetGatt.commandResponse,
  HeadsetGatt.error,
];

let central: FakeBleCentral;
let manager: BleManager;
let lines: TaggedLines;
const log = (): string[] => lines.of('BleManager');

beforeEach(() => {
  // The fake clock is installed before the manager exists, so no timer of it can land on the real
  // one. `Date.now()` moves with this clock too, which the timing checks rely on.
  vi.useFakeTimers();
  lines = new TaggedLines();
  central = new FakeBleCentral();
  manager = new BleManager(central);
});

afterEach(() => {
  lines.restore();
  vi.useRealTimers();
});

/** Runs a scan to its end, feeding advertisements once the platform scan runs. */
async function scanWith(feed: () => void, onDevice?: (d: BleDevice) => void): Promise<void> {
  const done = manager.startScan(onDevice);
  // The platform scan does not start at once: it is running after 600 ms, and results fed earlier
  // would come before it.
  await vi.advanceTimersByTimeAsync(600);
  expect(central.isScanning).toBe(true);
  feed();
  // Outlasts the 5 s time-out of the platform scan, so the run ends by itself.
  await vi.advanceTimersByTimeAsync(6000);
  await done;
}

async function connected(mac = MAC_A): Promise<void> {
  // A test that needs special services or a smaller write size adds the peripheral beforehand, and
  // this leaves it alone.
  if (!central.peripherals.has(mac)) central.addPeripheral(mac);
  const done = manager.connectDirect(mac, 'XR-1');
  // Covers the 0.5 s settle before the first attempt and leaves about 100 ms for the set-up. A
  // planned delay longer than that would leave the next line waiting forever.
  await vi.advanceTimersByTimeAsync(600);
  await done;
  expect(manager.isConnected).toBe(true);
}

describe('BleManager scan run', () => {
  it('lists the same headset under two MACs once, at its first position, with the newer MAC', async () => {
    const seen: string[] = [];
    await scanWith(
      () => {
        central.advertise(advertisement(MAC_A, 'XR-1', 'SN001'));
        central.advertise(advertisement(MAC_B, 'XR-2', 'SN002'));
        // An unchanged repeat is not passed to the callback. The next result has the serial of the
        // first entry under a new MAC, so it replaces the MAC there and is reported: three calls
        // for four results.
        central.advertise(advertisement(MAC_A, 'XR-1', 'SN001'));
        central.advertise(advertisement(MAC_C, 'XR-1', 'SN001'));
      },
      (d) => seen.push(d.mac),
    );
    expect(manager.devices.map((d) => [d.mac, d.serial])).toEqual([
      [MAC_C, 'SN001'],
      [MAC_B, 'SN002'],
    ]);
    expect(seen).toEqual([MAC_A, MAC_B, MAC_C]);
    expect(log()).toEqual([
      'Starting BLE scan',
      'Scan is active (attempt 1)',
      `Found XR device: XR-1 (${MAC_A}) serial=SN001`,
      `Found XR device: XR-2 (${MAC_B}) serial=SN002`,
      `MAC changed for SN=SN001: → ${MAC_C}`,
      `MAC changed for SN=SN001: ${MAC_A} → ${MAC_C}`,
      'Scan finished normally',
      'Scan complete, found 2 XR devices',
    ]);
    expect(manager.isScanning).toBe(false);
    expect(central.isScanning).toBe(false);
  });

  it('fills in a serial that arrives later and tells the caller again', async () => {
    const seen: string[] = [];
    await scanWith(
      () => {
        central.advertise(advertisement(MAC_A, 'XR-1'));
        // Of the four results two reach the callback: the first sighting and the first serial. The
        // repeat changes nothing, and SN999 does not replace a serial that is already set.
        central.advertise(advertisement(MAC_A, 'XR-1'));
        central.advertise(advertisement(MAC_A, 'XR-1', 'SN001'));
        central.advertise(advertisement(MAC_A, 'XR-1', 'SN999'));
      },
      (d) => seen.push(`${d.mac}/${d.serial}`),
    );
    expect(seen).toEqual([`${MAC_A}/`, `${MAC_A}/SN001`]);
    expect(manager.devices).toHaveLength(1);
    expect(manager.devices[0]!.serial).toBe('SN001');
    expect(log()).toContain('Updated serial for XR-1: SN001');
  });

  it('keeps one entry when a late serial matches a headset listed under another MAC', async () => {
    await scanWith(() => {
      central.advertise(advertisement(MAC_A, 'XR-1', 'SN001'));
      // Without a serial this cannot be matched to the first headset. When the serial arrives in
      // the next result, the two are recognised as one and the newer MAC remains.
      central.advertise(advertisement(MAC_B, 'XR-1'));
      central.advertise(advertisement(MAC_B, 'XR-1', 'SN001'));
    });
    expect(manager.devices.map((d) => d.mac)).toEqual([MAC_B]);
    expect(log()).toContain('Scan complete, found 1 XR devices');
  });

  it('skips nameless results, uses the cached name, and ignores results from before the scan ran', async () => {
    const done = manager.startScan();
    await vi.advanceTimersByTimeAsync(600);
    // No name and no cached name, so the result is dropped although it has a serial.
    central.advertise(advertisement(MAC_A, '', 'SN001'));
    central.advertise(advertisement(MAC_B, '', 'SN002', { cachedName: 'XR-cached' }));
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(manager.devices.map((d) => [d.mac, d.name])).toEqual([[MAC_B, 'XR-cached']]);
  });

  it('filters the platform scan on the headset service with a 5 s time-out', async () => {
    const spy = vi.spyOn(central, 'startScan');
    await scanWith(() => {});
    expect(spy).toHaveBeenCalledWith({ services: [HeadsetGatt.service], timeoutMs: 5000 });
  });

  it('returns at once from a second scan during a run, keeping the devices', async () => {
    const first = manager.startScan();
    await vi.advanceTimersByTimeAsync(600);
    central.advertise(advertisement(MAC_A, 'XR-1', 'SN001'));
    let secondDone = false;
    // Advancing by 0 ms runs the pending promise callbacks without moving the clock, so the second
    // call must have returned without any wait.
    void manager.startScan().then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);
    expect(manager.devices.map((d) => d.mac)).toEqual([MAC_A]);
    expect(central.callsOf('startScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    await first;
    expect(manager.devices.map((d) => d.mac)).toEqual([MAC_A]);
  });

  // `refuse` is the number of platform starts that fail, `silent` the number that are accepted but
  // never report scanning. Both count as a failed start, and the run allows two starts in all.
  it.each([
    {
      name: 'a refused first start is retried after a stop and 1 s',
      refuse: 1,
      silent: 0,
      lines: [
        'Scan start attempt 1 failed, waiting...',
        'Scan is active (attempt 2)',
        'Scan finished normally',
      ],
    },
    {
      name: 'a start that never reports scanning counts as failed after 3 s',
      refuse: 0,
      silent: 1,
      lines: [
        'Scan start attempt 1 failed, waiting...',
        'Scan is active (attempt 2)',
        'Scan finished normally',
      ],
    },
    {
      name: 'two failed starts end the run',
      refuse: 2,
      silent: 0,
      lines: [
        'Scan start attempt 1 failed, waiting...',
        'Scan start attempt 2 failed, waiting...',
        'Scan failed to start after retries',
      ],
    },
  ])('$name', async ({ refuse, silent, lines: expected }) => {
    central.refuseScanStarts = refuse;
    central.silentScanStarts = silent;
    const done = manager.startScan();
    // Long enough for the slowest case, with the failed start, the pause and a full 5 s scan.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    // Leaves out the closing summary, which is checked separately below.
    const texts = log().filter((l) => l.startsWith('Scan ') && !l.startsWith('Scan complete'));
    expect(texts).toEqual(expected);
    expect(log().at(-1)).toBe('Scan complete, found 0 XR devices');
    expect(manager.isScanning).toBe(false);
  });

  it('ends the run when the app stops the scan, and a new run is not undone by the old one', async () => {
    const first = manager.startScan();
    await vi.advanceTimersByTimeAsync(600);
    await manager.stopScan();
    expect(manager.isScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    // The new run starts right after the old one was stopped. Late cleanup of the first run must
    // not clear the flag of the second or stop its platform scan.
    const second = manager.startScan();
    await vi.advanceTimersByTimeAsync(600);
    expect(manager.isScanning).toBe(true);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    await second;
    expect(manager.isScanning).toBe(false);
  });

  it('starts no platform scan when the app stops the run while it settles', async () => {
    const done = manager.startScan();
    // At 100 ms the run has begun but the platform scan has not. The stop has to be noticed after
    // the wait, or the scan would still start; the log accordingly has no line about an active
    // scan.
    await vi.advanceTimersByTimeAsync(100);
    await manager.stopScan();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(central.isScanning).toBe(false);
    expect(manager.isScanning).toBe(false);
    expect(log()).toEqual(['Starting BLE scan', 'Scan complete, found 0 XR devices']);
  });

  it('clears the scanning flag when the adapter turns off during the run', async () => {
    const done = manager.startScan();
    await vi.advanceTimersByTimeAsync(600);
    central.setAdapterState('off');
    // The run ends without the clock moving, so it reacts to the adapter and does not sit out the
    // 5 s.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(manager.isScanning).toBe(false);
    expect(log()).toContain('Scan finished normally');
  });
});

describe('BleManager connect sequence', () => {
  it('succeeds on the third attempt after waits of 1 s and 2 s', async () => {
    central.addPeripheral(MAC_A);
    // The central takes one entry of the plan for each connect call.
    central.connectPlan = [
      { kind: 'error', delayMs: 100 },
      { kind: 'error', delayMs: 100 },
      { kind: 'ok', delayMs: 100 },
    ];
    const start = Date.now();
    const done = manager.connect(new BleDevice(MAC_A, 'XR-1', 'SN001'));
    expect(manager.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    const attempts = central.callsOf('connect').map((c) => c.at - start);
    // 0.5 s settle, then each failure takes 0.1 s and is followed by 2^(n-1) s.
    expect(attempts).toEqual([500, 1600, 3700]);
    expect(manager.status).toBe('connected');
    expect(manager.connectedDeviceName).toBe('XR-1');
    expect(manager.lastDevice?.mac).toBe(MAC_A);
    expect(log()).toEqual([
      'Connecting to XR-1',
      'Connect attempt 1/5',
      'Connect attempt 1 failed: connect timed out after 10000 ms',
      'Connect attempt 2/5',
      'Connect attempt 2 failed: connect timed out after 10000 ms',
      'Connect attempt 3/5',
      'Connected to XR-1',
    ]);
  });

  it('gives up after five attempts with the last error and waits 1, 2, 4 and 8 s between them', async () => {
    central.addPeripheral(MAC_A);
    // These failures take no time, so the attempts lie apart by the waits alone: 500, then 500 +
    // 1000 = 1500, + 2000 = 3500, + 4000 = 7500 and + 8000 = 15500.
    central.connectPlan = [1, 2, 3, 4, 5].map((n) => ({
      kind: 'error' as const,
      error: new BleError('refused', `refused ${n}`),
    }));
    const start = Date.now();
    const done = manager.connectDirect(MAC_A, 'XR-1');
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const outcome = expect(done).rejects.toThrow('refused 5');
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
    expect(central.callsOf('connect').map((c) => c.at - start)).toEqual([500, 1500, 3500, 7500, 15_500]);
    expect(manager.status).toBe('disconnected');
    expect(manager.isConnected).toBe(false);
    expect(log()[0]).toBe(`Direct connect to XR-1 (${MAC_A})`);
  });

  it('bounds an attempt that the platform never answers', async () => {
    central.addPeripheral(MAC_A);
    central.connectPlan = [{ kind: 'hang' }];
    const done = manager.connectDirect(MAC_A, 'XR-1');
    // The attempt starts at 500 ms, is given up after 10 s and is followed by a 1 s wait, so the
    // second starts at about 11.5 s. The plan is used up by then and that attempt succeeds.
    await vi.advanceTimersByTimeAsync(13_000);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(log()).toContain('Connect attempt 1 failed: Connection timed out after 10000 ms');
    expect(manager.isConnected).toBe(true);
  });

  it('stops retrying at once on a failure that is not the platform’s', async () => {
    central.addPeripheral(MAC_A);
    // Only the first call fails, so a retry would reach the fake's normal connect and succeed. The
    // rejection therefore shows that there was none.
    vi.spyOn(central, 'connect').mockRejectedValueOnce(new TypeError('broken'));
    const done = manager.connectDirect(MAC_A, 'XR-1');
    const outcome = expect(done).rejects.toThrow('broken');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(manager.status).toBe('disconnected');
    expect(log().filter((l) => l.startsWith('Connect attempt'))).toEqual(['Connect attempt 1/5']);
  });

  it('fails a headset without the primary service with "BLE service not found" and closes the link', async () => {
    // The peripheral offers one service, and it is not the headset's. The link itself comes up, so
    // the manager has to close it again, remove its listener and never emit `connected`.
    central.addPeripheral(MAC_A, [{ uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] }]);
    let connectedCalls = 0;
    manager.events.on('connected', () => connectedCalls++);
    const done = manager.connectDirect(MAC_A, 'XR-1');
    const outcome = expect(done).rejects.toThrow('BLE service not found');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(manager.status).toBe('disconnected');
    expect(manager.isConnected).toBe(false);
    expect(connectedCalls).toBe(0);
    expect(central.connected.has(MAC_A)).toBe(false);
    expect(central.connectionListeners(MAC_A)).toBe(0);
    await expect(manager.send('{}')).rejects.toThrow('Characteristic not found');
  });

  it('enables the four notifications in order and skips the roles the headset lacks', async () => {
    // The headset lacks the IP address, so three notifications are left. They are enabled in the
    // manager's own order, with the WiFi status first, and not in the order listed here.
    central.addPeripheral(MAC_A, [headsetService(['command', 'commandResponse', 'wifiStatus', 'error'])]);
    await connected();
    expect(central.callsOf('enableNotify').map((c) => c.char)).toEqual([
      HeadsetGatt.wifiStatus,
      HeadsetGatt.commandResponse,
      HeadsetGatt.error,
    ]);
  });

  it('withdraws a connect that the app disconnected while it was still running', async () => {
    central.addPeripheral(MAC_A);
    // The first attempt runs from 500 to 600 ms and the next is due at 1600, so the disconnect at
    // 700 falls into the wait between them. The second attempt is planned to succeed; if it were
    // made and kept, the link would still be open at the end.
    central.connectPlan = [{ kind: 'error', delayMs: 100 }, { kind: 'ok' }];
    let connectedCalls = 0;
    manager.events.on('connected', () => connectedCalls++);
    const done = manager.connectDirect(MAC_A, 'XR-1');
    const outcome = expect(done).rejects.toThrow('Connect cancelled');
    await vi.advanceTimersByTimeAsync(700);
    await manager.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(connectedCalls).toBe(0);
    expect(manager.status).toBe('disconnected');
    expect(central.connected.size).toBe(0);
  });
});

describe('BleManager notifications', () => {
  it('decodes the values of each role and drops text that is not valid UTF-8', async () => {
    const got: string[] = [];
    manager.events.on('commandResponse', (t) => got.push(`cmd ${t}`));
    manager.events.on('ipAddress', (t) => got.push(`ip ${t}`));
    manager.events.on('error', (t) => got.push(`err ${t}`));
    manager.events.on('wifiStatus', (c) => got.push(`wifi ${c}`));
    await connected();

    central.notify(MAC_A, HeadsetGatt.commandResponse, '{"type":"cmd_response","cmd":"get_state"}');
    // The byte 0xff never occurs in UTF-8, and the lone 0xc3 below opens a two-byte character that
    // is cut off. Both values are dropped whole, without an event.
    central.notify(MAC_A, HeadsetGatt.commandResponse, Uint8Array.of(0x7b, 0xff, 0x7d));
    central.notify(MAC_A, HeadsetGatt.ipAddress, '127.0.0.2');
    central.notify(MAC_A, HeadsetGatt.ipAddress, Uint8Array.of(0xc3));
    central.notify(MAC_A, HeadsetGatt.error, 'wifi gone — 无网络');
    // The first byte alone is the status, so this gives 2; an empty value gives no event.
    central.notify(MAC_A, HeadsetGatt.wifiStatus, Uint8Array.of(2, 9, 9));
    central.notify(MAC_A, HeadsetGatt.wifiStatus, new Uint8Array(0));

    expect(got).toEqual([
      'cmd {"type":"cmd_response","cmd":"get_state"}',
      'ip 127.0.0.2',
      'err wifi gone — 无网络',
      'wifi 2',
    ]);
    expect(log()).toEqual(
      expect.arrayContaining([
        'Command response: {"type":"cmd_response","cmd":"get_state"}',
        'IP address: 127.0.0.2',
        'Error: wifi gone — 无网络',
        'WiFi status: 2',
      ]),
    );
  });

  it('after a platform re-connect has each notification active again exactly once', async () => {
    const got: string[] = [];
    manager.events.on('commandResponse', (t) => got.push(t));
    await connected();
    // Set only after connecting, because four enables of 50 ms one after another would not fit
    // into the time that `connected` allows.
    central.setNotifyDelayMs = 50;

    // Two re-connects in quick succession: the second set-up replaces the first.
    central.reestablishLink(MAC_A);
    // At 60 ms the first set-up is still under way. It must neither leave listeners behind nor log
    // its completion, which is why the log line appears once for two re-connects.
    await vi.advanceTimersByTimeAsync(60);
    central.reestablishLink(MAC_A);
    await vi.advanceTimersByTimeAsync(1000);

    for (const char of NOTIFY_CHARS) {
      expect(central.notificationListeners(MAC_A, char)).toBe(1);
      expect(central.notifying.has(`${MAC_A}|${char}`)).toBe(true);
    }
    central.notify(MAC_A, HeadsetGatt.commandResponse, 'once');
    expect(got).toEqual(['once']);
    expect(log().filter((l) => l === 'Notifications resubscribed after auto-reconnect')).toHaveLength(1);
    expect(manager.isConnected).toBe(true);
  });

  it('logs a failed re-subscribe and stays connected', async () => {
    await connected();
    // Makes only the next discovery fail. The link itself is still up, so the failure is logged
    // and does not count as a loss.
    vi.spyOn(central, 'discoverServices').mockRejectedValueOnce(new BleError('failed', 'GATT busy'));
    central.reestablishLink(MAC_A);
    await vi.advanceTimersByTimeAsync(10);
    expect(log()).toContain('Resubscribe failed: GATT busy');
    expect(manager.isConnected).toBe(true);
  });
});

describe('BleManager link loss and disconnect', () => {
  it('reports a link loss once and cleans up', async () => {
    let lost = 0;
    manager.events.on('disconnected', () => lost++);
    await connected();

    // Dropped twice in a row, yet the event comes once. Nothing is awaited before the checks, so
    // the cleanup has to happen within the report of the loss.
    central.dropLink(MAC_A);
    central.dropLink(MAC_A);

    expect(lost).toBe(1);
    expect(manager.status).toBe('disconnected');
    expect(manager.isConnected).toBe(false);
    expect(manager.connectedDeviceName).toBe('');
    for (const char of NOTIFY_CHARS) expect(central.notificationListeners(MAC_A, char)).toBe(0);
    expect(log()).toContain('Device disconnected');
    await expect(manager.send('{}')).rejects.toThrow('Characteristic not found');
  });

  it('does not report the app’s own disconnect as a loss', async () => {
    let lost = 0;
    manager.events.on('disconnected', () => lost++);
    await connected();
    await manager.disconnect();
    expect(lost).toBe(0);
    expect(central.callsOf('disconnect')).toHaveLength(1);
    expect(manager.status).toBe('disconnected');
    expect(manager.isConnected).toBe(false);
  });

  it('does not report a loss during the connect sequence', async () => {
    central.addPeripheral(MAC_A);
    let lost = 0;
    manager.events.on('disconnected', () => lost++);
    // Keeps the real method, so that the replacement can drop the link first and then let
    // discovery fail on its own.
    const discover = central.discoverServices.bind(central);
    vi.spyOn(central, 'discoverServices').mockImplementationOnce(async (id) => {
      central.dropLink(id);
      return discover(id);
    });
    const done = manager.connectDirect(MAC_A, 'XR-1');
    const outcome = expect(done).rejects.toThrow('not connected');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    // The caller learns of this failure from the rejected connect, so no `disconnected` event is
    // emitted on top.
    expect(lost).toBe(0);
    expect(manager.status).toBe('disconnected');
  });

  it('returns from disconnect within its bound when the peripheral does not answer', async () => {
    await connected();
    central.disconnectHangs = true;
    const start = Date.now();
    // Stays at -1 until the disconnect returns. One check at 2999 ms and one a millisecond later
    // place the default bound at exactly 3000 ms.
    let returnedAt = -1;
    const done = manager.disconnect().then(() => (returnedAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(2999);
    expect(returnedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(returnedAt).toBe(3000);
    expect(manager.isConnected).toBe(false);
    expect(manager.status).toBe('disconnected');
  });
});

describe('BleManager connectByNameAndSerial', () => {
  it('skips a serial mismatch and connects to the matching headset', async () => {
    central.addPeripheral(MAC_B);
    const result = manager.connectByNameAndSerial('XR-1', 'SN001');
    await vi.advanceTimersByTimeAsync(600);
    // The first result has the right name with another serial, the second the right serial with
    // another name. The third matches through its cached name. The last would match too, but the
    // search is already over, so only the third headset is connected to.
    central.advertise(advertisement(MAC_A, 'XR-1', 'SN777'));
    central.advertise(advertisement(MAC_C, 'XR-9', 'SN001'));
    central.advertise(advertisement(MAC_B, '', 'SN001', { cachedName: 'XR-1' }));
    central.advertise(advertisement(MAC_A, 'XR-1', 'SN001'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe(true);
    expect(central.callsOf('connect').map((c) => c.id)).toEqual([MAC_B]);
    expect(manager.status).toBe('connected');
    expect(log().slice(0, 3)).toEqual([
      'Scanning for device: XR-1 (SN: SN001)',
      'Found XR-1 but SN mismatch: expected=SN001, got=SN777',
      `Found XR-1 with matching SN SN001 at ${MAC_B}`,
    ]);
    expect(central.isScanning).toBe(false);
  });

  it.each([
    { name: 'nothing matching is seen within the scan', refuse: 0 },
    { name: 'the scan cannot start', refuse: 1 },
  ])('answers false when $name', async ({ refuse }) => {
    // With 1 the first platform start fails. Either way the answer is false, not a rejection, and
    // no connect is tried.
    central.refuseScanStarts = refuse;
    const result = manager.connectByNameAndSerial('XR-1', 'SN001');
    await vi.advanceTimersByTimeAsync(600);
    central.advertise(advertisement(MAC_A, 'XR-1', 'SN002'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(await result).toBe(false);
    expect(log()).toContain('Device XR-1 (SN: SN001) not found in scan');
    expect(central.callsOf('connect')).toHaveLength(0);
  });

  it('answers false when the connect of the match fails, without setting status to connecting', async () => {
    central.addPeripheral(MAC_A);
    central.connectPlan = [1, 2, 3, 4, 5].map(() => ({ kind: 'error' as const }));
    const result = manager.connectByNameAndSerial('XR-1', 'SN001');
    await vi.advanceTimersByTimeAsync(600);
    central.advertise(advertisement(MAC_A, 'XR-1', 'SN001'));
    // The connect of the match is already under way here, but the status does not show it;
    // `connect` by contrast switches to connecting at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.status).toBe('disconnected');
    // Covers all five attempts, the last of which starts 15.5 s after the settle began.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe(false);
  });
});

describe('BleManager writes', () => {
  it('writes each text to its characteristic as UTF-8 in one acknowledged write', async () => {
    await connected();
    await manager.send('{"cmd":"get_state"}');
    await manager.writeSSID('Lab 网络');
    // An empty text is still written, as a value of zero bytes, and is not skipped.
    await manager.writePassword('');
    expect(central.writes.map((w) => [w.char, new TextDecoder().decode(w.value)])).toEqual([
      [HeadsetGatt.command, '{"cmd":"get_state"}'],
      [HeadsetGatt.ssid, 'Lab 网络'],
      [HeadsetGatt.password, ''],
    ]);
  });

  it('refuses a command longer than one write before writing anything', async () => {
    // With a size of 100 one write carries 97 bytes, 3 fewer, just as 512 leaves 509. A text of
    // exactly 97 passes, and it remains the only write recorded.
    central.addPeripheral(MAC_A, [headsetService()], 100);
    await connected();
    expect(manager.maxWriteBytes).toBe(97);
    await manager.send('x'.repeat(97));
    // 49 two-byte characters: 98 bytes although only 49 characters.
    await expect(manager.send('é'.repeat(49))).rejects.toMatchObject({
      code: 'too_long',
      message: 'Command too long: 98 bytes, one write carries at most 97',
    });
    expect(central.writes.map((w) => w.value.length)).toEqual([97]);
  });

  it('runs concurrent writes one at a time and passes on a platform write error', async () => {
    await connected();
    central.writeDelayMs = 20;
    // All three are started without awaiting. At 20 ms each they need 60 ms in sequence, within
    // the 100 ms advanced below, and they keep the order of the calls even across characteristics.
    const sends = [manager.send('a'), manager.send('b'), manager.writeSSID('c')];
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(sends);
    expect(central.maxConcurrentGatt).toBe(1);
    expect(central.writes.map((w) => new TextDecoder().decode(w.value))).toEqual(['a', 'b', 'c']);

    central.writeDelayMs = 0;
    central.writeError = new BleError('failed', 'write refused');
    await expect(manager.send('d')).rejects.toThrow('write refused');
  });

  it('fails a write without a mapped characteristic', async () => {
    // Without the SSID characteristic the connect still succeeds; the lack shows only when the
    // write is tried.
    central.addPeripheral(MAC_A, [headsetService(['command', 'commandResponse'])]);
    await connected();
    await expect(manager.writeSSID('Lab')).rejects.toThrow('Characteristic not found');
  });
});

describe('BleManager adapter state', () => {
  it('waits for the first known state, or gives null after the time-out', async () => {
    central.adapterState = 'unknown';
    const known = manager.waitForKnownAdapterState(5000);
    await vi.advanceTimersByTimeAsync(1000);
    // A report that the state is still unknown must not end the wait; the one after it does.
    central.setAdapterState('unknown');
    central.setAdapterState('off');
    expect(await known).toBe('off');

    central.adapterState = 'unknown';
    const none = manager.waitForKnownAdapterState(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await none).toBeNull();

    central.adapterState = 'on';
    // The state is known already, so this returns without the clock being advanced.
    expect(await manager.waitForKnownAdapterState(5000)).toBe('on');
  });
});
