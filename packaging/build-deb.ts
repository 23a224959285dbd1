// `npm run package`: the Debian package morvane_<version>_<arch>.deb, built with dpkg-deb from the
// build in dist/ (the set-up makes it first). The app goes to /usr/lib/morvane as it lies in a
// clone (package.json, dist/, the addon, the production node_modules, the simulator's clips), its
// launchers to /usr/bin, and the desktop entry, icons, metainfo and manual pages under /usr/share.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { debugUsage } from '../src/host/debug-cli.ts';
import { HOST_USAGE } from '../src/host/host-options.ts';
import { ensureClips, VIDEO_PRESETS } from '../src/simulator/video/clip-cache.ts';
import { APP, PACKAGE, ROOT } from './app-identity.ts';
import { desktopFiles, manPage, releaseTime, type AppFile } from './app-files.ts';

/** Where the app lies once installed. */
const APP_DIR = `usr/lib/${APP.command}`;
const ADDON = 'native/mpv-addon/build/Release/mpv_addon.node';
/** Folders of an npm package that nothing runs. */
const NOT_RUN = new Set(['node_modules', 'test', 'tests', 'example', 'examples']);

const USAGE = `Usage: npm run package [-- --out DIR]

Builds the Debian package ${APP.command}_${PACKAGE.version}_<arch>.deb from this clone's build
(npm run build; the set-up makes it first) with dpkg-deb, into DIR (default: dist/).

It installs:
  /usr/bin/morvane, /usr/bin/morvane-debug    the launchers
  /usr/lib/morvane/                           the build, the addon, the production node_modules
  /usr/share/applications/, icons/, metainfo/ the desktop entry, icons and AppStream metainfo
  /usr/share/man/man1/                        the manual pages

Check it with: lintian dist/${APP.command}_${PACKAGE.version}_<arch>.deb

Options:
  --out DIR   where to write the package
  -h, --help  this text`;

function tool(command: string, args: string[], cwd = ROOT): string {
  try {
    return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const failure = error as { stderr?: string; message: string };
    throw new Error(`${command} ${args.join(' ')} failed: ${failure.stderr?.trim() || failure.message}`);
  }
}

/** The packager: DEBFULLNAME and DEBEMAIL, as Debian's tools take it, else the last commit's author. */
function maintainer(): string {
  const { DEBFULLNAME: name, DEBEMAIL: email } = process.env;
  if (name && email) return `${name} <${email}>`;
  return tool('git', ['log', '-1', '--format=%an <%ae>']).trim();
}

/** Every file under `dir` (symbolic links included), relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function write(root: string, file: AppFile): void {
  const path = join(root, file.path);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, file.contents);
}

/** Folders 0755, files 0644 or, when their owner may run them, 0755: whatever the umask was. */
function normalizeModes(root: string): void {
  chmodSync(root, 0o755);
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const path = join(entry.parentPath, entry.name);
    chmodSync(path, entry.isDirectory() || (lstatSync(path).mode & 0o100) !== 0 ? 0o755 : 0o644);
  }
}

