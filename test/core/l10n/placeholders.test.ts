/*
 * Pins down how the "%s" and "%d" markers of a localized text are filled. The single-argument
 * helpers replace the first marker of their type, fillStringEverywhere replaces every "%s", and
 * fillStringAndInt fills one of each in whatever order the text has them. A text without the
 * marker comes back unchanged, and inserted values stay plain text that is not searched for
 * markers again.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../../src/core/l10n/app-strings.ts';
import {
  fillInt,
  fillString,
  fillStringAndInt,
  fillStringEverywhere,
} from '../../../src/core/l10n/placeholders.ts';

describe('placeholder filling', () => {
  it.each([
    ['en', 'Failed to increase volume to 7'],
    // The verb leads in Chinese: 调高 comes before 音量.
    ['zh', '调高音量到 7 失败'],
  ])('fills the volume failure in %s with the localized verb and the target', (language, expected) => {
    const text = fillStringAndInt(
      AppStrings.get(language, 'volume_change_failed'),
      AppStrings.get(language, 'volume_increase'),
      7,
    );
    expect(text).toBe(expected);
  });

  it.each([
    ['%s and %s', 'a', 'a and %s'],
    ['no marker', 'a', 'no marker'],
    ['%s', '', ''],
  ])('fillString(%j, %j) replaces only the first "%%s"', (text, value, expected) => {
    expect(fillString(text, value)).toBe(expected);
  });

  // Fractions are dropped, so 4.9 gives "4", and a percent sign without a "d" after it, as in
  // "20%", is no marker.
  it.each([
    ['BLE reconnect failed, %d attempts left', 2, 'BLE reconnect failed, 2 attempts left'],
    ['%d/%d', 1, '1/%d'],
    ['Please keep battery above 20%', 5, 'Please keep battery above 20%'],
    ['%d', -3, '-3'],
    ['%d', 4.9, '4'],
  ])('fillInt(%j, %j) gives %j', (text, value, expected) => {
    expect(fillInt(text, value)).toBe(expected);
  });

  it('replaces every "%s" only where asked to', () => {
    expect(fillStringEverywhere('%s / %s', 'X1')).toBe('X1 / X1');
    expect(fillStringEverywhere(AppStrings.get('en', 'unknown_device_model'), 'QX9')).toBe(
      'Unknown device model: QX9',
    );
    expect(fillStringEverywhere('none', 'X1')).toBe('none');
  });

  // Two naive passes would go wrong here: putting "x%d" into "Failed to %s volume to %d" first
  // leaves two "%d" markers, and the 7 would land in the inserted one.
  it('inserts arguments literally, never rescanning or expanding them', () => {
    // "$&" and "$'" are replacement patterns of String.prototype.replace.
    expect(fillString('a %s b', "$& $' $$")).toBe("a $& $' $$ b");
    expect(fillStringEverywhere('%s|%s', '$&')).toBe('$&|$&');
    expect(fillString('%s then %s', '%s')).toBe('%s then %s');
    // A "%d" inside the string argument is not the template's "%d".
    expect(fillStringAndInt('Failed to %s volume to %d', 'x%d', 7)).toBe('Failed to x%d volume to 7');
    expect(fillStringAndInt('%d before %s', '%d', 3)).toBe('3 before %d');
  });

  it('fills whichever of the two markers a text has', () => {
    expect(fillStringAndInt('only %s', 'a', 1)).toBe('only a');
    expect(fillStringAndInt('only %d', 'a', 1)).toBe('only 1');
    expect(fillStringAndInt('neither', 'a', 1)).toBe('neither');
  });
});
