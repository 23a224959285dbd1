import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Where Morvane keeps each of its files on this machine. */
export interface AppPaths {
  /** Private app data (the "documents" directory): logs, the fallback credential file. */
  dataDir: string;
  /** Settings. */
  configDir: string;
  /** Private scratch files. */
  tempDir: string;
  /** The user's pictures folder. */
  picturesDir: string;
  logFile: string;
  preferencesFile: string;
  /** The encrypted credential file and its key, when no Secret Service answers. */
  credentialsDir: string;
  /** Saved screenshots. */
  screenshotsDir: string;
}

const APP_DIR = 'morvane';

export interface PathEnvironment {
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
}

/**
 * The XDG base directories (an unset, empty or relative variable falls back to its default, as
 * the XDG rules say). MORVANE_HOME puts everything under one folder instead.
 */
export function resolveAppPaths({ env = process.env, home = homedir() }: PathEnvironment = {}): AppPaths {
  const morvaneHome = absolute(env.MORVANE_HOME);
  if (morvaneHome) {
    return withFiles({
      dataDir: join(morvaneHome, 'data'),
      configDir: join(morvaneHome, 'config'),
      tempDir: join(morvaneHome, 'tmp'),
      picturesDir: join(morvaneHome, 'pictures'),
    });
  }
  const configHome = absolute(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  return withFiles({
    dataDir: join(absolute(env.XDG_DATA_HOME) ?? join(home, '.local', 'share'), APP_DIR),
    configDir: join(configHome, APP_DIR),
    // The cache directory is private to the user, unlike a shared /tmp.
    tempDir: join(absolute(env.XDG_CACHE_HOME) ?? join(home, '.cache'), APP_DIR, 'tmp'),
    picturesDir:
      absolute(env.XDG_PICTURES_DIR) ??
      userDirsPictures(join(configHome, 'user-dirs.dirs'), home) ??
      join(home, 'Pictures'),
  });
}

function withFiles(dirs: Pick<AppPaths, 'dataDir' | 'configDir' | 'tempDir' | 'picturesDir'>): AppPaths {
  return {
    ...dirs,
    logFile: join(dirs.dataDir, 'logs', 'app.log'),
    preferencesFile: join(dirs.configDir, 'preferences.json'),
    credentialsDir: join(dirs.dataDir, 'credentials'),
    screenshotsDir: join(dirs.picturesDir, 'Morvane'),
  };
}

function absolute(value: string | undefined): string | undefined {
  return value && isAbsolute(value) ? value : undefined;
}

/** XDG_PICTURES_DIR from user-dirs.dirs: `XDG_PICTURES_DIR="$HOME/Pictures"` or an absolute path. */
function userDirsPictures(file: string, home: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_PICTURES_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const raw = match[1]!.replace(/\\(.)/g, '$1');
    const path = raw.startsWith('$HOME/')
      ? join(home, raw.slice('$HOME/'.length))
      : raw === '$HOME'
        ? home
        : raw;
    // "$HOME" alone means the folder is switched off; fall back like an absent entry.
    if (isAbsolute(path) && path !== home) found = path;
  }
  return found;
}
