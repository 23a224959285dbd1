// `npm run install-app` / `npm run uninstall-app`: Morvane as an app of the current user's desktop,
// started from this clone. The desktop entry, the icons and the AppStream metainfo go under
// $XDG_DATA_HOME (default ~/.local/share); a record of every file and folder made lets the
// uninstall remove exactly those, and nothing else.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { HOST_LAUNCHER } from '../src/host/host-process-env.ts';
import { APP } from './app-identity.ts';
import { desktopFiles } from './app-files.ts';

type Env = Readonly<Record<string, string | undefined>>;

const USAGE = `Usage: npm run install-app      install Morvane for the current user, from this clone
       npm run uninstall-app    remove what install-app installed

install-app puts under $XDG_DATA_HOME (default ~/.local/share):
  applications/${APP.id}.desktop                the desktop entry (runs bin/morvane of this clone)
  icons/hicolor/*/apps/${APP.id}.{svg,png}      the icon, as SVG and in the PNG sizes
  metainfo/${APP.id}.metainfo.xml               what software centres show of it
and a record of those files in morvane/installed-files.json, so that uninstall-app removes
exactly them and the folders it made. The app's own files (log, settings) stay.

Options:
  -h, --help  this text`;

/** What an install made: the files, and the folders that did not exist before it. */
interface InstallRecord {
  files: string[];
  folders: string[];
}

/** $XDG_DATA_HOME when it is an absolute path (the XDG rule), else ~/.local/share. */
export function dataHome(env: Env = process.env): string {
  const chosen = env.XDG_DATA_HOME;
  return chosen !== undefined && isAbsolute(chosen) ? chosen : join(env.HOME ?? homedir(), '.local', 'share');
}

const recordPath = (data: string): string => join(data, APP.command, 'installed-files.json');

function readRecord(data: string): InstallRecord | null {
  const path = recordPath(data);
  if (!existsSync(path)) return null;
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<InstallRecord>;
    if (Array.isArray(record.files) && Array.isArray(record.folders)) {
      return { files: record.files, folders: record.folders };
    }
  } catch {
    // Reported below.
  }
  throw new Error(`${path} is not a record of install-app; remove the app's files by hand`);
}

/** Makes `folder` and the parents it lacks, adding each one made to `made` (outermost first). */
function makeFolder(folder: string, made: string[]): void {
  if (existsSync(folder)) return;
  makeFolder(dirname(folder), made);
  mkdirSync(folder);
  made.push(folder);
}

/** Installs the app's desktop files for the user whose data folder is `data`; returns their paths. */
export function installApp(data: string, launcher = HOST_LAUNCHER): string[] {
  const previous = readRecord(data);
  const folders = [...(previous?.folders ?? [])];
  const files = desktopFiles(launcher).map((file) => {
    const path = join(data, file.path);
    makeFolder(dirname(path), folders);
    writeFileSync(path, file.contents, { mode: 0o644 });
    return path;
  });
  makeFolder(dirname(recordPath(data)), folders);
  // Files an earlier install made that this one does not (an icon size dropped) stay recorded.
  const recorded = [...new Set([...(previous?.files ?? []), ...files])];
  const record: InstallRecord = { files: recorded, folders };
  writeFileSync(recordPath(data), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644 });
  return files;
}

/** Removes what `installApp` installed under `data`; returns the paths removed, or null if none was. */
export function uninstallApp(data: string): string[] | null {
  const record = readRecord(data);
  if (record === null) return null;
  const removed = record.files.filter((path) => existsSync(path));
  for (const path of removed) rmSync(path, { force: true });
  rmSync(recordPath(data), { force: true });
  // The folders it made, the innermost first, as long as nothing else has come to live there.
  for (const folder of [...record.folders].reverse()) {
    if (existsSync(folder) && readdirSync(folder).length === 0) rmdirSync(folder);
  }
  return removed;
}

function main(argv: string[]): number {
  const [command, ...rest] = argv;
  if (command === undefined || rest.includes('--help') || rest.includes('-h')) {
    console.log(USAGE);
    return command === undefined ? 2 : 0;
  }
  if (rest.length > 0) {
    console.error(`${command}: unknown option ${rest[0]}\n\n${USAGE}`);
    return 2;
  }
  const data = dataHome();
  if (command === 'install') {
    const files = installApp(data);
    console.log(`Installed ${APP.name} for this user, to start ${HOST_LAUNCHER}:`);
    for (const path of files) console.log(`  ${path}`);
    console.log('It is in the desktop\'s app list now; "npm run uninstall-app" removes it.');
    return 0;
  }
  if (command === 'uninstall') {
    const removed = uninstallApp(data);
    if (removed === null) {
      console.log(`${APP.name} is not installed for this user (there is no ${recordPath(data)}).`);
      return 0;
    }
    console.log(`Removed ${APP.name}'s desktop entry, icons and metainfo (${removed.length} files).`);
    return 0;
  }
  console.error(`unknown command ${command}\n\n${USAGE}`);
  return 2;
}

if (import.meta.filename === process.argv[1]) process.exitCode = main(process.argv.slice(2));
