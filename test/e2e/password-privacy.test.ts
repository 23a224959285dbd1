// The WiFi password where saving it fails and where the headset refuses it: the real host, its
// built-in simulated headset, a page on the bridge and the debug channel. Whatever goes wrong, the
// password shows up in no file of the app, no bridge message, no debug reply and no error text.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue, ResultMessage } from '../../src/contract/bridge-protocol.ts';
import { BridgeTestClient } from '../support/bridge-client.ts';
import { HostProcess } from '../support/host-process.ts';

/** Long enough for the headset to join with it. */
const PASSWORD = 'Qv8-Lumen-Harbor-2291';
/** Under 8 characters: the headset's WiFi refuses it. */
const REFUSED = 'Zq7#Wp2';

type Fields = Record<string, JsonValue>;

describe('the WiFi password when saving fails and the headset refuses it', () => {
  let home: string;
  let host: HostProcess;
  let client: BridgeTestClient;
  const replies: string[] = [];

  const device = (): Fields => client.device;
  const call = (op: string, ...args: JsonValue[]): Promise<ResultMessage> =>
    client.callWithin(30_000, op, ...args);
  /** Connects through the debug channel, as a test script would, with the password in the store. */
  const connect = async (): Promise<void> => {
    replies.push(await host.call({ action: 'connect' }, 60_000));
    replies.push(await host.call({ action: 'status' }));
  };

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'morvane-privacy-'));
    // The credential folder is a file: every read and write of the password store fails.
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(join(home, 'data', 'credentials'), 'not a folder\n');
    host = await HostProcess.start({ sim: ['--model', 'KLM_1'], env: { LANG: 'en_US.UTF-8' } }, home);
    client = await BridgeTestClient.connect(host.pagePort, host.token);
    await client.waitFor((message) => message.type === 'state');
  }, 120_000);
  afterAll(async () => {
    client?.ws.terminate();
    await host?.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  it('fails the save with a text that names the problem, not the password, and still provisions', async () => {
    expect(await call('wifiConfig.updateSsid', 'lab-net')).toMatchObject({ ok: true });
    expect(await call('wifiConfig.updatePassword', PASSWORD)).toMatchObject({ ok: true });
    const saved = await call('wifiConfig.save');
    expect(saved.ok).toBe(false);
    const error = saved.ok ? '' : saved.error;
    expect(error).toMatch(/credential/i);
    expect(error).not.toContain(PASSWORD);

    // The password is still in memory: the headset is given it and joins.
    await connect();
    await client.until(
      () => device()['isWifiReady'] === true && device()['wifiSsid'] === 'lab-net',
      'the headset on the network',
    );
  }, 90_000);

  it('a password the headset refuses fails the join without the password in any message', async () => {
    await call('link.disconnect');
    expect(await call('wifiConfig.updatePassword', REFUSED)).toMatchObject({ ok: true });
    await connect();
    await client.until(
      () => (device()['logs'] as string[]).some((line) => line.endsWith('WiFi connection failed')),
      'the failed join',
    );
    await call('link.disconnect');
  }, 90_000);

  it('leaves neither password in the log, any file, the bridge messages or the debug replies', async () => {
    // Everything logged so far is in the file once the logger has flushed.
    await call('logFile.available');
    const log = host.logText();
    expect(log).toContain('lab-net');
    for (const secret of [PASSWORD, REFUSED]) {
      expect(log.includes(secret), 'the log file').toBe(false);
      for (const [file, contents] of host.fileContents()) {
        expect(contents.includes(secret), file).toBe(false);
      }
      expect(client.rawTexts.filter((text) => text.includes(secret))).toEqual([]);
      expect(replies.filter((text) => text.includes(secret))).toEqual([]);
      expect(host.output.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
