/** Headset family, from the raw model string of the device info. */
export type DeviceModel = 'kt410' | 'klm1' | 'unknown';

export const DeviceModel = {
  kt410: 'kt410',
  klm1: 'klm1',
  unknown: 'unknown',

  /**
   * Case-sensitive. Callers never pass "": an empty model string means no model has been reported
   * yet, which is not the same as `unknown`.
   */
  fromRaw(raw: string): DeviceModel {
    // QMR515B, T9 and KT420 headsets behave as the KT410 family.
    if (raw.startsWith('KT410') || raw === 'QMR515B' || raw === 'T9' || raw.startsWith('KT420')) {
      return 'kt410';
    }
    if (raw === 'KLM_1') return 'klm1';
    return 'unknown';
  },
} as const;
