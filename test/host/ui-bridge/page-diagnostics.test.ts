/*
 * Feeds probe and log messages from real page connections through the hooks of
 * `pageDiagnosticsHooks` and checks the tagged lines that result. A message goes from the test
 * client to the bridge, then to the hook and UiProbe, and TaggedLines collects the output by tag.
 * Tests end a batch with a log line, whose arrival shows that the probes sent before it were
 * handled. The last test calls ProbedPage directly, without a bridge.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UiProbe } from '../../../src/core/utils/ui-probe.ts';
import { UiBridgeServer } from '../../../src/host/ui-bridge/bridge-server.ts';
import { pageDiagnosticsHooks, ProbedPage } from '../../../src/host/ui-bridge/page-diagnostics.ts';
import { BridgeTestClient } from '../../support/bridge-client.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

let bridge: UiBridgeServer;
let lines: TaggedLines;
/** The pages the test says are closed or hidden. */
let gone: Set<number>;

beforeEach(async () => {
  UiProbe.start();
  lines = new TaggedLines();
  gone = new Set();
  // The callback reads `gone` each time it is asked, so a test can declare a page hidden after the
  // bridge has started.
  bridge = new UiBridgeServer({ hooks: pageDiagnosticsHooks((page) => !gone.has(page)) });
  await bridge.start();
});

afterEach(async () => {
  await bridge.close();
  lines.restore();
});

// Time stamps count microseconds: from 1,000,000 to 3,500,000 is the 2500 ms stall. One touch in
// 12 seconds rounds to 0 a second. The repeated `home` gives a single line.
it('turns the page probes and log lines into tagged lines', async () => {
  const page = await BridgeTestClient.connect(bridge.port, bridge.token);
  page.send({ type: 'probe', kind: 'nav', page: 'home' });
  page.send({ type: 'probe', kind: 'nav', page: 'home' });
  page.send({ type: 'probe', kind: 'frame', t: 1_000_000 });
  page.send({ type: 'probe', kind: 'frame', t: 3_500_000 });
  page.send({ type: 'probe', kind: 'touch', phase: 'down', t: 12_000_000 });
  page.send({ type: 'probe', kind: 'life', label: 'HomePage dispose' });
  page.send({ type: 'log', tag: 'Screenshot', text: 'saved' });
  await page.until(() => lines.of('Screenshot').length === 1);
  expect(lines.of('NAV')).toEqual(['→ home']);
  expect(lines.of('FRAME')).toEqual(['STALL: no frame for 2500ms']);
  expect(lines.of('TOUCH')).toEqual(['ALIVE: ~0 touches/s, 1 in last 12s']);
  expect(lines.of('LIFE')).toEqual(['HomePage dispose']);
  expect(lines.of('Screenshot')).toEqual(['saved']);
  page.close();
});

it('counts the frames and touches of one page: a second page, on a clock of its own, adds no line', async () => {
  const first = await BridgeTestClient.connect(bridge.port, bridge.token);
  const second = await BridgeTestClient.connect(bridge.port, bridge.token);
  // Opened 8 s later, the second page's clock is 8 s behind; their frames arrive in turns.
  let marks = 0;
  // Waits until the page's log line has come out. The two pages have separate connections with no
  // order between them, so this is what makes their frames truly alternate.
  const mark = async (page: BridgeTestClient): Promise<void> => {
    page.send({ type: 'log', tag: 'Mark', text: 'turn' });
    marks++;
    await page.until(() => lines.of('Mark').length === marks);
  };
  for (let frame = 0; frame < 20; frame++) {
    // Sixty frames a second: the second frame comes 16,667 after the first. If both pages were
    // counted, time would seem to leap 8 seconds at each turn.
    const t = 10_000_000 + Math.round((frame * 1_000_000) / 60);
    first.send({ type: 'probe', kind: 'frame', t });
    await mark(first);
    second.send({ type: 'probe', kind: 'frame', t: t - 8_000_000 });
    await mark(second);
  }
  for (const page of [first, second]) {
    page.send({ type: 'probe', kind: 'touch', phase: 'down', t: 15_000_000 });
    await mark(page);
  }
  // Neither page stalls on its own clock, and of the two touches sent only the followed page's is
  // counted.
  expect(lines.of('FRAME')).toEqual([]);
  expect(lines.of('TOUCH')).toEqual(['ALIVE: ~0 touches/s, 1 in last 15s']);
  first.close();
  second.close();
});

it('hands the probes to the other page once the one they follow is hidden, on its clock afresh', async () => {
  const first = await BridgeTestClient.connect(bridge.port, bridge.token);
  const second = await BridgeTestClient.connect(bridge.port, bridge.token);
  first.send({ type: 'probe', kind: 'frame', t: 2_000_000 });
  first.send({ type: 'log', tag: 'Mark', text: 'one' });
  await first.until(() => lines.of('Mark').length === 1);
  // The bridge numbers its pages from 1 in the order they came.
  gone.add(1);
  // Measured from the first page's 2,000,000 this would be a 7 second stall. No line may appear,
  // so timing has to start anew with the new page.
  second.send({ type: 'probe', kind: 'frame', t: 9_000_000 });
  second.send({ type: 'probe', kind: 'frame', t: 9_016_000 });
  second.send({ type: 'log', tag: 'Mark', text: 'two' });
  await second.until(() => lines.of('Mark').length === 2);
  expect(lines.of('FRAME')).toEqual([]);
  first.close();
  second.close();
});

it('the page the probes follow: the first to feed them while it is shown, then the next that does', () => {
  const hidden = new Set<number>();
  const probed = new ProbedPage((page) => !hidden.has(page));
  // Asking `follows` is itself the act of feeding and can claim the free place, so the order of
  // the pages matters.
  const feed = (...pages: number[]): boolean[] => pages.map((page) => probed.follows(page));
  expect(feed(1, 2, 1, 2)).toEqual([true, false, true, false]);
  hidden.add(1);
  // Page 1 is hidden, so page 2 takes the place by asking first, and page 1 is refused.
  expect(feed(2, 1, 2)).toEqual([true, false, true]);
  // Back in view, the first waits while the other is shown.
  hidden.delete(1);
  expect(feed(1, 2)).toEqual([false, true]);
});
