/*
 * Starts a private dbus-daemon and a python3-dbusmock process as children, then steers the mock
 * through D-Bus calls from a client of its own. MockBluez.start brings up the bus, the client and,
 * unless told otherwise, BlueZ, in that order, since each needs the one before. Changes to
 * adapters, devices and GATT objects pass through _bluez to _call, and the code under test sees
 * them as ordinary BlueZ signals. The bus outlives the mock service, which can stop and start
 * again, until close tears everything down.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Message, sessionBus, Variant, type MessageBus } from 'dbus-next';

// Debian's interpreter: the one that has python3-dbusmock (another python3 may come first on PATH).
const DEBIAN_PYTHON = '/usr/bin/python3';

/** Whether this machine can run BlueZ's mock on a private bus. */
export const canRunMockBluez =
  spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0 &&
  spawnSync(DEBIAN_PYTHON, ['-c', 'import dbusmock'], { timeout: 10_000 }).status === 0;

const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const MOCK = 'org.freedesktop.DBus.Mock';
const HELPER = 'org.morvane.TestHelper';

// No service directories, so nothing is auto-started; `denyObjectManager` refuses reading BlueZ's
// objects as a system bus does for a user who may not use Bluetooth.
const busConfig = (dir: string, denyObjectManager: boolean): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
    ${denyObjectManager ? '<deny send_destination="org.bluez" send_interface="org.freedesktop.DBus.ObjectManager"/>' : ''}
  </policy>
