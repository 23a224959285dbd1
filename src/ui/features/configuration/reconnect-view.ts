import { fillInt, fillString } from '../../../core/l10n/placeholders.ts';
import type { LinkSlice } from '../../../contract/page-contract.ts';

/** "Reconnecting to KT410-3001 (XR24060001)… attempt 2 of 3", from the page's template of it. */
export function reconnectText(progress: NonNullable<LinkSlice['bleReconnect']>, template: string): string {
  const headset = progress.serial === '' ? progress.name : `${progress.name} (${progress.serial})`;
  // The numbers first: a "%d" in a headset's name stays as it is.
  return fillString(fillInt(fillInt(template, progress.attempt), progress.attempts), headset);
}
