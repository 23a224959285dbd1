/*
 * Checks how LinuxPermissions answers permission requests from two injected checks, one for
 * Bluetooth access and one for whether the pictures folder is writable. Both are stubbed with
 * fixed promises, so no adapter or folder is needed.
 */
import { describe, expect, it } from 'vitest';
import { LinuxPermissions } from '../../../src/adapters/platform/linux-permissions.ts';
import type { Permission } from '../../../src/core/ports/runtime-permissions.ts';

const ALL: Permission[] = [
  'location',
  'locationWhenInUse',
  'locationAlways',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'photos',
  'storage',
];

describe('LinuxPermissions', () => {
  it.each([
    { access: true, bluetooth: 'granted' },
    { access: false, bluetooth: 'denied' },
  ])(
    'grants Bluetooth by adapter access ($access) and everything else always',
    async ({ access, bluetooth }) => {
      // No picturesWritable check is passed here, and photos and storage are still expected to be
      // granted: leaving it out means no restriction.
      const permissions = new LinuxPermissions({ bluetoothAccess: () => Promise.resolve(access) });
      const statuses = await permissions.request(ALL);
      expect(Object.fromEntries(statuses)).toEqual({
        location: 'granted',
        locationWhenInUse: 'granted',
        locationAlways: 'granted',
        bluetooth,
        bluetoothScan: bluetooth,
        bluetoothConnect: bluetooth,
        photos: 'granted',
        storage: 'granted',
      });
      expect(await permissions.openAppSettings()).toBe(false);
    },
  );

  // The same unwritable folder reads as 'denied' from status but as 'permanentlyDenied' from
  // request, which tells the caller that asking again won't help. Location stays granted in both
  // cases, so the folder check touches only photos and storage.
  it.each([
    { writable: true, status: 'granted', asked: 'granted' },
    { writable: false, status: 'denied', asked: 'permanentlyDenied' },
  ])(
    'grants photos and storage by the pictures folder (writable $writable); asking cannot change it',
    async ({ writable, status, asked }) => {
      const permissions = new LinuxPermissions({
        bluetoothAccess: () => Promise.resolve(true),
        picturesWritable: () => Promise.resolve(writable),
      });
      expect(await permissions.status('photos')).toBe(status);
      expect(Object.fromEntries(await permissions.request(['storage', 'photos', 'location']))).toEqual({
        storage: asked,
        photos: asked,
        location: 'granted',
      });
    },
  );
});
