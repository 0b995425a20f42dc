import { LANGUAGE_CODES, TEXT_FILE_PREFIXES, textFilePath, type LanguageCode } from '@kirvo/common/texts';
import { CodedError } from '../base/CodedError';
/**
 * The localised text tables: loading them from the packaged files and looking a key up.
 * Pure: the caller supplies how a file is read.
 */

export { LANGUAGE_CODES, TEXT_FILE_PREFIXES, textFilePath, type LanguageCode };

/** One language's texts: key → decoded JSON value (in practice always a string). */
export type TextTable = Record<string, unknown>;

export type TextFileErrorCode = 'text_file_unreadable' | 'text_file_not_object';

/** A text file that could not be read or is not one JSON object; start-up cannot go on without it. */
export class TextFileError extends CodedError<TextFileErrorCode> {
  readonly path: string;

  constructor(code: TextFileErrorCode, path: string, options?: { cause?: unknown }) {
    const message = code === 'text_file_unreadable' ? `cannot read ${path}` : `${path} is not a JSON object`;
    super('TextFileError', code, message, options);
    this.path = path;
  }
}

// The language each table was built for, so a count can pick its plural form from the table alone.
const tableLanguages = new WeakMap<TextTable, LanguageCode>();

/** The language `table` was loaded for by `loadTexts`; undefined for a table built elsewhere. */
export function textLanguage(table: TextTable): LanguageCode | undefined {
  return tableLanguages.get(table);
}

type Read = { ok: true; value: unknown } | { ok: false; cause: unknown };

/**
 * Builds the Urdu and then the English table. All eight files are asked for at once, so a slow
 * network costs one round trip instead of eight; they are merged afterwards in the fixed order,
 * entry by entry: a key already present takes the later value, a new key is appended. Throws a
 * `TextFileError` naming the first file, in that order, that cannot be read or does not decode
 * to a JSON object; the same file a one-by-one read would have stopped at.
 */
export async function loadTexts(
  readJson: (path: string) => Promise<unknown>,
): Promise<Record<LanguageCode, TextTable>> {
  const paths = LANGUAGE_CODES.flatMap((code) =>
    TEXT_FILE_PREFIXES.map((prefix) => ({ code, path: textFilePath(prefix, code) })),
  );
  // Settled, not raced: an early failure of a later file must not hide an earlier one.
  const reads = paths.map(({ path }) =>
    readJson(path).then(
      (value): Read => ({ ok: true, value }),
      (cause: unknown): Read => ({ ok: false, cause }),
    ),
  );
  const texts = {} as Record<LanguageCode, TextTable>;
  for (const [i, { code, path }] of paths.entries()) {
    // No prototype: a key such as "__proto__" or "constructor" is just another entry.
    const table: TextTable = (texts[code] ??= Object.create(null) as TextTable);
    const read = await reads[i];
    if (!read.ok) throw new TextFileError('text_file_unreadable', path, { cause: read.cause });
    if (!isJsonObject(read.value)) throw new TextFileError('text_file_not_object', path);
    for (const [key, value] of Object.entries(read.value)) table[key] = value;
  }
  for (const code of LANGUAGE_CODES) tableLanguages.set(texts[code], code);
  return texts;
}

/**
 * The text of `key` in `table`: the entry's text when the table has the key (an empty text stays
 * empty, any other value becomes its `String` form), otherwise the key itself, so a missing text
 * shows on screen instead of failing. Never throws.
 */
export function lookup(table: TextTable, key: string): string {
  if (!Object.prototype.hasOwnProperty.call(table, key)) return key;
  const value = table[key];
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A decoded object whose own "toString" key is not a function cannot be converted.
    return key;
  }
}

/**
 * Fills each "{name}" place of `text` whose name `values` holds; other places stay as written.
 * Numbers come out with ASCII digits, as given.
 */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The CLDR plural category of `n` in `language` ("one", "other", …); "other" when unknown. */
export function pluralCategory(n: number, language: string | undefined): Intl.LDMLPluralRule {
  const locale = language ?? 'en';
  let rules = pluralRules.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    pluralRules.set(locale, rules);
  }
  return Number.isFinite(n) ? rules.select(n) : 'other';
}

/**
 * A count with its noun: the text of `key` + "_" + the plural category of `n` in `language` (for
 * example "corners_one" for 1 in Urdu or English), else of `key` + "_other", with its "{count}"
 * place filled with `n`. A table holding neither form gives `n` + " " + the text of `key`, the
 * older composition, so a missing form still shows. `language` defaults to the table's own.
 */
export function plural(table: TextTable, key: string, n: number, language?: string): string {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(table, k);
  const exact = `${key}_${pluralCategory(n, language ?? textLanguage(table))}`;
  const form = has(exact) ? exact : `${key}_other`;
  if (!has(form)) return `${n} ${lookup(table, key)}`;
  return fillText(lookup(table, form), { count: n });
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
