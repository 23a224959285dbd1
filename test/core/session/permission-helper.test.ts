/*
 * Checks how PermissionHelper turns permission statuses and connectivity types into the answers
 * and texts the app shows. Tests set up refusals, unreadable statuses or network types on the two
 * fakes, then ask the helper and compare its answers, the requests that reached the fake, and its
 * log lines. Everything is rebuilt before each test, so no refusal or network type carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectivityType } from '../../../src/core/ports/connectivity.ts';
import type { Permission, PermissionStatus } from '../../../src/core/ports/runtime-permissions.ts';
import { PermissionHelper } from '../../../src/core/session/permission-helper.ts';
import { FakeConnectivity } from '../../fakes/fake-connectivity.ts';
import { FakeRuntimePermissions } from '../../fakes/fake-runtime-permissions.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

let permissions: FakeRuntimePermissions;
let connectivity: FakeConnectivity;
let helper: PermissionHelper;
let lines: TaggedLines;

beforeEach(() => {
  lines = new TaggedLines();
  permissions = new FakeRuntimePermissions();
  connectivity = new FakeConnectivity();
  helper = new PermissionHelper(permissions, connectivity);
});

afterEach(() => lines.restore());

describe('PermissionHelper permissions', () => {
  it('finds nothing missing when all are granted, asks nothing and describes nothing', async () => {
    expect(await helper.checkPermissions()).toEqual([]);
    // An empty list counts as success without a request reaching the platform.
    expect(await helper.requestMissingPermissions([])).toBe(true);
    expect(permissions.requests).toEqual([]);
    expect(await helper.getMissingPermissionsDescription('en')).toBe('');
    expect(await helper.hasPermanentlyDeniedPermissions()).toBe(false);
  });

  // Whatever is not a plain grant counts as missing: denied, permanently denied, restricted,
  // limited, and a status that cannot be read. The first case refuses scan before location yet
  // expects location first, so the order comes from the helper and not from the refusals. The
  // texts follow the same order, joined by a comma in English and by an enumeration comma in
  // Chinese.
  it.each<{
    name: string;
    refused: [Permission, PermissionStatus][];
    unreadable?: Permission[];
    missing: Permission[];
    en: string;
    zh: string;
  }>([
    {
      name: 'location and scan refused',
      refused: [
        ['bluetoothScan', 'permanentlyDenied'],
        ['location', 'denied'],
      ],
      missing: ['location', 'bluetoothScan'],
      en: 'Missing permissions: Location permission, Bluetooth scan permission',
      zh: '缺少权限: 定位权限、蓝牙扫描权限',
    },
    {
      name: 'connect restricted and its status unreadable for scan',
      refused: [['bluetoothConnect', 'restricted']],
      unreadable: ['bluetoothScan'],
      missing: ['bluetoothScan', 'bluetoothConnect'],
      en: 'Missing permissions: Bluetooth scan permission, Bluetooth connect permission',
      zh: '缺少权限: 蓝牙扫描权限、蓝牙连接权限',
    },
    {
      name: 'a limited grant',
      refused: [['location', 'limited']],
      missing: ['location'],
      en: 'Missing permissions: Location permission',
      zh: '缺少权限: 定位权限',
    },
  ])('lists what is missing in order: $name', async ({ refused, unreadable = [], missing, en, zh }) => {
    for (const [permission, status] of refused) permissions.refuse([permission], status);
    for (const permission of unreadable) permissions.unreadable.add(permission);
    expect(await helper.checkPermissions()).toEqual(missing);
    // The description is asked for with the language alone; the helper works out the missing
    // permissions itself.
    expect(await helper.getMissingPermissionsDescription('en')).toBe(en);
    expect(await helper.getMissingPermissionsDescription('zh')).toBe(zh);
  });

  it('counts a request as granted when the user allows one of them, and the refused one as permanent', async () => {
    // Both are refused at first, but the user will allow only the scan permission when asked.
    permissions.refuse(['location', 'bluetoothScan']);
    permissions.userGrants.add('bluetoothScan');
    const missing = await helper.checkPermissions();
    // One grant out of two is enough for true, so callers that need all of them must check again,
    // as the last line of this test does.
    expect(await helper.requestMissingPermissions(missing)).toBe(true);
    expect(permissions.requests).toEqual([['location', 'bluetoothScan']]);
    expect(await helper.hasPermanentlyDeniedPermissions()).toBe(true);
    expect(await helper.checkPermissions()).toEqual(['location']);
  });

  it.each([
    { name: 'the user refuses all', fails: false },
    { name: 'the request fails', fails: true },
  ])('answers false when $name', async ({ fails }) => {
    permissions.refuse(['location', 'bluetoothConnect']);
    permissions.requestFails = fails;
    // A request that fails is answered with false as well, so the caller needs no error handling
    // of its own.
    expect(await helper.requestMissingPermissions(['location', 'bluetoothConnect'])).toBe(false);
  });

  // The location variants share one text, and a permission without a text of its own, such as
  // photos or storage, gets the bare word for permission in the language asked for.
  it.each<[Permission, string, string]>([
    ['location', 'en', 'Location permission'],
    ['locationWhenInUse', 'en', 'Location permission'],
    ['locationAlways', 'zh', '定位权限'],
    ['bluetooth', 'en', 'Bluetooth permission'],
    ['bluetoothScan', 'en', 'Bluetooth scan permission'],
    ['bluetoothConnect', 'zh', '蓝牙连接权限'],
    ['photos', 'en', 'Permission'],
    ['storage', 'zh', '权限'],
  ])('describes %s in %s as %j', (permission, language, text) => {
    expect(PermissionHelper.describePermission(permission, language)).toBe(text);
  });

  it('names the network problem for the scan card and the log', () => {
    // The text for the scan card also tells the user to retry; the one for the log leaves that
    // out.
    expect(PermissionHelper.wifiNotConnectedError('en')).toBe('Please connect to network and retry');
    expect(PermissionHelper.wifiNotConnectedLog('en')).toBe('Please connect to network');
    expect(PermissionHelper.wifiNotConnectedLog('zh')).toBe('请连接网络');
  });
});

describe('PermissionHelper network', () => {
  // The two answers are not opposites: mobile data is a network but neither WiFi nor Ethernet, so
  // both are false. An empty list reads like 'none'. One WiFi or Ethernet entry is enough,
  // whatever stands beside it, while a VPN over mobile data does not count.
  it.each<{ types: ConnectivityType[]; none: boolean; wifiOrEthernet: boolean }>([
    { types: [], none: true, wifiOrEthernet: false },
    { types: ['none'], none: true, wifiOrEthernet: false },
    { types: ['mobile'], none: false, wifiOrEthernet: false },
    { types: ['vpn', 'mobile'], none: false, wifiOrEthernet: false },
    { types: ['wifi'], none: false, wifiOrEthernet: true },
    { types: ['ethernet', 'vpn'], none: false, wifiOrEthernet: true },
  ])(
    'reads $types as no network: $none, WiFi or Ethernet: $wifiOrEthernet',
    async ({ types, none, wifiOrEthernet }) => {
      connectivity.set(types);
      expect(await helper.isNONetwork()).toBe(none);
      expect(await helper.isOnWifiOrEthernet()).toBe(wifiOrEthernet);
      // Each question reads the connectivity anew and logs what it found, hence the same line
      // twice.
      expect(lines.of('PermissionHelper')).toEqual([
        `Network type: [${types.join(', ')}]`,
        `Network type: [${types.join(', ')}]`,
      ]);
    },
  );

  it('gives the answer that lets the app go on when the platform cannot tell', async () => {
    connectivity.failure = new Error('netlink unavailable');
    // The failure is answered in opposite ways, false here and true below, because those are the
    // values that block nothing. This is also why a preview check with unknown connectivity gives
    // the same text as one on WiFi.
    expect(await helper.isNONetwork()).toBe(false);
    expect(await helper.isOnWifiOrEthernet()).toBe(true);
    expect(lines.of('PermissionHelper')).toEqual([
      'network check failed: netlink unavailable',
      'wifi/ethernet check failed: netlink unavailable',
    ]);
  });
});
