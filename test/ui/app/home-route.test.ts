/*
 * Checks by tables which gate states hold the preview page back, and which label goes with a pair
 * of full screen and preview flags.
 */
import { describe, expect, it } from 'vitest';
import { isGated, pageLabel } from '../../../src/ui/app/home-route.ts';

/**
 * All four gate flags off. Each gated row spreads this and raises a single flag, so a flag that
 * stopped counting fails a row of its own.
 */
const free = {
  versionCheckPending: false,
  versionMismatch: false,
  calibCheckPending: false,
  calibRequired: false,
};

describe('the home route', () => {
  it.each([
    ['no gate', free, false],
    ['the version check pending', { ...free, versionCheckPending: true }, true],
    ['a version mismatch', { ...free, versionMismatch: true }, true],
    ['the calibration check pending', { ...free, calibCheckPending: true }, true],
    ['a calibration required', { ...free, calibRequired: true }, true],
  ])('holds the preview page back with %s: %s', (_case, gate, gated) => {
    expect(isGated(gate)).toBe(gated);
  });

  it.each([
    [false, false, 'ConfigPage'],
    [false, true, 'PreviewPage'],
    [true, true, 'Fullscreen'],
  ])('labels full screen %s, the preview page %s: %s', (fullscreen, preview, label) => {
    expect(pageLabel(fullscreen, preview)).toBe(label);
  });
});
