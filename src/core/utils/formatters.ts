import { AppStrings } from '../l10n/app-strings.ts';

const MB_PER_GB = 1024;

/** Gigabytes with one decimal, from megabytes: 4096 gives "4.0". */
function gigabytes(mb: number): string {
  return (mb / MB_PER_GB).toFixed(1);
}

/**
 * The storage line of the status bar and the wrist panels: "Storage: 4.0G/60.0G", or the none-text while the
 * total is under 1 MB or not a number (no storage reported yet).
 */
export function formatStorage(usedMb: number, totalMb: number, language: string): string {
  if (!(totalMb >= 1) || !Number.isFinite(totalMb) || !Number.isFinite(usedMb)) {
    return AppStrings.get(language, 'storage_info_none');
  }
  return `${AppStrings.get(language, 'storage_label')}: ${gigabytes(usedMb)}G/${gigabytes(totalMb)}G`;
}
