import { expect } from 'vitest';
import { VirtualRadioCentral } from '../../../src/adapters/ble/virtual-radio-central.ts';
import { BleManager } from '../../../src/core/ble/ble-manager.ts';
import {
  startSimulator,
  TEST_PRESET,
  type HeadsetOverrides,
  type Simulator,
} from '../../../src/simulator/index.ts';
import { loopbackAddress } from '../../support/loopback.ts';

/** A headset that says nothing unless asked, on addresses of this test process only. */
export function quietHeadset(overrides: HeadsetOverrides = {}): HeadsetOverrides {
  return {
    address: loopbackAddress(),
    wristAddresses: { left: loopbackAddress(), right: loopbackAddress() },
    imuIntervalMs: 0,
    batteryDrainPerMin: { idle: 0, recording: 0 },
    ...overrides,
  };
}

export interface SimulatedLink {
  sim: Simulator;
  central: VirtualRadioCentral;
  manager: BleManager;
  stop(): Promise<void>;
}

/** The headset simulator on its own radio, and a `BleManager` over the virtual radio central. */
export async function startSimulatedLink(
  headsets: HeadsetOverrides[] = [quietHeadset()],
): Promise<SimulatedLink> {
  const sim = await startSimulator({
    radio: { host: loopbackAddress(), port: 0 },
    headsets,
    video: TEST_PRESET,
  });
  const central = new VirtualRadioCentral({ url: sim.radioUrl, client: 'ble-manager test' });
  const manager = new BleManager(central);
  return {
    sim,
    central,
    manager,
    async stop() {
      await manager.disconnect(500);
      central.close();
      await sim.stop();
    },
  };
}

/** Waits, at most `ms`, until `check` holds. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  for (let waited = 0; waited < ms && !check(); waited += 10) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}
