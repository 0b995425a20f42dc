import {
  OTHER_CROP,
  cropDisplayName,
  cropField,
  cropMatches,
  cropName,
  cropSearchText,
  cropSearchWords,
  findCrop,
  normalizedCropSearch,
  otherLanguage,
  type CropRow,
} from '@kirvo/common/crops';
import { ChangeNotifier } from '../base/ChangeNotifier';
import { CATEGORY_SEARCH_WORDS, foldCropSearch } from './cropFolding';

// The rows and the plain search are shared with the console; the loose tier and the sheet are the phone's.
export {
  OTHER_CROP,
  cropDisplayName,
  cropField,
  cropMatches,
  cropName,
  cropSearchText,
  cropSearchWords,
  findCrop,
  normalizedCropSearch,
  otherLanguage,
  type CropRow,
};

/** The crops offered as chips; shown in catalogue order, not in this order. */
export const POPULAR_CROP_IDS: readonly string[] = Object.freeze([
  'wheat',
  'cotton',
  'rice',
  'maize',
  'sugarcane',
  'mango',
  'potato',
  'guava',
]);

const popularIds: ReadonlySet<string> = new Set(POPULAR_CROP_IDS);

/** The category filter that lets every row through; also the first entry of `cropCategories`. */
export const ALL_CATEGORIES = 'all';

/** The search sheet's result for a typed crop is this prefix followed by the typed name. */
export const CUSTOM_CROP_PREFIX = 'custom:';

/** Longest typed crop name, in UTF-16 code units, after trimming. */
export const MAX_TYPED_CROP_LENGTH = 150;

/**
 * The query words of the second tier: the normalised words, folded. None when a word folds to
 * fewer than two characters ("zzz" to "z"): such a word would find nearly every row.
 */
export function looseSearchWords(query: string): string[] {
  const words = cropSearchWords(query).map(foldCropSearch);
  return words.every((word) => word.length >= 2) ? words : [];
}

/** A row's text for the second tier: its searchable text, folded. */
export function looseSearchText(row: CropRow): string {
  return foldCropSearch(cropSearchText(row));
}

/** A category's words for the second tier, folded, each after a space, so a word is met at its start. */
export function looseCategoryText(category: string): string {
  const words = CATEGORY_SEARCH_WORDS.get(category) ?? '';
  return ' ' + foldCropSearch(normalizedCropSearch(words));
}

interface LooseRow {
  readonly text: string;
  readonly category: string;
  /** The folded words of the row and of its category, for whole-word matches. */
  readonly words: ReadonlySet<string>;
  /** The row's romanised words of `minTypoLength` letters or more, normalised but not folded. */
  readonly romanised: readonly string[];
}

/** A romanised word this long or longer is found with one letter wrong, missing, extra or swapped. */
export const minTypoLength = 4;

const ROMANISED = /^[a-z]+$/;

// The folded texts of a catalogue, built on its first search and kept while the catalogue lives:
// the catalogue never changes while the program runs, and folding every row per keystroke would
// double the work of a search.
const looseIndexes = new WeakMap<readonly CropRow[], readonly LooseRow[]>();

function looseIndex(crops: readonly CropRow[]): readonly LooseRow[] {
  let index = looseIndexes.get(crops);
  if (index === undefined || index.length !== crops.length) {
    const categories = new Map<string, string>();
    index = crops.map((row) => {
      const key = cropField(row, 'category');
      let category = categories.get(key);
      if (category === undefined) categories.set(key, (category = looseCategoryText(key)));
      const text = looseSearchText(row);
      const words = new Set(`${text}${category}`.split(' ').filter((w) => w !== ''));
      const romanised = [
        ...new Set(
          cropSearchWords(cropSearchText(row)).filter((w) => w.length >= minTypoLength && ROMANISED.test(w)),
        ),
      ];
      return { text, category, words, romanised };
    });
    looseIndexes.set(crops, index);
  }
  return index;
}

/**
 * Whether `a` becomes `b` by one edit: a letter changed, added or dropped, or two neighbours
 * swapped. Equal words are not one edit apart.
 */
