// Filling of the "%s" and "%d" placeholders of the string table. Arguments are inserted literally: nothing
// in them is escaped or treated as a pattern, and text already inserted is never scanned again.

/** Replaces `marker` at its first occurrence in `text`. */
function replaceFirst(text: string, marker: string, value: string): string {
  const at = text.indexOf(marker);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + marker.length);
}

/** The decimal text of an integer argument (a fraction is cut off). */
function integerText(value: number): string {
  return Math.trunc(value).toString();
}

/** Fills the first "%s" with `value`. */
export function fillString(text: string, value: string): string {
  return replaceFirst(text, '%s', value);
}

/** Fills the first "%d" with the decimal text of `value`. */
export function fillInt(text: string, value: number): string {
  return replaceFirst(text, '%d', integerText(value));
}

/**
 * Fills the first "%s" with `str` and the first "%d" with `int`, both found in the template itself, so a "%d"
 * inside `str` stays as it is.
 */
export function fillStringAndInt(text: string, str: string, int: number): string {
  const s = text.indexOf('%s');
  const d = text.indexOf('%d');
  if (s < 0) return fillInt(text, int);
  if (d < 0) return fillString(text, str);
  const [first, firstValue, second, secondValue] =
    s < d ? [s, str, d, integerText(int)] : [d, integerText(int), s, str];
  return (
    text.slice(0, first) + firstValue + text.slice(first + 2, second) + secondValue + text.slice(second + 2)
  );
}

/** Fills every "%s" with `value` (the unknown-model notice names the model wherever its text asks). */
export function fillStringEverywhere(text: string, value: string): string {
  return text.split('%s').join(value);
}
