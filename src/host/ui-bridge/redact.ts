import type { JsonValue } from '../../contract/bridge-protocol.ts';

export const REDACTED = '***';

// Shorter values are no usable WiFi passphrase, and cutting them out of every text would garble
// ordinary words; they are hidden only where a whole text equals them.
const MIN_EMBEDDED_SECRET_LENGTH = 4;

/** Replaces every secret in every string (and key) of `value` with `REDACTED`. */
export function redactSecrets(value: JsonValue, secrets: readonly string[]): JsonValue {
  const active = secrets.filter((secret) => secret !== '');
  if (active.length === 0) return value;
  // Longest first, so a secret that contains another is hidden whole.
  const embedded = active
    .filter((secret) => secret.length >= MIN_EMBEDDED_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  const whole = new Set(active);
  const text = (input: string): string => {
    if (whole.has(input)) return REDACTED;
    let output = input;
    for (const secret of embedded) if (output.includes(secret)) output = output.split(secret).join(REDACTED);
    return output;
  };
  const walk = (node: JsonValue): JsonValue => {
    if (typeof node === 'string') return text(node);
    if (Array.isArray(node)) return node.map(walk);
    if (node !== null && typeof node === 'object') {
      const copy: Record<string, JsonValue> = {};
      for (const [key, child] of Object.entries(node)) copy[text(key)] = walk(child);
      return copy;
    }
    return node;
  };
  return walk(value);
}
