// The free text the console searches, kept in columns beside each survey so that no search reads
// a stored body.
import { readJson, wellFormed } from '../json';

/** The text as a column can hold it on either engine: NUL removed, half surrogate pairs repaired. */
export function searchable(text: string): string {
  return wellFormed(text.replaceAll('\u0000', ''));
}

export interface SearchTexts {
  notes: string;
  crop_other: string;
}

/** The searched texts of a stored body; a body too deep, broken or not an object gives none. */
export function searchTextsOf(body: string): SearchTexts {
  const read = readJson(body);
  if (!read.ok || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value))
    return { notes: '', crop_other: '' };
  const value = read.value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? searchable(v) : '');
  return { notes: text(value.notes), crop_other: text(value.crop_other) };
}
