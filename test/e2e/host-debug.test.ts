// The real host and headset simulators as separate processes, driven through the debug CLI:
// the KT410 family with the host's own built-in simulator, a KLM_1 with a simulator started on its
// own and the host pointed at its radio.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, startSimulatorProcess } from '../support/host-process.ts';

/**
 * Anchored at both ends, so the reply must be this one line with all four steps and the total, in
 * this order. A reply such as "auto_test OK: preview=900ms, switch_rgb=40ms" fails for lack of the
 * rest.
 */
const AUTO_TEST_OK =
  /^auto_test OK: preview=(\d+)ms, switch_rgb=(\d+)ms, switch_ctrl=(\d+)ms, switch_tracking=(\d+)ms, total=(\d+)ms$/;

/**
 * Compared as an array with the keys of the parsed reply, so the order counts as well as the
 * names.
 */
const STATUS_KEYS = ['ble', 'ws', 'isPreviewing', 'group', 'fps', 'bitrate', 'ip', 'device'];

describe('a KT410 headset on the built-in simulator', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await HostProcess.start({ sim: ['--model', 'KT410'] });
  }, 120_000);
  // The optional call covers a start that failed in beforeAll and left host unset; without it the
  // cleanup would throw too and add a second error.
  afterAll(() => host?.dispose());

  it('runs auto_test from the CLI with a figure for every step', async () => {
    const { code, stdout } = await host.cli('{"action":"auto_test"}');
    expect(code).toBe(0);
    expect(stdout).toMatch(AUTO_TEST_OK);
    // The file gets its lines a moment after the run answers.
    await host.waitForLog(
      (lines) => lines.some((line) => line.endsWith('[[AUTO_TEST]] ========== END ==========')),
      'the end of auto_test',
    );
    // The run leaves the headset stopped and disconnected.
    const status = JSON.parse(await host.call({ action: 'status' })) as Record<string, unknown>;
    expect(status).toMatchObject({ ble: 'disconnected', isPreviewing: false, ip: null });
  }, 90_000);

  it('listens on a debug socket only its user can open', () => {
    // The mask drops the file type bits that stat puts in the same number: a socket's 0o140600
    // becomes 0o600. The next check covers the type.
    expect(statSync(host.socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(host.socketPath).isSocket()).toBe(true);
  });
});

