/*
 * Sends a running bridge server the messages a page would send and checks the tagged lines that
 * the page diagnostics hooks make of them. The capture is set up before the server starts and
 * restored after it closes, so each test has its own bridge and lines.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UiProbe } from '../../../src/core/utils/ui-probe.ts';
import { UiBridgeServer } from '../../../src/host/ui-bridge/bridge-server.ts';
import { pageDiagnosticsHooks } from '../../../src/host/ui-bridge/page-diagnostics.ts';
import { BridgeTestClient } from '../../support/bridge-client.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

let bridge: UiBridgeServer;
let lines: TaggedLines;

beforeEach(async () => {
  UiProbe.start();
  lines = new TaggedLines();
  bridge = new UiBridgeServer({ hooks: pageDiagnosticsHooks() });
  await bridge.start();
});

afterEach(async () => {
  await bridge.close();
  lines.restore();
});

it('turns the page probes and log lines into tagged lines', async () => {
  const page = await BridgeTestClient.connect(bridge.port, bridge.token);
  page.send({ type: 'probe', kind: 'nav', page: 'home' });
  page.send({ type: 'probe', kind: 'nav', page: 'home' });
  page.send({ type: 'probe', kind: 'frame', t: 1_000_000 });
  // The times count microseconds: 3,500,000 − 1,000,000 = 2,500,000, the 2500ms of the stall line.
  page.send({ type: 'probe', kind: 'frame', t: 3_500_000 });
  page.send({ type: 'probe', kind: 'touch', phase: 'down', t: 12_000_000 });
  page.send({ type: 'probe', kind: 'life', label: 'HomePage dispose' });
  page.send({ type: 'log', tag: 'Screenshot', text: 'saved' });
  // The log message is sent last on the one socket, so its line shows that the probes before it
  // were handled.
  await page.until(() => lines.of('Screenshot').length === 1);
  expect(lines.of('NAV')).toEqual(['→ home']);
  expect(lines.of('FRAME')).toEqual(['STALL: no frame for 2500ms']);
  expect(lines.of('TOUCH')).toEqual(['ALIVE: ~0 touches/s, 1 in last 12s']);
  expect(lines.of('LIFE')).toEqual(['HomePage dispose']);
  expect(lines.of('Screenshot')).toEqual(['saved']);
  page.close();
});
