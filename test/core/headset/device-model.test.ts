/*
 * Checks a case-sensitive mapping of raw model names in which KT410 and KT420 also match with a
 * suffix, while QMR515B, T9 and KLM_1 match only in full.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../src/core/headset/device-model.ts';

describe('DeviceModel.fromRaw', () => {
  it.each<[string, DeviceModel]>([
    ['KT410', 'kt410'],
    ['KT410-PRO', 'kt410'],
    ['QMR515B', 'kt410'],
    ['QMR515B-2', 'unknown'],
    ['T9', 'kt410'],
    ['t9', 'unknown'],
    ['T90', 'unknown'],
    ['KT420', 'kt410'],
    ['KT420X v2', 'kt410'],
    ['kt410', 'unknown'],
    ['KLM_1', 'klm1'],
    ['KLM_1A', 'unknown'],
    ['KLM_2', 'unknown'],
    [' KT410', 'unknown'],
    ['Vision', 'unknown'],
  ])('%j is %s', (raw, model) => {
    expect(DeviceModel.fromRaw(raw)).toBe(model);
  });
});
