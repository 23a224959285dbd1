// The files that make Morvane an app of the desktop: its desktop entry, its icons and its AppStream
// metainfo, laid out under a data folder ($XDG_DATA_HOME for one user, /usr/share for the Debian
// package), and its manual pages.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { APP, ICON_SVG, PACKAGE, ROOT } from './app-identity.ts';
import { ICON_SIZES, renderIconPng } from './icons.ts';

/** A file to install: its path under the data folder (or the root) and its contents. */
export interface AppFile {
  path: string;
  contents: string | Buffer;
}

/** When this version was made: the last commit's time, else now (a tree without git). */
export function releaseTime(): Date {
  try {
    const seconds = execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (/^\d+$/.test(seconds)) return new Date(Number(seconds) * 1000);
  } catch {
    // No git, or not a clone.
  }
  return new Date();
}

const day = (time: Date): string => time.toISOString().slice(0, 10);

/**
 * One word of an Exec line: quoted when it holds anything desktop entries reserve, with
 * the escapes quoting needs, then the escapes every string value needs ("\\" for "\").
 */
export function execWord(word: string): string {
  const field = word.replaceAll('%', '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(field)) return field;
  const quoted = `"${field.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  return quoted.replaceAll('\\', '\\\\');
}

/**
 * The desktop entry. `command`: the launcher to run, a name on PATH or an absolute path. The
 * form-factor keys tell phone shells (Phosh, Plasma Mobile) that the app suits a small touch
 * screen.
 */
export function desktopEntry(command: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${APP.name}`,
    `GenericName=${APP.genericName}`,
    `Comment=${APP.summary}`,
    `Icon=${APP.id}`,
    `Exec=${execWord(command)}`,
    // TryExec takes the path as it stands: no quoting, no escapes but the string's own.
    `TryExec=${command.replaceAll('\\', '\\\\')}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Recorder;',
    `Keywords=${APP.keywords.join(';')};`,
    'StartupNotify=true',
    `StartupWMClass=${APP.windowClass}`,
    'X-Purism-FormFactor=Workstation;Mobile;',
    'X-KDE-FormFactor=desktop;tablet;handset;',
    '',
  ].join('\n');
}

const xml = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** The AppStream metainfo: what software centres show of the app. */
export function metainfo(released: Date = releaseTime()): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${APP.id}</id>`,
    '  <metadata_license>CC0-1.0</metadata_license>',
    '  <project_license>LicenseRef-proprietary</project_license>',
    `  <name>${xml(APP.name)}</name>`,
    `  <summary>${xml(APP.summary)}</summary>`,
    '  <description>',
    ...APP.description.map((paragraph) => `    <p>${xml(paragraph)}</p>`),
    '  </description>',
    `  <launchable type="desktop-id">${APP.id}.desktop</launchable>`,
    `  <icon type="stock">${APP.id}</icon>`,
    '  <categories>',
    '    <category>AudioVideo</category>',
    '    <category>Video</category>',
    '  </categories>',
    '  <keywords>',
    ...APP.keywords.map((keyword) => `    <keyword>${xml(keyword)}</keyword>`),
    '  </keywords>',
    '  <provides>',
    `    <binary>${APP.command}</binary>`,
    '  </provides>',
    '  <requires>',
    `    <display_length compare="ge">${APP.minScreenWidth}</display_length>`,
    '  </requires>',
    '  <supports>',
    '    <control>touch</control>',
    '    <control>pointing</control>',
    '    <control>keyboard</control>',
    '  </supports>',
    '  <content_rating type="oars-1.1"/>',
    '  <releases>',
    `    <release version="${xml(PACKAGE.version)}" date="${day(released)}"/>`,
    '  </releases>',
    '</component>',
    '',
  ].join('\n');
}

