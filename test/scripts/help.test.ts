/*
 * Runs each script of package.json with `--help` and expects status 0 and a line that starts with
 * `Usage: `, so a newly added script is covered at once.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/host-process.ts';

const scripts = Object.keys(
  (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts,
);

describe('every npm run program', () => {
  // One after another: each runs the set-up first, and two set-ups must not build at once.
  it('answers --help with its usage', () => {
    const answers = scripts.map((name) => {
      // `--` hands `--help` to the script instead of npm. A script that exceeds the time limit is
      // killed and has a null status.
      const result = spawnSync('npm', ['run', '--silent', name, '--', '--help'], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 120_000,
      });
      return { name, status: result.status, usage: /^Usage: /m.test(result.stdout) };
    });
    expect(answers).toEqual(scripts.map((name) => ({ name, status: 0, usage: true })));
  }, 300_000);
});
