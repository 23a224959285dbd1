/*
 * Checks how the device control card derives its buttons and the look of the offset test from the
 * link, the volume and the test state.
 */
import { describe, expect, it } from 'vitest';
import { deviceControls } from '../../../src/ui/features/preview/device-controls.ts';

/**
 * Volume 7 of 15 leaves room both ways, so a disabled button in a row comes from that row's
 * change.
 */
const base = { connected: true, volume: 7, maxVolume: 15, serialAvailable: true, offsetTesting: false };

describe('the device control card', () => {
  it.each([
    ['in the middle', base, { volumeUp: true, volumeDown: true }],
    ['at 0', { ...base, volume: 0 }, { volumeUp: true, volumeDown: false }],
    ['at the maximum', { ...base, volume: 15 }, { volumeUp: false, volumeDown: true }],
    ['disconnected', { ...base, connected: false }, { volumeUp: false, volumeDown: false }],
  ])('offers the volume %s', (_case, state, expected) => {
    expect(deviceControls(state)).toMatchObject(expected);
  });

  // A missing link wins over a running test: the last row has offsetTesting set, yet the icon is
  // dimmed and not active. Both the connection and the serial link are needed.
  it.each([
    ['usable', base, { offsetUsable: true, offsetIcon: 'normal', offsetBackgroundDimmed: false }],
    ['running', { ...base, offsetTesting: true }, { offsetUsable: false, offsetIcon: 'active' }],
    [
      'without the PC link',
      { ...base, serialAvailable: false },
      { offsetUsable: false, offsetIcon: 'dimmed', offsetBackgroundDimmed: true },
    ],
    [
      'disconnected while running',
      { ...base, connected: false, offsetTesting: true },
      { offsetUsable: false, offsetIcon: 'dimmed', offsetBackgroundDimmed: true },
    ],
  ])('draws the offset test %s', (_case, state, expected) => {
    expect(deviceControls(state)).toMatchObject(expected);
  });
});
