// Scanning, connecting and disconnecting, against the headset firmware on the fake central,
// under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../../../src/core/ports/ble-central.ts';
import { HeadsetGatt } from '../../../src/core/ble/headset-gatt.ts';
import { advertisement } from '../../fakes/fake-ble-central.ts';
import { SessionHarness, type HarnessOptions } from './session-harness.ts';

/**
 * Kept outside the tests so that `afterEach` can dispose the harness that `start` made last.
 */
let h: SessionHarness;
const start = async (options: HarnessOptions = {}): Promise<SessionHarness> => {
  h = new SessionHarness(options);
  await h.boot();
  return h;
};

beforeEach(() => vi.useFakeTimers());
// Disposed while the fake clock is still installed, so timers cleared here belong to the clock
// that made them.
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

/**
 * The texts written to one characteristic, oldest first; a retried or doubled write would show up
 * as an extra entry.
 */
const written = (char: string) =>
  h.central.writes.filter((w) => w.char === char).map((w) => new TextDecoder().decode(w.value));

describe('scanning', () => {
  it('coalesces a burst of results into one rebuild 300 ms after the last', async () => {
    await start();
    // Silences the fake headset, so that during the quiet wait the only results are the ones this
    // test sends.
    h.central.advertising = false;
    const scan = h.session.scanner.scan();
    await h.tick(600); // permission, adapter and network checks, the link's settle time
    expect(h.central.isScanning).toBe(true);
    let notifications = 0;
    h.session.changes.addListener(() => notifications++);
    // Twenty results 5 ms apart, the last one 95 ms after the first. A timer that ran from the
    // first result would fire 205 ms after the last, inside the 299 ms wait below, so the zero
    // there proves that each result restarts it.
    for (let i = 0; i < 20; i++) {
      if (i > 0) await h.tick(5);
      h.central.advertise(
        advertisement(`AA:BB:CC:00:00:${String(i).padStart(2, '0')}`, `KT410-${i}`, `SN${i}`),
      );
    }
    await h.tick(299);
    expect(notifications).toBe(0);
    await h.tick(1);
    expect(notifications).toBe(1);
    expect(h.session.ble.devices.length).toBeGreaterThanOrEqual(20);
    // Lets the scan run to its end, so that its promise resolves and the preparing flag can be
    // checked.
    await h.tick(6000);
    await scan;
    expect(h.session.scanner.state.isPreparingScan).toBe(false);
  });

  it('rescans 10 s after each scan ends while disconnected, and not once connected', async () => {
    await start();
    const starts = () => h.central.callsOf('startScan').length;
    await h.settle(h.session.scanner.scan());
    const first = starts();
    // Just short of the 10 s pause, so the count must not have moved.
    await h.tick(9_900);
    expect(starts()).toBe(first);
    await h.tick(700); // the timer, then the link's own settle time before the platform scan
    expect(starts()).toBe(first + 1);

    await h.tick(7000); // that scan ends; the next is armed
    // The device comes from the scan's own list, as it would when the user picks one.
    const device = h.session.ble.devices[0]!;
    const connect = h.session.link.connectToDevice(device, 'Lab', 'secret-pass');
    await h.tick(2000);
    await connect;
    const afterConnect = starts();
    // Time for several 10 s periods: a timer that had survived the connect would have started a
    // scan by now.
    await h.tick(60_000);
    expect(starts()).toBe(afterConnect);
  });

  // The second call comes at two different stages, during the checks and during the platform scan,
  // and must behave the same in both.
  it.each([
    { when: 'while the first is still checking', after: 0 },
    { when: 'while the link scans', after: 2000 },
  ])('a scan asked for $when joins it and ends with its results', async ({ after }) => {
    await start();
    const starts = () => h.central.callsOf('startScan').length;
    const first = h.session.scanner.scan();
    let firstDone = false;
    // The flags show whether a promise is still pending; awaiting it here would stall, since the
    // clock moves only through `h.tick` and `h.settle`.
    void first.then(() => (firstDone = true));
    await h.tick(after);
    const joined = h.session.scanner.scan();
    let joinedDone = false;
    void joined.then(() => (joinedDone = true));
    await h.tick(3000);
    // The joined call must not return early, before there are results to show.
    expect(joinedDone).toBe(false);
    expect(h.session.scanner.state.isPreparingScan).toBe(true);

    await h.settle(joined);
    expect(firstDone).toBe(true);
    expect(h.session.scanner.state.isPreparingScan).toBe(false);
    expect(h.session.ble.devices.map((d) => d.mac)).toEqual([h.central.mac]);
    // One platform scan served both callers.
    expect(starts()).toBe(1);
    // One scan, so one periodic timer: the next scan follows 10 s after it, once.
    await h.tick(11_000);
    expect(starts()).toBe(2);
  });

  it('a scan still checking when a connect begins starts no platform scan', async () => {
    await start();
    const scan = h.session.scanner.scan();
    // Started without awaiting the scan, so the connect begins while the scan is still in its
    // checks. The scan must then give way and still resolve, with its preparing flag cleared.
    const connect = h.session.link.connectDirect(h.central.mac, 'KT410', 'Lab', 'secret-pass');
    await h.settle(scan);
    await h.settle(connect);
    expect(h.session.ble.isConnected).toBe(true);
    expect(h.central.callsOf('startScan')).toHaveLength(0);
    expect(h.session.scanner.state.isPreparingScan).toBe(false);
  });

  it('without any network shows the network message and does not scan; the next scan clears it', async () => {
    await start();
    h.connectivity.set(['none']);
    // Awaited without a tick: the refusal comes before any step that waits on a timer.
    await h.session.scanner.scan();
    expect(h.session.errors.state.errorType).toBe('network');
    expect(h.session.errors.state.errorMessage).toBe('Please connect to network and retry');
    // The in-app log gets a shorter text than the message shown to the user.
    expect(h.log).toContain('Please connect to network');
    expect(h.central.callsOf('startScan')).toHaveLength(0);

    // Mobile data is enough; the check asks for some network, not for WiFi.
    h.connectivity.set(['mobile']);
    const scan = h.session.scanner.scan();
    await h.tick(7000);
    await scan;
    expect(h.session.errors.state.errorType).toBe('');
    expect(h.session.errors.state.errorMessage).toBe('');
    expect(h.central.callsOf('startScan').length).toBeGreaterThan(0);
  });

  it.each([
    {
      name: 'a refused permission that stays refused',
      // A function, because `h` is not built yet when the table is read; it runs after `start`.
      arrange: () => h.permissions.refuse(['bluetoothScan']),
      error: 'Permission denied. Please allow Bluetooth and location in settings.',
      type: '',
      logged: null,
    },
    {
      name: 'Bluetooth off',
      arrange: () => h.central.setAdapterState('off'),
      error: 'Bluetooth not enabled. Please enable in settings.',
      type: 'bluetooth',
      logged: 'Bluetooth not enabled. Please enable in settings.',
    },
  ])('$name: no scan, and the message for the scan card', async ({ arrange, error, type, logged }) => {
    await start();
    arrange();
    await h.session.scanner.scan();
    expect(h.central.callsOf('startScan')).toHaveLength(0);
    expect(h.session.errors.state.errorMessage).toBe(error);
    // A refused permission carries no error type, while Bluetooth being off has its own.
    expect(h.session.errors.state.errorType).toBe(type);
    if (logged) expect(h.log).toContain(logged);
    expect(h.session.scanner.state.isPreparingScan).toBe(false);
  });

  it('an adapter state that never becomes known counts as off after 5 s', async () => {
    await start();
    h.central.adapterState = 'unknown';
    const scan = h.session.scanner.scan();
    // The checks at 4.9 s and 5.1 s bracket the limit: no error before it, the Bluetooth error
    // after it.
    await h.tick(4900);
    expect(h.session.errors.state.errorType).toBe('');
    await h.tick(200);
    await scan;
    expect(h.session.errors.state.errorType).toBe('bluetooth');
    expect(h.diag()).toContain('Bluetooth state check timeout, last state: null');
  });
});

