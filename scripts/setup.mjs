#!/usr/bin/env node
// One-shot project set-up, run by `npm start`, `npm test` and the other entry scripts before they do
// anything else. Each step checks whether its work is already done, so a second run costs well
// under a second and prints nothing. A step that runs prints one line; the tools' own output goes
// to a log file, shown only when a step fails. Uses Node's built-ins only: on a fresh clone nothing
// else is installed yet.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOG_FILE = join(root, '.cache', 'setup.log');

const USAGE = `Usage: node scripts/setup.mjs [--build]     (npm run setup; npm run build is --build)

Sets the project up, doing only what is not done yet, one line per step:
  Debian packages   apt-get install of what is missing (as root; otherwise it prints the command)
  npm packages      npm ci, when package-lock.json changed
  libmpv addon      node-gyp, when native/ changed
  host              tsc: src/{host,core,adapters,simulator,contract} to JavaScript in dist/
  page              vite build: src/ui to dist/ui
  simulator video   the simulator's H.265 clips, encoded once by ffmpeg into .cache/

The tools' own output goes to .cache/setup.log; a step that fails prints its end.

Options:
  --build     build the host and the page again even when their sources did not change
  -h, --help  this text`;

// Debian packages the project needs at run time, to build, package and check it, and in its tests.
const DEBIAN_PACKAGES = [
  'libmpv-dev', // the player, and the headers the addon builds against
  'pkg-config', // locates libmpv for node-gyp
  'ffmpeg', // makes the simulator's H.265 test video (libx265) and checks decoded streams in tests
  'dbus', // private session buses for the BlueZ and Secret Service adapter tests
  'python3-dbusmock', // a mock BlueZ on such a bus
  'gnome-keyring', // a real Secret Service on such a bus, for the credential store tests
  'chromium', // the app's window (npm start) and the browser the page tests drive
  'fonts-wqy-microhei', // Chinese texts in that window
  'librsvg2-bin', // rsvg-convert: the app icon's PNG sizes, from its SVG
  'dpkg-dev', // dpkg-shlibdeps: the libraries the Debian package depends on
  'lintian', // checks the Debian package
  'desktop-file-utils', // desktop-file-validate: checks the desktop entry
  'appstream', // appstreamcli: checks the AppStream metainfo
  'xvfb', // a virtual screen for the app window's tests
  'openbox', // a window manager on it, which frames the window with its title and icon
  'x11-utils', // xwininfo and xprop: the window's size, title and icon, in those tests
];

/** Folders of src/ that the host build compiles to dist/ (the page is built by Vite). */
const HOST_FOLDERS = ['host', 'core', 'adapters', 'simulator', 'contract'];

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
const unknown = args.filter((arg) => arg !== '--build');
if (unknown.length > 0) {
  console.error(`setup: unknown option ${unknown[0]}\n\n${USAGE}`);
  process.exit(2);
}
const rebuild = args.includes('--build');

// ---------------------------------------------------------------------------------------------
// Output: one line per step, the tools' output in the log file.

const tty = process.stdout.isTTY === true;
let log = null;

/** The log file, emptied by the first step of this run that does anything. */
function logFd() {
  if (log === null) {
    mkdirSync(dirname(LOG_FILE), { recursive: true });
    log = openSync(LOG_FILE, 'w');
  }
  return log;
}