export function oneEditApart(a: string, b: string): boolean {
  if (a.length < b.length) [a, b] = [b, a];
  if (a.length - b.length > 1) return false;
  let i = 0;
  while (i < b.length && a[i] === b[i]) i++;
  if (i === a.length) return false;
  if (a.length > b.length) return a.slice(i + 1) === b.slice(i);
  if (a.slice(i + 1) === b.slice(i + 1)) return true;
  return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
}

// Whether a row meets one folded word: as a whole word (0), inside a word or at a category word's
// start (2), or not (-1).
function _plainRank(row: LooseRow, word: string): number {
  if (row.words.has(word)) return 0;
  return row.text.includes(word) || row.category.includes(' ' + word) ? 2 : -1;
}

// How a row meets all the forgiving tier's words without typos: whole words only (0), some inside a
// word (2), or not (-1). Marks in `met` the words it meets as whole words.
function _looseRank(row: LooseRow, looseWords: readonly string[], met: boolean[]): number {
  let rank = 0;
  for (let w = 0; w < looseWords.length; w++) {
    const r = _plainRank(row, looseWords[w]);
    if (r === 0) met[w] = true;
    rank = r < 0 || rank < 0 ? -1 : Math.max(rank, r);
  }
  return rank;
}

const _typoWord = (word: string) => word.length >= minTypoLength && ROMANISED.test(word);

/**
 * The search results: first the rows of the strict rule (every query word a substring of the
 * row's normalised searchable text), in catalogue order and exactly as that rule gives them; then
 * the rows that only the forgiving tier finds: every folded query word occurs in the row's folded
 * searchable text or begins one of its category's words ("chara" finds the fodders). A romanised
 * query word of four letters or more that no row meets by the strict rule or as a whole folded word
 * also meets a romanised word of a row one edit away ("wheet" finds wheat, while "makai" finds maize and not "makki"). In the forgiving tier
 * the rows where every word is met as a whole word come first, then those found with a typo, then
 * the rest; each group in catalogue order. Rows of another category than `category` (unless "all")
 * are left out.
 */
export function searchCrops(crops: readonly CropRow[], query: string, category: string): CropRow[] {
  const words = cropSearchWords(query);
  const looseWords = words.length === 0 ? [] : looseSearchWords(query);
  const index = looseWords.length === 0 ? [] : looseIndex(crops);
  const strict: CropRow[] = [];
  // The forgiving tier by rank: whole words, found with a typo, inside words.
  const tiers: CropRow[][] = [[], [], []];
  const met = looseWords.map(() => false);
  const missed: number[] = [];
  for (let i = 0; i < crops.length; i++) {
    const row = crops[i];
    if (category !== ALL_CATEGORIES && cropField(row, 'category') !== category) continue;
    if (cropMatches(row, words)) {
      strict.push(row);
      met.fill(true);
    } else if (looseWords.length > 0) {
      const rank = _looseRank(index[i], looseWords, met);
      if (rank >= 0) tiers[rank].push(row);
      else missed.push(i);
    }
  }
  const typos = words.map((word, w) => !met[w] && _typoWord(word));
  if (typos.some((typo) => typo)) {
    for (const i of missed) {
      const row = index[i];
      const found = looseWords.every(
        (word, w) =>
          _plainRank(row, word) >= 0 ||
          (typos[w] && row.romanised.some((name) => oneEditApart(words[w], name))),
      );
      if (found) tiers[1].push(crops[i]);
    }
  }
  return tiers.every((t) => t.length === 0) ? strict : strict.concat(...tiers);
}

/** The catalogue rows whose id is a popular one, in catalogue order. */
export function popularCrops(crops: readonly CropRow[]): CropRow[] {
  return crops.filter((row) => popularIds.has(cropField(row, 'id')));
}

/**
 * The category chips: "all", then every distinct category in order of first occurrence. A row
 * without a category, or one named "all", is still listed under "all" but gets no chip of its own.
 */
