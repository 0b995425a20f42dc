// A copy of the stored language that the page can read before any of its code has loaded. The box
// stays the one place the language lives; this copy only tells the page which of the two homes
// drawn at build time to show, and in which direction, before its first paint.
import { LANGUAGE_HINT_KEY } from '../base/prerenderMarks';

/** Keeps `code` where the page's first inline lines can read it; a refused write costs only that. */
export function rememberLanguageHint(code: string): void {
  try {
    if (localStorage.getItem(LANGUAGE_HINT_KEY) !== code) localStorage.setItem(LANGUAGE_HINT_KEY, code);
  } catch {
    // Storage refused (private mode, full): the Urdu home then shows first, and the app redraws.
  }
}
