/*
 * Fixes the rules behind the settings page: which device rows a headset model gets and when they
 * are enabled, the pairing summary, the list of chunk durations, and the two gates of an upgrade.
 * The device cases derive their states from one another by spreading, so a change to the first
 * fixture reaches the others. Results are row names, string keys or plain values, so no page is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkDurationEntries,
  deviceRows,
  pairingSummary,
  upgradeBatteryTooLow,
  upgradeCheckOutcome,
  type SettingsViewState,
} from '../../../src/ui/features/settings/settings-view.ts';

const loaded = { usbModeLoaded: true, handEnabledLoaded: true, inputModeLoaded: true };
const kt410: SettingsViewState = {
  connected: true,
  modelString: 'KT410',
  model: 'kt410',
  isKT410: true,
  isKLM1: false,
  ...loaded,
};
/**
 * Inherits the connection and the loaded flags from kt410, so it has to turn isKT410 off itself.
 */
const klm1: SettingsViewState = {
  ...kt410,
  modelString: 'KLM_1',
  model: 'klm1',
  isKT410: false,
  isKLM1: true,
};
const unknown: SettingsViewState = { ...kt410, modelString: 'XR-PRO', model: 'unknown', isKT410: false };
/**
 * Built on `unknown` so that both model flags stay false. Its model is null, not "unknown", and
 * that is why it gets no unknownModel row.
 */
const none: SettingsViewState = { ...unknown, modelString: '', model: null };

const names = (state: SettingsViewState) => deviceRows(state).map((row) => row.name);
/**
 * Keeps the row order but drops disabled rows, so an empty list means nothing can be used.
 */
const enabled = (state: SettingsViewState) =>
  deviceRows(state)
    .filter((row) => row.enabled)
    .map((row) => row.name);

describe('the device management card', () => {
  it.each([
    ['a KT410', kt410, ['upgradeCheck', 'usbDeviceMode', 'clearDataset', 'shutdown', 'restart']],
    [
      'a KLM1',
      klm1,
      ['usbFunction', 'handTracking', 'projection', 'pairing', 'clearDataset', 'shutdown', 'restart'],
    ],
    ['an unknown model', unknown, ['unknownModel', 'clearDataset', 'shutdown', 'restart']],
    ['a headset that has not named its model', none, ['clearDataset', 'shutdown', 'restart']],
  ])('offers %s its rows in order', (_case, state, rows) => {
    expect(names(state)).toEqual(rows);
  });

  it.each([kt410, klm1, unknown])('disables every row of $modelString while disconnected', (state) => {
    expect(enabled({ ...state, connected: false })).toEqual([]);
  });

  it.each([
    ['USB mode', { usbModeLoaded: false }, 'usbFunction'],
    ['hand tracking', { handEnabledLoaded: false }, 'handTracking'],
    ['input mode', { inputModeLoaded: false }, 'projection'],
  ] as const)('keeps a switch off-limits until the headset reported its %s', (_case, missing, row) => {
    // A KLM1 has seven rows. Six left means the missing report disables its own switch and no
    // other row.
    const rows = enabled({ ...klm1, ...missing });
    expect(rows).not.toContain(row);
    expect(rows).toHaveLength(6);
  });

  // A side whose state is null counts as not paired, the same as bonded: false.
  it.each([
    [null, null, 'handshank_bind_desc_none'],
    [true, true, 'handshank_bind_desc_both'],
    [true, false, 'handshank_bind_desc_left_only'],
    [null, true, 'handshank_bind_desc_right_only'],
    [false, false, 'handshank_bind_desc_none'],
  ])('sums up the pairing of left %s and right %s', (left, right, key) => {
    const state = (bonded: boolean | null) =>
      bonded === null
        ? null
        : { bonded, connected: bonded, bleConnected: false, wifiConnected: false, battery: null };
    expect(pairingSummary({ leftHandshank: state(left), rightHandshank: state(right) })).toBe(key);
  });
});

describe('the recording card', () => {
  // A stored value outside 5, 10, 30 and 60 is added at its place in numeric order, so 15 lands
  // between 10 and 30. One already in the list is not repeated.
  it.each([
    [5, [5, 10, 30, 60]],
    [60, [5, 10, 30, 60]],
    [15, [5, 10, 15, 30, 60]],
    [0, [0, 5, 10, 30, 60]],
    [120, [5, 10, 30, 60, 120]],
  ])('lists the chunk durations with a stored %d', (current, entries) => {
    expect(chunkDurationEntries(current)).toEqual(entries);
  });
});

describe('the upgrade check', () => {
  // The limit is strict: 20 passes and 19.5 does not. An unknown battery, null, does not hold the
  // upgrade back.
  it.each<[number | null, boolean]>([
    [19, true],
    [0, true],
    [-3, true],
    [20, false],
    [87, false],
    [null, false],
    // Below 20 %, though not a whole number.
    [19.5, true],
  ])('with a battery of %j is held back: %s', (battery, low) => {
    expect(upgradeBatteryTooLow(battery)).toBe(low);
  });

  // Most failures keep their own name as the string key, but sd_card_not_found maps to a
  // differently named one. An unrecognised or empty result gives null.
  it.each([
    ['ok', 'confirm'],
    ['sd_card_not_found', 'upgrade_sd_not_found'],
    ['upgrade_file_not_found', 'upgrade_file_not_found'],
    ['sd_card_not_fat32', 'sd_card_not_fat32'],
    ['busy', null],
    ['', null],
  ])('answers %j with %s', (result, outcome) => {
    expect(upgradeCheckOutcome(result)).toBe(outcome);
  });
});