/** The desktop entry, the icons and the metainfo, by their paths under a data folder. */
export function desktopFiles(command: string): AppFile[] {
  return [
    { path: `applications/${APP.id}.desktop`, contents: desktopEntry(command) },
    { path: `icons/hicolor/scalable/apps/${APP.id}.svg`, contents: readFileSync(ICON_SVG) },
    ...ICON_SIZES.map((size) => ({
      path: `icons/hicolor/${size}x${size}/apps/${APP.id}.png`,
      contents: renderIconPng(size),
    })),
    { path: `metainfo/${APP.id}.metainfo.xml`, contents: metainfo() },
  ];
}

// ---------------------------------------------------------------------------------------------
// Manual pages, from a program's own --help text.

/** Text for troff: backslashes and minus signs escaped, no line taken for a request. */
const roff = (text: string): string =>
  text.replaceAll('\\', '\\e').replaceAll('-', '\\-').replace(/^[.']/, '\\&$&');

export interface ManPage {
  /** The command, as it is installed. */
  command: string;
  /** What it does, in a few words: the NAME line. */
  summary: string;
  /** Its --help text: "Usage:" lines, paragraphs, and lists under headings ending in ":". */
  usage: string;
  seeAlso?: string[];
  date?: Date;
}

/**
 * A section 1 manual page made from a program's --help text, so the two never disagree. Blocks
 * are separated by blank lines: the "Usage:" block becomes the synopsis (lines marked "from a
 * clone" left out), a block whose first line ends in ":" a section of its own ("Options:" →
 * OPTIONS), its "  term   text" lines a tagged list and its other lines shown as they stand; any
 * other block is a paragraph of the description, or of the section before it.
 */
export function manPage(page: ManPage): string {
  const out = [
    `.TH ${page.command.toUpperCase()} 1 ${day(page.date ?? releaseTime())} "${APP.name} ${PACKAGE.version}" "User Commands"`,
    // Left-aligned, no hyphenation: option names and paths stay whole.
    '.nh',
    '.ad l',
    '.SH NAME',
    `${roff(page.command)} \\- ${roff(page.summary)}`,
  ];
  for (const block of page.usage.trim().split(/\n\s*\n/)) {
    const lines = block.split('\n');
    const first = lines[0]!;
    if (first.startsWith('Usage:')) {
      out.push('.SH SYNOPSIS');
      const synopsis = lines
        .map((line) => line.replace(/^Usage:/, '').trim())
        .filter((line) => !line.includes('from a clone'));
      for (const line of synopsis) out.push('.nf', roff(line), '.fi');
      continue;
    }
    const heading = /^([A-Z][\w ]*?)\s*(?:\(([^)]*)\))?:$/.exec(first);
    if (heading !== null) {
      out.push(`.SH ${heading[1]!.toUpperCase()}`);
      if (heading[2] !== undefined)
        out.push(roff(`${heading[2].charAt(0).toUpperCase()}${heading[2].slice(1)}.`));
      out.push(...listItems(lines.slice(1)));
      continue;
    }
    out.push(out.includes('.SH DESCRIPTION') ? '.PP' : '.SH DESCRIPTION');
    out.push(roff(lines.map((line) => line.trim()).join(' ')));
  }
  if (page.seeAlso !== undefined && page.seeAlso.length > 0) {
    out.push('.SH SEE ALSO', page.seeAlso.map((name) => `.BR ${roff(name)} (1)`).join(',\n'));
  }
  return `${out.join('\n')}\n`;
}

/** The lines under a heading: "  term   text" pairs (text may go on below) and lines as they stand. */
function listItems(lines: string[]): string[] {
  const out: string[] = [];
  let literal = false;
  for (const line of lines) {
    const item = /^ {2}(\S.*?)\s{2,}(\S.*)$/.exec(line);
    const more = /^\s{6,}(\S.*)$/.exec(line);
    if (item !== null) {
      if (literal) out.push('.fi');
      literal = false;
      out.push('.TP', `\\fB${roff(item[1]!)}\\fR`, roff(item[2]!));
    } else if (more !== null && out.length > 0 && !literal) {
      out.push(roff(more[1]!));
    } else {
      if (!literal) out.push('.PP', '.nf');
      literal = true;
      out.push(roff(line.trim()));
    }
  }
  if (literal) out.push('.fi');
  return out;
}
