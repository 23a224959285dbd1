import { parseDecimal } from '../../../core/utils/json-fields.ts';

/** One row of IMU readings: its label, then its values. */
export interface ImuRow {
  readonly label: string;
  readonly values: readonly string[];
}

/**
 * One IMU value as the tables show it: three decimals, non-negative values with a leading space so
 * that columns line up with negative ones; " --" for none. Text that is not a number is shown as sent.
 */
export function imuText(text: string | null): string {
  if (text === null || text === '--') return ' --';
  const value = parseDecimal(text);
  if (value === null) return text;
  const fixed = value.toFixed(3);
  return fixed.startsWith('-') ? fixed : ` ${fixed}`;
}
