// JSON from strangers: depth is measured on the text before anything parses it, and nothing
// here recurses, so no value can exhaust the stack of whoever reads it later.

/** Deeper than anything the phone sends (its deepest member, a boundary corner, is at depth 5). */
export const MAX_JSON_DEPTH = 16;

/** The deepest nesting of arrays and objects in the text; strings are skipped, escapes and all. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export type JsonRead = { ok: true; value: unknown } | { ok: false; reason: 'too_deep' | 'malformed' };

/** Parses text that may come from anyone: too deep or broken text is a reason, never a throw. */
export function readJson(text: string, maxDepth = MAX_JSON_DEPTH): JsonRead {
  if (jsonDepth(text) > maxDepth) return { ok: false, reason: 'too_deep' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'malformed' };
  }
}

// A high surrogate not followed by a low one, or a low one without a high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Whether the text holds NUL, which PostgreSQL's text cannot carry. */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** Whether the text holds half of a surrogate pair, which no encoding can carry. */
export function hasLoneSurrogate(text: string): boolean {
  LONE_SURROGATE.lastIndex = 0;
  return LONE_SURROGATE.test(text);
}

/** The text with each half surrogate pair replaced by U+FFFD, as a UTF-8 decoder would. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}
