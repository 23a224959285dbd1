// The screenshot flow with fake players and permissions and the real PNG codec: what is saved, what
// is logged.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { workerPngCodec } from '../../../src/adapters/mpv/png-encoder.ts';
import { AppStrings } from '../../../src/core/l10n/app-strings.ts';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import type { PermissionStatus, RuntimePermissions } from '../../../src/core/ports/runtime-permissions.ts';
import {
  ScreenshotService,
  type ScreenshotOutcome,
  type ScreenshotSession,
} from '../../../src/core/screenshot/screenshot-service.ts';
import { FakeGallery } from '../../fakes/fake-gallery.ts';
import { FakeMediaPlayer } from '../../fakes/fake-media-player.ts';
import { FakeRuntimePermissions } from '../../fakes/fake-runtime-permissions.ts';
import { MemoryFiles } from '../../fakes/memory-files.ts';

/** A PNG of one colour. */
function still(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  // Four bytes a pixel, so pixel `i` starts at byte `i * 4`; the added 255 makes it opaque.
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * Null stands for a player that is there but has no frame to give, unlike a null player in the
 * session options.
 */
function player(screenshot: Uint8Array | null): FakeMediaPlayer {
  const fake = new FakeMediaPlayer();
  fake.screenshotResult = screenshot;
  return fake;
}

/**
 * Builds the smallest session the service reads from. Whatever a test leaves out falls back to no
 * player, a headset that is not a KT410 and the tracking group, so an empty object is the "player
 * not ready" case.
 */
function session(options: {
  kt410?: boolean;
  group?: CameraGroup;
  player?: FakeMediaPlayer | null;
  player1?: FakeMediaPlayer | null;
  wrist?: [FakeMediaPlayer | null, FakeMediaPlayer | null];
}) {
  const logs: string[] = [];
  const files = new MemoryFiles();
  const gallery = new FakeGallery(files);
  const session: ScreenshotSession = {
    video: { player: options.player ?? null, player1: options.player1 ?? null },
    log: { add: (line: string) => logs.push(line) },
    texts: { s: (key) => AppStrings.get('en', key) },
    report: { isKT410: options.kt410 ?? false },
    preview: { flags: { currentGroup: options.group ?? CameraGroup.tracking } },
    wrist: { left: { player: options.wrist?.[0] ?? null }, right: { player: options.wrist?.[1] ?? null } },
  };
  /** The stills that reached the gallery. */
  const saved = (): Uint8Array[] =>
    gallery.puts.map((put) => files.files.get(`/gallery/${put.album}/${put.path.split('/').at(-1)}`)!);
  // A new service for each call, but on the same files and gallery, which is why `saved` can look
  // up the stills afterwards.
  const take = (permissions: RuntimePermissions): Promise<ScreenshotOutcome> =>
    new ScreenshotService(session, { permissions, files, gallery, png: workerPngCodec }).take();
  return { take, saved, logs };
}

/**
 * Rows are stored one after another. In an image 6 wide, pixel (3, 2) starts at (2 * 6 + 3) * 4 =
 * 60. Alpha is left out of the result.
 */
const pixel = (image: PNG, x: number, y: number): number[] => {
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 3)];
};

