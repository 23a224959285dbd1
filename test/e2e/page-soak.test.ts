// A short fault soak through the page: the soak program itself, as `npm run soak -- --page` runs
// it, with the faults whose signs the page shows at once (a lost link) and the page's own faults.
// The memory figures of a run this short say nothing; each fault must pass.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT } from '../support/host-process.ts';

const FAULTS = ['ble-link-loss', 'page-reload', 'second-page', 'browser-killed', 'bridge-dropped'];
const RUN_LIMIT_MS = 8 * 60_000;

const work = mkdtempSync(join(tmpdir(), 'morvane-page-soak-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface SoakResult {
  faultsInjected: number;
  failures: { index: number; name: string; reason: string }[];
  targets: { everyFaultTookEffect: boolean };
  byKind: { name: string; injected: number }[];
}

function runSoak(out: string): Promise<{ code: number | null; output: string }> {
  const args = [
    '--import',
    'tsx',
    join(ROOT, 'scripts', 'soak.ts'),
    '--page',
    '--interval',
    '15',
    '--quiet',
    '0',
  ];
  args.push('--cycles', '1', '--faults', FAULTS.join(','), '--out', out);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGTERM'), RUN_LIMIT_MS);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

it(
  'the page shows a lost link at once and survives a reload, a second page, a new browser and a dropped bridge',
  async () => {
    const out = join(work, 'soak.json');
    const { output } = await runSoak(out);
    let result: SoakResult;
    try {
      result = JSON.parse(readFileSync(out, 'utf8')) as SoakResult;
    } catch {
      throw new Error(`the soak wrote no results:\n${output}`);
    }
    expect(result.failures, output).toEqual([]);
    expect(result.targets.everyFaultTookEffect).toBe(true);
    for (const name of FAULTS) {
      expect(result.byKind.find((kind) => kind.name === name)?.injected, name).toBeGreaterThanOrEqual(1);
    }
  },
  RUN_LIMIT_MS + 30_000,
);
