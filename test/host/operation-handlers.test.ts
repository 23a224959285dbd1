// The page's operations on a real session (the simulator's headset firmware behind a fake central,
// fake timers): what the page and the debug channel call reaches the session's parts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsProvider } from '../../src/core/settings/settings-provider.ts';
import { CommandReceiver } from '../../src/core/debug/command-receiver.ts';
import { PermissionHelper } from '../../src/core/session/permission-helper.ts';
import { registerDebugOperations } from '../../src/host/debug-operations.ts';
import { HandshankBindDialog } from '../../src/host/handshank-bind-dialog.ts';
import { PageOperationRunner } from '../../src/host/operation-handlers.ts';
import { SessionHarness } from '../core/session/session-harness.ts';
import { FakeDebugChannel } from '../fakes/fake-debug-channel.ts';
import { MemoryPreferences } from '../fakes/memory-preferences.ts';

let h: SessionHarness;
let runner: PageOperationRunner;
/**
 * How often the runner has told its listeners; the page reads its slices again on each of these.
 */
let told: number;

beforeEach(async () => {
  vi.useFakeTimers();
  h = new SessionHarness({ headset: { model: 'KLM_1' } });
  const locale = h.locale;
  runner = new PageOperationRunner({
    session: h.session,
    wifiConfig: h.wifiConfig,
    appSettings: new SettingsProvider(new MemoryPreferences()),
    locale,
    permissionHelper: new PermissionHelper(h.permissions, h.connectivity),
    logger: { exportPath: () => Promise.resolve(null), clear: () => Promise.resolve() },
    packageVersion: '1.4.2',
    handshankBindDialog: new HandshankBindDialog(h.session, locale),
  });
  told = 0;
  // Attached before boot(), so the later check for zero also shows that booting tells the runner's
  // listeners nothing.
  runner.addListener(() => told++);
  await h.boot();
});

afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

describe('the operation runner', () => {
  // The long text has 257 characters, one over the limit. Each row goes wrong in one way only, so
  // the expected message points at a single check.
  it.each([
    [
      'a number for a text',
      'wifiConfig.updateSsid',
      [42],
      'wifiConfig.updateSsid: argument 1 (ssid) must be a string',
    ],
    ['a text too long', 'wifiConfig.updateSsid', ['x'.repeat(257)], '(ssid) must be at most 256 characters'],
    ['one argument too many', 'wifiConfig.updateSsid', ['Lab', 'extra'], 'takes 1 argument(s), got 2'],
    [
      'a group it lacks',
      'preview.switchGroup',
      ['sideways'],
      '(group) must be one of rgb, tracking, ctrl, wrist',
    ],
  ] as const)('refuses %s before it runs', async (_case, op, values, error) => {
    await expect(runner.call(op, values)).rejects.toThrow(error);
    // `Lab` is the network name the harness starts with, so finding it unchanged shows that the
    // refused update stored nothing.
    expect(h.wifiConfig.ssid).toBe('Lab');
    expect(h.central.commands()).not.toContain('switch_group');
    // Nothing ran, so nothing is read again.
    expect(told).toBe(0);
  });

  it('answers with the result, and tells its listeners after the call, failed or not', async () => {
    await expect(runner.call('app.packageVersion', [])).resolves.toBe('1.4.2');
    expect(told).toBe(1);
    await runner.call('wifiConfig.updateSsid', ['Field']);
    expect(h.wifiConfig.ssid).toBe('Field');
    expect(told).toBe(2);
    // This test has not scanned, so the address is unknown. Unlike a refused argument, the failure
    // arises inside the operation, which is why the listeners are told once more.
    await expect(runner.call('link.connect', ['AA:BB:CC:DD:EE:FF'])).rejects.toThrow(
      'No headset AA:BB:CC:DD:EE:FF in the scan list',
    );
    expect(told).toBe(3);
  });

  it('scans, connects with the stored network, previews, records and switches on the session', async () => {
    // The scan has to come first: link.connect looks the address up in the scan list and rejects
    // one that is not there.
    await h.settle(runner.call('scanner.scan', []));
    const [device] = h.session.ble.devices;
    expect(device).toBeDefined();
    await h.settle(runner.call('link.connect', [device!.mac]));
    await h.tick(1000);
    expect(h.session.ble.isConnected).toBe(true);
    // Read from the simulated headset, not from the app's state. The connect call was given only
    // the address, so the name must have come from the stored settings.
    expect(h.central.device.snapshot().wifiSsid).toBe('Lab');

    await h.settle(runner.call('preview.start', []));
    await h.settle(runner.call('preview.switchGroup', ['ctrl']));
    await h.settle(runner.call('recording.start', []));
    await h.tick(1000);
    expect(h.session.recording.state.isRecording).toBe(true);
    expect(h.session.preview.state.flags.currentGroup.wireName).toBe('ctrl');
    // Requires these three commands to be among those sent; their order and other commands beside
    // them are not checked.
    expect(h.central.commands()).toEqual(
      expect.arrayContaining(['start_preview', 'switch_group', 'start_record']),
    );
  });
});

it("the debug channel's record actions drive the session through the same operations", async () => {
  await h.connect();
  const channel = new FakeDebugChannel();
  const receiver = new CommandReceiver(channel);
  // The receiver gets the same runner the page calls go through, so each debug action also tells
  // the runner's listeners.
  registerDebugOperations(
    receiver,
    (op, values) => runner.call(op, values),
    () => h.session.ble.devices,
  );
  receiver.start();

  // The reply says only that the operation ended. Whether recording has begun is checked after
  // another second of fake time.
  await expect(h.settle(channel.call('exec', '{"action":"start_record"}'))).resolves.toBe(
    'start_record sent',
  );
  await h.tick(1000);
  expect(h.session.recording.state.isRecording).toBe(true);
  await expect(h.settle(channel.call('exec', '{"action":"stop_record"}'))).resolves.toBe('stop_record sent');
  await h.tick(1000);
  // The harness's own connect() bypasses the runner, so only the start and the stop are counted
  // below, which makes two.
  expect(h.session.recording.state.isRecording).toBe(false);
  // Each call was one of the runner's: the page's slices are read again after it.
  expect(told).toBe(2);
});
