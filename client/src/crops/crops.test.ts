/*
 * Checks the crop catalogue's data and, through the real search state, that its rows can be found.
 * The JSON is parsed once and shared by the tests, which read it without changing it. The first
 * tests cover the shape, ids, categories and spelling of the rows; the later ones run a search for
 * each name and search word. Failures are mostly gathered into lists compared with an empty one,
 * so a failing run names the rows at fault.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CropSearchState,
  OTHER_CROP,
  POPULAR_CROP_IDS,
  normalizedCropSearch,
  type CropRow,
} from './catalogue';

// Parsed from the file itself, as start-up reads it, not through a bundler's JSON import.
const parsed: unknown = JSON.parse(
  readFileSync(new URL('../../public/assets/crops.json', import.meta.url), 'utf8'),
);
/**
 * Anything but an array becomes an empty list, so the tests can still run and the count of at
 * least 120 fails plainly.
 */
const crops = (Array.isArray(parsed) ? parsed : []) as CropRow[];

/**
 * In alphabetical order, because a row's sorted keys are joined and compared with this list as one
 * string.
 */
const KEYS = ['category', 'en', 'id', 'search', 'ur'];
const CATEGORIES = [
  'orchards',
  'nuts',
  'vegetables',
  'fruits',
  'cereals',
  'flowers',
  'spices',
  'herbs',
  'oilseeds',
  'pulses',
  'fodder',
  'fibre',
  'sugar_crops',
  'other_crops',
  'trees',
];
const LOWER_SNAKE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
// Letters of the Arabic blocks (and their presentation forms), single spaces between words.
const ARABIC_SCRIPT =
  /^[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFC]+(?: [\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFC]+)*$/;
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/;

const text = (r: CropRow, key: string) => r[key] as string;

/**
 * A new state for each query, so no result of an earlier search can carry over into the next.
 */
function found(query: string): string[] {
  const state = new CropSearchState(crops);
  state.search(query);
  return state.results.map((r) => text(r, 'id'));
}

// How the Urdu name comes out of an Arabic keyboard layout: Arabic yeh and kaf, and plain heh for
// heh goal and do-chashmi heh; yeh barree is typed as Arabic yeh too.
const arabicKeyboard = (s: string) =>
  s
    .replace(/\u06CC/g, '\u064A')
    .replace(/\u06A9/g, '\u0643')
    .replace(/[\u06C1\u06BE]/g, '\u0647')
    .replace(/\u06D2/g, '\u064A');

describe('assets/crops.json', () => {
  it('is an array of at least 120 crops', () => {
    expect(Array.isArray(parsed)).toBe(true);
    expect(crops.length).toBeGreaterThanOrEqual(120);
  });

  it('gives every row exactly the five keys, each a string, names not empty', () => {
    // The order matters: null and non-objects are caught before their keys are read, and
    // non-string values before trim is called on them.
    const bad = crops.filter(
      (r) =>
        r === null ||
        typeof r !== 'object' ||
        Array.isArray(r) ||
        Object.keys(r).sort().join() !== KEYS.join() ||
        KEYS.some((k) => typeof r[k] !== 'string') ||
        text(r, 'ur').trim() === '' ||
        text(r, 'en').trim() === '',
    );
    expect(bad).toEqual([]);
  });

  it('has unique lower snake case ids, none of them the typed-crop value', () => {
    const idList = crops.map((r) => text(r, 'id'));
    expect(idList.filter((id) => !LOWER_SNAKE.test(id))).toEqual([]);
    // indexOf gives the first position of an id, so the second and later copies of a duplicate are
    // the ones listed.
    expect(idList.filter((id, i) => idList.indexOf(id) !== i)).toEqual([]);
    expect(idList).not.toContain(OTHER_CROP);
  });

  it('holds every popular crop', () => {
    const idList = crops.map((r) => text(r, 'id'));
    expect(POPULAR_CROP_IDS.filter((id) => !idList.includes(id))).toEqual([]);
  });

  it('uses only the known categories', () => {
    expect(crops.filter((r) => !CATEGORIES.includes(text(r, 'category'))).map((r) => r.id)).toEqual([]);
  });

  // Already in search form: no vowel marks, Farsi yeh and keheh rather than the Arabic letters.
  it('writes every Urdu name in Arabic script, in Urdu letters, without digits or vowel marks', () => {
    const bad = crops.filter((r) => {
      const ur = text(r, 'ur');
      return !ARABIC_SCRIPT.test(ur) || ARABIC_DIGITS.test(ur) || normalizedCropSearch(ur) !== ur;
    });
    expect(bad.map((r) => `${text(r, 'id')}: ${text(r, 'ur')}`)).toEqual([]);
  });

  it('separates search words by single spaces', () => {
    const bad = crops.filter((r) => text(r, 'search') !== text(r, 'search').trim().split(/\s+/).join(' '));
    expect(bad.map((r) => r.id)).toEqual([]);
  });

  it('finds every crop by its Urdu name, its English name and each of its search words', () => {
    const misses: string[] = [];
    for (const r of crops) {
      const id = text(r, 'id');
      // An empty "search" splits into one empty string, which the filter drops so that no empty
      // query is run.
      const queries = [text(r, 'ur'), text(r, 'en'), ...text(r, 'search').split(' ').filter(Boolean)];
      for (const q of queries) if (!found(q).includes(id)) misses.push(`${id}: ${q}`);
    }
    expect(misses).toEqual([]);
  });

  it('finds every crop by its Urdu name typed on an Arabic keyboard', () => {
    // For example 'گنے' is typed as 'گني' here, and must still find the row whose name has yeh
    // barree.
    const misses = crops
      .filter((r) => !found(arabicKeyboard(text(r, 'ur'))).includes(text(r, 'id')))
      .map((r) => `${text(r, 'id')}: ${arabicKeyboard(text(r, 'ur'))}`);
    expect(misses).toEqual([]);
  });

  it('orders the major field crops first', () => {
    // The exact order of the first five rows is part of the data: moving one of them fails here.
    expect(crops.slice(0, 5).map((r) => r.id)).toEqual(['wheat', 'cotton', 'rice', 'maize', 'sugarcane']);
  });
});