describe('connecting', () => {
  it('sends the clock, the credentials, then the state, device info, input mode and volume', async () => {
    await start({ headset: { model: 'KLM_1' } });
    await h.connect(1000);
    // Only the first five are compared, because further queries follow once the device info is in.
    expect(h.central.commands().slice(0, 5)).toEqual([
      'sync_timestamp',
      'get_state',
      'get_device_info',
      'get_input_mode',
      'get_volume',
    ]);
    expect(written(HeadsetGatt.ssid)).toEqual(['Lab']);
    expect(written(HeadsetGatt.password)).toEqual(['secret-pass']);
    // The credentials go out between the clock and the first query.
    const chars = h.central.writes.map((w) => w.char);
    // Anything above 0 means that the SSID was not the first write; the clock went out before it.
    expect(chars.indexOf(HeadsetGatt.ssid)).toBeGreaterThan(0);
    expect(chars.indexOf(HeadsetGatt.password)).toBeLessThan(chars.lastIndexOf(HeadsetGatt.command));
    expect(h.log.slice(0, 1)).toEqual(['BLE connecting...']);
    expect(h.log).toContain('BLE connected');
    expect(h.diag()).toContain(`Saved advertisement SN: ${h.central.options.serial}`);
    expect(h.main.calls).toContain('ensurePlayerReady');
  });

  it.each([
    {
      model: 'KT410',
      settings: ['get_chunk_duration', 'get_upload_url'],
    },
    {
      model: 'KLM_1',
      settings: [
        'get_chunk_duration',
        'get_upload_url',
        'get_usb_mode',
        'get_hand_enabled',
        'get_language',
        'get_dataset_type',
        'get_handshank_status',
      ],
    },
  ])('$model: the settings are queried once, after the first device info', async ({ model, settings }) => {
    // The model the headset reports decides the list: two queries for a KT410, seven for a KLM_1.
    await start({ headset: { model } });
    await h.connect(1000);
    // `get_usb_mode` is let through for both models, so the KT410 row fails if that query is ever
    // sent to it.
    const settingQueries = () =>
      h.central.commands().filter((cmd) => settings.includes(cmd) || cmd === 'get_usb_mode');
    expect(settingQueries()).toEqual(settings);
    // The WiFi join brings a second device info; it asks for nothing more.
    expect(h.central.commands().filter((cmd) => cmd === 'get_device_info').length).toBeGreaterThan(1);
    // One more device info, asked for by the test itself: the list must stay as it was, without a
    // second round of queries.
    await h.session.headset.sendQuietly('get_device_info');
    await h.tick(100);
    expect(settingQueries()).toEqual(settings);
  });

  it('an empty stored SSID sends the clock but no credentials and opens no WiFi-switch window', async () => {
    // The headset is already on a WiFi network of its own, so it has an address to report without
    // being given credentials.
    await start({ ssid: '', headset: { model: 'KLM_1', wifiSsid: 'Office' } });
    await h.connect(500);
    expect(h.central.commands()[0]).toBe('sync_timestamp');
    expect(written(HeadsetGatt.ssid)).toEqual([]);
    expect(written(HeadsetGatt.password)).toEqual([]);
    // Nothing to compare without a configured network: no mismatch either way.
    expect(h.session.wifi.wifiProvision.ssidMismatch).toBe(false);
    // The address is accepted even though the app sent no network.
    expect(h.session.wifi.state.vrIp).toBe(h.central.options.address);
  });

  it('a failed connect releases the gates, logs, forgets the device and passes the error on', async () => {
    await start();
    const scan = h.session.scanner.scan();
    await h.tick(7000);
    await scan;
    const device = h.session.ble.devices[0]!;
    // Several planned failures, so that a repeated attempt within the 30 s fails as well as the
    // first.
    h.central.connectPlan = Array.from({ length: 5 }, () => ({
      kind: 'error' as const,
      error: new BleError('timeout', 'connect timed out'),
    }));
    const connect = h.session.link.connectToDevice(device, 'Lab', 'secret-pass');
    // Both handlers are attached before time moves. Otherwise the promise would reject during the
    // tick with nobody listening, and the run would report an unhandled rejection.
    const outcome = connect.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await h.tick(30_000);
    expect(await outcome).toBe('connect timed out');
    // `connectToDevice` leaves both checks released on failure, so neither is still pending for a
    // connection that never came up.
    expect(h.session.gate.state.versionCheckPending).toBe(false);
    expect(h.session.gate.state.calibCheckPending).toBe(false);
    expect(h.log).toContain('BLE connection failed');
    expect(h.session.ble.lastDevice).toBeNull();
    expect(h.diag()).toContain('Connect failed: connect timed out');
  });

  it('a failed pre-connect check rejects with its message and connects nothing', async () => {
    await start();
    h.connectivity.set(['none']);
    const device = advertisement(h.central.mac, 'x');
    // No tick is needed, as the network check rejects before any timed step. The device is built
    // by hand with just three fields, hence the cast.
    await expect(
      h.session.link.connectToDevice({ mac: device.id, name: 'x', serial: '' } as never, 'Lab', 'p'),
    ).rejects.toThrow('Please connect to network and retry');
    expect(h.central.callsOf('connect')).toHaveLength(0);
  });
});