function writeLog(text) {
  writeSync(logFd(), text);
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * One step that has work to do: prints its title, then, on a terminal, how long it has run and
 * any progress the work reports; at the end how long it took. A failure prints the end of the
 * step's output and stops the set-up.
 */
async function step(title, work) {
  const started = Date.now();
  let progress = '';
  const tail = [];
  writeLog(`\n=== ${title} (${new Date().toISOString()})\n`);
  const draw = () => {
    const elapsed = Math.floor((Date.now() - started) / 1000);
    process.stdout.write(`\r\x1b[Ksetup: ${title} … ${elapsed} s${progress === '' ? '' : `, ${progress}`}`);
  };
  const timer = tty ? setInterval(draw, 1000) : null;
  if (tty) draw();
  else process.stdout.write(`setup: ${title} … `);
  const context = {
    /**
     * Runs a tool with its output in the log; `onLine` sees each line (for progress). Lines that
     * match `noise` stay out of what a failure shows.
     */
    run: (command, commandArgs, options = {}) =>
      runTool(command, commandArgs, options, (line) => {
        if (options.noise?.test(line) !== true) tail.push(line);
        if (tail.length > 40) tail.shift();
        const update = options.onLine?.(line);
        if (typeof update === 'string') progress = update;
      }),
  };
  try {
    await work(context);
  } catch (error) {
    if (timer !== null) clearInterval(timer);
    process.stdout.write(tty ? `\r\x1b[Ksetup: ${title} … failed\n` : 'failed\n');
    const shown = tail.length > 0 ? `\n\n  ${tail.join('\n  ')}\n` : '\n';
    console.error(
      `\nsetup: ${error.message}${shown}\nThe whole output: ${relative(process.cwd(), LOG_FILE) || LOG_FILE}\n`,
    );
    process.exit(1);
  }
  if (timer !== null) clearInterval(timer);
  const done = `done in ${seconds(Date.now() - started)}`;
  process.stdout.write(tty ? `\r\x1b[Ksetup: ${title} … ${done}\n` : `${done}\n`);
}

class StepError extends Error {}

function runTool(command, commandArgs, options, onLine) {
  writeLog(`$ ${command} ${commandArgs.join(' ')}\n`);
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, {
      cwd: root,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let open = 2;
    let exitCode = null;
    const finish = () => {
      if (open > 0 || exitCode === null) return;
      if (exitCode === 0) resolve();
      else reject(new StepError(`${options.what ?? command} failed (exit code ${exitCode})`));
    };
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream })
        .on('line', (line) => {
          writeLog(`${line}\n`);
          onLine(line);
        })
        .on('close', () => {
          open--;
          finish();
        });
    }
    child.once('error', (error) => reject(new StepError(`could not run ${command}: ${error.message}`)));
    child.once('exit', (code, signal) => {
      exitCode = code ?? (signal === null ? 1 : 128);
      finish();
    });
  });
}

function fail(message) {
  console.error(`\nsetup: ${message}\n`);
  process.exit(1);
}

// ---------------------------------------------------------------------------------------------
// What is out of date.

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

/** The newest modification time of every file under `paths` (missing ones count as 0). */
function newestOf(paths) {
  return Math.max(0, ...paths.filter((path) => existsSync(path)).map((path) => newestMtime(path)));
}

/** True when `marker` exists and is newer than every file under `sources` (relative to the root). */
function upToDate(marker, sources) {
  return existsSync(marker) && statSync(marker).mtimeMs >= newestOf(sources.map((path) => join(root, path)));
}

// ---------------------------------------------------------------------------------------------
// The steps.

async function ensureDebianPackages() {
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
  await step(`Debian packages: ${missing.join(' ')}`, async ({ run }) => {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update'], { env, what: 'apt-get update', onLine: () => 'apt-get update' });
    // apt writes machine-readable progress to standard output with this option:
    // "pmstatus:<package>:<percent>:<what>" while it installs, "dlstatus:…" while it downloads.
    await run('apt-get', ['-o', 'APT::Status-Fd=1', ...install], {
      env,
      what: 'apt-get install',
      onLine: (line) => {
        const status = /^(dl|pm)status:[^:]*:([\d.]+):/.exec(line);
        if (status === null) return undefined;
        return `${status[1] === 'dl' ? 'downloading' : 'installing'} ${Math.floor(Number(status[2]))} %`;
      },
    });
  });
}