describe('ScreenshotService.take', () => {
  it('puts the two cameras side by side, the shorter one centred on black', async () => {
    // The left still is 4x2 and red, the right one 2x4 and blue, so the widths add up to 4 + 2 = 6
    // and the height is the larger one, 4.
    const s = session({
      kt410: true,
      player: player(still(4, 2, [255, 0, 0])),
      player1: player(still(2, 4, [0, 0, 255])),
    });
    expect(await s.take(new FakeRuntimePermissions())).toEqual({
      saved: true,
      permissionDialog: false,
    });
    const image = PNG.sync.read(Buffer.from(s.saved()[0]!));
    expect([image.width, image.height]).toEqual([6, 4]);
    // The left still is 2 rows high in a picture of 4, so it starts at row (4 - 2) / 2 = 1. Rows 1
    // and 2 are red, rows 0 and 3 stay black.
    expect([pixel(image, 0, 0), pixel(image, 0, 1), pixel(image, 3, 2), pixel(image, 0, 3)]).toEqual([
      [0, 0, 0],
      [255, 0, 0],
      [255, 0, 0],
      [0, 0, 0],
    ]);
    // The right still begins at column 4, just after the left one, and fills the full height, so
    // its top and bottom corners are both blue.
    expect([pixel(image, 4, 0), pixel(image, 5, 3)]).toEqual([
      [0, 0, 255],
      [0, 0, 255],
    ]);
    expect(s.logs).toHaveLength(2);
    expect(s.logs[0]).toBe('Stereo screenshot: L=4x2 R=2x4 → 6x4');
    // The digits in the file name are matched by their shape, not by their value.
    expect(s.logs[1]).toMatch(
      /^Screenshot saved to gallery \(Morvane\): \/gallery\/Morvane\/morvane_\d{8}_\d{6}\.png$/,
    );
  });

  // When one of two cameras fails, two lines are expected: first the particular reason, then the
  // general "no frame data". A good still from the other camera is not saved on its own.
  it.each([
    {
      name: 'no player',
      options: {},
      lines: ['Screenshot failed: player not ready'],
    },
    {
      name: 'a wrist camera without its player',
      options: { group: CameraGroup.wrist, player: player(null), wrist: [player(null), null] as const },
      lines: ['Screenshot failed: right player not ready', 'Screenshot failed: no frame data'],
    },
    {
      name: 'a camera with no still',
      options: { kt410: true, player: player(still(2, 2, [1, 2, 3])), player1: player(null) },
      lines: ['Screenshot failed: single frame capture failed', 'Screenshot failed: no frame data'],
    },
    {
      name: 'a still that is no PNG',
      options: {
        kt410: true,
        player: player(still(2, 2, [1, 2, 3])),
        player1: player(new Uint8Array([1, 2])),
      },
      lines: ['Screenshot failed: image decode failed', 'Screenshot failed: no frame data'],
    },
    {
      name: 'a single camera with no still',
      options: { player: player(null) },
      lines: ['Screenshot failed: no frame data'],
    },
  ])('saves nothing for $name and says why', async ({ options, lines }) => {
    // The cast is needed because the rows have different shapes and the wrist pair is a read-only
    // tuple.
    const s = session(options as Parameters<typeof session>[0]);
    expect(await s.take(new FakeRuntimePermissions())).toEqual({
      saved: false,
      permissionDialog: false,
    });
    expect(s.saved()).toEqual([]);
    expect(s.logs).toEqual(lines);
  });

  // `photos` and `storage` are the states before the screenshot, `grants` is what the user allows
  // when asked, and `asked` lists the expected requests in order. Photos come first and storage is
  // the fallback. Just a plain `denied` leads to a request: a permission refused for good is
  // passed over, so in the last row storage is never asked for.
  it.each<{
    name: string;
    photos: PermissionStatus;
    storage: PermissionStatus;
    grants: string[];
    saved: boolean;
    dialog: boolean;
    asked: string[][];
  }>([
    {
      name: 'photos refused, granted when asked',
      photos: 'denied',
      storage: 'denied',
      grants: ['photos'],
      saved: true,
      dialog: false,
      asked: [['photos']],
    },
    {
      // Asked once only: the save that follows walks no second time.
      name: 'photos refused when asked, storage granted',
      photos: 'denied',
      storage: 'granted',
      grants: [],
      saved: true,
      dialog: false,
      asked: [['photos']],
    },
    {
      name: 'photos refused for good, storage granted',
      photos: 'permanentlyDenied',
      storage: 'granted',
      grants: [],
      saved: true,
      dialog: false,
      asked: [],
    },
    {
      name: 'both refused when asked',
      photos: 'denied',
      storage: 'denied',
      grants: [],
      saved: false,
      dialog: false,
      asked: [['photos'], ['storage']],
    },
    {
      name: 'refused for good after asking',
      photos: 'denied',
      storage: 'permanentlyDenied',
      grants: [],
      saved: false,
      dialog: false,
      asked: [['photos']],
    },
  ])('gallery access: $name', async ({ photos, storage, grants, saved, dialog, asked }) => {
    const permissions = new FakeRuntimePermissions();
    permissions.refuse(['photos'], photos);
    permissions.refuse(['storage'], storage);
    // Without an entry here the fake user turns a request down, and the permission stays refused.
    for (const grant of grants) permissions.userGrants.add(grant as 'photos');
    // One player is enough, since the default session takes a single camera; the outcome then
    // depends on the permissions alone.
    const s = session({ player: player(still(2, 2, [9, 9, 9])) });
    expect(await s.take(permissions)).toEqual({ saved, permissionDialog: dialog });
    expect(permissions.requests).toEqual(asked);
    // The refusal is the only line, so no capture failure is reported alongside it.
    if (!saved) expect(s.logs).toEqual(['Screenshot failed: gallery permission required']);
  });
});
