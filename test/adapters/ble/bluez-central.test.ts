/*
 * Runs BluezCentral against a mock BlueZ on a bus of its own, and checks both what the central
 * reports and which D-Bus methods the mock received. A test gets its pair from start, shapes the
 * mock's adapter and devices, and calls known so that the adapter state has settled before it
 * scans or connects. Changes cross the bus asynchronously, so results are polled with until rather
 * than read straight away. The pair lives in module variables, from which afterEach tears it down
 * even when a test fails. The last test puts a BleManager on top of the same central.
 */
import { Variant } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluezCentral } from '../../../src/adapters/ble/bluez-central.ts';
import type { BleAdvertisement } from '../../../src/core/ports/ble-central.ts';
import { BleManager } from '../../../src/core/ble/ble-manager.ts';
import { HeadsetGatt } from '../../../src/core/ble/headset-gatt.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { canRunMockBluez, MockBluez, type GattSpec } from './mock-bluez.ts';

const MAC = 'D4:3A:2C:00:10:01';
const OTHER_MAC = 'D4:3A:2C:00:10:02';
/**
 * The interface whose Value property the tests change to play a notification from the headset.
 */
const CHAR = 'org.bluez.GattCharacteristic1';

/**
 * The tests depend on this table: one expects seven characteristics and the two flags of the
 * command, another a subscription on each of the four that notify.
 */
const headsetGatt: GattSpec = {
  uuid: HeadsetGatt.service,
  characteristics: [
    { uuid: HeadsetGatt.ssid, flags: ['write'] },
    { uuid: HeadsetGatt.password, flags: ['write'] },
    { uuid: HeadsetGatt.wifiStatus, flags: ['notify'] },
    { uuid: HeadsetGatt.ipAddress, flags: ['notify'] },
    { uuid: HeadsetGatt.command, flags: ['write', 'write-without-response'] },
    { uuid: HeadsetGatt.commandResponse, flags: ['notify'] },
    { uuid: HeadsetGatt.error, flags: ['notify', 'indicate'] },
  ],
};

/** Waits, at most 5 s, until `check` holds. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // 250 tries, 20 ms apart. The check runs once more after the loop, so a condition that never
  // held fails the test here, and one that held only for a moment may fail too.
  for (let i = 0; i < 250 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
}

/**
 * Null while no test has started them, so the clean-up also copes with a test that never called
 * start.
 */
let bluez: MockBluez | null = null;
let central: BluezCentral | null = null;
let lines: TaggedLines;

beforeEach(() => {
  lines = new TaggedLines();
});

// The central closes before the mock, while the bus it is connected to still exists.
afterEach(async () => {
  central?.close();
  central = null;
  await bluez?.close();
  bluez = null;
  lines.restore();
});

async function start(
  options: Parameters<typeof MockBluez.start>[0] = {},
): Promise<[MockBluez, BluezCentral]> {
  bluez = await MockBluez.start(options);
  central = new BluezCentral({ busAddress: bluez.address, callTimeoutMs: 5000 });
  return [bluez, central];
}

/** Opens the central's session and waits until it knows the adapter state. */
async function known(c: BluezCentral): Promise<string> {
  c.onAdapterState(() => {});
  await until(() => c.adapterState !== 'unknown');
  return c.adapterState;
}

