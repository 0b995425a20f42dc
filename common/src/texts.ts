// How the phone's text tables are laid out; the console reads the same files for the answers'
// words, so the coordinator reads what the surveyor tapped.

export type LanguageCode = 'ur' | 'en';

/** In the order the tables are built at start-up. */
export const LANGUAGE_CODES = ['ur', 'en'] as const;

/** Each table merges these files, prefix + code + ".json", in this order; later files win. */
export const TEXT_FILE_PREFIXES = [
  'assets/i18n/',
  'assets/i18n/simple_',
  'assets/i18n/map_',
  'assets/i18n/refresh_',
] as const;

/** The path of one text file, e.g. ("assets/i18n/map_", "ur") → "assets/i18n/map_ur.json". */
export function textFilePath(prefix: string, code: LanguageCode): string {
  return `${prefix}${code}.json`;
}
