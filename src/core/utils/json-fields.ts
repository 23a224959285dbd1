/** A decoded JSON object, as the headset's messages arrive. */
export type JsonObject = { [key: string]: unknown };

/** A field of a headset message holds a value of the wrong type. */
export class FieldTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}" must be ${expected} (got ${describe(actual)})`);
    this.name = 'FieldTypeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses `text` as JSON; null when it is not JSON or not an object. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return value.length <= 24 ? `the string ${JSON.stringify(value)}` : 'a string';
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return `${value}`;
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/**
 * A value of a headset message for a diagnostic line. Never throws (an object whose "toString"
 * is not a function would) and never runs long: text is cut, objects and arrays are named.
 */
export function fieldText(value: unknown, maxLength = 80): string {
  if (typeof value === 'string') return value.length > maxLength ? `${value.slice(0, maxLength)}…` : value;
  if (value == null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return describe(value);
}

// Each reader gives null for an absent key or a JSON null and throws FieldTypeError for any other
// value of the wrong type, so a malformed message fails loudly instead of yielding a wrong value.

export function readString(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new FieldTypeError(key, 'a string', value);
  return value;
}

/**
 * JSON has no integer type: an integer is a number that is whole and held exactly. Beyond 2^53 a
 * JSON number is no longer exact (1e300 is "whole" only because the digits are lost).
 */
export function readInt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FieldTypeError(key, 'an integer', value);
  }
  return value;
}

/** A finite number: JSON text such as 1e400 parses to Infinity, which no figure can be. */
export function readNumber(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldTypeError(key, 'a number', value);
  return value;
}

export function readBool(map: JsonObject, key: string): boolean | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'boolean') throw new FieldTypeError(key, 'a boolean', value);
  return value;
}

export function readObject(map: JsonObject, key: string): JsonObject | null {
  const value = map[key];
  if (value == null) return null;
  if (!isJsonObject(value)) throw new FieldTypeError(key, 'an object', value);
  return value;
}

/** A string, number or boolean, as text; for fields the app only displays. */
export function readScalarText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new FieldTypeError(key, 'a string, number or boolean', value);
}

const decimalPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The value of a decimal number written as text, or null when `text` is not one. */
export function parseDecimal(text: string): number | null {
  if (!decimalPattern.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A field holding a decimal number as a string ("1.25"); null when absent. */
export function readDecimalText(map: JsonObject, key: string): number | null {
  const text = readString(map, key);
  if (text === null) return null;
  const value = parseDecimal(text);
  if (value === null) throw new FieldTypeError(key, 'a decimal number written as a string', text);
  return value;
}
