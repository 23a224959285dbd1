// Saving a preview still into the gallery, with its permission steps and failure texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenshotFileName } from '../../../src/core/screenshot/screenshot-service.ts';
import type { PermissionStatus } from '../../../src/core/ports/runtime-permissions.ts';
import { SessionHarness } from './session-harness.ts';

/**
 * A short array that the tests compare whole with what arrives in the gallery, so any change to
 * the bytes on the way would show.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let h: SessionHarness;
beforeEach(() => {
  // Fake timers go in before the harness is built, so whatever it schedules lands on the fake
  // clock.
  vi.useFakeTimers();
  // Months count from 0, so this is 31 January 2025, 09:04:05 local time. The paths ending in
  // 20250131_090405.png below depend on it.
  vi.setSystemTime(new Date(2025, 0, 31, 9, 4, 5));
  h = new SessionHarness();
});
// Disposal comes first, while the fake timers that the harness used are still installed.
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

it('names the file by the local time, every field two digits', () => {
  expect(screenshotFileName(new Date(2025, 0, 31, 9, 4, 5))).toBe('morvane_20250131_090405.png');
  // Month index 11 becomes 12 and day 1 becomes 01, which covers both the offset and the padding.
  expect(screenshotFileName(new Date(2025, 11, 1, 23, 59, 59))).toBe('morvane_20251201_235959.png');
});

describe('saveScreenshot', () => {
  it('goes through the temporary directory into the album and shows where it landed', async () => {
    expect(await h.session.screenshots.save(PNG)).toBe(true);
    expect(h.gallery.puts).toEqual([{ path: '/tmp/morvane_20250131_090405.png', album: 'Morvane' }]);
    expect(h.files.files.get('/gallery/Morvane/morvane_20250131_090405.png')).toEqual(PNG);
    // The temporary copy must be gone once the gallery has its own.
    expect(h.files.files.has('/tmp/morvane_20250131_090405.png')).toBe(false);
    expect(h.log).toEqual([
      'Screenshot saved to gallery (Morvane): /gallery/Morvane/morvane_20250131_090405.png',
    ]);
  });

  it('an album the gallery refuses falls back to the gallery itself', async () => {
    h.gallery.albumFailure = 'unexpected';
    expect(await h.session.screenshots.save(PNG)).toBe(true);
    // Both attempts are recorded: first with the album, then with null, which puts the file
    // directly under /gallery.
    expect(h.gallery.puts.map((put) => put.album)).toEqual(['Morvane', null]);
    expect(h.log).toEqual(['Screenshot saved to gallery (Morvane): /gallery/morvane_20250131_090405.png']);
  });

  it.each([
    ['accessDenied', 'Permission to access the gallery is denied.'],
    ['notEnoughSpace', 'Not enough space for storage.'],
    ['notSupportedFormat', 'Unsupported file formats.'],
    ['unexpected', 'An unexpected error has occurred.'],
  ] as const)('a gallery failure of kind %s is shown with its text', async (kind, text) => {
    h.gallery.failure = kind;
    expect(await h.session.screenshots.save(PNG)).toBe(false);
    expect(h.log).toEqual([`Failed to save screenshot to gallery: ${text}`]);
    // The temporary file is removed on failure too, not just after a successful save.
    expect(h.files.files.has('/tmp/morvane_20250131_090405.png')).toBe(false);
  });

  it('any other failure is shown with its own text and never rejects', async () => {
    // The failure hits the file write, outside the gallery, so the log line has the other prefix
    // and carries the error's own message.
    h.files.fail('write', new Error('disk full'));
    expect(await h.session.screenshots.save(PNG)).toBe(false);
    expect(h.log).toEqual(['Screenshot failed: disk full']);
  });

  // Photos is tried first, and granted or limited is enough. Otherwise storage decides. Only a
  // status of denied leads to a request: with both denied and storage granted by the user, photos
  // is asked, then storage, and the save succeeds. A permanentlyDenied or restricted status is
  // passed over without asking.
  it.each<{
    photos: PermissionStatus;
    storage: PermissionStatus;
    grant: string[];
    saved: boolean;
    /**
     * One inner list per request, in the order the requests were made.
     */
    asked: string[][];
  }>([
    { photos: 'granted', storage: 'denied', grant: [], saved: true, asked: [] },
    { photos: 'limited', storage: 'denied', grant: [], saved: true, asked: [] },
    { photos: 'denied', storage: 'denied', grant: ['photos'], saved: true, asked: [['photos']] },
    {
      photos: 'denied',
      storage: 'denied',
      grant: ['storage'],
      saved: true,
      asked: [['photos'], ['storage']],
    },
    { photos: 'permanentlyDenied', storage: 'granted', grant: [], saved: true, asked: [] },
    { photos: 'permanentlyDenied', storage: 'restricted', grant: [], saved: false, asked: [] },
    { photos: 'denied', storage: 'permanentlyDenied', grant: [], saved: false, asked: [['photos']] },
  ])('photos $photos, storage $storage, the user grants $grant: saved $saved', async (c) => {
    // Despite its name, this call sets whichever status the row gives, including granted.
    h.permissions.refuse(['photos'], c.photos);
    h.permissions.refuse(['storage'], c.storage);
    for (const permission of c.grant) h.permissions.userGrants.add(permission as 'photos' | 'storage');
    expect(await h.session.screenshots.save(PNG)).toBe(c.saved);
    expect(h.permissions.requests).toEqual(c.asked);
    if (!c.saved) {
      expect(h.log).toEqual(['Screenshot failed: gallery permission required. Enable in settings.']);
      // Without permission the save stops before the gallery is called at all.
      expect(h.gallery.puts).toEqual([]);
    }
  });
});