describe.skipIf(!canRunMockBluez)('BluezCentral adapter state', () => {
  // State and access are separate answers: without bluetoothd or an adapter the state is
  // unsupported yet access is still granted. Only the bus that refuses the user gives false.
  it.each([
    {
      name: 'no bluetoothd on the bus',
      bluezRuns: false,
      adapter: 'none',
      deny: false,
      state: 'unsupported',
      access: true,
    },
    {
      name: 'bluetoothd without an adapter',
      bluezRuns: true,
      adapter: 'none',
      deny: false,
      state: 'unsupported',
      access: true,
    },
    { name: 'a powered adapter', bluezRuns: true, adapter: 'on', deny: false, state: 'on', access: true },
    {
      name: 'an adapter powered off',
      bluezRuns: true,
      adapter: 'off',
      deny: false,
      state: 'off',
      access: true,
    },
    {
      name: 'a bus that refuses this user BlueZ',
      bluezRuns: true,
      adapter: 'on',
      deny: true,
      state: 'unauthorized',
      access: false,
    },
  ])('reports $state for $name', async ({ bluezRuns, adapter, deny, state, access }) => {
    const [mock, c] = await start({ withBluez: bluezRuns, denyObjectManager: deny });
    // A new adapter starts powered, so only the "off" row needs a further call. This happens
    // before known, so the row checks the first state the central settles on, not a later change.
    if (adapter !== 'none') {
      const path = await mock.addAdapter();
      if (adapter === 'off') await mock.setPowered(path, false);
    }
    expect(await known(c)).toBe(state);
    expect(await c.probeAccess()).toBe(access);
  });

  // Nothing listens at this path. The missing bus shows up as an adapter state, and an error comes
  // only once a scan is asked for.
  it('reports unsupported when no bus answers at the address', async () => {
    const c = new BluezCentral({ busAddress: 'unix:path=/nonexistent/morvane-bus' });
    expect(await known(c)).toBe('unsupported');
    await expect(c.startScan({ services: [], timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('follows power changes, an adapter that comes and goes, and bluetoothd stopping', async () => {
    const [mock, c] = await start();
    const states: string[] = [];
    c.onAdapterState((s) => states.push(s));
    // Each change waits for the state of the one before; made back to back, two changes could
    // merge and the list at the end would come out short.
    await until(() => c.adapterState === 'unsupported');
    const path = await mock.addAdapter();
    await until(() => c.adapterState === 'on');
    await mock.setPowered(path, false);
    await until(() => c.adapterState === 'off');
    await mock.setPowered(path, true);
    await until(() => c.adapterState === 'on');
    await mock.removeAdapter();
    await until(() => c.adapterState === 'unsupported');
    await mock.addAdapter();
    await until(() => c.adapterState === 'on');
    await mock.stopBluez();
    await until(() => c.adapterState === 'unsupported');
    await mock.startBluez();
    // Stopping the mock's bluetoothd took its adapter along, so a new one has to be added after
    // the restart.
    await mock.addAdapter();
    await until(() => c.adapterState === 'on');
    // An exact list: a state reported twice in a row, or an initial "unknown", would fail it.
    expect(states).toEqual(['unsupported', 'on', 'off', 'on', 'unsupported', 'on', 'unsupported', 'on']);
  });
});

describe.skipIf(!canRunMockBluez)('BluezCentral discovery', () => {
  it('discovers LE devices of the wanted service and reads name, serial and rssi', async () => {
    const [mock, c] = await start();
    const adapter = await mock.addAdapter();
    await known(c);
    const seen: BleAdvertisement[] = [];
    const scans: boolean[] = [];
    c.onAdvertisement((a) => seen.push(a));
    c.onScanState((s) => scans.push(s));

    // The UUID goes in as upper case, but the filter and the advertisement below are expected as
    // HeadsetGatt spells it, so matching must not depend on case.
    await c.startScan({ services: [HeadsetGatt.service.toUpperCase()], timeoutMs: 60_000 });
    expect(c.isScanning).toBe(true);
    const headset = await mock.addDevice(MAC, 'XR-1');
    const other = await mock.addDevice(OTHER_MAC, 'Speaker');
    // The unwanted device advertises first. By the time the headset's -61 has come through, a
    // report of the speaker would be in the list as well.
    await mock.advertise(other, { uuids: ['0000110b-0000-1000-8000-00805f9b34fb'], rssi: -40 });
    await mock.advertise(headset, { uuids: [HeadsetGatt.service], serial: 'SN001', rssi: -61 });
    await until(() => seen.some((a) => a.rssi === -61));

    expect(seen.every((a) => a.id === MAC)).toBe(true);
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ id: MAC, name: 'XR-1', rssi: -61, serviceUuids: [HeadsetGatt.service] });
    // The serial given to advertise comes back as the bytes stored under manufacturer key 4884.
    expect(Buffer.from(last.manufacturerData.get(4884)!).toString('latin1')).toBe('SN001');

    const calls = await mock.calls(adapter);
    // Order matters here: the filter has to be set before discovery starts.
    expect(calls.map(([method]) => method)).toEqual(['SetDiscoveryFilter', 'StartDiscovery']);
    // A recorded call is a pair of method and arguments, so this is the first argument of
    // SetDiscoveryFilter.
    expect(calls[0]![1][0]).toEqual({ Transport: 'le', DuplicateData: true, UUIDs: [HeadsetGatt.service] });

    await expect(c.startScan({ services: [], timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'already_scanning',
    });
    await c.stopScan();
    // Just one start and one end: the refused second scan reported no state of its own.
    expect(scans).toEqual([true, false]);
    expect((await mock.calls(adapter)).map(([method]) => method)).toContain('StopDiscovery');
    // Nothing is reported once the scan has ended.
    const count = seen.length;
    await mock.advertise(headset, { uuids: [HeadsetGatt.service], rssi: -70 });
    // There is no event to wait for when nothing should happen, so a fixed 100 ms gives a stray
    // report time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(count);
  });

  it('ends a scan at its time-out and refuses one while the adapter is off', async () => {
    const [mock, c] = await start();
    const adapter = await mock.addAdapter();
    await known(c);
    // No stopScan follows, so the StopDiscovery found below can only come from the 200 ms
    // time-out.
    await c.startScan({ services: [], timeoutMs: 200 });
    await until(() => !c.isScanning);
    expect((await mock.calls(adapter)).map(([method]) => method)).toContain('StopDiscovery');

    await mock.setPowered(adapter, false);
    await until(() => c.adapterState === 'off');
    await expect(c.startScan({ services: [], timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'adapter_off',
    });
  });
});

describe.skipIf(!canRunMockBluez)('BluezCentral GATT', () => {
  // Prepares a headset that is ready to be connected but leaves the connect to the test. The
  // mock's MTU is 185, and chars maps a characteristic's UUID to the object path that mock.calls
  // and mock.update take.
  async function connectedHeadset(): Promise<{
    mock: MockBluez;
    c: BluezCentral;
    device: string;
    chars: Map<string, string>;
  }> {
    const [mock, c] = await start();
    await mock.addAdapter();
    await known(c);
    const device = await mock.addDevice(MAC, 'XR-1');
    const chars = await mock.addGatt(device, [headsetGatt], 185);
    await mock.resolveServicesOnConnect(device);
    return { mock, c, device, chars };
  }

  it('connects, reports the MTU, lists the services, notifies and writes with response', async () => {
    const { mock, c, device, chars } = await connectedHeadset();
    // The 512 asked for is only a wish: the result is the 185 the mock's link has.
    expect(await c.connect(MAC, { timeoutMs: 5000, mtu: 512 })).toBe(185);
    expect((await mock.calls(device)).map(([method]) => method)).toEqual(['Connect']);

    const [service] = await c.discoverServices(MAC);
    expect(service!.uuid).toBe(HeadsetGatt.service);
    // BlueZ's flag "write-without-response" comes out with underscores.
    expect(service!.characteristics.find((ch) => ch.uuid === HeadsetGatt.command)!.properties).toEqual([
      'write',
      'write_without_response',
    ]);
    expect(service!.characteristics).toHaveLength(7);

    const values: string[] = [];
    // The listener is in place before notifications are switched on, so no early value is missed.
    c.onNotification(MAC, HeadsetGatt.commandResponse, (v) => values.push(Buffer.from(v).toString()));
    await c.setNotify(MAC, HeadsetGatt.service, HeadsetGatt.commandResponse, true);
    expect((await mock.calls(chars.get(HeadsetGatt.commandResponse)!)).map(([m]) => m)).toEqual([
      'StartNotify',
    ]);
    await mock.update(chars.get(HeadsetGatt.commandResponse)!, CHAR, {
      Value: new Variant('ay', Buffer.from('{"a":1}')),
    });
    await until(() => values.length === 1);
    expect(values).toEqual(['{"a":1}']);

    await c.write(MAC, HeadsetGatt.service, HeadsetGatt.command, Buffer.from('{"cmd":"get_state"}'), {
      withResponse: true,
    });
    const [[method, args]] = (await mock.calls(chars.get(HeadsetGatt.command)!)) as [[string, unknown[]]];
    expect(method).toBe('WriteValue');
    expect(Buffer.from(args[0] as Uint8Array).toString()).toBe('{"cmd":"get_state"}');
    // A write with response reaches BlueZ as type "request".
    expect(args[1]).toEqual({ type: 'request' });

    // Of the MTU of 185, three bytes go to the ATT header. That leaves 182 for the value, so 183
    // is one too many.
    await expect(
      c.write(MAC, HeadsetGatt.service, HeadsetGatt.command, new Uint8Array(183), { withResponse: true }),
    ).rejects.toMatchObject({ code: 'too_long' });
    await expect(
      c.setNotify(MAC, HeadsetGatt.service, 'a1b2c3d4-e5f6-7890-abcd-0000000000ff', true),
    ).rejects.toMatchObject({ code: 'not_found' });
  });

  it('reports link loss, a re-resolved link, and disconnects on request', async () => {
    const { mock, c, device } = await connectedHeadset();
    await c.connect(MAC, { timeoutMs: 5000, mtu: 512 });
    const links: string[] = [];
    c.onConnectionState(MAC, (s) => links.push(s));

    // Services going unresolved and back while the link stays up must give a single "connected"
    // and no "disconnected".
    await mock.update(device, 'org.bluez.Device1', { ServicesResolved: new Variant('b', false) });
    await mock.update(device, 'org.bluez.Device1', { ServicesResolved: new Variant('b', true) });
    await until(() => links.length === 1);
    expect(links).toEqual(['connected']);

    await c.disconnect(MAC, { timeoutMs: 2000 });
    // One Connect only: the re-resolved link did not make the central connect again.
    expect((await mock.calls(device)).map(([m]) => m)).toEqual(['Connect', 'Disconnect']);
    await until(() => links.length === 2);
    await expect(c.discoverServices(MAC)).rejects.toMatchObject({ code: 'not_connected' });

    await c.connect(MAC, { timeoutMs: 5000, mtu: 512 });
    // The link drops from the device's side, with no disconnect call; it is reported like a
    // requested one.
    await mock.dropLink(MAC);
    await until(() => links.length === 4);
    expect(links).toEqual(['connected', 'disconnected', 'connected', 'disconnected']);
  });

  it('refuses an unknown device', async () => {
    const [mock, c] = await start();
    await mock.addAdapter();
    await known(c);
    // The adapter is there but no device was added, so the address is unknown to BlueZ.
    await expect(c.connect(MAC, { timeoutMs: 1000, mtu: 512 })).rejects.toMatchObject({ code: 'not_found' });
  });

  it('carries a whole BleManager connect: service, notifications and a command', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { mock, c, chars } = await connectedHeadset();
    const manager = new BleManager(c);
    const responses: string[] = [];
    manager.events.on('commandResponse', (text) => responses.push(text));
    await manager.connectDirect(MAC, 'XR-1');
    expect(manager.status).toBe('connected');
    // Again 185 less the three header bytes.
    expect(manager.maxWriteBytes).toBe(182);
    for (const uuid of [
      HeadsetGatt.wifiStatus,
      HeadsetGatt.ipAddress,
      HeadsetGatt.commandResponse,
      HeadsetGatt.error,
    ]) {
      // The test never calls setNotify itself: connectDirect subscribed to these four, once each.
      expect((await mock.calls(chars.get(uuid)!)).map(([m]) => m)).toEqual(['StartNotify']);
    }
    await manager.send('{"cmd":"get_state"}');
    // The mock does not answer the command by itself, so the test plays the headset's reply.
    await mock.update(chars.get(HeadsetGatt.commandResponse)!, CHAR, {
      Value: new Variant('ay', Buffer.from('{"type":"cmd_response","cmd":"get_state"}')),
    });
    await until(() => responses.length === 1);
    await manager.disconnect();
    expect(manager.isConnected).toBe(false);
  });
});
