// Stored bodies come from strangers: one nested thousands deep would indent into megabytes of
// spaces, so only text of a phone's own depth is laid out; anything else is shown as stored.
const MAX_DEPTH = 16;

function deeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      if (++depth > limit) return true;
    } else if (c === '}' || c === ']') depth--;
  }
  return false;
}

/** The JSON text indented for reading, or the text itself when it is too deep or not JSON. */
export function prettyJson(text: string): string {
  if (deeperThan(text, MAX_DEPTH)) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
