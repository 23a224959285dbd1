/*
 * Checks how LinuxConnectivity turns a directory of network interfaces into a list of connection
 * types. Each test builds its own imitation of /sys/class/net in a temporary directory and passes
 * that path as sysfsRoot, so the results don't depend on the machine's real network. Most cases
 * write the interfaces and call check once; the listener test rewrites them while polling runs and
 * waits for the reports.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxConnectivity } from '../../../src/adapters/net/linux-connectivity.ts';
import type { ConnectivityType } from '../../../src/core/ports/connectivity.ts';

/**
 * Fields left out fall back to the values in the writer below: type 1, operstate "up" and flags
 * 0x1003. Without a carrier value no carrier file is written, and without a devtype the uevent
 * file has no DEVTYPE line.
 */
interface Iface {
  type?: number;
  operstate?: string;
  carrier?: string;
  flags?: string;
  wireless?: boolean;
  devtype?: string;
}

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morvane-net-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** One interface as the kernel lists it under /sys/class/net. */
function iface(name: string, shape: Iface): void {
  const dir = join(root, name);
  // Removing the old directory first lets a test call this again for the same name: mkdirSync
  // would fail on an existing directory, and files such as carrier or wireless would survive from
  // the earlier shape.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  writeFileSync(join(dir, 'type'), `${shape.type ?? 1}\n`);
  writeFileSync(join(dir, 'operstate'), `${shape.operstate ?? 'up'}\n`);
  if (shape.carrier !== undefined) writeFileSync(join(dir, 'carrier'), `${shape.carrier}\n`);
  writeFileSync(join(dir, 'flags'), `${shape.flags ?? '0x1003'}\n`);
  writeFileSync(
    join(dir, 'uevent'),
    `INTERFACE=${name}\n${shape.devtype ? `DEVTYPE=${shape.devtype}\n` : ''}`,
  );
  if (shape.wireless) mkdirSync(join(dir, 'wireless'));
}

describe('LinuxConnectivity', () => {
  // The cases fix several rules. An "unknown" operstate counts only with a carrier: tun0 with
  // carrier 1 gives vpn, tun1 with carrier 0 gives nothing. The result order doesn't follow the
  // listing: eth0 is written before wlan0, yet wifi comes first. Loopback is ignored unless
  // loopbackIsNetwork is set, and then it is reported as ethernet, but only while it is up. With
  // nothing usable the answer is a list holding 'none', not an empty list.
  it.each<{
    name: string;
    ifaces: [string, Iface][];
    types: ConnectivityType[];
    loopbackIsNetwork?: boolean;
  }>([
    {
      name: 'only loopback',
      ifaces: [['lo', { type: 772, operstate: 'unknown', carrier: '1' }]],
      types: ['none'],
    },
    {
      name: 'Ethernet up beside loopback',
      ifaces: [
        ['lo', { type: 772, operstate: 'unknown', carrier: '1' }],
        ['eth0', { carrier: '1' }],
      ],
      types: ['ethernet'],
    },
    { name: 'WiFi, told by its wireless entry', ifaces: [['wlp2s0', { wireless: true }]], types: ['wifi'] },
    {
      name: 'interfaces that are down or dormant',
      ifaces: [
        ['eth0', { operstate: 'down' }],
        ['wlan0', { operstate: 'dormant', wireless: true }],
        ['ifb0', { operstate: 'down' }],
      ],
      types: ['none'],
    },
    {
      name: 'mobile data and a tunnel reporting "unknown" with a carrier',
      ifaces: [
        ['wwan0', { type: 519, devtype: 'wwan' }],
        ['tun0', { type: 65534, operstate: 'unknown', carrier: '1' }],
        ['tun1', { type: 65534, operstate: 'unknown', carrier: '0' }],
      ],
      types: ['mobile', 'vpn'],
    },
    {
      name: 'WiFi and Ethernet together, in a fixed order',
      ifaces: [
        ['eth0', {}],
        ['wlan0', { wireless: true }],
      ],
      types: ['wifi', 'ethernet'],
    },
    {
      name: 'only loopback, where a simulated headset makes it the network',
      ifaces: [['lo', { type: 772, operstate: 'unknown', carrier: '1', flags: '0x9' }]],
      loopbackIsNetwork: true,
      types: ['ethernet'],
    },
    {
      name: 'loopback down, where it would count',
      ifaces: [['lo', { type: 772, operstate: 'down', carrier: '0', flags: '0x8' }]],
      loopbackIsNetwork: true,
      types: ['none'],
    },
    {
      name: 'a list without loopback whose WiFi is down, where loopback would count',
      ifaces: [['wlan0', { operstate: 'down', carrier: '0', wireless: true }]],
      loopbackIsNetwork: true,
      types: ['none'],
    },
  ])('reports $types for $name', async ({ ifaces, types, loopbackIsNetwork }) => {
    for (const [name, shape] of ifaces) iface(name, shape);
    expect(await new LinuxConnectivity({ sysfsRoot: root, loopbackIsNetwork }).check()).toEqual(types);
  });

  it('tells listeners when the connections change, and only then', async () => {
    iface('eth0', {});
    const connectivity = new LinuxConnectivity({ sysfsRoot: root, pollMs: 10 });
    const seen: (readonly ConnectivityType[])[] = [];
    const subscription = connectivity.onChange((types) => seen.push(types));
    try {
      // At a poll interval of 10 ms this leaves time for several polls, so an unchanged state,
      // including the one found at the start, must not be reported.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([]);
      iface('eth0', { operstate: 'down' });
      // Waits up to about 2 s (200 turns of 10 ms) for the first report. The next change must not
      // be made earlier, or one poll could see both and the 'none' step would be lost.
      for (let i = 0; i < 200 && seen.length < 1; i++) await new Promise((r) => setTimeout(r, 10));
      iface('wlan0', { wireless: true });
      for (let i = 0; i < 200 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      expect(seen).toEqual([['none'], ['wifi']]);
    } finally {
      // Runs even when an expectation fails, so the subscription does not outlive the test.
      subscription.cancel();
    }
  });

  // An unreadable list is an error to the caller and is kept apart from 'none', which means the
  // list was read and nothing was connected.
  it('rejects when the interface list cannot be read', async () => {
    await expect(new LinuxConnectivity({ sysfsRoot: join(root, 'missing') }).check()).rejects.toThrow();
  });
});
