/*
 * Checks the storage text: both amounts come in MB, are divided by 1024 and shown with one
 * decimal, so 12595 of 59597 reads 12.3G/58.2G. A zero, negative or NaN total, or a NaN used
 * amount, gives dashes instead.
 */
import { describe, expect, it } from 'vitest';
import { formatStorage } from '../../../src/core/utils/formatters.ts';

describe('formatStorage', () => {
  it.each([
    [4096, 61440, 'en', 'Storage: 4.0G/60.0G'],
    [12595, 59597, 'en', 'Storage: 12.3G/58.2G'],
    [0, 1, 'en', 'Storage: 0.0G/0.0G'],
    [4096, 61440, 'zh', '存储: 4.0G/60.0G'],
    [4096, 61440, 'fr', 'Storage: 4.0G/60.0G'],
    [0, 0, 'en', 'Storage: --'],
    [100, 0.5, 'en', 'Storage: --'],
    [100, -5, 'en', 'Storage: --'],
    [0, 0, 'zh', '存储: --'],
    [100, Number.NaN, 'en', 'Storage: --'],
    [Number.NaN, 2048, 'en', 'Storage: --'],
  ])('used %d MB of %d MB in %s reads %j', (used, total, language, expected) => {
    expect(formatStorage(used, total, language)).toBe(expected);
  });
});
