/*
 * Drives `BleManager` through connects, losses, disconnects and writes against the headset
 * simulator, on the real clock. A test injects a fault or stops the radio, then compares what the
 * manager reports with what the headset itself saw, such as its open links and received commands.
 * Effects that arrive in the background are polled with `until`, since they may come after the
 * awaited call has returned. The second block starts its links inside the tests, because each
 * needs headsets of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDevice } from '../../../src/core/ble/ble-device.ts';
import type { SimulatedHeadset } from '../../../src/simulator/index.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { quietHeadset, startSimulatedLink, until, type SimulatedLink } from './simulated-link.ts';

let link: SimulatedLink;
let headset: SimulatedHeadset;
let lines: TaggedLines;
const log = (): string[] => lines.of('BleManager');
/**
 * Builds the device from the headset's present MAC, name and serial, so a test can connect without
 * scanning first.
 */
const record = (h: SimulatedHeadset): BleDevice => new BleDevice(h.mac, h.name, h.serial);

describe('BleManager with the headset simulator', () => {
  beforeEach(async () => {
    lines = new TaggedLines();
    link = await startSimulatedLink();
    headset = link.sim.headsets[0]!;
  });

  afterEach(async () => {
    await link.stop();
    lines.restore();
  });

  it('connects on the third attempt after waiting 1 s and 2 s', async () => {
    // The first two attempts are refused and the third goes through.
    headset.faults.failConnects(2, 'refuse');
    const started = performance.now();
    await link.manager.connect(record(headset));
    const elapsed = performance.now() - started;
    // 0.5 s settle + 1 s + 2 s between the attempts, plus the attempts themselves.
    expect(elapsed).toBeGreaterThanOrEqual(3500);
    expect(elapsed).toBeLessThan(3500 + 5000);
    expect(link.manager.status).toBe('connected');
    expect(link.manager.isConnected).toBe(true);
    expect(headset.state().links).toBe(1);
    expect(log().filter((l) => l.startsWith('Connect attempt'))).toEqual([
      'Connect attempt 1/5',
      expect.stringMatching(/^Connect attempt 1 failed: /),
      'Connect attempt 2/5',
      expect.stringMatching(/^Connect attempt 2 failed: /),
      'Connect attempt 3/5',
    ]);
    expect(log().at(-1)).toBe(`Connected to ${headset.name}`);
  });

  it('fails a headset without the primary service and leaves no link open', async () => {
    headset.faults.removePrimaryService();
    await expect(link.manager.connect(record(headset))).rejects.toThrow('BLE service not found');
    expect(link.manager.status).toBe('disconnected');
    expect(link.manager.isConnected).toBe(false);
    // The manager already counts as disconnected when the connect fails, but the headset may
    // notice the closed link a little later, so this is polled.
    await until(() => headset.state().links === 0);
  });

  it('has each notification active exactly once after the platform re-established the link', async () => {
    const responses: string[] = [];
    link.manager.events.on('commandResponse', (text) => responses.push(text));
    await link.manager.connect(record(headset));
    headset.faults.reestablishLink();
    // The subscriptions are renewed in the background, and a command sent before that could lose
    // its answer.
    await until(() => log().includes('Notifications resubscribed after auto-reconnect'));

    // The second answer arrives after any copy of the first, so a doubled handler would show.
    await link.manager.send('{"cmd":"get_state"}');
    await until(() => responses.length >= 1);
    await link.manager.send('{"cmd":"get_volume"}');
    await until(() => responses.some((r) => r.includes('"get_volume"')));
    const commands = responses.map((r) => (JSON.parse(r) as { cmd?: string }).cmd);
    // A doubled handler would give get_state twice before get_volume.
    expect(commands).toEqual(['get_state', 'get_volume']);
    expect(log().filter((l) => l === 'Notifications resubscribed after auto-reconnect')).toHaveLength(1);
  });

  it('reports a link loss but not the app’s own disconnect', async () => {
    let lost = 0;
    link.manager.events.on('disconnected', () => lost++);
    await link.manager.connect(record(headset));

    headset.faults.loseLink();
    await until(() => link.manager.status === 'disconnected');
    expect(lost).toBe(1);
    expect(link.manager.isConnected).toBe(false);
    expect(log()).toContain('Device disconnected');

    // The same manager connects again after a loss. The count then stays at 1 through the app's
    // own disconnect, so only the loss was reported.
    await link.manager.connect(record(headset));
    await link.manager.disconnect();
    expect(lost).toBe(1);
    expect(link.manager.status).toBe('disconnected');
    await until(() => headset.state().links === 0);
  });

  it('returns from disconnect within its bound when the headset does not answer', async () => {
    await link.manager.connect(record(headset));
    headset.faults.hangDisconnects();
    const started = performance.now();
    await link.manager.disconnect(3000);
    const elapsed = performance.now() - started;
    // The extra second allows for timer and scheduling delay on the real clock.
    expect(elapsed).toBeLessThan(3000 + 1000);
    expect(link.manager.isConnected).toBe(false);
    expect(link.manager.status).toBe('disconnected');
  });

  it('takes the radio going away as a link loss and the adapter as off', async () => {
    let lost = 0;
    link.manager.events.on('disconnected', () => lost++);
    await link.manager.connect(record(headset));
    expect(link.manager.adapterState).toBe('on');

    await link.sim.radio.stop();
    // The loss is reported through the event, not through `stop`, so the test waits for it before
    // it looks at the state.
    await until(() => lost === 1);
    expect(link.manager.status).toBe('disconnected');
    expect(link.manager.adapterState).toBe('off');
    await expect(link.manager.send('{"cmd":"get_state"}')).rejects.toThrow('Characteristic not found');
    // Asked again, the central tries the radio anew; nothing answers there now.
    expect(await link.manager.waitForKnownAdapterState(2000)).toBe('off');
  });

  it('follows the adapter turning off: the link drops and a scan cannot start', async () => {
    let lost = 0;
    link.manager.events.on('disconnected', () => lost++);
    await link.manager.connect(record(headset));
    link.sim.radio.setAdapterState('off');
    // Waits for both effects, as the link loss and the new adapter state are separate reports and
    // may not arrive together.
    await until(() => lost === 1 && link.manager.adapterState === 'off');
    // The scan resolves even though it could not start; the failure shows only in the log and in
    // the count of 0 devices.
    await link.manager.startScan();
    expect(log().slice(-3)).toEqual([
      'Scan start attempt 2 failed, waiting...',
      'Scan failed to start after retries',
      'Scan complete, found 0 XR devices',
    ]);
  });

  it('refuses a command longer than one write before anything reaches the headset', async () => {
    await link.manager.connect(record(headset));
    // The radio grants the 512 bytes asked for: 509 fit one write.
    expect(link.manager.maxWriteBytes).toBe(509);
    const fits = JSON.stringify({ cmd: 'get_state', pad: '' });
    // The text without padding is 28 characters long, so 481 are filled in to reach 509. All of it
    // is ASCII, so characters and bytes are the same number here.
    const exact = fits.replace('"pad":""', `"pad":"${'x'.repeat(509 - fits.length)}"`);
    await link.manager.send(exact);
    await until(() => headset.receivedCommands().includes('get_state'));

    // One more character makes 510 bytes, just over the limit.
    const tooLong = exact.replace('"pad":"', '"pad":"x');
    await expect(link.manager.send(tooLong)).rejects.toMatchObject({ code: 'too_long' });
    // This command serves as a marker: once it has arrived, a refused command that had slipped out
    // before it would be in the list as well. The lengths 509 and 20 show that nothing came
    // between.
    await link.manager.send('{"cmd":"get_volume"}');
    await until(() => headset.receivedCommands().includes('get_volume'));
    expect(headset.received.map((r) => r.text.length)).toEqual([509, '{"cmd":"get_volume"}'.length]);
  });
});

