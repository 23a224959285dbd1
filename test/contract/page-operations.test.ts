/*
 * Runs `argumentError` over a table of calls, each with its operation, its argument list and the
 * expected complaint. The rows sit on both sides of a limit where there is one: 1440 and 1441, 64
 * and 65 characters, 2 ** 32 - 1 and 2 ** 32.
 */
import { describe, expect, it } from 'vitest';
import { argumentError, type OperationName } from '../../src/contract/page-operations.ts';

describe('the argument checks of the page operations', () => {
  // A null in the last column means the call is accepted. A missing argument gets the same message
  // as one of the wrong type, while a surplus one is reported by count.
  it.each<[OperationName, unknown[], string | null]>([
    ['settings.setHandEnabled', [true], null],
    ['settings.setHandEnabled', ['yes'], 'argument 1 (enabled) must be true or false'],
    ['settings.setHandEnabled', [], 'argument 1 (enabled) must be true or false'],
    ['appSettings.setChunkDuration', [0], null],
    ['appSettings.setChunkDuration', [1440], null],
    ['appSettings.setChunkDuration', [1441], 'argument 1 (minutes) must be a whole number from 0 to 1440'],
    ['appSettings.setChunkDuration', [-1], 'argument 1 (minutes) must be a whole number from 0 to 1440'],
    ['appSettings.setChunkDuration', [1.5], 'argument 1 (minutes) must be a whole number from 0 to 1440'],
    ['appSettings.setChunkDuration', ['10'], 'argument 1 (minutes) must be a whole number from 0 to 1440'],
    ['wrist.decodeStatus', [0xffff_ffff], null],
    ['wrist.decodeStatus', [2 ** 32], 'argument 1 (flags) must be a whole number from 0 to 4294967295'],
    ['locale.set', ['en'], null],
    ['locale.set', ['fr'], 'argument 1 (code) must be one of zh, en'],
    ['settings.setDatasetType', ['mcap'], null],
    ['settings.setDatasetType', ['MP4'], 'argument 1 (type) must be one of mp4, mcap'],
    ['link.connect', ['x'.repeat(64)], null],
    ['link.connect', ['x'.repeat(65)], 'argument 1 (id) must be at most 64 characters'],
    ['link.connect', [null], 'argument 1 (id) must be a string'],
    ['recording.start', [], null],
    ['recording.start', [true], 'takes 0 argument(s), got 1'],
  ])('%s %j', (op, values, error) => {
    // The table leaves out the operation name that starts each message.
    expect(argumentError(op, values)).toBe(error === null ? null : `${op}: ${error}`);
  });
});
