// The page's own faults, cycled with the headset's when the soak drives the page: a reload during
// the preview, a second page opened, used and closed, the browser killed and a new one attached, and
// the bridge's socket dropped from the host's side. After each the preview runs in the page again
// and everything is as it was: the state the host holds, the commands the headset got (nothing run
// twice), the dialogs shown (none twice), and the log holds nothing the fault does not explain.
import { VOLATILE_STATE } from './app-names.ts';
import type { Fault, FaultContext } from './faults.ts';
import { TEXT } from './page-signs.ts';
import { stateChanges, stoppedSince } from './verdict.ts';

/** Commands the app sends on its own while nothing happens: repeated, they are not run twice. */
const PERIODIC_COMMANDS: ReadonlySet<string> = new Set(['get_state']);

/** What the log holds while nothing happens: the headset's reports and the page's liveness lines. */
const QUIET_LINES: readonly RegExp[] = [
  /\[BleManager\] Command response: \{"type":"(imu_info|handshank_status|battery_changed)"/,
  /\[BleManager\] Command response: \{"type":"cmd_response","cmd":"get_state"/,
  /\[(FRAME|TOUCH)\] ALIVE: /,
];

/**
 * What a page coming or going explains, each at most so many times in one fault: the host hears
 * of it, the page reports where it is, and its frame probe of the gap.
 */
const PAGE_LINES: readonly { line: RegExp; most: number }[] = [
  { line: /\[Host\] Page \d+ (connected|disconnected)$/, most: 4 },
  { line: /\[NAV\] → /, most: 4 },
  { line: /\[LIFE\] /, most: 8 },
  { line: /\[FRAME\] STALL: no frame for \d+ms$/, most: 2 },
];

/** What is not as it was before the fault; null when everything is. */
async function asBefore(context: FaultContext): Promise<string | null> {
  const { baseline, bridge, headset, browser } = context;
  const problems: string[] = [];
  const page = browser?.page;
  if (
    page !== undefined &&
    !(await page.until((signs) => signs.screen === 'preview' && signs.views > 0, 10_000))
  ) {
    problems.push('the page does not show the preview again');
  }
  if (!(await context.waitUntil(() => bridge.attached, 10_000))) problems.push('the page did not reconnect');
  const changed = stateChanges(baseline.state, bridge.state, VOLATILE_STATE);
  if (changed.length > 0) problems.push(`the host's state changed: ${changed.join(', ')}`);
  const commands = headset
    .receivedCommands()
    .slice(baseline.commands)
    .filter((command) => !PERIODIC_COMMANDS.has(command));
  if (commands.length > 0) problems.push(`the headset was sent ${commands.join(', ')}`);
  const dialogs = page?.now?.dialogs ?? null;
  if (JSON.stringify(dialogs) !== JSON.stringify(baseline.dialogs)) {
    problems.push(`dialogs ${JSON.stringify(baseline.dialogs)} before, ${JSON.stringify(dialogs)} after`);
  }
  const unexplained = unexplainedLines(context.logSince(baseline.logBytes));
  if (unexplained.length > 0) {
    problems.push(
      `the log gained ${unexplained.length} lines, such as ${JSON.stringify(unexplained.slice(0, 3))}`,
    );
  }
  return problems.length === 0 ? null : problems.join('; ');
}

/** The lines neither quiet nor explained by a page coming or going (beyond their counts). */
export function unexplainedLines(lines: readonly string[]): string[] {
  const counts = new Map<RegExp, number>();
  return lines.filter((line) => {
    if (QUIET_LINES.some((quiet) => quiet.test(line))) return false;
    const explained = PAGE_LINES.find(({ line: pattern }) => pattern.test(line));
    if (explained === undefined) return true;
    const count = (counts.get(explained.line) ?? 0) + 1;
    counts.set(explained.line, count);
    return count > explained.most;
  });
}

function pageOf(context: FaultContext) {
  if (context.browser === null) throw new Error('this fault needs the page (--page)');
  return context.browser;
}

export const PAGE_FAULTS: readonly Fault[] = [
  {
    name: 'page-reload',
    description: 'the page is reloaded during the preview',
    effects: ['pictures-stop'],
    recoverable: true,
    inject: (context) => pageOf(context).page.reload(),
    verify: asBefore,
  },
  {
    name: 'second-page',
    description: 'a second page is opened, shows the preview, opens the help page and is closed',
    // The first page's pictures go on throughout: its check shows they did.
    effects: [],
    recoverable: true,
    inject: async (context) => {
      const other = await pageOf(context).openAnother();
      try {
        if (!(await context.waitUntil(() => other.pictures.flowing(), 15_000)))
          throw new Error('the second page shows no moving pictures');
        // Help asks nothing of the headset: whatever the headset is sent meanwhile, the first page sent.
        await other.page.getByRole('button', { name: TEXT.help }).click({ timeout: 10_000 });
        await other.page
          .getByRole('heading', { name: TEXT.helpTitle, level: 1 })
          .waitFor({ timeout: 10_000 });
        await other.page.getByRole('button', { name: TEXT.back }).first().click({ timeout: 10_000 });
        if (!(await other.until((signs) => signs.screen === 'preview', 10_000)))
          throw new Error('the second page did not come back to the preview');
        if (other.errors.length > 0) throw new Error(`the second page failed: ${other.errors.join('; ')}`);
      } finally {
        await other.close();
      }
    },
    verify: async (context) => {
      const stopped = stoppedSince(context.pictures.record([]), context.baseline.at);
      const problems = [
        stopped === null ? null : 'the first page\u2019s pictures stopped while the second was open',
        await asBefore(context),
      ].filter((problem) => problem !== null);
      return problems.length === 0 ? null : problems.join('; ');
    },
  },
  {
    name: 'browser-killed',
    description: 'the browser is killed and a new one opens the page',
    effects: ['pictures-stop'],
    recoverable: true,
    inject: (context) => pageOf(context).killAndReplace(),
    verify: asBefore,
  },
  {
    name: 'bridge-dropped',
    description: "the bridge's socket is dropped from the host's side",
    // The page is back within a few hundred milliseconds, too soon for a stop of its pictures to
    // show: its check shows that it did reconnect.
    effects: [],
    recoverable: true,
    inject: async (context) => {
      if (!(await pageOf(context).page.dropBridge())) throw new Error('the page had no bridge connection');
    },
    verify: async (context) => {
      const reconnected = await context.waitUntil(
        () => (context.browser?.page.connections ?? 0) > (context.baseline.pageConnections ?? 0),
        10_000,
      );
      return reconnected ? asBefore(context) : 'the page opened no new bridge connection';
    },
  },
];
