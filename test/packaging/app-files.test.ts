/*
 * Checks the texts and pictures generated for a desktop installation by handing them to the tools
 * that judge such files: desktop-file-validate, appstreamcli and man. These tools read files, so
 * the generated contents are first written to a scratch folder that lives as long as the test run
 * of this module. Exact assertions on quoting, sizes and option lists then cover what the tools
 * accept but would not notice as wrong. The three tools must be on the machine, or the tests fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { APP } from '../../packaging/app-identity.ts';
import { desktopEntry, desktopFiles, execWord, manPage, metainfo } from '../../packaging/app-files.ts';
import { debugUsage } from '../../src/host/debug-cli.ts';
import { HOST_USAGE } from '../../src/host/host-options.ts';

const scratch = mkdtempSync(join(tmpdir(), 'morvane-app-files-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs a checking tool on `contents` written to a file named `name`; its status and output. */
function check(name: string, contents: string, command: string, args: string[] = []) {
  // Two calls with the same name overwrite the same file, which is fine because the tool has
  // finished before check() returns.
  const file = join(scratch, name);
  writeFileSync(file, contents);
  // The file goes last, after any subcommand and flags. A tool that cannot be started gives a null
  // status, which no assertion here accepts.
  const result = spawnSync(command, [...args, file], { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

describe('the desktop entry', () => {
  // Exec values are unescaped twice, first as a string and then as a quoted argument, so a quote
  // inside the path needs two backslashes in the file. A percent sign starts a field code and is
  // doubled instead: `100%` becomes `100%%`.
  it.each([
    ['the installed launcher, on PATH', 'morvane', 'morvane'],
    ['a clone at a plain path', '/home/op/morvane/bin/morvane', '/home/op/morvane/bin/morvane'],
    [
      'a clone at a path with a space and a quote',
      `/home/op/my "field" app/bin/morvane`,
      String.raw`"/home/op/my \\"field\\" app/bin/morvane"`,
    ],
    [
      'a clone at a path with a dollar and a percent',
      '/srv/$lab/100%/bin/morvane',
      String.raw`"/srv/\\$lab/100%%/bin/morvane"`,
    ],
  ])('for %s passes desktop-file-validate and runs it', (_case, command, exec) => {
    const entry = desktopEntry(command);
    expect(check(`${APP.id}.desktop`, entry, 'desktop-file-validate')).toEqual({ status: 0, output: '' });
    expect(entry).toContain(`\nExec=${exec}\n`);
  });

  // A backslash grows to four: quoting doubles it, and the string level doubles both again. A back
  // quote needs one escaping backslash, doubled to two.
  it.each([
    ['a plain word', 'morvane', 'morvane'],
    ['a backslash', String.raw`C:\app`, String.raw`"C:\\\\app"`],
    ['a back quote', 'a`b', '"a\\\\`b"'],
  ])('quotes an Exec word with %s', (_case, word, quoted) => {
    expect(execWord(word)).toBe(quoted);
  });

  it('tells phone shells that the app suits a small touch screen', () => {
    expect(desktopEntry('morvane')).toMatch(/^X-Purism-FormFactor=Workstation;Mobile;$/m);
    expect(desktopEntry('morvane')).toMatch(/^X-KDE-FormFactor=desktop;tablet;handset;$/m);
    expect(metainfo()).toContain(`<display_length compare="ge">${APP.minScreenWidth}</display_length>`);
    expect(metainfo()).toContain('<control>touch</control>');
  });
});

describe('the AppStream metainfo', () => {
  it('passes appstreamcli validate', () => {
    const result = check(`${APP.id}.metainfo.xml`, metainfo(), 'appstreamcli', ['validate', '--no-net']);
    // Errors and warnings fail the test by their line prefix, whatever the exit status says;
    // milder hints may be printed.
    expect(result.output).not.toMatch(/^[EW]: /m);
    expect(result.status).toBe(0);
  });
});

describe('the icons', () => {
  it('are an SVG and every PNG size, each as large as its folder says', () => {
    const files = desktopFiles('morvane').filter((file) => file.path.startsWith('icons/'));
    expect(files.map((file) => file.path)).toContain(`icons/hicolor/scalable/apps/${APP.id}.svg`);
    const pngs = files.filter((file) => file.path.endsWith('.png'));
    // Without this the loop below would pass on an empty list.
    expect(pngs.length).toBeGreaterThan(4);
    for (const file of pngs) {
      // The back-reference accepts square folders alone: `48x48` gives 48, while `48x32` gives
      // NaN, which equals no picture's width.
      const size = Number(/\/(\d+)x\1\//.exec(file.path)?.[1]);
      const png = PNG.sync.read(file.contents as Buffer);
      expect([png.width, png.height], file.path).toEqual([size, size]);
    }
  });
});

describe('the manual pages', () => {
  // Formats the page twice: once with warnings on, where just stderr and the status matter, and
  // once as the text a reader sees.
  const render = (page: string): { status: number | null; output: string; text: string } => {
    const file = join(scratch, 'page.1');
    writeFileSync(file, page);
    // A fixed width and locale keep line breaks and characters the same on every machine, which
    // the line-anchored patterns below rely on.
    const env = { ...process.env, MANWIDTH: '100', LC_ALL: 'C.UTF-8' };
    const warnings = spawnSync('man', ['--warnings', '-E', 'UTF-8', '-l', '-Tutf8', '-Z', file], {
      encoding: 'utf8',
      env,
    });
    const text = spawnSync('man', ['-l', file], { encoding: 'utf8', env }).stdout;
    return { status: warnings.status, output: warnings.stderr.trim(), text };
  };

  it.each([
    ['morvane', HOST_USAGE],
    ['morvane-debug', debugUsage('$XDG_RUNTIME_DIR/morvane/debug.sock')],
  ])('of %s render without a warning and give every option of its --help', (command, usage) => {
    const page = render(manPage({ command, summary: 'what it does', usage }));
    expect(page).toMatchObject({ status: 0, output: '' });
    expect(page.text).toMatch(new RegExp(`^NAME\\n\\s+${command} - what it does$`, 'm'));
    expect(page.text).toMatch(/^OPTIONS$/m);
    // Each option of the help text starts an item of its own, its text below it.
    for (const option of usage.matchAll(/^ {2}(-\S.*?)\s{2,}/gm)) {
      // An option may hold characters such as `[` or `.`, so they are escaped before they go into
      // a pattern. The `$` demands that the option stands alone on its line, indented by seven
      // spaces, with its description below.
      expect(page.text, option[1]).toMatch(
        new RegExp(`^ {7}${option[1]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'),
      );
    }
  });

  it('shows the synopsis of the installed command, not of a clone', () => {
    const text = render(manPage({ command: 'morvane', summary: 's', usage: HOST_USAGE })).text;
    expect(text).toMatch(/^SYNOPSIS\n\s+morvane \[options\]\n\nDESCRIPTION$/m);
    expect(text).not.toContain('npm start --');
  });
});