describe('disconnecting', () => {
  it('tells the headset, closes the link, resets the session and rescans at once', async () => {
    await start({ headset: { model: 'KLM_1' } });
    await h.connect(1000);
    // Shows that there was a serial number to lose, so the null further down really comes from the
    // reset.
    expect(h.session.report.state.sn).not.toBeNull();
    const scansBefore = h.central.callsOf('startScan').length;
    await h.session.link.disconnect();
    // The command has to be written before the link closes, and it is the last one the headset
    // gets.
    expect(h.central.commands().at(-1)).toBe('disconnect');
    expect(h.central.connected.size).toBe(0);
    expect(h.session.report.state.sn).toBeNull();
    expect(h.session.report.state.modelString).toBe('');
    expect(h.session.wifi.state.vrIp).toBeNull();
    expect(h.session.log.lines).toEqual([]);
    expect(h.session.preview.state.flags.isPreviewing).toBe(false);
    // One second is far below the 10 s pause between periodic scans, so this scan was started by
    // the disconnect itself.
    await h.tick(1000);
    expect(h.central.callsOf('startScan').length).toBe(scansBefore + 1);
  });

  it('a new connect forgets that the last headset could not be reached, and its pending retry', async () => {
    await start({ headset: { model: 'QX200' } });
    await h.connect(1000);
    // With the probe refusing, starting the preview marks the headset unreachable and leaves a
    // retry waiting.
    h.tcp.fallback = { kind: 'refuse' };
    await h.settle(h.session.preview.startPreview());
    expect(h.session.preview.state.flags.vrUnreachable).toBe(true);
    await h.session.link.disconnect();
    h.tcp.fallback = { kind: 'accept' };
    await h.connect(1000);
    // A headset that waits for its start: nothing else would clear what the last one left.
    expect(h.session.preview.state.flags.vrUnreachable).toBe(false);
    // The retry belonged to the first connection; it must not run on the second one, even though
    // the probe would accept it now.
    expect(h.diag().filter((line) => line.startsWith('Retrying preview'))).toEqual([]);
  });

  it('a failing "disconnect" write still closes the link and resets the state', async () => {
    await start({ headset: { model: 'KLM_1' } });
    await h.connect(1000);
    // Each write fails from here on, including the "disconnect" command, so closing the link must
    // not depend on the headset having been told.
    h.central.writeError = new BleError('gatt', 'write failed');
    await h.session.link.disconnect();
    expect(h.central.connected.size).toBe(0);
    expect(h.session.ble.isConnected).toBe(false);
    expect(h.session.report.state.sn).toBeNull();
  });

  it('after a reboot command the next scan starts 3 s after the link closed, unless a connect came first', async () => {
    await start({ headset: { model: 'KLM_1' } });
    await h.connect(1000);
    const scans = () => h.central.callsOf('startScan').length;
    const before = scans();
    await h.session.settings.restartDevice();
    await h.tick(50);
    expect(h.central.commands().slice(-2)).toEqual(['reboot', 'disconnect']);
    expect(h.log).toEqual([]); // reset by the disconnect; the file log keeps "Reboot: command sent"
    // 50 + 2900 = 2950 ms after the command, just before the 3 s are over.
    await h.tick(2900);
    expect(scans()).toBe(before);
    // Now 3550 ms: the delay has passed, with room for the link's settle time before the platform
    // scan.
    await h.tick(600);
    expect(scans()).toBe(before + 1);

    await h.tick(7000);
    const device = h.session.ble.devices[0]!;
    const connect = h.session.link.connectToDevice(device, 'Lab', 'secret-pass');
    await h.tick(2000);
    await connect;
    await h.session.settings.restartDevice();
    await h.tick(1000);
    // The connect begins 1 s after the second reboot command, while the delayed scan is still
    // waiting.
    const reconnect = h.session.link.connectToDevice(device, 'Lab', 'secret-pass');
    await h.tick(2500);
    await reconnect;
    const afterReconnect = scans();
    await h.tick(5000);
    expect(scans()).toBe(afterReconnect);
  });

  it('power-type commands send nothing while the link is down, and say so', async () => {
    await start();
    const notConnected = 'Bluetooth not connected. Please reconnect device.';
    await expect(h.session.settings.restartDevice()).rejects.toThrow(notConnected);
    await expect(h.session.settings.shutdownDevice()).rejects.toThrow(notConnected);
    // Longer than the 3 s delay: a refused command must not arm the delayed scan either.
    await h.tick(5000);
    expect(h.central.writes).toEqual([]);
    expect(h.central.callsOf('startScan')).toHaveLength(0);
  });

  it('a power-type command the headset did not get keeps the link and logs no "command sent"', async () => {
    await start({ headset: { model: 'KLM_1' } });
    await h.connect(1000);
    h.central.writeError = new BleError('gatt', 'write failed');
    await expect(h.session.settings.restartDevice()).rejects.toThrow('write failed');
    // Writes work again, so a "disconnect" sent late would now show up among the commands.
    h.central.writeError = null;
    await h.tick(4000);
    expect(h.session.ble.isConnected).toBe(true);
    expect(h.central.commands()).not.toContain('disconnect');
    // The link was kept, so the log was not reset by a disconnect and the missing line means it
    // was never written.
    expect(h.log).not.toContain('Reboot: command sent');
  });
});