</busconfig>
`;

/**
 * Strips variants at any depth, so { type: Variant('s', 'request') } becomes { type: 'request' }.
 * Buffers are returned before the object branch, which would otherwise turn them into plain
 * objects keyed by index.
 */
function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function stop(child: ChildProcess | null): Promise<void> {
  // A child that has already ended will not emit 'exit' again, so waiting for it would hang. One
  // ended by a signal has a null exitCode, hence the check of signalCode as well.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM is sent below; a child that ignores it for 5 s is killed, so the promise still
    // settles.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Flags are passed on to BlueZ's Flags property unchanged and so use its spelling, such as
 * 'write-without-response'.
 */
export interface GattSpec {
  uuid: string;
  characteristics: { uuid: string; flags: string[] }[];
}

/**
 * A private D-Bus with python3-dbusmock's BlueZ template on it, and a client that drives the mock:
 * adapters, devices and their advertised data, GATT objects, link changes.
 */
export class MockBluez {
  /**
   * Null while no mock service runs: before startBluez and after stopBluez.
   */
  private _mock: ChildProcess | null = null;

  private constructor(
    readonly address: string,
    private readonly _dir: string,
    private readonly _daemon: ChildProcess,
    private readonly _client: MessageBus,
  ) {}

  static async start(options: { denyObjectManager?: boolean; withBluez?: boolean } = {}): Promise<MockBluez> {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-bluez-'));
    writeFileSync(join(dir, 'bus.conf'), busConfig(dir, options.denyObjectManager ?? false));
    // With --nofork the daemon stays this very child, so stopping the child stops the bus. The
    // address is printed to descriptor 1, which is why only stdout is piped.
    const daemon = spawn(
      'dbus-daemon',
      ['--config-file', join(dir, 'bus.conf'), '--nofork', '--print-address=1'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The daemon picks its own socket name inside the directory, so the address is known only once
    // this line is read. A failed launch or 10 s of silence rejects.
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address in 10 s')), 10_000);
      daemon.once('error', reject);
      createInterface({ input: daemon.stdout }).once('line', (line) => {
        clearTimeout(timer);
        resolve(line.trim());
      });
    });
    const client = sessionBus({ busAddress: address });
    const mock = new MockBluez(address, dir, daemon, client);
    if (options.withBluez ?? true) await mock.startBluez();
    return mock;
  }

  /** Starts the mock bluetoothd (no adapters yet). */
  async startBluez(): Promise<void> {
    // The session address points the mock at the private bus instead of the desktop's own.
    this._mock = spawn(DEBIAN_PYTHON, ['-m', 'dbusmock', '--session', '--template', 'bluez5'], {
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: this.address },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    // Asks the bus itself, up to 100 times at 100 ms intervals, whether the name is taken. Calling
    // org.bluez directly would fail until the mock has claimed it.
    for (let attempt = 0; attempt < 100; attempt++) {
      const reply = await this._call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'NameHasOwner',
        's',
        ['org.bluez'],
      );
      if (reply.body[0] === true) {
        // The client library cannot send dictionaries with integer keys; the mock builds this one.
        await this._bluez('/', MOCK, 'AddMethod', 'sssss', [
          HELPER,
          'SetManufacturerData',
          'sqay',
          '',
          [
            'o = objects[args[0]]',
            "v = dbus.Dictionary({dbus.UInt16(args[1]): dbus.Array(args[2], signature='y', variant_level=1)}, " +
              "signature='qv', variant_level=1)",
            "o.props['org.bluez.Device1']['ManufacturerData'] = v",
            "o.EmitSignal('org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', " +
              "['org.bluez.Device1', {'ManufacturerData': v}, []])",
          ].join('\n'),
        ]);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the mock BlueZ did not appear on the bus within 10 s');
  }

  /** Stops the mock bluetoothd, as when the service stops. */
  async stopBluez(): Promise<void> {
    // Waits for the process to exit; its adapters and devices vanish with it and have to be added
    // again after a restart.
    await stop(this._mock);
    this._mock = null;
  }

  /**
   * Returns the adapter's object path, which setPowered and calls take; removal goes by the name
   * instead.
   */
  async addAdapter(name = 'hci0'): Promise<string> {
    const reply = await this._bluez('/', 'org.bluez.Mock', 'AddAdapter', 'ss', [name, 'test host']);
    return String(reply.body[0]);
  }

  async removeAdapter(name = 'hci0'): Promise<void> {
    await this._bluez('/', 'org.bluez.Mock', 'RemoveAdapterWithDevices', 's', [name]);
  }

  async setPowered(adapterPath: string, powered: boolean): Promise<void> {
    await this.update(adapterPath, ADAPTER, { Powered: new Variant('b', powered) });
  }

  async addDevice(address: string, name: string, adapter = 'hci0'): Promise<string> {
    const reply = await this._bluez('/', 'org.bluez.Mock', 'AddDevice', 'sss', [adapter, address, name]);
    return String(reply.body[0]);
  }

  /** One received advertisement: BlueZ updates the device's advertised properties. */
  async advertise(
    devicePath: string,
    data: { uuids?: string[]; serial?: string; rssi?: number; name?: string },
  ): Promise<void> {
    // Sent ahead of the other properties, so a listener that sees the new RSSI already has the
    // serial. Latin-1 keeps one byte per character.
    if (data.serial !== undefined) {
      await this._bluez('/', HELPER, 'SetManufacturerData', 'sqay', [
        devicePath,
        4884,
        Buffer.from(data.serial, 'latin1'),
      ]);
    }
    // RSSI is part of every advertisement, -55 by default, while fields left out keep their
    // earlier values on the device.
    const props: Record<string, Variant> = { RSSI: new Variant('n', data.rssi ?? -55) };
    if (data.uuids !== undefined) props.UUIDs = new Variant('as', data.uuids);
    if (data.name !== undefined) props.Name = new Variant('s', data.name);
    await this.update(devicePath, DEVICE, props);
  }

  /** Puts a GATT database on a device: services and characteristics with the given MTU. */
  async addGatt(devicePath: string, services: GattSpec[], mtu: number): Promise<Map<string, string>> {
    // Keyed by characteristic UUID alone, so a UUID used in two services would keep only the later
    // path.
    const paths = new Map<string, string>();
    for (const [s, service] of services.entries()) {
      // Numbers are hexadecimal and start at 1: the first service ends in service0001, the tenth
      // in service000a.
      const servicePath = `${devicePath}/service${(s + 1).toString(16).padStart(4, '0')}`;
      const serviceProps = {
        UUID: new Variant('s', service.uuid),
        Device: new Variant('o', devicePath),
        Primary: new Variant('b', true),
      };
      await this._bluez('/', MOCK, 'AddObject', 'ssa{sv}a(ssss)', [
        servicePath,
        'org.bluez.GattService1',
        serviceProps,
        [],
      ]);
      // Announces the new object, so a client that is already listening learns of it without
      // reading the whole tree again.
      await this._interfacesAdded(servicePath, 'org.bluez.GattService1', serviceProps);
      for (const [c, characteristic] of service.characteristics.entries()) {
        const charPath = `${servicePath}/char${(c + 1).toString(16).padStart(4, '0')}`;
        const charProps = {
          UUID: new Variant('s', characteristic.uuid),
          Service: new Variant('o', servicePath),
          Flags: new Variant('as', characteristic.flags),
          Value: new Variant('ay', Buffer.alloc(0)),
          Notifying: new Variant('b', false),
          MTU: new Variant('q', mtu),
        };
        // Each method is name, input signature, output signature and body. The empty bodies do
        // nothing but the calls are still logged; a write does not change Value, so a test sets
        // any reply itself with update.
        await this._bluez('/', MOCK, 'AddObject', 'ssa{sv}a(ssss)', [
          charPath,
          'org.bluez.GattCharacteristic1',
          charProps,
          [
            ['StartNotify', '', '', ''],
            ['StopNotify', '', '', ''],
            ['WriteValue', 'aya{sv}', '', ''],
            ['ReadValue', 'a{sv}', 'ay', 'ret = b""'],
          ],
        ]);
        await this._interfacesAdded(charPath, 'org.bluez.GattCharacteristic1', charProps);
        paths.set(characteristic.uuid, charPath);
      }
    }
    return paths;
  }

  /** The device answers Connect at once and its services count as resolved. */
  async resolveServicesOnConnect(devicePath: string): Promise<void> {
    // The property is set right away, so it already holds when Connect is called.
    await this.update(devicePath, DEVICE, { ServicesResolved: new Variant('b', true) });
  }

  async update(path: string, iface: string, props: Record<string, Variant>): Promise<void> {
    await this._bluez(path, MOCK, 'UpdateProperties', 'sa{sv}', [iface, props]);
  }

  /** The calls a mock object received, as [method, args] pairs with variants unwrapped. */
  async calls(path: string): Promise<[string, unknown[]][]> {
    // The log builds up over the object's life and reading does not clear it, so later assertions
    // see earlier calls too. The leading time stamp is dropped.
    const reply = await this._bluez(path, MOCK, 'GetCalls', '', []);
    return (reply.body[0] as [bigint, string, unknown[]][]).map(([, method, args]) => [
      method,
      args.map(plain),
    ]);
  }

  /** The link of a connected device drops. */
  async dropLink(address: string, adapter = 'hci0'): Promise<void> {
    // Goes to the mock's root object rather than the device's own Disconnect, as a loss nobody
    // asked for.
    await this._bluez('/', 'org.bluez.Mock', 'DisconnectDevice', 'ss', [adapter, address]);
  }

  async close(): Promise<void> {
    // The client leaves before its bus is stopped, and the directory goes last because it holds
    // the bus socket.
    this._client.disconnect();
    await stop(this._mock);
    await stop(this._daemon);
    rmSync(this._dir, { recursive: true, force: true });
  }

  private async _interfacesAdded(path: string, iface: string, props: Record<string, Variant>): Promise<void> {
    // The arguments travel as variants, and the signature string tells the mock which types the
    // signal really has.
    await this._bluez('/', MOCK, 'EmitSignal', 'sssav', [
      'org.freedesktop.DBus.ObjectManager',
      'InterfacesAdded',
      'oa{sa{sv}}',
      [new Variant('o', path), new Variant('a{sa{sv}}', { [iface]: props })],
    ]);
  }

  private _bluez(
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<Message> {
    // Needs org.bluez on the bus, so it fails before startBluez and after stopBluez.
    return this._call('org.bluez', path, iface, member, signature, body);
  }

  private async _call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<Message> {
    // An error reply rejects here, so a failed mock call surfaces in the test that made it.
    const reply = await this._client.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
    );
    if (reply === null) throw new Error(`${member} got no reply`);
    return reply;
  }
}
