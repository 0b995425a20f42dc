// What a text field keeps of what was typed or pasted. The server refuses NUL, and half of a
// surrogate pair (an emoji cut in two) would reach it as a broken character.

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The text without NUL, cut to at most `maxLength` UTF-16 units (the unit the field's limit and
 * the server count), one unit shorter where the cut would split a surrogate pair.
 */
export function fieldText(raw: string, maxLength: number): string {
  const text = raw.includes('\u0000') ? raw.replaceAll('\u0000', '') : raw;
  if (text.length <= maxLength) return text;
  const end = isHighSurrogate(text.charCodeAt(maxLength - 1)) ? maxLength - 1 : maxLength;
  return text.slice(0, end);
}
