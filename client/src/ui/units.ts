import type { LanguageCode } from './texts';

/**
 * Areas, distances and dates as surveyors read them, in each language. Pure: numbers and the
 * stored year-month-day text in, plain text out. Numbers keep the ASCII digits and a full stop
 * in both languages; the view keeps them left to right inside Urdu (`LtrNumbers`).
 */

/** Punjab and Khyber Pakhtunkhwa measure land in kanal and marla: 1 acre = 8 kanal = 160 marla. */
export const KANAL_PER_ACRE = 8;
export const MARLA_PER_KANAL = 20;
export const MARLA_PER_ACRE = KANAL_PER_ACRE * MARLA_PER_KANAL;

interface Forms {
  one: string;
  other: string;
}

// Unit words and month names are the program's own texts, like the "GPS —" of the accuracy line.
const WORDS: Record<LanguageCode, { acre: Forms; kanal: Forms; marla: Forms; metre: Forms }> = {
  ur: {
    acre: { one: 'ایکڑ', other: 'ایکڑ' },
    kanal: { one: 'کنال', other: 'کنال' },
    marla: { one: 'مرلہ', other: 'مرلے' },
    metre: { one: 'میٹر', other: 'میٹر' },
  },
  en: {
    acre: { one: 'acre', other: 'acres' },
    kanal: { one: 'kanal', other: 'kanal' },
    marla: { one: 'marla', other: 'marla' },
    metre: { one: 'm', other: 'm' },
  },
};

/** Month names as written in Pakistan: Urdu in full, English abbreviated. */
export const MONTH_NAMES: Record<LanguageCode, readonly string[]> = {
  ur: [
    'جنوری',
    'فروری',
    'مارچ',
    'اپریل',
    'مئی',
    'جون',
    'جولائی',
    'اگست',
    'ستمبر',
    'اکتوبر',
    'نومبر',
    'دسمبر',
  ],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
};

const pluralRules = new Map<string, Intl.PluralRules>();

/** A number and its unit; `shown` is the number as written, which decides the form ("1.00 acres"). */
function withUnit(shown: string, forms: Forms, language: LanguageCode): string {
  // CLDR picks the form from the written number: "1" is one, "1.00" is other.
  const decimals = shown.includes('.') ? shown.length - shown.indexOf('.') - 1 : 0;
  const key = `${language} ${decimals}`;
  let rules = pluralRules.get(key);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language, { minimumFractionDigits: decimals });
    pluralRules.set(key, rules);
  }
  return `${shown} ${rules.select(Number(shown)) === 'one' ? forms.one : forms.other}`;
}

/** Whole marla in an area of `acres`, to the nearest; 0 for a negative or non-finite area. */
export function acresToMarla(acres: number): number {
  return Number.isFinite(acres) && acres > 0 ? Math.round(acres * MARLA_PER_ACRE) : 0;
}

/**
 * An area in kanal and marla, rounded to the whole marla: "10 کنال", "1 کنال 4 مرلے", "16 مرلے";
 * "10 kanal", "1 kanal 4 marla", "16 marla". Under half a marla it is "0 مرلے" / "0 marla".
 */
export function formatKanalMarla(acres: number, language: LanguageCode): string {
  const total = acresToMarla(acres);
  const kanal = Math.floor(total / MARLA_PER_KANAL);
  const marla = total % MARLA_PER_KANAL;
  const words = WORDS[language];
  const parts: string[] = [];
  if (kanal > 0) parts.push(withUnit(String(kanal), words.kanal, language));
  if (marla > 0 || kanal === 0) parts.push(withUnit(String(marla), words.marla, language));
  return parts.join(' ');
}

/** An area in acres with two decimals: "1.25 ایکڑ", "1.25 acres"; "—" when not finite. */
export function formatAcres(acres: number, language: LanguageCode): string {
  if (!Number.isFinite(acres)) return '—';
  return withUnit(Math.max(0, acres).toFixed(2), WORDS[language].acre, language);
}

/**
 * An area as shown everywhere: acres with two decimals, then kanal and marla in brackets,
 * "1.25 ایکڑ (10 کنال)", "0.10 acres (16 marla)". An area under half a marla (an empty
 * boundary) shows the acres alone; "—" when the area is not finite.
 */
export function formatArea(acres: number, language: LanguageCode): string {
  const shown = formatAcres(acres, language);
  if (acresToMarla(acres) === 0) return shown;
  return `${shown} (${formatKanalMarla(acres, language)})`;
}

/** A distance in whole metres: "12 میٹر", "12 m"; "—" when not finite. */
export function formatMetres(metres: number, language: LanguageCode): string {
  if (!Number.isFinite(metres)) return '—';
  return withUnit(Math.max(0, metres).toFixed(0), WORDS[language].metre, language);
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A stored "year-month-day" date as people read it: "7 مارچ 2025", "7 Mar 2025". Text that is
 * not a real calendar day in that form (a damaged value, "2025-02-30") is returned unchanged.
 */
export function formatCalendarDate(text: string, language: LanguageCode): string {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return text;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // Date.UTC takes the years 0–99 as 1900–1999, so those are refused too: no sowing date is that old.
  if (!real) return text;
  return `${day} ${MONTH_NAMES[language][month - 1]} ${year}`;
}
