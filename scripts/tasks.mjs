#!/usr/bin/env node
// The project's checks, as `npm test`, `npm run typecheck`, `npm run lint` and `npm run format`
// run them: each a few tools one after another, stopping at the first that fails. Each answers
// --help; any other arguments go to its last tool (file filters for vitest, say).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Each task: what it does, and its steps, a tool's command line or another task by name. */
const TASKS = {
  test: {
    about: 'Sets the project up, type checks, lints, then runs every test with vitest.',
    steps: [['node', 'scripts/setup.mjs'], 'typecheck', 'lint', ['vitest', 'run']],
    more: 'Arguments go to vitest: npm test -- test/host (one folder), npm test -- -t "scan" (by name).',
  },
  typecheck: {
    about: 'Type checks the host, the core, the page and the tests (tsc, each project on its own).',
    steps: [
      ['tsc', '--noEmit'],
      ['tsc', '--noEmit', '-p', 'src/core'],
      ['tsc', '--noEmit', '-p', 'src/ui'],
      ['tsc', '--noEmit', '-p', 'test/ui'],
      ['tsc', '--noEmit', '-p', 'test/e2e/ui'],
    ],
  },
  lint: {
    about:
      'Lints every source (ESLint), checks how the sources import each other (dependency-cruiser, ' +
      'rules in .dependency-cruiser.mjs) and checks their formatting (Prettier).',
    steps: [
      ['eslint', '.'],
      ['depcruise', 'src', '--config', '.dependency-cruiser.mjs'],
      ['prettier', '--check', '.'],
    ],
  },
  format: { about: 'Formats every source in place (Prettier).', steps: [['prettier', '--write', '.']] },
};

function describe(name) {
  const task = TASKS[name];
  const steps = task.steps.map(
    (step) => `  ${typeof step === 'string' ? `npm run ${step}` : step.join(' ')}`,
  );
  const command = name === 'test' ? 'npm test' : `npm run ${name}`;
  return [
    `Usage: ${command} [-- arguments]`,
    '',
    task.about,
    '',
    'Runs:',
    ...steps,
    '',
    task.more ?? 'Arguments go to the last tool.',
  ].join('\n');
}

/** Runs a task's steps; `extra` goes to its last one. Returns the exit status. */
function run(name, extra) {
  const { steps } = TASKS[name];
  for (const [index, step] of steps.entries()) {
    const last = index === steps.length - 1 ? extra : [];
    if (typeof step === 'string') {
      const status = run(step, last);
      if (status !== 0) return status;
      continue;
    }
    const [command, ...args] = step;
    // npm puts node_modules/.bin on PATH for its scripts; the tools are found there.
    const result = spawnSync(command, [...args, ...last], { cwd: root, stdio: 'inherit' });
    if (result.error) {
      console.error(`${name}: could not run ${command}: ${result.error.message}`);
      return 1;
    }
    if (result.status !== 0) return result.status ?? 1;
  }
  return 0;
}

const [name, ...extra] = process.argv.slice(2);
if (!(name in TASKS)) {
  console.error(`tasks: unknown task ${name}; one of ${Object.keys(TASKS).join(', ')}`);
  process.exit(2);
}
if (extra.includes('--help') || extra.includes('-h')) {
  console.log(describe(name));
  process.exit(0);
}
process.exit(run(name, extra));