describe('BleManager.connectByNameAndSerial with the headset simulator', () => {
  beforeEach(() => {
    lines = new TaggedLines();
  });

  afterEach(async () => {
    await link.stop();
    lines.restore();
  });

  it('skips a headset of that name with another serial and connects to the matching one', async () => {
    link = await startSimulatedLink([
      quietHeadset({ name: 'XR-Field', serial: 'SNAAAA0001', mac: 'D4:3A:2C:00:20:01' }),
      quietHeadset({ name: 'XR-Field', serial: 'SNBBBB0002', mac: 'D4:3A:2C:00:20:02' }),
    ]);
    const [first, second] = link.sim.headsets as [SimulatedHeadset, SimulatedHeadset];

    expect(await link.manager.connectByNameAndSerial('XR-Field', 'SNBBBB0002')).toBe(true);
    expect(link.manager.isConnected).toBe(true);
    expect(second.state().links).toBe(1);
    expect(first.state().links).toBe(0);
    expect(log()).toContain(`Found XR-Field with matching SN SNBBBB0002 at ${second.mac}`);
    expect(log()).toContain('Found XR-Field but SN mismatch: expected=SNBBBB0002, got=SNAAAA0001');
    // The search ends its platform scan once it has a match.
    expect(link.central.isScanning).toBe(false);
  });

  it('answers false when only a serial mismatch is on the air', async () => {
    link = await startSimulatedLink([quietHeadset({ name: 'XR-Field', serial: 'SNAAAA0001' })]);
    // A search without a match resolves to false and does not reject. The mismatching headset is
    // logged but never connected to, as its link count shows.
    expect(await link.manager.connectByNameAndSerial('XR-Field', 'SNCCCC0003')).toBe(false);
    expect(link.manager.isConnected).toBe(false);
    expect(log()).toContain('Found XR-Field but SN mismatch: expected=SNCCCC0003, got=SNAAAA0001');
    expect(log().at(-1)).toBe('Device XR-Field (SN: SNCCCC0003) not found in scan');
    expect(link.sim.headsets[0]!.state().links).toBe(0);
  });
});
