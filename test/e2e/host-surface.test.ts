// The host's local surface as a page and a local user meet it: the UI bridge with its checks,
// the state and operations it offers, pictures to a page view, page lifecycle and diagnostics,
// the guarded scope, the WiFi password's privacy, and a clean exit.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPackageVersion } from '../../src/adapters/platform/package-version.ts';
import type { JsonValue, ResultMessage } from '../../src/contract/bridge-protocol.ts';
import { DEVICE_SLICES } from '../../src/contract/page-contract.ts';
import { readFrameTag } from '../../src/simulator/video/frame-code.ts';
import { BridgeTestClient } from '../support/bridge-client.ts';
import { HostProcess, ROOT } from '../support/host-process.ts';

/**
 * An unusual string, so that finding it in a log or a file can't be a coincidence.
 */
const PASSWORD = 'Sekr3t-Passphrase-9417';
const VERSION = readPackageVersion();

type Fields = Record<string, JsonValue>;

describe('the host as a page and a local user meet it', () => {
  // One host serves all the tests in this block, so they depend on their order: the defaults of a
  // first start must be checked before anything is saved, and the test that stops the host must
  // stay last.
  let host: HostProcess;
  const clients: BridgeTestClient[] = [];

  // Waits for a state message before handing the client out, so tests can read its state straight
  // away. The client is also listed for closing later.
  const page = async (): Promise<BridgeTestClient> => {
    const client = await BridgeTestClient.connect(host.pagePort, host.token);
    clients.push(client);
    await client.waitFor((message) => message.type === 'state');
    return client;
  };
  const device = (client: BridgeTestClient): Fields => client.device;
  /** Calls an operation and waits (at most 20 s: a scan takes over 5) for its one answer. */
  const call = (client: BridgeTestClient, op: string, ...args: JsonValue[]): Promise<ResultMessage> =>
    client.callWithin(20_000, op, ...args);
  // For steps that must succeed: a refusal throws with the operation's name. Tests that expect a
  // refusal use call and look at the result themselves.
  const ok = async (client: BridgeTestClient, op: string, ...args: JsonValue[]): Promise<JsonValue> => {
    const result = await call(client, op, ...args);
    if (!result.ok) throw new Error(`${op} failed: ${result.error}`);
    return result.value;
  };
  const closeAll = async (): Promise<void> => {
    // Splice empties the shared list and yields the removed clients, so later clean-up doesn't
    // meet them again. Waiting for each close makes sure the connections are gone on return.
    for (const client of clients.splice(0)) {
      client.close();
      await client.closed;
    }
  };
  /** Scans and connects to the first headset through the bridge, as the configuration page does. */
  const connect = async (client: BridgeTestClient): Promise<void> => {
    await ok(client, 'scanner.scan');
    // A scan already running (the one after a disconnect) fills the list the page watches.
    const devices = await client.until(() => {
      const listed = device(client)['devices'] as Fields[];
      return listed.length > 0 && listed;
    }, 'a scanned headset');
    await ok(client, 'link.connect', devices[0]!['id']!);
    // The IP may arrive later than the answer to the connect call. It starts as null, so both the
    // type and the empty string are checked.
    await client.until(
      () => typeof device(client)['vrIp'] === 'string' && device(client)['vrIp'] !== '',
      'the IP',
    );
  };

  beforeAll(async () => {
    // The Chinese LANG goes with the zh locale expected in the first test. The preloaded fixture
    // is there for the later test that sends SIGUSR2.
    host = await HostProcess.start({
      sim: ['--model', 'KT410'],
      env: { LANG: 'zh_CN.UTF-8' },
      preload: [join(ROOT, 'test/e2e/fixtures/reject-on-sigusr2.ts')],
    });
  }, 120_000);
  afterAll(async () => {
    // Terminate drops the socket without a closing handshake, so clean-up can't hang on a peer
    // that no longer answers.
    for (const client of clients) client.ws.terminate();
    await host?.dispose();
  });

  it('offers the stores and the device state in slices with the defaults of a first start, and the operations', async () => {
    const client = await page();
    // Both lists are sorted, so order doesn't matter, but the comparison is exact: a store or
    // slice added or removed must be changed here too.
    expect(Object.keys(client.state).sort()).toEqual(
      ['wifiConfig', 'settings', 'locale', 'stats', 'handshankBind', ...DEVICE_SLICES].sort(),
    );
    expect(client.state['handshankBind']).toEqual({ view: null, unbindConfirm: null });
    expect(client.state['wifiConfig']).toEqual({ ssid: '', hasPassword: false, passwordTooShort: false });
    expect(client.state['settings']).toEqual({ chunkDurationMin: 30, uploadUrl: '' });
    expect(client.state['locale']).toEqual({ language: 'zh' });
    // Matches just the fields named here; further device fields don't fail the test.
    expect(device(client)).toMatchObject({
      status: 'disconnected',
      isConnected: false,
      devices: [],
      wsStatus: 'disconnected',
      vrIp: null,
      isWifiReady: false,
      wifiProvision: { error: null, ssidMismatch: false },
      phoneVersion: VERSION,
      currentGroup: 'rgb',
      versionCheckPending: false,
      calibRequired: false,
    });
    // The greeting must be the very first message, ahead of the state that page waits for.
    const hello = client.messages[0]!;
    expect(hello).toMatchObject({
      type: 'hello',
      videoSources: ['camera0', 'camera1', 'wristLeft', 'wristRight'],
    });
    const operations = (hello as { operations: string[] }).operations;
    expect(operations).toEqual(
      expect.arrayContaining([
        'link.connect',
        'screenshot.take',
        'wifiConfig.save',
        'appSettings.setUploadUrl',
        'locale.set',
        'logFile.available',
      ]),
    );
    // A bad argument is answered with an error naming the allowed values, as an ordinary result on
    // a connection that stays open.
    const bad = await client.call('preview.switchGroup', 'sideways');
    expect(bad).toMatchObject({
      ok: false,
      error: expect.stringContaining('must be one of rgb, tracking, ctrl, wrist') as unknown,
    });
  });

  describe('refuses a bridge connection', () => {
    // Each case spoils one thing and leaves the rest as the client sends it, so the status shows
    // which check refused: 401 for the token, 403 for Origin or Host.
    it.each([
      ['without the token', { token: null }, 401],
      ['with a wrong token', { token: 'ab'.repeat(32) }, 401],
      ['from a foreign Origin', { origin: 'http://attacker.example' }, 403],
      ['with a foreign Host', { host: 'attacker.example' }, 403],
    ] as const)('%s', async (_case, how, status) => {
      // Tests for the key, not the value: null stands for sending no token, and a fallback on null
      // would put the right token back.
      const token = 'token' in how ? how.token : host.token;
      // Spreading false adds nothing, so a header not named in the case isn't overridden.
      const options = {
        ...('origin' in how && { origin: how.origin }),
        ...('host' in how && { host: how.host }),
      };
      expect(await BridgeTestClient.refusal(host.pagePort, token, options)).toBe(status);
    });
  });

  it('closes only the connection that sends an oversized or a malformed message', async () => {
    const [oversized, malformed, bystander] = [await page(), await page(), await page()];
    oversized.send('x'.repeat(300 * 1024));
    malformed.send('{"type":');
    // The codes are WebSocket's own: 1009 for a message too big, 1007 for data that can't be
    // accepted. The third client's answered call then shows that the host and its other
    // connections carried on.
    expect((await oversized.closed).code).toBe(1009);
    expect((await malformed.closed).code).toBe(1007);
    expect(await bystander.call('wrist.decodeStatus', 0)).toMatchObject({ ok: true });
  });

  it('keeps the WiFi password out of the log, the files, every bridge message and error texts', async () => {
    const client = await page();
    await ok(client, 'wifiConfig.updateSsid', 'lab-net');
    await ok(client, 'wifiConfig.updatePassword', PASSWORD);
    await ok(client, 'wifiConfig.save');
    // The page learns that a password is set, not what it is.
    expect(client.state['wifiConfig']).toEqual({
      ssid: 'lab-net',
      hasPassword: true,
      passwordTooShort: false,
    });

    // The headset is given the network and joins it with that password.
    await connect(client);
    await host.waitForLog(
      (lines) => lines.some((line) => line.includes('"wifi_ssid":"lab-net"')),
      'the new network',
    );
    // The password is passed as a headset id on purpose: the error text quotes the id, so this
    // shows that it is masked there as well.
    const failed = await call(client, 'link.connect', PASSWORD);
    expect(failed).toMatchObject({ ok: false, error: 'No headset *** in the scan list' });
    await ok(client, 'link.disconnect');

    // Searched after the whole round of saving, joining, failing and disconnecting, so that traces
    // left by any of these steps are covered.
    expect(host.logText()).not.toContain(PASSWORD);
    for (const [file, contents] of host.fileContents()) {
      expect(contents.includes(PASSWORD), file).toBe(false);
    }
    // The counterpart to the searches above: the network name did reach the disk, so the settings
    // were really saved.
    expect(readFileSync(join(host.home, 'config', 'preferences.json'), 'utf8')).toContain('lab-net');
    expect(client.rawTexts.some((text) => text.includes(PASSWORD))).toBe(false);
  }, 60_000);

  it('shows the preview to a page view and follows the players when they are replaced', async () => {
    const client = await page();
    await connect(client);
    await client.until(() => device(client)['isVideoPlaying'] === true, 'the preview playing');
    // Asks for camera0 as view 1 at 160 × 90; the pictures that come back carry that view number
    // and must have that size.
    client.attach(1, 'camera0', 160, 90);
    await client.until(() => client.frames.filter((frame) => frame.view === 1).length >= 5, 'pictures');
    const frame = client.frames.find((candidate) => candidate.view === 1)!;
    expect([frame.width, frame.height]).toEqual([160, 90]);
    // The simulator marks its pictures with a readable tag, which serves here to tell the first
    // group's pictures from the next group's.
    const code = readFrameTag({ ...frame, data: frame.pixels });
    expect(code).not.toBeNull();

    // A group switch rebuilds the players; the view gets the new group's pictures without asking again.
    await ok(client, 'preview.switchGroup', 'tracking');
    // Remembers how many pictures have come so far, so that those from before this point can't
    // satisfy the wait.
    const from = client.frames.length;
    await client.until(
      () =>
        client.frames
          .slice(from)
          .some((f) => f.view === 1 && readFrameTag({ ...f, data: f.pixels })?.tag !== code!.tag),
      'pictures of the new group',
    );
    // Leaves the shared host without a preview or a link; a later test expects its status to be
    // disconnected.
    client.detach(1);
    await ok(client, 'preview.stop');
    await ok(client, 'link.disconnect');
  }, 60_000);

  it('turns page visibility into the app lifecycle: paused only while every page is hidden', async () => {
    // Pages left open by earlier tests count as visible and would keep the app from pausing.
    await closeAll();
    const first = await page();
    first.send({ type: 'lifecycle', state: 'hidden' });
    await host.waitForLog((lines) => lines.some((line) => line.includes('App paused')), 'the pause');
    // Earlier resumes may already be in the log, so the test waits for the count to grow: with 2
    // lines now, it takes a third.
    const resumedBefore = host.logLines().filter((line) => line.includes('App resumed')).length;
    // The new page sends no lifecycle message; being open is enough to count as visible, even with
    // the first page still hidden.
    await page();
    await host.waitForLog(
      (lines) => lines.filter((line) => line.includes('App resumed')).length > resumedBefore,
      'the resume once a visible page is open',
    );
  });

  it("writes the page's log lines and probes to the log file", async () => {
    const client = await page();
    client.send({ type: 'log', tag: 'Page', text: 'hello from the page' });
    client.send({ type: 'probe', kind: 'nav', page: '_HomePage' });
    // The patterns are tied to the end of the line only, which leaves room for a prefix before the
    // tag. The probe's kind and page come out as a navigation line.
    await host.waitForLog(
      (lines) =>
        lines.some((line) => /\[Page\] hello from the page$/.test(line)) &&
        lines.some((line) => /\[NAV\] → _HomePage$/.test(line)),
      'the page lines',
    );
  });

  it('logs an uncaught asynchronous error once, beginning 未捕获异常: , and keeps running', async () => {
    // The signal makes the preloaded fixture reject a promise inside the host process that nothing
    // handles.
    process.kill(host.child.pid!, 'SIGUSR2');
    const reported = (lines: string[]) =>
      lines.filter(
        (line) => line.startsWith('未捕获异常: ') && line.includes('nobody handled this rejection'),
      );
    await host.waitForLog((lines) => reported(lines).length > 0, 'the report');
    // An answer to this call proves the process survived. The reports are counted after it, so a
    // second one written in the meantime would be noticed.
    const status = JSON.parse(await host.call({ action: 'status' })) as Fields;
    expect(status['ble']).toBe('disconnected');
    expect(reported(host.logLines())).toHaveLength(1);
  });

  it('exits with 0 on SIGTERM: pages told, socket removed, the log ending with its last lines', async () => {
    const client = await page();
    // Ends the shared host, so no test that needs it can follow.
    const exit = await host.stop('SIGTERM');
    expect(exit).toEqual({ code: 0, signal: null });
    // 1001 is WebSocket's "going away": the page got a proper close and not just a broken
    // connection.
    expect((await client.closed).code).toBe(1001);
    expect(existsSync(host.socketPath)).toBe(false);
    // Blank lines are dropped because a log that ends in a newline can yield an empty last entry,
    // which would hide the real last line.
    const lines = host.logLines().filter((line) => line.trim() !== '');
    expect(lines.at(-1)).toMatch(/\[Host\] Stopped$/);
    expect(lines.some((line) => line.includes('SIGTERM received, shutting down'))).toBe(true);
  });
});
