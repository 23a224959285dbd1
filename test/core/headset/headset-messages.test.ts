/*
 * Checks both directions of the JSON message layer. commandText builds the text to send from a
 * command name and its parameter, while Received wraps an incoming map with field specs and checks
 * a value when its field is read. For the same mistyped value get throws a FieldTypeError and
 * loose returns null; a missing or null value gives null from get. The Received tests use their
 * own SPECS table, so they do not depend on the fields of a real message.
 */
import { describe, expect, it } from 'vitest';
import {
  commandText,
  type FieldSpecs,
  HEADSET_COMMANDS,
  isCommandName,
  ONCE_ANSWERED,
  Received,
} from '../../../src/core/headset/headset-messages.ts';
import { FieldTypeError, type JsonObject } from '../../../src/core/utils/json-fields.ts';

describe('commandText', () => {
  // The comparison is on the exact text, so cmd has to come first. The commandText calls run while
  // the tests are being collected, which means a throw in one of them stops the whole file from
  // loading instead of failing a single row.
  it.each<[string, string]>([
    [commandText('get_state'), '{"cmd":"get_state"}'],
    [commandText('sync_timestamp', { ts: 1_700_000_000_123 }), '{"cmd":"sync_timestamp","ts":1700000000123}'],
    [commandText('start_preview', { group: 'tracking' }), '{"cmd":"start_preview","group":"tracking"}'],
    [commandText('set_volume', { volume: 7 }), '{"cmd":"set_volume","volume":7}'],
    [
      commandText('set_input_mode', { project_enabled: true }),
      '{"cmd":"set_input_mode","project_enabled":true}',
    ],
    [commandText('set_dataset_type', { type: 'mcap' }), '{"cmd":"set_dataset_type","type":"mcap"}'],
    [
      commandText('set_upload_url', { url: 'http://10.0.0.2/up?a=1&b="x"' }),
      '{"cmd":"set_upload_url","url":"http://10.0.0.2/up?a=1&b=\\"x\\""}',
    ],
    [commandText('unbond_handshank', { side: 'all' }), '{"cmd":"unbond_handshank","side":"all"}'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // The calls are wrapped in functions so that the error arises inside expect. The NaN row matters
  // because JSON.stringify writes NaN as null, which would go out without any error.
  it.each([
    () => commandText('set_volume', { volume: 2.5 }),
    () => commandText('set_chunk_duration', { duration_min: Number.NaN }),
  ])('refuses a fractional integer parameter instead of sending it (%#)', (build) => {
    expect(build).toThrow(RangeError);
  });

  it('knows the commands of the table and no other', () => {
    // 'toString' is inherited by ordinary objects, so a plain "in" lookup on the command table
    // would accept it.
    expect([isCommandName('get_state'), isCommandName('toString'), isCommandName('get_states')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('counts the answers of the guarded commands once per send', () => {
    expect([...ONCE_ANSWERED].sort()).toEqual([
      'set_dataset_type',
      'set_hand_enabled',
      'set_input_mode',
      'start_record',
      'stop_record',
      'switch_group',
    ]);
  });

  it('gives every command at most one parameter, the way the headset reads them', () => {
    const over = Object.entries(HEADSET_COMMANDS).filter(([, entry]) => Object.keys(entry.params).length > 1);
    expect(over).toEqual([]);
  });
});

/**
 * "as const" keeps the literal kind of each field while "satisfies" checks the table, so get can
 * have a type per field and the nested 'battery' read compiles.
 */
const SPECS = {
  text: 'string',
  count: 'int',
  size: 'number',
  on: 'bool',
  toggle: 'flag',
  level: 'level',
  offset: 'decimalText',
  anything: 'any',
  side: { oneOf: ['left', 'right'] },
  inner: { record: { battery: 'int' } },
} as const satisfies FieldSpecs;

const read = (map: JsonObject) => new Received(map, SPECS);

describe('Received', () => {
  // A flag is true for true or the exact text 'true'; other non-null values such as 'TRUE' or 1
  // give false without an error. A level takes a number or its text form, so '72' becomes 72.
  // Unknown text in a oneOf field gives null, whereas a non-string there throws.
  it.each<[keyof typeof SPECS, unknown, unknown]>([
    ['text', 'a', 'a'],
    ['count', 3, 3],
    ['size', 2.5, 2.5],
    ['on', false, false],
    ['toggle', true, true],
    ['toggle', 'true', true],
    ['toggle', false, false],
    ['toggle', 'false', false],
    ['toggle', 'TRUE', false],
    ['toggle', 1, false],
    ['toggle', null, null],
    ['level', 87, 87],
    ['level', '72', 72],
    ['offset', '1.25', 1.25],
    ['anything', [1], [1]],
    ['side', 'left', 'left'],
    ['side', 'both', null],
    ['text', null, null],
    ['count', undefined, null],
  ])('reads %s = %j as %j', (field, value, expected) => {
    // The undefined row leaves the key out altogether, which tests a missing field rather than one
    // holding undefined.
    expect(read(value === undefined ? {} : { [field]: value }).get(field)).toEqual(expected);
  });

  it.each<[keyof typeof SPECS, unknown, string]>([
    ['text', 5, '"text" must be a string (got the number 5)'],
    ['count', 1.5, '"count" must be an integer (got the number 1.5)'],
    ['size', '64G', '"size" must be a number (got the string "64G")'],
    ['on', 'yes', '"on" must be a boolean (got the string "yes")'],
    ['level', { level: 5 }, '"level" must be a number or a number written as text (got an object)'],
    ['level', '87%', '"level" must be a number or a number written as text (got the string "87%")'],
    ['offset', 1.5, '"offset" must be a string (got the number 1.5)'],
    ['side', 1, '"side" must be a string (got the number 1)'],
    ['inner', 'x', '"inner" must be an object (got the string "x")'],
  ])('refuses %s = %j', (field, value, message) => {
    // Building the Received succeeds even with a bad value; the type check happens in get.
    const received = read({ [field]: value });
    expect(() => received.get(field)).toThrow(FieldTypeError);
    expect(() => received.get(field)).toThrow(message);
  });

  it('reads a nested record by its own fields', () => {
    const inner = read({ inner: { battery: 64 } }).get('inner');
    expect(inner?.get('battery')).toBe(64);
    expect(() =>
      read({ inner: { battery: 'full' } })
        .get('inner')
        ?.get('battery'),
    ).toThrow(FieldTypeError);
  });

  it.each<[keyof typeof SPECS, unknown, unknown]>([
    ['text', 5, null],
    ['count', 1.5, null],
    ['on', 'true', null],
    ['level', 'lots', null],
    ['text', 'ok', 'ok'],
    ['count', 4, 4],
  ])('reads %s = %j leniently as %j', (field, value, expected) => {
    expect(read({ [field]: value }).loose(field)).toEqual(expected);
  });

  it('names any value in a diagnostic text without converting it', () => {
    // String() on this object would throw a TypeError, because its toString is not callable. The
    // diagnostic text must therefore come from the kind of value, without converting it.
    expect(read({ anything: { toString: 1 } }).text('anything')).toBe('an object');
  });
});
