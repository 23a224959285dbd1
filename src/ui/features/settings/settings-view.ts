// What the settings page offers for the headset connected: the rows of each card, when they take
// input, and what the answers of the upgrade check mean.
import type { StringKey } from '../../../core/l10n/app-strings.ts';
import type {
  ControllersSlice,
  DeviceInfoSlice,
  DeviceSettingsSlice,
} from '../../../contract/page-contract.ts';

export type DeviceRowName =
  | 'unknownModel'
  | 'usbFunction'
  | 'handTracking'
  | 'projection'
  | 'pairing'
  | 'upgradeCheck'
  | 'usbDeviceMode'
  | 'clearDataset'
  | 'shutdown'
  | 'restart';

export interface DeviceRow {
  readonly name: DeviceRowName;
  readonly enabled: boolean;
}

export interface SettingsViewState
  extends
    Pick<DeviceInfoSlice, 'modelString' | 'model' | 'isKT410' | 'isKLM1'>,
    Pick<DeviceSettingsSlice, 'usbModeLoaded' | 'handEnabledLoaded' | 'inputModeLoaded'> {
  readonly connected: boolean;
}

/** The rows of the device management card, in order, each only for the models it belongs to. */
export function deviceRows(state: SettingsViewState): DeviceRow[] {
  const { connected, isKLM1, isKT410 } = state;
  const rows: DeviceRow[] = [];
  if (state.modelString !== '' && state.model === 'unknown')
    rows.push({ name: 'unknownModel', enabled: false });
  if (isKLM1) {
    rows.push(
      { name: 'usbFunction', enabled: connected && state.usbModeLoaded },
      { name: 'handTracking', enabled: connected && state.handEnabledLoaded },
      { name: 'projection', enabled: connected && state.inputModeLoaded },
      { name: 'pairing', enabled: connected },
    );
  }
  if (isKT410)
    rows.push({ name: 'upgradeCheck', enabled: connected }, { name: 'usbDeviceMode', enabled: connected });
  rows.push(
    { name: 'clearDataset', enabled: connected },
    { name: 'shutdown', enabled: connected },
    { name: 'restart', enabled: connected },
  );
  return rows;
}

/** The pairing row's subtitle; a controller that has not reported counts as not paired. */
export function pairingSummary(
  controllers: Pick<ControllersSlice, 'leftHandshank' | 'rightHandshank'>,
): StringKey {
  const left = controllers.leftHandshank?.bonded === true;
  const right = controllers.rightHandshank?.bonded === true;
  if (left && right) return 'handshank_bind_desc_both';
  if (left) return 'handshank_bind_desc_left_only';
  if (right) return 'handshank_bind_desc_right_only';
  return 'handshank_bind_desc_none';
}

const CHUNK_MINUTES = [5, 10, 30, 60];

/** The chunk durations to choose from: the usual ones and the stored one, ascending. */
export function chunkDurationEntries(current: number): number[] {
  const entries = CHUNK_MINUTES.includes(current) ? [...CHUNK_MINUTES] : [...CHUNK_MINUTES, current];
  return entries.sort((a, b) => a - b);
}

/** An upgrade needs at least 20 %; a battery the headset has not reported does not hold it back. */
export function upgradeBatteryTooLow(percent: number | null): boolean {
  return percent !== null && percent < 20;
}

/** What an answer of the upgrade check leads to: the confirmation, a notice, or nothing. */
export function upgradeCheckOutcome(result: string): 'confirm' | StringKey | null {
  switch (result) {
    case 'ok':
      return 'confirm';
    case 'sd_card_not_found':
      return 'upgrade_sd_not_found';
    case 'upgrade_file_not_found':
      return 'upgrade_file_not_found';
    case 'sd_card_not_fat32':
      return 'sd_card_not_fat32';
    default:
      return null;
  }
}
