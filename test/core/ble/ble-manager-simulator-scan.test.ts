/*
 * Runs `BleManager` scans against simulated headsets whose advertisements change while the scan is
 * under way. Each test starts its own link, alters a headset once the manager has listed it, and
 * then lets the scan end. The device list, the callback and the captured log show whether the
 * entry was updated in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BleDevice } from '../../../src/core/ble/ble-device.ts';
import type { SimulatedHeadset } from '../../../src/simulator/index.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';
import { quietHeadset, startSimulatedLink, until, type SimulatedLink } from './simulated-link.ts';

let link: SimulatedLink;
let lines: TaggedLines;
const log = (): string[] => lines.of('BleManager');

beforeEach(() => {
  lines = new TaggedLines();
});

afterEach(async () => {
  await link.stop();
  lines.restore();
});

describe('BleManager scan with the headset simulator', () => {
  it('lists a headset that changes its MAC during the scan once, at its first position', async () => {
    link = await startSimulatedLink([
      quietHeadset({ mac: 'D4:3A:2C:00:30:01', serial: 'SN-MOVER' }),
      quietHeadset({ mac: 'D4:3A:2C:00:30:02', serial: 'SN-STAYS' }),
    ]);
    const [mover, stays] = link.sim.headsets as [SimulatedHeadset, SimulatedHeadset];
    // The second headset advertises no name (and is skipped) until the first is listed.
    stays.setAdvertising({ name: false });
    // Keeps the name from being switched on again if the callback reports the first headset once
    // more.
    let moved = false;
    const scan = link.manager.startScan((device) => {
      if (device.mac === mover.mac && !moved) {
        moved = true;
        stays.setAdvertising({ name: true });
      }
    });
    // The MAC may change only after both are listed; otherwise the test could not show that the
    // first keeps its position.
    await until(() => link.manager.devices.length === 2);
    mover.changeMac('D4:3A:2C:00:30:99');
    await scan;

    expect(link.manager.devices.map((d) => [d.mac, d.serial])).toEqual([
      ['D4:3A:2C:00:30:99', 'SN-MOVER'],
      ['D4:3A:2C:00:30:02', 'SN-STAYS'],
    ]);
    expect(log()).toContain('MAC changed for SN=SN-MOVER: D4:3A:2C:00:30:01 → D4:3A:2C:00:30:99');
    expect(log().at(-1)).toBe('Scan complete, found 2 XR devices');
    expect(link.manager.isScanning).toBe(false);
  });

  it('fills in a serial that is advertised later, and ignores a second scan meanwhile', async () => {
    link = await startSimulatedLink([quietHeadset({ serial: 'SN-LATE' })]);
    const headset = link.sim.headsets[0]!;
    headset.setAdvertising({ serial: false });
    const seen: string[] = [];
    const scan = link.manager.startScan((device: BleDevice) => seen.push(`${device.mac} "${device.serial}"`));
    await until(() => seen.length === 1);

    let secondReturned = false;
    const second = link.manager.startScan().then(() => (secondReturned = true));
    // The second call has to return while the first scan is still waiting for the serial, which is
    // switched on only further down. The list keeps its one device, so the second call did not
    // clear it.
    await until(() => secondReturned, 200);
    expect(link.manager.devices).toHaveLength(1);

    headset.setAdvertising({ serial: true });
    await scan;
    await second;
    // The callback runs twice for the same device: first with an empty serial, then with the
    // filled one.
    expect(seen).toEqual([`${headset.mac} ""`, `${headset.mac} "SN-LATE"`]);
    expect(link.manager.devices.map((d) => d.serial)).toEqual(['SN-LATE']);
    expect(log()).toContain(`Updated serial for ${headset.name}: SN-LATE`);
    expect(log().filter((l) => l === 'Starting BLE scan')).toHaveLength(1);
  });
});
