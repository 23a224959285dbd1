#!/usr/bin/env node
// One-shot project set-up, run by `npm start`, `npm test` and the other entry scripts before they do
// anything else. Each step checks whether its work is already done, so a second run costs well
// under a second. Uses Node's built-ins only: on a fresh clone nothing else is installed yet.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages the project needs at run time, to build the native addon, and in its tests.
const DEBIAN_PACKAGES = [
  'libmpv-dev', // the player, and the headers the addon builds against
  'pkg-config', // locates libmpv for node-gyp
  'ffmpeg', // makes the simulator's H.265 test video (libx265) and checks decoded streams in tests
  'dbus', // private session buses for the BlueZ and Secret Service adapter tests
  'python3-dbusmock', // a mock BlueZ on such a bus
  'gnome-keyring', // a real Secret Service on such a bus, for the credential store tests
  'chromium', // the app's window (npm start) and the browser the page tests drive
  'fonts-wqy-microhei', // Chinese texts in that window
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function fail(message) {
  console.error(`\nsetup: ${message}\n`);
  process.exit(1);
}

function ensureDebianPackages() {
  const probe = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...DEBIAN_PACKAGES], {
    encoding: 'utf8',
  });
  if (probe.error) {
    console.warn(
      `setup: dpkg-query not found; this is not a Debian system. Make sure these are installed: ${DEBIAN_PACKAGES.join(' ')}`,
    );
    return;
  }
  const installed = new Set(
    probe.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  const missing = DEBIAN_PACKAGES.filter((name) => !installed.has(name));
  if (missing.length === 0) return;

  const install = ['install', '-y', '--no-install-recommends', ...missing];
  if (process.getuid?.() !== 0) {
    fail(
      `these Debian packages are missing: ${missing.join(' ')}\n` +
        `Install them, then run the command again:\n\n  sudo apt-get update && sudo apt-get ${install.join(' ')}`,
    );
  }
  console.log(`setup: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0) fail('apt-get update failed');
  if (run('apt-get', ['-qq', ...install], { env }) !== 0)
    fail(`apt-get install of ${missing.join(' ')} failed`);
}

function ensureNodeModules() {
  // npm writes node_modules/.package-lock.json at the end of every install; when it is newer than
  // package-lock.json, the installed tree matches the lock file.
  const hidden = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(hidden) && statSync(hidden).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('setup: installing npm packages (npm ci)');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) fail('npm ci failed');
}

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'build' || entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Points node-gyp at the headers installed with this Node (Debian's nodejs ships them), so that a
 * build needs no download.
 */
function nodeHeadersArgs() {
  const prefix = dirname(dirname(process.execPath));
  return existsSync(join(prefix, 'include', 'node', 'node_api.h')) ? [`--nodedir=${prefix}`] : [];
}

/** Builds each native addon under native/ whose sources changed since its last build. */
function ensureNativeAddons() {
  const nativeDir = join(root, 'native');
  if (!existsSync(nativeDir)) return;
  for (const name of readdirSync(nativeDir)) {
    const dir = join(nativeDir, name);
    if (!existsSync(join(dir, 'binding.gyp'))) continue;
    const releaseDir = join(dir, 'build', 'Release');
    const built = existsSync(releaseDir) ? readdirSync(releaseDir).filter((f) => f.endsWith('.node')) : [];
    const upToDate =
      built.length > 0 && built.every((f) => statSync(join(releaseDir, f)).mtimeMs >= newestMtime(dir));
    if (upToDate) continue;
    console.log(`setup: building native addon ${name}`);
    const nodeGyp = join(root, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
    if (run(process.execPath, [nodeGyp, 'rebuild', '--directory', dir, ...nodeHeadersArgs()]) !== 0) {
      fail(`building the native addon ${name} failed (see the compiler output above)`);
    }
  }
}

/**
 * Encodes the headset simulator's video clips (ffmpeg + libx265) into the cache once, so tests and
 * `npm start` do not wait for it. The marker's name follows the presets file, so a change of the
 * presets makes this step run again.
 */
function ensureSimulatorVideo() {
  const presets = join(root, 'src', 'simulator', 'video', 'video-presets.json');
  if (!existsSync(presets)) return;
  const digest = createHash('sha1').update(readFileSync(presets)).digest('hex').slice(0, 12);
  const cache = process.env.MORVANE_SIM_VIDEO_CACHE ?? join(root, '.cache', 'simulator-video');
  if (existsSync(join(cache, `presets-${digest}.ok`))) return;
  console.log('setup: encoding the headset simulator video (once)');
  const script = join(root, 'src', 'simulator', 'video', 'ensure-presets.ts');
  if (run(process.execPath, ['--import', 'tsx', script]) !== 0)
    fail('encoding the simulator video failed (see above)');
}

/** The newest modification time of every file under `paths` (missing ones count as 0). */
function newestOf(paths) {
  return Math.max(0, ...paths.filter((path) => existsSync(path)).map((path) => newestMtime(path)));
}

/** Builds the page (Vite) into dist/ui when its sources, or the core modules it imports, changed. */
function ensureUiBuilt() {
  const marker = join(root, 'dist', 'ui', '.built');
  const sources = ['src/ui', 'src/core', 'src/contract', 'vite.config.ts', 'package-lock.json'].map((path) =>
    join(root, path),
  );
  if (existsSync(marker) && statSync(marker).mtimeMs >= newestOf(sources)) return;
  console.log('setup: building the page (vite build)');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (run(process.execPath, [vite, 'build', '--logLevel', 'warn']) !== 0)
    fail('building the page failed (see above)');
  writeFileSync(marker, `${new Date().toISOString()}\n`);
}

ensureDebianPackages();
ensureNodeModules();
ensureNativeAddons();
ensureSimulatorVideo();
ensureUiBuilt();