async function ensureNodeModules() {
  // npm writes node_modules/.package-lock.json at the end of every install; when it is newer than
  // package-lock.json, the installed tree matches the lock file.
  const hidden = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(hidden) && statSync(hidden).mtimeMs >= statSync(lock).mtimeMs) return;
  await step('npm packages (npm ci)', ({ run }) =>
    run('npm', ['ci', '--no-audit', '--no-fund'], { what: 'npm ci' }),
  );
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
async function ensureNativeAddons() {
  const nativeDir = join(root, 'native');
  if (!existsSync(nativeDir)) return;
  for (const name of readdirSync(nativeDir)) {
    const dir = join(nativeDir, name);
    if (!existsSync(join(dir, 'binding.gyp'))) continue;
    const releaseDir = join(dir, 'build', 'Release');
    const built = existsSync(releaseDir) ? readdirSync(releaseDir).filter((f) => f.endsWith('.node')) : [];
    const fresh =
      built.length > 0 && built.every((f) => statSync(join(releaseDir, f)).mtimeMs >= newestMtime(dir));
    if (fresh) continue;
    const sources = readdirSync(join(dir, 'src')).filter((f) => f.endsWith('.cc')).length;
    await step(`libmpv addon ${name} (node-gyp)`, async ({ run }) => {
      const nodeGyp = join(root, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
      let compiled = 0;
      await run(process.execPath, [nodeGyp, 'rebuild', '--directory', dir, ...nodeHeadersArgs()], {
        what: `building the native addon ${name}`,
        noise: /^gyp info /,
        onLine: (line) =>
          /^\s*CXX\(target\)/.test(line) ? `compiled ${++compiled} of ${sources} files` : undefined,
      });
    });
  }
}

/**
 * Compiles the host, the core, the adapters and the simulator to JavaScript in dist/, beside the
 * page's dist/ui: what `npm start` and the installed app run. Type errors are `npm run
 * typecheck`'s to report; this build only strips the types. Files other than TypeScript (JSON,
 * worker and browser scripts) are copied beside the compiled modules.
 */
async function ensureHostBuilt() {
  const marker = join(root, 'dist', '.host-built');
  const sources = [...HOST_FOLDERS.map((folder) => `src/${folder}`), 'tsconfig.json', 'tsconfig.build.json'];
  if (!rebuild && upToDate(marker, [...sources, 'package-lock.json'])) return;
  await step('host (tsc)', async ({ run }) => {
    for (const folder of HOST_FOLDERS) rmSync(join(root, 'dist', folder), { recursive: true, force: true });
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    await run(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { what: 'tsc' });
    for (const folder of HOST_FOLDERS) {
      cpSync(join(root, 'src', folder), join(root, 'dist', folder), {
        recursive: true,
        filter: (path) => statSync(path).isDirectory() || !/\.(ts|md)$/.test(path),
      });
    }
    writeFileSync(marker, `${new Date().toISOString()}\n`);
  });
}

/** Builds the page (Vite) into dist/ui when its sources, or the core modules it imports, changed. */
async function ensureUiBuilt() {
  const marker = join(root, 'dist', 'ui', '.built');
  const sources = ['src/ui', 'src/core', 'src/contract', 'packaging', 'vite.config.ts', 'package-lock.json'];
  if (!rebuild && upToDate(marker, sources)) return;
  await step('page (vite build)', async ({ run }) => {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    await run(process.execPath, [vite, 'build', '--logLevel', 'warn'], { what: 'vite build' });
    writeFileSync(marker, `${new Date().toISOString()}\n`);
  });
}

/**
 * Encodes the headset simulator's video clips (ffmpeg + libx265) into the cache once, so tests and
 * `npm start` do not wait for it. The marker's name follows the presets file, so a change of the
 * presets makes this step run again.
 */
async function ensureSimulatorVideo() {
  const presets = join(root, 'src', 'simulator', 'video', 'video-presets.json');
  if (!existsSync(presets)) return;
  const digest = createHash('sha1').update(readFileSync(presets)).digest('hex').slice(0, 12);
  const cache = process.env.MORVANE_SIM_VIDEO_CACHE ?? join(root, '.cache', 'simulator-video');
  if (existsSync(join(cache, `presets-${digest}.ok`))) return;
  await step('simulator video (ffmpeg, once)', async ({ run }) => {
    const script = join(root, 'dist', 'simulator', 'video', 'ensure-presets.js');
    await run(process.execPath, [script], {
      what: 'encoding the simulator video',
      onLine: (line) => /encoding (\d+ clips of \S+)/.exec(line)?.[1],
    });
  });
}

await ensureDebianPackages();
await ensureNodeModules();
await ensureNativeAddons();
await ensureHostBuilt();
await ensureUiBuilt();
await ensureSimulatorVideo();
if (log !== null) closeSync(log);