/** The app as it lies in a clone, less what only building and testing need. */
function copyApp(stage: string): void {
  const app = join(stage, APP_DIR);
  mkdirSync(app, { recursive: true });
  const { name, version, description, type, license, engines, dependencies } = PACKAGE;
  write(stage, {
    path: `${APP_DIR}/package.json`,
    contents: `${JSON.stringify({ name, version, description, type, license, engines, dependencies }, null, 2)}\n`,
  });
  // The build: every folder the set-up built into dist/, the page's included; not its markers, nor
  // a package built there before.
  for (const entry of readdirSync(join(ROOT, 'dist'), { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    cpSync(join(ROOT, 'dist', entry.name), join(app, 'dist', entry.name), {
      recursive: true,
      filter: (path) => !basename(path).startsWith('.'),
    });
  }
  mkdirSync(join(app, dirname(ADDON)), { recursive: true });
  tool('strip', ['--strip-unneeded', '-o', join(app, ADDON), join(ROOT, ADDON)]);
  // A shared object is not run: no execute bits (strip kept the linker's).
  chmodSync(join(app, ADDON), 0o644);
  for (const launcher of ['bin/morvane', 'bin/morvane-debug.mjs'])
    cpSync(join(ROOT, launcher), join(app, launcher));
  // The production packages exactly as installed here (and tested), not a second download; each
  // without its nested packages (listed on their own), its tests and examples, and npm's and
  // other tools' dot files.
  const listing = tool('npm', ['ls', '--omit=dev', '--all', '--parseable']);
  for (const path of listing.split('\n').slice(1).filter(Boolean)) {
    cpSync(path, join(app, relative(ROOT, path)), {
      recursive: true,
      filter: (source) =>
        !relative(path, source)
          .split('/')
          .some((part) => NOT_RUN.has(part) || part.startsWith('.')),
    });
  }
}

/** The simulator's clips of every preset, where the simulator looks: its built-in headset shows video at once. */
async function copyClips(stage: string): Promise<void> {
  for (const format of Object.values(VIDEO_PRESETS)) {
    const folder = await ensureClips(format);
    cpSync(folder, join(stage, APP_DIR, '.cache', 'simulator-video', basename(folder)), { recursive: true });
  }
}

function addShareFiles(stage: string, released: Date): void {
  for (const file of desktopFiles(APP.command)) write(stage, { ...file, path: `usr/share/${file.path}` });
  const pages = [
    {
      command: APP.command,
      summary: APP.summary.toLowerCase(),
      usage: HOST_USAGE,
      seeAlso: ['morvane-debug'],
    },
    {
      command: 'morvane-debug',
      summary: 'send one command to the running Morvane app',
      usage: debugUsage('$XDG_RUNTIME_DIR/morvane/debug.sock'),
      seeAlso: [APP.command],
    },
  ];
  for (const page of pages) {
    write(stage, {
      path: `usr/share/man/man1/${page.command}.1.gz`,
      contents: gzipSync(manPage({ ...page, date: released }), { level: 9 }),
    });
  }
  // Our own helpers' module is called async.js, which lintian takes for a copy of that library.
  write(stage, {
    path: `usr/share/lintian/overrides/${APP.command}`,
    contents: `${APP.command}: embedded-javascript-library please use libjs-async [${APP_DIR}/dist/core/utils/async.js]\n`,
  });
  const doc = `usr/share/doc/${APP.command}`;
  write(stage, {
    path: `${doc}/copyright`,
    contents: [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      `Upstream-Name: ${APP.name}`,
      '',
      'Files: *',
      `Copyright: ${released.getUTCFullYear()} the ${APP.name} developers`,
      'License: proprietary',
      ' All rights reserved. The packages under /usr/lib/morvane/node_modules carry',
      ' their own licences, each in its folder.',
      '',
    ].join('\n'),
  });
  write(stage, {
    path: `${doc}/changelog.gz`,
    contents: gzipSync(
      [
        `${APP.command} (${PACKAGE.version}) unstable; urgency=medium`,
        '',
        `  * ${APP.name} ${PACKAGE.version}.`,
        '',
        ` -- ${maintainer()}  ${released.toUTCString().replace('GMT', '+0000')}`,
        '',
      ].join('\n'),
      { level: 9 },
    ),
  });
  mkdirSync(join(stage, 'usr/bin'), { recursive: true });
  symlinkSync(`../lib/${APP.command}/bin/morvane`, join(stage, 'usr/bin', APP.command));
  symlinkSync(`../lib/${APP.command}/bin/morvane-debug.mjs`, join(stage, 'usr/bin', 'morvane-debug'));
}

/** The Debian packages the compiled parts link against, as dpkg-shlibdeps finds them. */
function sharedLibraryDepends(stage: string): string[] {
  const addons = filesUnder(stage).filter((path) => path.endsWith('.node'));
  const scratch = mkdtempSync(join(tmpdir(), 'morvane-shlibs-'));
  try {
    mkdirSync(join(scratch, 'debian'));
    writeFileSync(
      join(scratch, 'debian', 'control'),
      `Source: ${APP.command}\n\nPackage: ${APP.command}\nArchitecture: any\n`,
    );
    const out = tool(
      'dpkg-shlibdeps',
      ['-O', '--ignore-missing-info', ...addons.map((path) => `-e${join(stage, path)}`)],
      scratch,
    );
    const depends = /^shlibs:Depends=(.*)$/m.exec(out)?.[1] ?? '';
    return depends
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A paragraph of the extended description: lines of at most 79 characters, each after a space. */
function wrap(paragraph: string): string {
  const lines: string[] = [];
  for (const word of paragraph.split(/\s+/)) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last]!.length + 1 + word.length <= 79) lines[last] += ` ${word}`;
    else lines.push(` ${word}`);
  }
  return lines.join('\n');
}

function control(stage: string, arch: string): string {
  const installedKiB = filesUnder(stage).reduce(
    (sum, path) => sum + Math.ceil(lstatSync(join(stage, path)).size / 1024),
    0,
  );
  const node = /^>=\s*([\d.]+)$/.exec(PACKAGE.engines.node)?.[1];
  if (node === undefined)
    throw new Error(`package.json: engines.node "${PACKAGE.engines.node}" is not ">=X.Y"`);
  const depends = [`nodejs (>= ${node})`, ...sharedLibraryDepends(stage), 'chromium'];
  const description = APP.description.map(wrap).join('\n .\n');
  return [
    `Package: ${APP.command}`,
    `Version: ${PACKAGE.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer()}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${depends.join(', ')}`,
    'Section: video',
    'Priority: optional',
    `Description: ${APP.summary}`,
    description,
    '',
  ].join('\n');
}

/** Builds the package into `outDir`; returns its path. */
export async function buildDeb(outDir: string): Promise<string> {
  const arch = tool('dpkg', ['--print-architecture']).trim();
  const released = releaseTime();
  const stage = mkdtempSync(join(tmpdir(), 'morvane-deb-'));
  try {
    copyApp(stage);
    await copyClips(stage);
    addShareFiles(stage, released);
    normalizeModes(stage);
    mkdirSync(join(stage, 'DEBIAN'));
    writeFileSync(join(stage, 'DEBIAN', 'control'), control(stage, arch));
    const sums = filesUnder(stage)
      .filter((path) => !path.startsWith('DEBIAN/') && lstatSync(join(stage, path)).isFile())
      .sort()
      .map(
        (path) =>
          `${createHash('md5')
            .update(readFileSync(join(stage, path)))
            .digest('hex')}  ${path}`,
      );
    writeFileSync(join(stage, 'DEBIAN', 'md5sums'), `${sums.join('\n')}\n`);
    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${APP.command}_${PACKAGE.version}_${arch}.deb`);
    const built = spawnSync('dpkg-deb', ['--root-owner-group', '--build', stage, deb], {
      encoding: 'utf8',
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(released.getTime() / 1000)) },
    });
    if (built.status !== 0) throw new Error(`dpkg-deb failed: ${built.stderr || built.error?.message}`);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (import.meta.filename === process.argv[1]) {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help === true) {
    console.log(USAGE);
  } else {
    const deb = await buildDeb(values.out ?? join(ROOT, 'dist'));
    console.log(`Built ${relative(process.cwd(), deb) || deb}`);
  }
}
