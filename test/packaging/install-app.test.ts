/*
 * Runs the install script as a separate process against a throwaway home folder and compares the
 * data folder before and after. The main rule it checks is that uninstalling takes away what
 * installing added and leaves everything else byte for byte where it was. A fresh home for each
 * test keeps the cases apart and the real user's folders untouched. The launcher named in the
 * installed entry is also run, so the app must have been built.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP, PACKAGE } from '../../packaging/app-identity.ts';
import { ROOT } from '../support/host-process.ts';

const SCRIPT = join(ROOT, 'packaging', 'install-app.ts');

/** Every file and folder under `dir`, each with its contents (folders: null). */
function tree(dir: string): Record<string, string | null> {
  const entries: Record<string, string | null> = {};
  // The recursive listing includes folders, so a folder left behind empty shows up as a difference
  // too.
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    entries[relative(dir, path)] = statSync(path).isDirectory() ? null : readFileSync(path, 'utf8');
  }
  return entries;
}

describe('npm run install-app and uninstall-app', () => {
  let home: string;
  let data: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'morvane-install-'));
    // A path only: the folder is not made here, so installing has to cope with its absence.
    data = join(home, 'data');
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  // The variables of a test come last and win over the inherited ones. Passing `env` replaces the
  // default as a whole, so a test that does so must set XDG_DATA_HOME itself, or the value of the
  // calling shell gets through.
  const run = (command: 'install' | 'uninstall', env: Record<string, string> = { XDG_DATA_HOME: data }) =>
    spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, command], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, HOME: home, ...env },
    });

  it('installs a valid desktop entry that starts this clone, its icons and metainfo, then removes exactly them', () => {
    // What the user had before: another app's entry and icon, and Morvane's own log.
    for (const [path, text] of [
      ['applications/other.desktop', '[Desktop Entry]\n'],
      ['icons/hicolor/48x48/apps/other.png', 'png'],
      ['morvane/logs/app.log', 'a line\n'],
    ] as const) {
      // `join(…, '..')` is the parent folder of the file, here made with all its ancestors.
      mkdirSync(join(data, path, '..'), { recursive: true });
      writeFileSync(join(data, path), text);
    }
    const before = tree(data);

    const installed = run('install');
    expect(installed.status, installed.stderr).toBe(0);
    const entry = join(data, 'applications', `${APP.id}.desktop`);
    expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' }).stdout).toBe('');
    for (const path of [
      `icons/hicolor/scalable/apps/${APP.id}.svg`,
      `icons/hicolor/48x48/apps/${APP.id}.png`,
      `icons/hicolor/512x512/apps/${APP.id}.png`,
      `metainfo/${APP.id}.metainfo.xml`,
    ]) {
      expect(statSync(join(data, path)).isFile(), path).toBe(true);
    }
    // The entry's command is this clone's launcher: it runs the built app.
    const exec = /^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))![1]!;
    expect(exec).toBe(join(ROOT, 'bin', 'morvane'));
    expect(execFileSync(exec, ['--version'], { encoding: 'utf8' }).trim()).toBe(`morvane ${PACKAGE.version}`);

    // A second install changes nothing of what uninstall will leave.
    expect(run('install').status).toBe(0);
    // One uninstall must undo both installs, so files that the first install made may not be taken
    // for the user's own by the second.
    const removed = run('uninstall');
    expect(removed.status, removed.stderr).toBe(0);
    expect(removed.stdout).toMatch(/Removed .* \(\d+ files\)/);
    expect(tree(data)).toEqual(before);
  });

  it('removes the folders it made, down to an empty data folder', () => {
    expect(run('install').status).toBe(0);
    expect(run('uninstall').status).toBe(0);
    // Even the data folder is gone, because installing created it.
    expect(readdirSync(home)).toEqual([]);
  });

  it('installs under ~/.local/share when XDG_DATA_HOME is unset or not absolute', () => {
    // A relative value is ignored in favour of the default folder under HOME, as the next line
    // shows.
    expect(run('install', { XDG_DATA_HOME: 'relative/share' }).status).toBe(0);
    expect(statSync(join(home, '.local', 'share', 'applications', `${APP.id}.desktop`)).isFile()).toBe(true);
    // Uninstalling gets a different setting from the install, yet has to arrive at the same
    // default folder to leave the home empty.
    expect(run('uninstall', { XDG_DATA_HOME: '' }).status).toBe(0);
    expect(readdirSync(home)).toEqual([]);
  });

  it('says so, and touches nothing, when it was not installed', () => {
    mkdirSync(join(data, 'applications'), { recursive: true });
    const result = run('uninstall');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('not installed for this user');
    // The empty folder was there before, so it has to stay; null marks it as a folder.
    expect(tree(data)).toEqual({ applications: null });
  });
});
