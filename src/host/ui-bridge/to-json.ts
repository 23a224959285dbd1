import type { JsonValue } from '../../contract/bridge-protocol.ts';

/** The JSON form of a value as the page will see it; undefined becomes null. */
export function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as JsonValue);
}