export function cropCategories(crops: readonly CropRow[]): string[] {
  const categories = [ALL_CATEGORIES];
  const seen = new Set(categories);
  for (const row of crops) {
    const category = cropField(row, 'category');
    if (category !== '' && !seen.has(category)) {
      seen.add(category);
      categories.push(category);
    }
  }
  return categories;
}

/** The name a search text would be taken as: the text trimmed. */
export function typedCropName(searchText: string): string {
  return searchText.trim();
}

/** Whether the search text may be taken as a crop name: not blank, and at most 150 code units trimmed. */
export function typedCropAllowed(searchText: string): boolean {
  const name = typedCropName(searchText);
  return name !== '' && name.length <= MAX_TYPED_CROP_LENGTH;
}

/** The sheet's result for a typed crop ("custom:" + trimmed text), or null when it may not be taken. */
export function customCropResult(searchText: string): string | null {
  return typedCropAllowed(searchText) ? CUSTOM_CROP_PREFIX + typedCropName(searchText) : null;
}

export type CropChoice = { kind: 'crop'; id: string } | { kind: 'custom'; name: string };

/** Tells a search sheet result apart: "custom:" + name is a typed crop, anything else a catalogue id. */
export function cropChoice(result: string): CropChoice {
  return result.startsWith(CUSTOM_CROP_PREFIX)
    ? { kind: 'custom', name: result.slice(CUSTOM_CROP_PREFIX.length) }
    : { kind: 'crop', id: result };
}

export type CropIconName =
  'park' | 'eco' | 'local_florist' | 'grass' | 'filter_vintage' | 'spa' | 'water_drop' | 'agriculture';

/** A Material Icons glyph by name and style; the view turns it into a component. */
export interface CropIcon {
  readonly name: CropIconName;
  readonly variant: 'rounded' | 'outlined';
}

const icon = (name: CropIconName, variant: CropIcon['variant'] = 'rounded'): CropIcon =>
  Object.freeze({ name, variant });

/** The icon of a category that has none of its own, and of a row without a category. */
export const FALLBACK_CROP_ICON: CropIcon = icon('agriculture');

// A Map, not an object literal: a category named "constructor" must not find Object's.
const CATEGORY_ICONS: ReadonlyMap<string, CropIcon> = new Map([
  ['orchards', icon('park')],
  ['nuts', icon('park')],
  ['vegetables', icon('eco')],
  ['fruits', icon('local_florist')],
  ['cereals', icon('grass')],
  ['flowers', icon('filter_vintage')],
  ['spices', icon('spa')],
  ['herbs', icon('spa')],
  ['oilseeds', icon('water_drop', 'outlined')],
]);

/** The icon of a category key; the fallback for any other value, missing or not a string. */
export function categoryIcon(category?: unknown): CropIcon {
  return (typeof category === 'string' && CATEGORY_ICONS.get(category)) || FALLBACK_CROP_ICON;
}

/**
 * The state of one opening of the crop search sheet. `search` and `filter` notify; `results` is
 * computed from the current query and filter on every read, so it never goes stale.
 */
export class CropSearchState extends ChangeNotifier {
  readonly crops: readonly CropRow[];
  private _query = '';
  private _category = ALL_CATEGORIES;

  constructor(crops: readonly CropRow[]) {
    super();
    this.crops = crops;
  }

  /** The search text exactly as typed. */
  get query(): string {
    return this._query;
  }

  /** "all", or the category key the rows are filtered by. */
  get category(): string {
    return this._category;
  }

  /** Takes the whole search field text, untrimmed, and notifies. */
  search(text: string): void {
    this._query = text;
    this.notifyListeners();
  }

  /** Sets the category filter and notifies. */
  filter(category: string): void {
    this._category = category;
    this.notifyListeners();
  }

  /**
   * The rows of the current category in which every query word occurs somewhere (as a substring,
   * in any order), in catalogue order; with no words, every row of the category. After them, the
   * rows that only the looser folding finds (`searchCrops`).
   */
  get results(): CropRow[] {
    return searchCrops(this.crops, this._query, this._category);
  }
}
