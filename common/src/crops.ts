// The crop catalogue's rows and its plain search: the phone's crop sheet and the console's crop
// filter find the same crops for the same words.

/**
 * One object of "assets/crops.json", with exactly the keys and values of the file. The program
 * reads "id", "ur", "en", "category" and "search"; any other key is carried along unread.
 */
export type CropRow = Record<string, unknown>;

/** The crop value stored in a survey for a typed crop. */
export const OTHER_CROP = 'other';

/**
 * The string under `key` of a row, or "" when the row lacks the key or holds another type there.
 * Only the row's own keys count, so "constructor" or "__proto__" never reach Object's prototype.
 */
export function cropField(row: CropRow | null | undefined, key: string): string {
  if (row === null || typeof row !== 'object' || !Object.hasOwn(row, key)) return '';
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

/** The language that a crop's second name line is shown in: "en" for "ur", "ur" for any other code. */
export function otherLanguage(code: string): string {
  return code === 'ur' ? 'en' : 'ur';
}

/** A crop's name in a language: the row's value under the language code ("ur" or "en"). */
export function cropName(row: CropRow | null | undefined, code: string): string {
  return cropField(row, code);
}

/** The first row whose "id" equals `id`; none for an empty id, so rows without an id are never found. */
export function findCrop(crops: readonly CropRow[], id: string | null | undefined): CropRow | undefined {
  if (!id) return undefined;
  return crops.find((row) => cropField(row, 'id') === id);
}

/**
 * What a stored crop value reads as: the trimmed typed name for "other" with a typed name, else
 * the catalogue name in `code`, else the value itself; "—" when there is no value.
 * A catalogue row without a name in `code` falls back to its other name, then to the value.
 */
export function cropDisplayName(
  crops: readonly CropRow[],
  value: string | null | undefined,
  code: string,
  typedName = '',
): string {
  if (!value) return '—';
  if (value === OTHER_CROP) {
    const typed = typedName.trim();
    if (typed !== '') return typed;
  }
  const row = findCrop(crops, value);
  if (row === undefined) return value;
  return cropName(row, code) || cropName(row, otherLanguage(code)) || value;
}

const DIACRITICS = /[\u064B-\u065F\u0670]/g;
const ARABIC_YEH = /\u064A/g;
const ALEF_MAKSURA = /\u0649/g;
const ARABIC_KAF = /\u0643/g;
// Exactly these; zero-width (non-)joiners are letters' business and stay.
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;

// Quick tests that let most text skip the passes: every row is normalised again on each
// keystroke, and toLowerCase is slow on text holding Urdu. CASELESS lists blocks that
// lower-casing leaves alone (ASCII but A–Z, Latin-1 signs, Arabic, its supplement and
// presentation forms, general punctuation, the ideographic space); other text is lower-cased,
// which is always right.
const CASELESS = /^[\0-@[-\u00BF\u0600-\u06FF\u0750-\u077F\u2000-\u206F\u3000\uFB50-\uFDFF\uFE70-\uFEFF]*$/;
// Any letter to fold, or any space other than single ones between words.
const UNTIDY =
  /[\u0643\u0649\u064A-\u065F\u0670\t\n\v\f\r\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]| {2}|^ | $/;

function _lowerCased(text: string): string {
  return CASELESS.test(text) ? text : text.toLowerCase();
}

/**
 * Folds case, vowel marks and Arabic-keyboard letters so that the spellings people type meet the
 * catalogue's: lower-case; drop U+064B–U+065F and U+0670; yeh (U+064A) and alef maksura (U+0649)
 * to Farsi yeh (U+06CC); Arabic kaf (U+0643) to keheh (U+06A9); each white-space run to one space;
 * no space at either end.
 */
export function normalizedCropSearch(text: string): string {
  const t = _lowerCased(text);
  if (!UNTIDY.test(t)) return t;
  return t
    .replace(DIACRITICS, '')
    .replace(ARABIC_YEH, '\u06CC')
    .replace(ALEF_MAKSURA, '\u06CC')
    .replace(ARABIC_KAF, '\u06A9')
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(/^ | $/g, '');
}

/** The normalised words of a query; none for an empty or blank query. */
export function cropSearchWords(query: string): string[] {
  return normalizedCropSearch(query)
    .split(' ')
    .filter((word) => word !== '');
}

/** A row's normalised searchable text: its Urdu name, English name and search words. */
export function cropSearchText(row: CropRow): string {
  return normalizedCropSearch(`${cropField(row, 'ur')} ${cropField(row, 'en')} ${cropField(row, 'search')}`);
}

/**
 * Whether every word (normalised, without spaces) occurs in the row's searchable text. A word
 * has no space, so it cannot straddle the spaces that join the parts; and normalising each part
 * gives the same text as normalising them joined. So the parts are searched one by one, which
 * spares building and copying the joined text of every row on every keystroke.
 */
export function cropMatches(row: CropRow, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const ur = normalizedCropSearch(cropField(row, 'ur'));
  const en = normalizedCropSearch(cropField(row, 'en'));
  const search = normalizedCropSearch(cropField(row, 'search'));
  return words.every((word) => ur.includes(word) || en.includes(word) || search.includes(word));
}
