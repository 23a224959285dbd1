import type { BleCentral } from '../../core/ports/ble-central.ts';
import { BluezCentral } from './bluez-central.ts';
import { VirtualRadioCentral, virtualRadioUrl } from './virtual-radio-central.ts';

export type BleBackend = 'virtual' | 'bluez';

/** A central of either kind, with what the host needs beyond the port. */
export interface HostBleCentral extends BleCentral {
  /** Whether this user may use the adapter (or the radio): the Linux meaning of the Bluetooth permissions. */
  probeAccess(): Promise<boolean>;
  close(): void;
}

export interface BleCentralSettings {
  /** "bluez" for a real headset; anything else (or nothing) means the virtual radio. */
  backend?: string | null;
  /** The virtual radio's URL; see `virtualRadioUrl`. */
  radioUrl?: string | null;
  /** BlueZ adapter name ("hci0"); default the first. */
  adapter?: string;
}

/** The backend a setting (or else MORVANE_BLE) names; the virtual radio unless BlueZ is asked for. */
export function bleBackend(
  setting?: string | null,
  env: Readonly<Record<string, string | undefined>> = process.env,
): BleBackend {
  const chosen = (setting ?? env.MORVANE_BLE ?? '').trim().toLowerCase();
  return chosen === 'bluez' ? 'bluez' : 'virtual';
}

export function createBleCentral(
  settings: BleCentralSettings = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): HostBleCentral {
  if (bleBackend(settings.backend, env) === 'bluez') {
    return new BluezCentral(settings.adapter === undefined ? {} : { adapter: settings.adapter });
  }
  return new VirtualRadioCentral({ url: virtualRadioUrl(settings.radioUrl, env) });
}
