// The Debian package, built once for this file from the build in dist/ (the set-up makes it; npm
// test runs the set-up first), checked by lintian, then unpacked (no install) and started.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP, PACKAGE } from '../../packaging/app-identity.ts';
import { buildDeb } from '../../packaging/build-deb.ts';
import { HostProcess } from '../support/host-process.ts';

const scratch = mkdtempSync(join(tmpdir(), 'morvane-deb-test-'));
/**
 * Set by the hook below, so it may be read inside tests and hooks but not while the suites are
 * being declared.
 */
let deb = '';
beforeAll(async () => {
  deb = await buildDeb(join(scratch, 'out'));
}, 120_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The package path goes last, which suits the actions that take nothing after it.
 */
const dpkgDeb = (...args: string[]): string => execFileSync('dpkg-deb', [...args, deb], { encoding: 'utf8' });

describe('the Debian package', () => {
  it('is named, versioned and made for this machine, and depends on Node.js, libmpv and Chromium', () => {
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    // The dots of the version are escaped, or `1.2` would also match a name with `1x2`.
    expect(deb).toMatch(
      new RegExp(`/${APP.command}_${PACKAGE.version.replaceAll('.', '\\.')}_${arch}\\.deb$`),
    );
    // Reads one field from the whole control data. Just the text on the field's own line is
    // returned, and a field that is absent gives an empty string, which fails the comparisons
    // below.
    const field = (name: string): string =>
      dpkgDeb('--field').match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1] ?? '';
    expect(field('Package')).toBe(APP.command);
    expect(field('Version')).toBe(PACKAGE.version);
    expect(field('Architecture')).toBe(arch);
    const depends = field('Depends').split(', ');
    expect(depends).toEqual(expect.arrayContaining(['nodejs (>= 20.19)', 'chromium']));
    // The number in the library's package name differs between Debian releases, so any number will
    // do, with or without a version condition after it.
    expect(depends.some((item) => /^libmpv\d+( |$)/.test(item))).toBe(true);
    // The space after the name demands a version condition, not the bare package.
    expect(depends.some((item) => /^libc6 /.test(item))).toBe(true);
  });

  it('holds the build, its launchers, the desktop files and manual pages, and nothing of the sources', () => {
    // The listing has a line per entry with the path after ` ./`. The root folder itself yields an
    // empty path, which is filtered out, and the target of a symbolic link is cut off at the space
    // before its arrow.
    const paths = dpkgDeb('--contents')
      .split('\n')
      .map((line) => /\s\.\/(\S*)/.exec(line)?.[1] ?? '')
      .filter(Boolean);
    const app = `usr/lib/${APP.command}`;
    expect(paths).toEqual(
      expect.arrayContaining([
        'usr/bin/morvane',
        'usr/bin/morvane-debug',
        `${app}/dist/host/main.js`,
        `${app}/dist/host/window-launch.js`,
        `${app}/dist/ui/index.html`,
        `${app}/dist/ui/manifest.webmanifest`,
        `${app}/native/mpv-addon/build/Release/mpv_addon.node`,
        `${app}/node_modules/ws/package.json`,
        `usr/share/applications/${APP.id}.desktop`,
        `usr/share/icons/hicolor/scalable/apps/${APP.id}.svg`,
        `usr/share/icons/hicolor/256x256/apps/${APP.id}.png`,
        `usr/share/metainfo/${APP.id}.metainfo.xml`,
        'usr/share/man/man1/morvane.1.gz',
        'usr/share/man/man1/morvane-debug.1.gz',
        'usr/share/doc/morvane/copyright',
      ]),
    );
    // TypeScript files inside node_modules are let through, since dependencies ship their type
    // declarations; the last pattern keeps development tools out of that same folder.
    const unwanted = paths.filter(
      (path) =>
        (path.endsWith('.ts') && !path.includes('/node_modules/')) ||
        path.startsWith(`${app}/src/`) ||
        /node_modules\/(tsx|vitest|typescript|react|vite|playwright-core)\//.test(path),
    );
    expect(unwanted).toEqual([]);
  });

  it('has no error by lintian', () => {
    const result = spawnSync('lintian', [deb], { encoding: 'utf8' });
    // Shows that lintian really ran: if it could not start, that would be reported here and not as
    // a lack of errors. Its warnings do not fail the test.
    expect(result.error).toBeUndefined();
    expect(result.stdout.split('\n').filter((line) => line.startsWith('E: '))).toEqual([]);
  }, 120_000);

  describe('unpacked, not installed', () => {
    const root = join(scratch, 'root');
    // Kept outside the test so that the hook below can end the process even when an assertion
    // fails halfway.
    let host: HostProcess | null = null;
    beforeAll(() => {
      // Not through dpkgDeb(), because `-x` wants the target folder after the package.
      execFileSync('dpkg-deb', ['-x', deb, root]);
    });
    afterAll(async () => {
      await host?.dispose();
    });
    // Away from the clone: nothing is found there, not even by accident.
    const env = { PATH: process.env.PATH ?? '', NODE_PATH: '' };

    it('prints its version', () => {
      // A non-zero exit throws, so the status needs no check of its own.
      const out = execFileSync(join(root, 'usr/bin/morvane'), ['--version'], {
        cwd: scratch,
        encoding: 'utf8',
        env,
      });
      expect(out.trim()).toBe(`morvane ${PACKAGE.version}`);
    });

    it("starts with the machine's Node: the page answers and the simulated headset is found", async () => {
      host = await HostProcess.start({ launcher: join(root, 'usr/bin/morvane'), cwd: scratch, env });
      const page = await fetch(`http://127.0.0.1:${host.pagePort}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<title>Morvane</title>');
      const manifest = (await (
        await fetch(`http://127.0.0.1:${host.pagePort}/manifest.webmanifest`)
      ).json()) as {
        name: string;
        icons: Array<{ src: string; type: string }>;
      };
      expect(manifest.name).toBe(APP.name);
      for (const icon of manifest.icons) {
        const answer = await fetch(`http://127.0.0.1:${host.pagePort}/${icon.src}`);
        // The served type has to be the one the manifest declares for that icon; the path is the
        // failure message.
        expect([answer.status, answer.headers.get('content-type')], icon.src).toEqual([200, icon.type]);
      }

      // The package's own debug CLI asks the running app to scan.
      const scan = spawnSync(join(root, 'usr/bin/morvane-debug'), ['{"action":"scan"}'], {
        cwd: scratch,
        encoding: 'utf8',
        env: { ...env, MORVANE_HOME: host.home },
        timeout: 60_000,
      });
      expect(scan.status, scan.stderr).toBe(0);
      const found = JSON.parse(scan.stdout) as Array<{ name: string }>;
      // Exactly one headset must be found, as the array is compared whole; the part of its name
      // after the prefix is left open.
      expect(found.map((headset) => headset.name)).toEqual([expect.stringMatching(/^KT410-/)]);
      // Code 0 with no signal means that the app ended by itself when asked, and was not killed.
      expect(await host.stop()).toEqual({ code: 0, signal: null });
    }, 90_000);
  });
});
