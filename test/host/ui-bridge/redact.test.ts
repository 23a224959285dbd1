/*
 * Pins how secrets are masked in JSON values: inside strings, nested lists and object keys, while
 * numbers, booleans and null pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/contract/bridge-protocol.ts';
import { redactSecrets } from '../../../src/host/ui-bridge/redact.ts';

describe('redactSecrets', () => {
  it.each<[string, JsonValue, string[], JsonValue]>([
    [
      'every place a secret appears, keys included',
      { a: 'pw hunter22 pw hunter22', list: ['hunter22', { hunter22: 1 }], n: 5, b: true, z: null },
      ['hunter22'],
      { a: 'pw *** pw ***', list: ['***', { '***': 1 }], n: 5, b: true, z: null },
    ],
    ['the longer of two overlapping secrets whole', 'my password1', ['pass', 'password1'], 'my ***'],
    [
      'a short secret only where a whole text equals it',
      ['abc', 'abcdef', 'xabc'],
      ['abc'],
      ['***', 'abcdef', 'xabc'],
    ],
    ['nothing for an empty secret', { a: '' }, [''], { a: '' }],
    ['nothing without secrets', { a: 'hunter22' }, [], { a: 'hunter22' }],
  ])('hides %s', (_case, value, secrets, expected) => {
    // Masking "pass" before "password1" would leave "***word1". Length matters too: "abc" hides
    // only a text equal to it, while "hunter22" is cut out of longer texts.
    expect(redactSecrets(value, secrets)).toEqual(expected);
  });
});