describe('a KLM_1 headset on a simulator of its own', () => {
  let sim: Awaited<ReturnType<typeof startSimulatorProcess>>;
  let host: HostProcess;
  beforeAll(async () => {
    // The simulator has to be up first, because the host takes the radio URL it reports as a start
    // argument. The serial and MAC given here are the ones the tests below look for.
    sim = await startSimulatorProcess([
      '--model',
      'KLM_1',
      '--wifi',
      'lab',
      '--serial',
      'KL24000042',
      '--mac',
      'D4:3A:2C:00:77:01',
    ]);
    host = await HostProcess.start({ sim: null, args: ['--radio-url', sim.radioUrl] });
  }, 120_000);
  // Reverse order of the start: the host that uses the radio goes before the simulator that
  // provides it.
  afterAll(async () => {
    await host?.dispose();
    await sim?.stop();
  });

  // Sends one action as JSON and returns stdout. Passing stderr as the message makes a failed run
  // show its own error text. Exit code 0 only means a reply came back: "Unknown action: fly" and
  // "not found" pass through here as ordinary replies.
  const cli = async (command: Record<string, string>): Promise<string> => {
    const { code, stdout, stderr } = await host.cli(JSON.stringify(command));
    expect(code, stderr).toBe(0);
    return stdout;
  };
  const status = async (): Promise<Record<string, unknown>> =>
    JSON.parse(await cli({ action: 'status' })) as Record<string, unknown>;

  it('answers status with no headset connected', async () => {
    const reply = await status();
    expect(Object.keys(reply)).toEqual(STATUS_KEYS);
    expect(reply).toMatchObject({ ble: 'disconnected', ws: 'disconnected', isPreviewing: false, ip: null });
  });

  it('scans and lists the headset by name, id and serial', async () => {
    const devices = JSON.parse(await cli({ action: 'scan' })) as unknown[];
    // Asks for this entry among the results, so other devices in the scan would not fail the test.
    // The name may be any string, but no further keys are allowed.
    expect(devices).toContainEqual({
      name: expect.any(String) as unknown,
      id: 'D4:3A:2C:00:77:01',
      serial: 'KL24000042',
    });
  }, 30_000);

  // Each case ends disconnected, so the next one starts from the same state. The reply differs
  // with the way the headset was chosen: by serial it repeats id and serial, by MAC it is the bare
  // word, and with no key it gives only a name.
  it.each([
    ['by serial', { serial: 'KL24000042' }, /^connected to \S+ \(D4:3A:2C:00:77:01\) sn=KL24000042$/],
    ['by MAC', { mac: 'D4:3A:2C:00:77:01', name: 'KLM_1' }, /^connected$/],
    ['first found', {}, /^connected to \S+$/],
  ])(
    'connects %s and disconnects',
    async (_how, keys, reply) => {
      expect(await cli({ action: 'connect', ...keys })).toMatch(reply);
      expect(await status()).toMatchObject({ ble: 'connected' });
      expect(await cli({ action: 'disconnect' })).toBe('disconnected');
      expect(await status()).toMatchObject({ ble: 'disconnected', ip: null });
    },
    60_000,
  );

  it('reports a serial that no headset advertises', async () => {
    expect(await cli({ action: 'connect', serial: 'NOPE0000' })).toBe('not found: serial=NOPE0000');
  }, 30_000);

  it('previews, switches, records, tests the offset and stops, each from the CLI', async () => {
    expect(await cli({ action: 'connect', serial: 'KL24000042' })).toMatch(/^connected to /);
    // The reply to connect is not enough to go on: the preview is asked for only once the
    // headset's IP is in the log.
    await host.waitForLog((lines) => lines.some((line) => line.includes('VR IP')), 'the headset IP');
    expect(await cli({ action: 'start_preview' })).toBe('preview_started');
    // The status below expects an open stream, so it is read after a frame has been decoded and
    // not straight after the reply.
    await host.waitForLog(
      (lines) => lines.some((line) => line.includes('T14 Format detected')),
      'a decoded frame',
    );
    const previewing = await status();
    expect(previewing).toMatchObject({ ble: 'connected', ws: 'connected', isPreviewing: true });
    expect(previewing['ip']).toMatch(/^127\./);

    expect(await cli({ action: 'switch_group', group: 'ctrl' })).toBe('switched to ctrl');
    expect(await status()).toMatchObject({ group: 'ctrl' });
    // With no group given the host moves on from the current one, here from ctrl to tracking. The
    // result depends on the switch just above.
    expect(await cli({ action: 'switch_group' })).toBe('switched to tracking');
    expect(await status()).toMatchObject({ group: 'tracking' });

    // The reply only says that the command went out. Whether the headset carried it out shows in
    // its result line in the log, so the test waits for that before sending the stop.
    expect(await cli({ action: 'start_record' })).toBe('start_record sent');
    await host.waitForLog(
      (lines) => lines.some((line) => line.includes('"cmd":"start_record","result":"ok"')),
      'the recording',
    );
    expect(await cli({ action: 'stop_record' })).toBe('stop_record sent');
    await host.waitForLog(
      (lines) => lines.some((line) => line.includes('"cmd":"stop_record","result":"ok"')),
      'the stop',
    );

    expect(await cli({ action: 'offset_test' })).toBe('offset_test_sent');
    expect(await cli({ action: 'stop_preview' })).toBe('preview_stopped');
    // Stopping the preview also closes the stream connection, while the headset stays connected
    // until the disconnect below.
    expect(await status()).toMatchObject({ isPreviewing: false, ws: 'disconnected' });
    expect(await cli({ action: 'disconnect' })).toBe('disconnected');
  }, 90_000);

  it('runs auto_test with a figure for every step', async () => {
    expect(await cli({ action: 'auto_test' })).toMatch(AUTO_TEST_OK);
  }, 90_000);

  it('answers the channel errors as the actions table says', async () => {
    expect(await cli({ action: 'fly' })).toBe('Unknown action: fly');
    // Calls the host's CLI directly, because the helper above can only send well-formed JSON under
    // the default method and insists on exit code 0.
    const notJson = await host.cli('{nope');
    expect(notJson.stdout).toMatch(/^Error: /);
    const ping = await host.cli('--method', 'ping', '{}');
    expect(ping.stdout).toBe('Unknown method: ping');
  });
});

describe('a machine whose only network interface is loopback, with the built-in simulator', () => {
  let host: HostProcess;
  let net: string;
  beforeAll(async () => {
    // The interface list the host reads instead of the kernel's: loopback alone, as in a container.
    net = mkdtempSync(join(tmpdir(), 'morvane-net-'));
    const lo = join(net, 'lo');
    mkdirSync(lo);
    // One small file per attribute, each ending in a newline: lo/carrier holds "1" and a line
    // break. All must exist before the host starts below with this folder as its interface list.
    for (const [file, text] of [
      ['type', '772'],
      ['operstate', 'unknown'],
      ['carrier', '1'],
      ['flags', '0x9'],
    ]) {
      writeFileSync(join(lo, file!), `${text}\n`);
    }
    host = await HostProcess.start({ sim: ['--model', 'KLM_1'], env: { MORVANE_NET_SYSFS: net } });
  }, 120_000);
  afterAll(async () => {
    await host?.dispose();
    rmSync(net, { recursive: true, force: true });
  });

  it('scans, connects and previews over loopback', async () => {
    const devices = JSON.parse(await host.call({ action: 'scan' })) as unknown[];
    expect(devices).toHaveLength(1);
    // No start_preview follows: connecting alone has to lead to a decoded frame.
    expect(await host.call({ action: 'connect' })).toMatch(/^connected to /);
    await host.waitForLog(
      (lines) => lines.some((line) => line.includes('T14 Format detected')),
      'a decoded frame',
      30_000,
    );
    expect(JSON.parse(await host.call({ action: 'status' }))).toMatchObject({ ws: 'connected' });
    // Checked last, when the log already covers scan, connect and preview.
    expect(host.logText()).not.toContain('Please connect to network');
  }, 90_000);
});
