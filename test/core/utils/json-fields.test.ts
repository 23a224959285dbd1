/*
 * Pins how values are taken out of parsed JSON. A typed reader has three outcomes: the value, null
 * when the key is absent or holds null, and a FieldTypeError when the type is wrong, so callers
 * can tell missing from malformed. The text parsers are milder and answer null for input they
 * cannot read, while fieldText turns whatever it gets into a short text for messages.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldText,
  FieldTypeError,
  type JsonObject,
  parseDecimal,
  parseJsonObject,
  readBool,
  readDecimalText,
  readInt,
  readNumber,
  readObject,
  readScalarText,
  readString,
} from '../../../src/core/utils/json-fields.ts';

type Reader = (map: JsonObject, key: string) => unknown;

describe('typed field readers', () => {
  // The empty string, 0 and false are real values here and must not fall into the null branch. 5.0
  // passes as an integer because JavaScript has one number type and cannot tell it from 5.
  it.each<[string, Reader, unknown, unknown]>([
    ['string', readString, 'abc', 'abc'],
    ['string', readString, '', ''],
    ['int', readInt, 42, 42],
    ['int', readInt, -3, -3],
    ['int', readInt, 5.0, 5],
    ['number', readNumber, 1.5, 1.5],
    ['number', readNumber, 0, 0],
    ['bool', readBool, false, false],
    ['object', readObject, { a: 1 }, { a: 1 }],
    ['scalar', readScalarText, 80, '80'],
    ['scalar', readScalarText, '80', '80'],
    ['scalar', readScalarText, true, 'true'],
    ['decimal text', readDecimalText, '-1.25', -1.25],
  ])('%s reader accepts %j', (_name, read, value, expected) => {
    expect(read({ k: value }, 'k')).toEqual(expected);
  });

  it.each<[string, Reader]>([
    ['string', readString],
    ['int', readInt],
    ['number', readNumber],
    ['bool', readBool],
    ['object', readObject],
    ['scalar', readScalarText],
    ['decimal text', readDecimalText],
  ])('%s reader gives null for an absent key and for JSON null', (_name, read) => {
    expect(read({}, 'k')).toBeNull();
    expect(read({ k: null }, 'k')).toBeNull();
  });

  // Nothing is converted between types: the string "3" is no integer and 1 is no boolean. 2 ** 53
  // is refused because the largest safe integer is 2 ** 53 - 1, beyond which neighbouring integers
  // can collapse into one value. JSON.parse turns 1e400 into Infinity, so overflow can arrive from
  // plain JSON text.
  it.each<[Reader, unknown, string]>([
    [readString, 12, '"k" must be a string (got the number 12)'],
    [readString, true, '"k" must be a string (got true)'],
    [readInt, 1.5, '"k" must be an integer (got the number 1.5)'],
    [readInt, '3', '"k" must be an integer (got the string "3")'],
    [readInt, 1e300, '"k" must be an integer (got the number 1e+300)'],
    [readInt, 2 ** 53, '"k" must be an integer (got the number 9007199254740992)'],
    [readNumber, JSON.parse('1e400'), '"k" must be a number (got the number Infinity)'],
    [readNumber, -Infinity, '"k" must be a number (got the number -Infinity)'],
    [readNumber, '1.5', '"k" must be a number (got the string "1.5")'],
    [readBool, 'true', '"k" must be a boolean (got the string "true")'],
    [readBool, 1, '"k" must be a boolean (got the number 1)'],
    [readObject, [1, 2], '"k" must be an object (got an array)'],
    [readObject, 'x', '"k" must be an object (got the string "x")'],
    [readScalarText, { a: 1 }, '"k" must be a string, number or boolean (got an object)'],
    [readDecimalText, 1.5, '"k" must be a string (got the number 1.5)'],
    [readDecimalText, '1.5ms', '"k" must be a decimal number written as a string (got the string "1.5ms")'],
  ])('%o rejects %j, naming the key and the expected type', (read, value, message) => {
    // Stays undefined when the reader does not throw, which then fails the instance check below.
    let thrown: unknown;
    try {
      read({ k: value }, 'k');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FieldTypeError);
    expect((thrown as FieldTypeError).message).toBe(message);
    expect((thrown as FieldTypeError).key).toBe('k');
  });

  // The 100 characters are left out of the message, which names just the type; short strings such
  // as "3" are quoted.
  it('does not quote long strings in full', () => {
    expect(() => readInt({ k: 'x'.repeat(100) }, 'k')).toThrow('"k" must be an integer (got a string)');
  });
});

describe('parseDecimal', () => {
  // The whole text must be a decimal number, apart from blanks around it. Number() would read 0x10
  // as 16 and an empty text as 0, and parseFloat would read 12ms as 12; here they give null.
  it.each<[string, number | null]>([
    ['1.234', 1.234],
    ['-0.5', -0.5],
    ['+2', 2],
    ['.5', 0.5],
    ['3.', 3],
    ['1e3', 1000],
    [' 7 ', 7],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['12ms', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});

describe('fieldText', () => {
  // Text is cut to 80 characters plus an ellipsis, so 100 characters come out as 81.
  it.each<[unknown, string]>([
    ['storage_changed', 'storage_changed'],
    ['x'.repeat(100), `${'x'.repeat(80)}…`],
    [8080, '8080'],
    [undefined, 'undefined'],
    [null, 'null'],
    [[1], 'an array'],
    // An object whose toString is no function makes String() throw.
    [{ toString: 1 }, 'an object'],
  ])('%j reads as %j', (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });
});

describe('parseJsonObject', () => {
  it.each<[string, JsonObject | null]>([
    ['{"type":"x"}', { type: 'x' }],
    ['[1]', null],
    ['"text"', null],
    ['null', null],
    ['{broken', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
