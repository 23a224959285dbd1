/*
 * Checks how a backend setting and the environment together decide which central is built. The
 * setting wins over MORVANE_BLE and is matched without regard to case, while no setting, or an
 * unknown one with an empty environment, gives the virtual radio.
 */
import { describe, expect, it } from 'vitest';
import { bleBackend, createBleCentral } from '../../../src/adapters/ble/ble-central-factory.ts';
import { BluezCentral } from '../../../src/adapters/ble/bluez-central.ts';
import { VirtualRadioCentral } from '../../../src/adapters/ble/virtual-radio-central.ts';

describe('createBleCentral', () => {
  it.each([
    { setting: undefined, env: {}, backend: 'virtual' },
    { setting: 'BlueZ', env: {}, backend: 'bluez' },
    { setting: undefined, env: { MORVANE_BLE: 'bluez' }, backend: 'bluez' },
    { setting: 'virtual', env: { MORVANE_BLE: 'bluez' }, backend: 'virtual' },
    { setting: 'nonsense', env: {}, backend: 'virtual' },
  ])('picks $backend for setting $setting and environment $env', ({ setting, env, backend }) => {
    expect(bleBackend(setting, env)).toBe(backend);
    const central = createBleCentral({ backend: setting }, env);
    expect(central).toBeInstanceOf(backend === 'bluez' ? BluezCentral : VirtualRadioCentral);
  });

  // The environment alone yields port 1234. With both present the setting's address, port 1, must
  // win, so both calls share the same env object.
  it('points the virtual radio at the URL from the setting, else the environment', () => {
    const env = { MORVANE_RADIO_URL: 'ws://127.0.0.7:1234/' };
    expect((createBleCentral({}, env) as VirtualRadioCentral).url).toBe('ws://127.0.0.7:1234/');
    expect((createBleCentral({ radioUrl: 'ws://127.0.0.8:1/' }, env) as VirtualRadioCentral).url).toBe(
      'ws://127.0.0.8:1/',
    );
  });
});
