/*
 * Pins down two rules of `BleDevice`: the display name gains the serial in brackets once there is
 * one, and equality looks at the identifier alone.
 */
import { describe, expect, it } from 'vitest';
import { BleDevice } from '../../../src/core/ble/ble-device.ts';

describe('BleDevice', () => {
  it('shows the serial after the name once the advertisement carried one', () => {
    const device = new BleDevice('AA:BB', 'KT410');
    expect(device.displayName).toBe('KT410');
    device.serial = 'SN123';
    expect(device.displayName).toBe('KT410 (SN123)');
  });

  it('is the same device whenever the identifier matches, whatever the name or serial', () => {
    const a = new BleDevice('AA:BB', 'KT410', 'SN1');
    expect(a.equals(new BleDevice('AA:BB', 'Other', ''))).toBe(true);
    // Same name and serial, yet another device.
    expect(a.equals(new BleDevice('AA:BC', 'KT410', 'SN1'))).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});
