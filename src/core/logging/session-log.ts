import { describeError } from '../utils/async.ts';
import { Helpers } from '../utils/helpers.ts';

/** The tag of the session's diagnostic lines. */
export const SESSION_TAG = 'BleConnection';
/** The tag of the lines that time a preview from the tap to the first picture. */
export const LATENCY_TAG = '[LATENCY]';

/** A diagnostic line of the session. */
export const log = (text: string): void => void Helpers.log(SESSION_TAG, text);

/** A timing line of the preview. */
export const logLatency = (text: string): void => void Helpers.log(LATENCY_TAG, text);

/** Runs a detached step; its failure becomes a diagnostic line instead of an unhandled rejection. */
export function detach(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => log(`${what} failed: ${describeError(error)}`));
}
