/*
 * Checks which folders and files resolveAppPaths chooses from a given environment and home
 * directory. The environment is passed in as an object, so the variables of the running process
 * play no part. Most cases only compare strings, but the pictures folder can also come from a
 * user-dirs.dirs file, which those tests write into a configuration folder under a temporary home.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveAppPaths } from '../../../src/adapters/platform/app-paths.ts';

/**
 * Created while the module loads and not in a hook, because the case table further down builds its
 * expected paths from it before any test runs.
 */
const home = mkdtempSync(join(tmpdir(), 'morvane-paths-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('resolveAppPaths', () => {
  // The pictures folder falls back to Pictures here because no user-dirs.dirs exists under
  // .config; the tests that write one use a different folder, cfg, and so can't affect this
  // result.
  it('follows the XDG defaults under $HOME', () => {
    const paths = resolveAppPaths({ env: {}, home });
    expect(paths).toEqual({
      dataDir: `${home}/.local/share/morvane`,
      configDir: `${home}/.config/morvane`,
      tempDir: `${home}/.cache/morvane/tmp`,
      picturesDir: `${home}/Pictures`,
      logFile: `${home}/.local/share/morvane/logs/app.log`,
      preferencesFile: `${home}/.config/morvane/preferences.json`,
      credentialsDir: `${home}/.local/share/morvane/credentials`,
      screenshotsDir: `${home}/Pictures/Morvane`,
    });
  });

  // Each variable is judged on its own: the relative config path and the empty cache path fall
  // back to their defaults, while the absolute data path beside them still applies.
  it('takes absolute XDG variables and ignores relative or empty ones', () => {
    const paths = resolveAppPaths({
      env: {
        XDG_DATA_HOME: '/srv/data',
        XDG_CONFIG_HOME: 'relative/config',
        XDG_CACHE_HOME: '',
        XDG_PICTURES_DIR: '/media/pics',
      },
      home,
    });
    expect(paths.logFile).toBe('/srv/data/morvane/logs/app.log');
    expect(paths.preferencesFile).toBe(`${home}/.config/morvane/preferences.json`);
    expect(paths.tempDir).toBe(`${home}/.cache/morvane/tmp`);
    expect(paths.screenshotsDir).toBe('/media/pics/Morvane');
  });

  // The layout differs from the XDG one: data, config, tmp and pictures sit directly under the
  // given folder, with no morvane level in between.
  it('puts everything under MORVANE_HOME, whatever else is set', () => {
    const paths = resolveAppPaths({
      env: { MORVANE_HOME: '/t/m', XDG_DATA_HOME: '/srv/data', XDG_PICTURES_DIR: '/p' },
      home,
    });
    expect(paths).toMatchObject({
      logFile: '/t/m/data/logs/app.log',
      preferencesFile: '/t/m/config/preferences.json',
      credentialsDir: '/t/m/data/credentials',
      tempDir: '/t/m/tmp',
      screenshotsDir: '/t/m/pictures/Morvane',
    });
  });

  describe('pictures folder from user-dirs.dirs', () => {
    const configHome = join(home, 'cfg');
    mkdirSync(configHome, { recursive: true });

    // A value counts only if it is absolute after $HOME is replaced and is not the home folder
    // itself; otherwise the default remains. In the quoted case the file holds a backslash before
    // each inner quote, and the result has the quotes without the backslashes.
    it.each([
      ['$HOME-relative', 'XDG_PICTURES_DIR="$HOME/Bilder"', `${home}/Bilder`],
      ['absolute, with an escaped quote', 'XDG_PICTURES_DIR="/data/My \\"Pics\\""', '/data/My "Pics"'],
      ['commented out', '# XDG_PICTURES_DIR="$HOME/Old"', `${home}/Pictures`],
      ['set to $HOME alone (switched off)', 'XDG_PICTURES_DIR="$HOME"', `${home}/Pictures`],
      ['relative (invalid)', 'XDG_PICTURES_DIR="Pics"', `${home}/Pictures`],
      [
        'among other entries',
        'XDG_DESKTOP_DIR="$HOME/Desk"\nXDG_PICTURES_DIR="$HOME/Fotos"\n',
        `${home}/Fotos`,
      ],
    ])('%s', (_name, content, expected) => {
      // Each case overwrites the same file, so no entry from an earlier case remains.
      writeFileSync(join(configHome, 'user-dirs.dirs'), content);
      expect(resolveAppPaths({ env: { XDG_CONFIG_HOME: configHome }, home }).picturesDir).toBe(expected);
    });

    // Both sources are set to different folders, so the result shows which one wins.
    it('loses to XDG_PICTURES_DIR in the environment', () => {
      writeFileSync(join(configHome, 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Fotos"');
      const env = { XDG_CONFIG_HOME: configHome, XDG_PICTURES_DIR: '/env/pics' };
      expect(resolveAppPaths({ env, home }).picturesDir).toBe('/env/pics');
    });
  });
});
