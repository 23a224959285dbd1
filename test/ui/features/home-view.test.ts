/*
 * Tests the home page's decisions as pure functions, plus one stateful counter. The connecting
 * overlay gives way to an open dialog, recording errors and calibration bits become English text,
 * and VersionTapCounter reports when a run of three quick taps is complete.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, type StringKey } from '../../../src/core/l10n/app-strings.ts';
import {
  calibrationBullets,
  recordingErrorText,
  showsConnectingOverlay,
  VersionTapCounter,
} from '../../../src/ui/features/home/home-view.ts';

const s = (key: StringKey): string => AppStrings.get('en', key);
const free = {
  versionCheckPending: false,
  versionMismatch: false,
  calibCheckPending: false,
  calibRequired: false,
};

describe('the home page', () => {
  it.each([
    ['connecting', 'connecting', free, true],
    ['connecting with the version dialog up', 'connecting', { ...free, versionMismatch: true }, false],
    ['connecting with the calibration dialog up', 'connecting', { ...free, calibRequired: true }, false],
    ['connected', 'connected', free, false],
  ] as const)('dims the page while %s: %s', (_case, status, gate, shown) => {
    expect(showsConnectingOverlay(status, gate)).toBe(shown);
  });

  // A reason without a text of its own is appended to a general prefix, and an empty reason leaves
  // the prefix alone.
  it.each([
    ['storage_full', 'SD card storage full, recording stopped'],
    ['sd_card_not_detected', 'SD card not detected'],
    ['sd_card_error', 'SD card error, please check'],
    ['', 'Recording error: '],
    ['low_battery', 'Recording error: low_battery'],
  ])('explains the recording error %j', (reason, text) => {
    expect(recordingErrorText(reason, s)).toBe(text);
  });

  // The value is a bit mask: 6 is 2 + 4 and yields both controller lines, while 8 sets no bit that
  // has a line.
  it.each([
    [6, ['Left controller is not calibrated', 'Right controller is not calibrated']],
    [1, ['MORVANE device is not calibrated']],
    [8, []],
  ])('lists the parts of calibration value %i', (bits, lines) => {
    expect(calibrationBullets(bits, s)).toEqual(lines);
  });

  // The limit applies to each gap, not to the whole run: 0, 1900, 3800 opens although it spans 3.8
  // s. A gap of 2000 or more makes that tap the first of a new run, and opening also starts the
  // count afresh.
  it.each([
    ['three taps, each within 2 s', [0, 1900, 3800], [false, false, true]],
    ['two, a pause over 2 s, two', [0, 500, 2600, 3000], [false, false, false, false]],
    ['a pause of exactly 2 s starts again', [0, 2000, 2100], [false, false, false]],
    ['six quick taps open it twice', [0, 100, 200, 300, 400, 500], [false, false, true, false, false, true]],
  ])('counts version taps: %s', (_case, times, opens) => {
    const counter = new VersionTapCounter();
    expect(times.map((time) => counter.tap(time))).toEqual(opens);
  });
});
