import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** Whether this machine can run a private Secret Service for the tests. */
export const canRunSecretService = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

/** Points this process (and the native Secret Service library in it) at a bus, or at none. */
export function setBusAddress(address: string | undefined): void {
  if (address === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = address;
}

export interface PrivateBus {
  address: string;
  /** Starts GNOME Keyring on this bus, with its keyrings in a temporary home, unlocked. */
  startKeyring(): Promise<void>;
  stopKeyring(): Promise<void>;
  close(): Promise<void>;
}

// No service directories: nothing gets auto-started on this bus, least of all a keyring in the
// real home of whoever runs the tests.
const busConfig = (
  dir: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bus-'));
  writeFileSync(join(dir, 'bus.conf'), busConfig(dir));
  const bus = spawn(
    'dbus-daemon',
    ['--config-file', join(dir, 'bus.conf'), '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address in 10 s')), 10_000);
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    createInterface({ input: bus.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
  });

  let keyring: ChildProcess | null = null;
  return {
    address,
    async startKeyring() {
      const home = join(dir, 'home');
      mkdirSync(home, { recursive: true });
      keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: join(home, 'share'),
          DBUS_SESSION_BUS_ADDRESS: address,
        },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      // The password of the new login keyring; an empty one would leave it without a collection.
      keyring.stdin!.end('morvane-test');
      await waitForName(address, 'org.freedesktop.secrets');
    },
    async stopKeyring() {
      await stop(keyring);
      keyring = null;
    },
    async close() {
      await stop(keyring);
      await stop(bus);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits (up to 10 s) until a name has an owner on the bus. */
async function waitForName(address: string, name: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const probe = spawnSync(
      'dbus-send',
      [
        '--bus=' + address,
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        `string:${name}`,
      ],
      { encoding: 'utf8', timeout: 2_000 },
    );
    if (probe.stdout.includes('boolean true')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${name} did not appear on the private bus within 10 s`);
}
