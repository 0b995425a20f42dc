/*
 * Checks how crops are searched, filtered, named and given icons, partly on a six-row fixture and
 * partly on the packaged crops.json. Query checks on the fixture run through resultsOf, which
 * drives a new CropSearchState, while the later ones mostly call searchCrops directly. Found rows
 * are reduced to their ids, so an expectation states both content and order. The strict rule is
 * written a second time in specNormalise and strictResults, and a property test holds searchCrops
 * against that copy. Expectations on packaged rows depend on the data file as well as on the code,
 * so an edit to either can break them.
 */
import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import {
  ALL_CATEGORIES,
  CropSearchState,
  MAX_TYPED_CROP_LENGTH,
  POPULAR_CROP_IDS,
  categoryIcon,
  cropCategories,
  cropChoice,
  cropDisplayName,
  cropField,
  cropMatches,
  cropName,
  cropSearchText,
  cropSearchWords,
  customCropResult,
  findCrop,
  normalizedCropSearch,
  otherLanguage,
  popularCrops,
  oneEditApart,
  searchCrops,
  typedCropAllowed,
  type CropRow,
} from './catalogue';
import { CategoryIcon } from './categoryIcons';

/**
 * The two names are positional, Urdu before English. Without a search argument the row has an
 * empty string of extra words, not a missing key; rows that must lack a key are written as object
 * literals instead.
 */
const row = (id: string, ur: string, en: string, category: string, search = ''): CropRow => ({
  id,
  ur,
  en,
  category,
  search,
});

// Urdu spellings as the catalogue writes them: Farsi yeh (U+06CC) and keheh (U+06A9).
const fixture: CropRow[] = [
  row('wheat', 'گندم', 'Wheat', 'cereals', 'gandum kanak'),
  row('sugarcane', 'گنا', 'Sugarcane', 'sugar_crops', 'ganna kamad'),
  row('maize', 'مکئی', 'Maize', 'cereals', 'makai makki'),
  row('berseem', 'برسیم', 'Berseem', 'fodder'),
  row('rose', 'گُلاب', 'Rose', 'flowers', 'gulab'),
  row('rice', 'چاول', 'Rice', 'cereals', 'dhan'),
];

/**
 * Reads the id through cropField, so a row without a string id shows up as '' in an expectation
 * instead of undefined.
 */
const ids = (rows: readonly CropRow[]) => rows.map((r) => cropField(r, 'id'));

/**
 * Sets the filter and the query on a new state and reads the results once. The order of the two
 * calls does not matter, because the results are computed at the read from whatever both fields
 * then hold.
 */
function resultsOf(query: string, category = ALL_CATEGORIES, crops = fixture): string[] {
  const state = new CropSearchState(crops);
  state.filter(category);
  state.search(query);
  return ids(state.results);
}

describe('normalizedCropSearch', () => {
  it.each([
    ['Latin upper case folds', 'WHEAT Wheat', 'wheat wheat'],
    ['accented Latin folds', 'ÀÉ', 'àé'],
    ['fathatan U+064B, the first diacritic, goes', 'گ\u064Bندم', 'گندم'],
    ['fatha, damma, kasra go', 'گ\u064Eن\u064Fد\u0650م', 'گندم'],
    ['shadda and sukun go', 'گن\u0651\u0652ا', 'گنا'],
    ['U+065F, the last of the range, goes', 'ب\u065Fر', 'بر'],
    ['superscript alef U+0670 goes', 'ا\u0670ب', 'اب'],
    ['U+0660 just above the range stays', '\u0660', '\u0660'],
    ['U+066F and U+0671 around superscript alef stay', '\u066F\u0671', '\u066F\u0671'],
    ['Arabic yeh U+064A, just below the range, becomes Farsi yeh', 'مكئي', 'مکئی'],
    ['alef maksura becomes Farsi yeh', 'عيسى', 'عیسی'],
    ['Arabic kaf becomes keheh', 'كپاس', 'کپاس'],
    ['Farsi yeh and keheh stay', 'کی', 'کی'],
    ['heh goal and do-chashmi heh are not folded into Arabic heh', 'ہھ', 'ہھ'],
    ['zero-width non-joiner and joiner stay', 'a\u200Cb\u200Dc', 'a\u200Cb\u200Dc'],
    [
      'zero-width space, NEL and Mongolian vowel separator are not white space',
      'a\u200Bb\u0085c\u180Ed',
      'a\u200Bb\u0085c\u180Ed',
    ],
    ['a run of mixed white space becomes one space', 'a \t\n\u3000b', 'a b'],
    ['two plain spaces become one', 'a  b', 'a b'],
    ['a plain space at the start goes', ' ab', 'ab'],
    ['a plain space at the end goes', 'ab ', 'ab'],
    ['white space at both ends goes', ' \u00A0 wheat \uFEFF', 'wheat'],
    ['a mark between two spaces leaves one space', 'a \u064E b', 'a b'],
    ['blank text becomes empty', ' \t\u2028 ', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizedCropSearch(input)).toBe(expected);
  });

  // The 25 characters that a JavaScript \s matches, written out one by one. The generated part
  // runs from U+2000 to U+200A; U+200B, the next one, is covered above as a character that stays.
  const whiteSpace = [
    '\t',
    '\n',
    '\v',
    '\f',
    '\r',
    ' ',
    '\u00A0',
    '\u1680',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
    '\u2028',
    '\u2029',
    '\u202F',
    '\u205F',
    '\u3000',
    '\uFEFF',
  ];
  // Names each case by its code point, such as U+0009 for the tab, because the characters
  // themselves would be invisible or break the line in a test report.
  it.each(whiteSpace.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, c]))(
    'treats %s as white space',
    (_name, c) => {
      // One input puts the character in three places: alone between words, doubled, and at the
      // end, where it has to vanish.
      expect(normalizedCropSearch(`a${c}b${c}${c}c${c}`)).toBe('a b c');
    },
  );
});

describe('cropSearchText', () => {
  it.each([
    ['capitals in every part', row('a', 'گندم', 'WHEAT', 'cereals', 'Kanak DESI')],
    ['Greek final sigma at the end of a part', row('b', 'ΟΔΟΣ', 'ΣΑΣ', 'x', 'ΣΟΦΟΣ Σ')],
    ['dotted capital I and Latin-1 capitals', row('c', 'İzmir', 'ÀÉÎ', 'x', 'Ç')],
    ['marks, Arabic letters and odd spaces', row('d', ' گَنْدُم\u00A0', 'Wheat ', 'x', '  مكئي\tى ')],
    ['empty parts', row('e', '', '', 'x', '')],
    ['missing parts', { id: 'f', en: 'Only' }],
  ])('equals the normalised joined names and words: %s', (_name, r) => {
    const joined = `${cropField(r, 'ur')} ${cropField(r, 'en')} ${cropField(r, 'search')}`;
    expect(cropSearchText(r)).toBe(normalizedCropSearch(joined));
  });
});

describe('cropMatches', () => {
  // The path is resolved from this module's URL, so the working directory of the test run does not
  // matter. The cast checks nothing; cropField is what copes with a key that is missing or not a
  // string.
  const packaged = JSON.parse(
    readFileSync(new URL('../../public/assets/crops.json', import.meta.url), 'utf8'),
  ) as CropRow[];
  const odd: CropRow[] = [
    row('d', ' گَنْدُم\u00A0', 'Wheat ', 'x', '  مكئي\tى '),
    row('e', '', '', 'x', ''),
    { id: 'f', en: 'Only' },
    row('g', 'ΟΔΟΣ', 'ΣΑΣ', 'x', 'ΣΟΦΟΣ Σ'),
  ];
  // The last query is blank and yields no words, so each row must match it. 'ς' and 'σα' aim at
  // the Greek row, whose lower-cased names hold both forms of sigma.
  const queries = ['gandum', 'an', 'a m', 'گن', 'مكئ', 'wheat گندم', 'ς', 'σα', 'only', 'eat ka', 'ی', ' '];

  it('agrees with a substring search of the joined searchable text', () => {
    for (const r of [...packaged, ...odd]) {
      const text = cropSearchText(r);
      for (const q of queries) {
        const words = cropSearchWords(q);
        // The id and the query stand in both arrays, so a failure names the row and query that
        // disagree instead of just true against false.
        expect([r.id, q, cropMatches(r, words)]).toEqual([r.id, q, words.every((w) => text.includes(w))]);
      }
    }
  });
});

describe('CropSearchState', () => {
  it('starts with an empty query and the filter "all", listing the whole catalogue', () => {
    const state = new CropSearchState(fixture);
    expect(state.query).toBe('');
    expect(state.category).toBe('all');
    expect(ids(state.results)).toEqual(ids(fixture));
  });

  // The query keeps its outer spaces because trimming belongs to the search, not to the stored
  // text. Two changes on a new state must bring two listener calls and a revision of 2.
  it('keeps the query as typed and notifies once per search and per filter', () => {
    const state = new CropSearchState(fixture);
    const listener = vi.fn();
    state.addListener(listener);
    state.search('  wheat ');
    expect(state.query).toBe('  wheat ');
    expect(listener).toHaveBeenCalledTimes(1);
    state.filter('fodder');
    expect(state.category).toBe('fodder');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state.revision).toBe(2);
  });

  it('computes the results afresh on every read', () => {
    const state = new CropSearchState(fixture);
    state.search('rice');
    const first = state.results;
    expect(ids(first)).toEqual(['rice']);
    // Emptying the returned array must not affect the next read. searchCrops builds a new array
    // for each call, so a caller owns what it gets.
    first.length = 0;
    expect(ids(state.results)).toEqual(['rice']);
    state.search('wheat');
    expect(ids(state.results)).toEqual(['wheat']);
  });

  // Each word may sit anywhere in the row's joined text, so 'cane sugar' finds Sugarcane and a
  // query may mix the two languages. All words must meet the same row: 'wheat چاول' finds nothing
  // although each word alone finds one. As the results include the forgiving tier, an empty
  // expectation also shows that this tier added nothing.
  it.each([
    ['WHEAT', ['wheat']],
    ['Wheat', ['wheat']],
    ['  wheat \t', ['wheat']],
    ['ea', ['wheat']],
    ['andu', ['wheat']],
    ['sugar cane', ['sugarcane']],
    ['cane sugar', ['sugarcane']],
    ['sugar tea', []],
    ['گندم wheat', ['wheat']],
    ['wheat چاول', []],
    ['ri', ['rice']],
    ['   ', ids(fixture)],
    ['zzz', []],
  ])('matches every word as a substring in any order: %j', (query, expected) => {
    expect(resultsOf(query)).toEqual(expected);
  });

  // Normalising applies to the query and to the row alike, so it does not matter which side
  // carries the marks: the fixture's rose is stored with a damma and is found without it. 'مكئي'
  // becomes 'مکئی', the stored spelling of maize.
  it.each([
    ['a vowelled query finds an unvowelled name', 'گَنْدُم', ['wheat']],
    ['tanwin and shadda in the query are ignored', 'گنّاً', ['sugarcane']],
    ['an unvowelled query finds a vowelled name', 'گلاب', ['rose']],
    ['Arabic yeh and kaf meet Farsi yeh and keheh', 'مكئي', ['maize']],
    ['alef maksura meets Farsi yeh', 'مکئى', ['maize']],
  ])('%s', (_name, query, expected) => {
    expect(resultsOf(query)).toEqual(expected);
  });

  // The reverse direction: here the stored name has the Arabic letter. Both rows match strictly,
  // so the appended one comes second by catalogue order.
  it('finds a catalogue name written with an Arabic yeh from a Farsi yeh query', () => {
    const crops = [...fixture, row('arabic_berseem', 'برسيم', 'X', 'fodder')];
    expect(resultsOf('برسیم', ALL_CATEGORIES, crops)).toEqual(['berseem', 'arabic_berseem']);
  });

  // For the query 'a', rice qualifies through its search word 'dhan', since neither of its names
  // holds that letter.
  it('applies the category filter together with the query, in catalogue order', () => {
    expect(resultsOf('', 'cereals')).toEqual(['wheat', 'maize', 'rice']);
    // "a" occurs in sugarcane too, which is not a cereal.
    expect(resultsOf('a', 'cereals')).toEqual(['wheat', 'maize', 'rice']);
    // Sugarcane's word 'kamad' contains 'ma' as well, so it is the category filter that keeps that
    // row out.
    expect(resultsOf('ma', 'cereals')).toEqual(['maize']);
    expect(resultsOf('kamad', 'cereals')).toEqual([]);
    // An unknown category matches no row; it does not fall back to the whole catalogue.
    expect(resultsOf('', 'no_such_category')).toEqual([]);
  });

  it('reads rows with missing or non-string keys as empty text', () => {
    // The array under `search` must not be turned into text, and the id is not searched either, so
    // 'yam' finds nothing. The category object likewise reads as empty, which leaves the row
    // without an id as the one cereal, listed as ''.
    const odd: CropRow[] = [
      { id: 'xylo', ur: 5, en: 'Xylo' },
      { id: 'yam', en: null, search: ['yam'], category: { key: 'cereals' } },
      { en: 'Nameless', category: 'cereals', search: 'zed', extra: true },
    ];
    expect(resultsOf('xylo', ALL_CATEGORIES, odd)).toEqual(['xylo']);
    expect(resultsOf('yam', ALL_CATEGORIES, odd)).toEqual([]);
    expect(resultsOf('', 'cereals', odd)).toEqual(['']);
    expect(resultsOf('zed nameless', ALL_CATEGORIES, odd)).toEqual(['']);
  });
});

describe('popularCrops', () => {
  // The set of popular ids names wheat before rice; the rows here are the other way round and must
  // keep their own order.
  it('lists the popular rows in catalogue order, not in the order of the set', () => {
    const crops = [row('rice', 'چاول', 'Rice', 'cereals'), row('wheat', 'گندم', 'Wheat', 'cereals')];
    expect(ids(popularCrops(crops))).toEqual(['rice', 'wheat']);
  });

  // Cotton, mango, potato and guava are popular but absent from the fixture, and they leave no gap
  // or placeholder.
  it('skips rows that are not popular and ids the catalogue lacks', () => {
    expect(ids(popularCrops(fixture))).toEqual(['wheat', 'sugarcane', 'maize', 'rice']);
    // An id given as ['wheat'] is not a string, so cropField reads it as empty and it is not taken
    // for the popular id.
    expect(popularCrops([{ id: ['wheat'] }, { ur: 'گندم' }])).toEqual([]);
  });

  it('holds the eight popular ids', () => {
    // Compares sorted copies, so the declared order is free to change. The copy is required: the
    // exported array is frozen and sorting it in place would throw.
    expect([...POPULAR_CROP_IDS].sort()).toEqual([
      'cotton',
      'guava',
      'maize',
      'mango',
      'potato',
      'rice',
      'sugarcane',
      'wheat',
    ]);
  });
});

describe('cropCategories', () => {
  // Cereals occurs in three fixture rows but is listed once, at the place of its first row.
  it('puts "all" first, then each category where it first occurs', () => {
    expect(cropCategories(fixture)).toEqual(['all', 'cereals', 'sugar_crops', 'fodder', 'flowers']);
  });

  // The literal 'all' in a row must not add a second chip, and the number 3 counts as no category.
  // An empty catalogue still offers the "all" chip.
  it('gives no chip to a row without a category or with the category "all"', () => {
    const crops: CropRow[] = [
      { id: 'a' },
      { id: 'b', category: 'all' },
      { id: 'c', category: 3 },
      { id: 'd', category: 'fodder' },
    ];
    expect(cropCategories(crops)).toEqual(['all', 'fodder']);
    expect(cropCategories([])).toEqual(['all']);
  });
});

describe('categoryIcon', () => {
  // Keys are matched exactly, so 'Cereals' with a capital gets the fallback. 'constructor' and
  // '__proto__' would find inherited members if the icons were looked up in a plain object, and 7
  // stands for values that are not strings.
  it.each([
    ['orchards', 'park', 'rounded'],
    ['nuts', 'park', 'rounded'],
    ['vegetables', 'eco', 'rounded'],
    ['fruits', 'local_florist', 'rounded'],
    ['cereals', 'grass', 'rounded'],
    ['flowers', 'filter_vintage', 'rounded'],
    ['spices', 'spa', 'rounded'],
    ['herbs', 'spa', 'rounded'],
    ['oilseeds', 'water_drop', 'outlined'],
    ['fodder', 'agriculture', 'rounded'],
    ['Cereals', 'agriculture', 'rounded'],
    ['', 'agriculture', 'rounded'],
    ['constructor', 'agriculture', 'rounded'],
    ['__proto__', 'agriculture', 'rounded'],
    [undefined, 'agriculture', 'rounded'],
    [null, 'agriculture', 'rounded'],
    [7, 'agriculture', 'rounded'],
  ])('gives %j the %s icon in %s style', (category, name, variant) => {
    expect(categoryIcon(category)).toEqual({ name, variant });
  });

  it('falls back when called without a category', () => {
    expect(categoryIcon()).toEqual({ name: 'agriculture', variant: 'rounded' });
  });
});

describe('CategoryIcon', () => {
  it.each([
    ['orchards', 'ParkRoundedIcon'],
    ['vegetables', 'EcoRoundedIcon'],
    ['fruits', 'LocalFloristRoundedIcon'],
    ['cereals', 'GrassRoundedIcon'],
    ['flowers', 'FilterVintageRoundedIcon'],
    ['herbs', 'SpaRoundedIcon'],
    ['oilseeds', 'WaterDropOutlinedIcon'],
    ['pulses', 'AgricultureRoundedIcon'],
    [undefined, 'AgricultureRoundedIcon'],
  ])('draws %j with %s', (category, testId) => {
    // Builds the element with createElement because a .ts file cannot hold JSX, and renders it to
    // a string, so no DOM is needed.
    const html = renderToStaticMarkup(createElement(CategoryIcon, { category }));
    expect(html).toContain(`data-testid="${testId}"`);
    // The test id alone would pass for an empty drawing; this also asks for a path with outline
    // data.
    expect(html).toMatch(/<path d="M[^"]+"/);
  });
});

describe('typed crop', () => {
  const a = (n: number) => 'a'.repeat(n);
  // Trimming comes before counting: the padded case is 154 code units as typed and 150 afterwards,
  // so it passes. The limit counts UTF-16 units, in which the emoji is two: 148 + 2 fits, 149 + 2
  // does not.
  it.each([
    ['150 code units', a(150), true],
    ['151 code units', a(151), false],
    ['150 code units inside spaces', `  ${a(150)}\t `, true],
    ['148 units and a surrogate pair: 150 units', `${a(148)}🌾`, true],
    ['149 units and a surrogate pair: 151 units in 150 characters', `${a(149)}🌾`, false],
    ['only white space', ' \u3000 ', false],
    ['nothing', '', false],
  ])('%s: allowed %s', (_name, text, allowed) => {
    expect(typedCropAllowed(text)).toBe(allowed);
    expect(customCropResult(text)).toBe(allowed ? `custom:${text.trim()}` : null);
  });

  it('limits to 150', () => {
    expect(MAX_TYPED_CROP_LENGTH).toBe(150);
  });

  // One prefix is cut off and its case matters: 'custom:custom:x' keeps the second 'custom:' as
  // part of the name, and 'Custom:x' is read as a catalogue id. The bare 'custom:' gives an empty
  // name, a result customCropResult does not produce because it returns null for blank text.
  it.each([
    ['wheat', { kind: 'crop', id: 'wheat' }],
    ['custom:Kala chana', { kind: 'custom', name: 'Kala chana' }],
    ['custom:', { kind: 'custom', name: '' }],
    ['custom:custom:x', { kind: 'custom', name: 'custom:x' }],
    ['Custom:x', { kind: 'crop', id: 'Custom:x' }],
  ])('reads the sheet result %j', (result, choice) => {
    expect(cropChoice(result)).toEqual(choice);
  });

  // The typed name itself begins with the prefix. The result is then 'custom:custom: سبز چائے',
  // and cutting the first seven characters gives the trimmed name back, inner space included.
  it('hands a typed name back unchanged through the sheet result', () => {
    const result = customCropResult('  custom: سبز چائے ');
    expect(result).not.toBeNull();
    expect(cropChoice(result!)).toEqual({ kind: 'custom', name: 'custom: سبز چائے' });
  });
});

describe('crop names', () => {
  it('takes a name under the language code and pairs each language with the other', () => {
    expect(cropName(fixture[0], 'ur')).toBe('گندم');
    expect(cropName(fixture[0], 'en')).toBe('Wheat');
    expect(otherLanguage('ur')).toBe('en');
    expect(otherLanguage('en')).toBe('ur');
    // A code that is neither of the two languages is paired with Urdu.
    expect(otherLanguage('pa')).toBe('ur');
  });

  // The duplicate wheat row and the row without an id are the traps: the earlier row must win, and
  // the empty id must not find the row whose missing id reads as empty. 'toString' guards against
  // a lookup that finds inherited members.
  it('finds the first row of an id and none for an empty id', () => {
    const crops = [...fixture, row('wheat', 'دوسری', 'Second', 'cereals'), { ur: 'بے نام' }];
    expect(cropName(findCrop(crops, 'wheat'), 'en')).toBe('Wheat');
    expect(findCrop(crops, '')).toBeUndefined();
    expect(findCrop(crops, 'toString')).toBeUndefined();
  });

  // The cases follow the fallback order. An empty value shows the dash; 'other' shows the trimmed
  // typed name, or itself when that is blank; a known id shows its name in the language, then in
  // the other language, then the id. The typed name counts for 'other' alone, which is why
  // 'ignored' does not appear for old_crop.
  it.each([
    ['a catalogue id in Urdu', 'wheat', 'ur', '', 'گندم'],
    ['a catalogue id in English', 'wheat', 'en', '', 'Wheat'],
    ['a typed crop', 'other', 'ur', '  Kala chana ', 'Kala chana'],
    ['"other" without a typed name', 'other', 'en', ' \t', 'other'],
    ['an id the catalogue lacks', 'old_crop', 'en', 'ignored', 'old_crop'],
    ['no value', null, 'en', '', '—'],
    ['an empty value', '', 'ur', '', '—'],
    ['a row without a name in the language', 'bare', 'ur', '', 'Bare'],
    ['a row without any name', 'nameless', 'en', '', 'nameless'],
  ])('shows %s', (_name, value, code, typed, expected) => {
    const crops = [...fixture, { id: 'bare', en: 'Bare' }, { id: 'nameless' }];
    expect(cropDisplayName(crops, value, code, typed)).toBe(expected);
  });
});

describe('searching the packaged catalogue', () => {
  const crops = JSON.parse(
    readFileSync(new URL('../../public/assets/crops.json', import.meta.url), 'utf8'),
  ) as CropRow[];

  // Looks at the first result alone, so further rows may follow. Exact result lists are the next
  // test's concern.
  it.each([
    ['gandum', 'wheat'],
    ['Kanak', 'wheat'],
    ['گندم', 'wheat'],
    ['گَنْدُم', 'wheat'],
    ['kapas', 'cotton'],
    ['phutti', 'cotton'],
    ['makai', 'maize'],
    ['مكئي', 'maize'],
    ['ganna', 'sugarcane'],
    ['چاول', 'rice'],
    ['dhan', 'rice'],
    ['aloo', 'potato'],
    ['آم', 'mango'],
    ['amrood', 'guava'],
    ['كهيرا', 'cucumber'],
    ['هلدي', 'turmeric'],
    ['bitter gourd', 'bitter_gourd'],
    ['gourd bitter', 'bitter_gourd'],
  ])('%j finds %s first', (query, id) => {
    expect(resultsOf(query, ALL_CATEGORIES, crops)[0]).toBe(id);
  });

  // Requires the whole result to be one row, so a new catalogue word containing one of these, or
  // folding to match it, would fail here.
  it('finds the staple crops by their everyday names alone', () => {
    expect(resultsOf('gandum', ALL_CATEGORIES, crops)).toEqual(['wheat']);
    expect(resultsOf('kapas', ALL_CATEGORIES, crops)).toEqual(['cotton']);
    expect(resultsOf('makai', ALL_CATEGORIES, crops)).toEqual(['maize']);
  });

  it('lists the popular crops in catalogue order, major field crops first', () => {
    expect(ids(popularCrops(crops))).toEqual([
      'wheat',
      'cotton',
      'rice',
      'maize',
      'sugarcane',
      'potato',
      'mango',
      'guava',
    ]);
  });
});

// Part of the contract: the strict rule, written out step by step, independent of the optimised code.
const SPEC_SPACE = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
const specNormalise = (text: string) =>
  text
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670]/g, '')
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0649/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(SPEC_SPACE, ' ')
    .replace(/^ | $/g, '');

function strictResults(crops: readonly CropRow[], query: string, category: string): CropRow[] {
  // Splitting an empty text gives one empty word, which is dropped here. With no words left,
  // `every` below is true, so a blank query returns each row of the category.
  const words = specNormalise(query)
    .split(' ')
    .filter((w) => w !== '');
  return crops.filter((r) => {
    if (category !== ALL_CATEGORIES && cropField(r, 'category') !== category) return false;
    const text = specNormalise(`${cropField(r, 'ur')} ${cropField(r, 'en')} ${cropField(r, 'search')}`);
    return words.every((w) => text.includes(w));
  });
}

describe('searchCrops: the forgiving second tier', () => {
  const crops = JSON.parse(
    readFileSync(new URL('../../public/assets/crops.json', import.meta.url), 'utf8'),
  ) as CropRow[];
  // Gives undefined when nothing is found, so a miss fails the comparison with the expected id
  // instead of throwing.
  const first = (query: string, category = ALL_CATEGORIES) => ids(searchCrops(crops, query, category))[0];

  it.each([
    // Urdu typed with ہ for ھ, and other letters people type for the catalogue's.
    ['بہنڈی', 'okra'],
    ['کہجور', 'date_palm'],
    ['دہان', 'rice'],
    ['گوبہی', 'cauliflower'],
    ['بند گوبہی', 'cabbage'],
    ['الو', 'potato'],
    ['گیہوں', 'wheat'],
    ['چاؤل', 'rice'],
    ['مونجی', 'rice'],
    ['گنے', 'sugarcane'],
    ['مکائی', 'maize'],
    ['سرہوں', 'rapeseed_mustard'],
    ['کنو', 'kinnow'],
    ['کینوں', 'kinnow'],
    ['کجھور', 'date_palm'],
    // Romanised spellings.
    ['ghandum', 'wheat'],
    ['chaval', 'rice'],
    ['kapass', 'cotton'],
    ['barsim', 'berseem'],
    ['barseen', 'berseem'],
    ['kinu', 'kinnow'],
    ['keenu', 'kinnow'],
    ['kinoo', 'kinnow'],
    ['kajur', 'date_palm'],
    ['sorajmukhi', 'sunflower'],
    ['mosami', 'sweet_lime'],
    ['limoo', 'lemon'],
    ['charri', 'sorghum'],
    ['chari', 'sorghum'],
    ['makki chari', 'maize'],
    // Category names, in both languages and romanised.
    ['chara', 'berseem'],
    ['چارہ', 'berseem'],
    ['fodder', 'berseem'],
    ['sabzi', 'potato'],
    ['درخت', 'eucalyptus'],
    // The catalogue's new names and words.
    ['سبز پھلیاں', 'french_bean'],
    ['فرنچ بین', 'french_bean'],
    ['راجماش', 'kidney_bean'],
    ['rajmash', 'kidney_bean'],
    ['کسمبہ', 'safflower'],
    ['رجکا', 'lucerne'],
    ['فروٹر', 'feutrells_early'],
    ['چپن کدو', 'summer_squash'],
    ['سفیدہ', 'eucalyptus'],
    ['پاپولر', 'poplar'],
    ['شیشم', 'shisham'],
    ['سٹیویا', 'stevia'],
    ['اسٹیویا', 'stevia'],
  ])('%j finds %s first', (query, id) => {
    expect(first(query)).toBe(id);
  });

  // The single-word typos here have at least four letters and are one edit from the name: 'whet'
  // against 'wheat' agrees on 'whe', and after skipping the 'a' both end in 't'. In 'wheet gandum'
  // the first word may be met by typo while the second is met plainly, in the same row.
  it.each([
    // One letter changed, added, dropped, or two neighbours swapped, in a romanised name.
    ['wheet', ['wheat']],
    ['whet', ['wheat']],
    ['wheatt', ['wheat']],
    ['whaet', ['wheat']],
    ['gnadum', ['wheat']],
    ['cottn', ['cotton']],
    ['onoin', ['onion']],
    ['sesam', ['sesame']],
    ['wheet gandum', ['wheat']],
    // A whole word before a match inside a word, in the forgiving tier.
    ['teel', ['sesame', 'lentil']],
    ['کینؤ', ['kinnow', 'canola']],
    // The strict rule's results keep catalogue order ahead of everything.
    ['til', ['lentil', 'sesame']],
    ['کینو', ['canola', 'kinnow']],
  ])('%j lists %j first', (query, expected) => {
    // Compares just the head of the list, as long as the expectation; rows after it are not
    // checked.
    expect(ids(searchCrops(crops, query, ALL_CATEGORIES)).slice(0, expected.length)).toEqual(expected);
  });

  it('forgives no typo in a short word, in Urdu, or of more than one letter', () => {
    // Three letters are too few to guess from.
    expect(ids(searchCrops(crops, 'rci', ALL_CATEGORIES))).not.toContain('rice');
    // Two edits are too many: after the shared 'whe', dropping one letter of 'wheeet' leaves 'et'
    // against 'at'.
    expect(ids(searchCrops(crops, 'wheeet', ALL_CATEGORIES))).not.toContain('wheat');
    expect(ids(searchCrops(crops, 'whtae', ALL_CATEGORIES))).not.toContain('wheat');
    // Urdu names are met by their folding only: one letter off is another word.
    expect(ids(searchCrops(crops, 'گندب', ALL_CATEGORIES))).not.toContain('wheat');
    // 'tel' is one letter from this row's 'tal' but shorter than minTypoLength, while 'sesme' is
    // long enough to reach 'sesame'. The pair shows that length is what stops the first.
    const sesame = [row('s', 'تل', 'Sesame', 'other', 'tal')];
    expect(ids(searchCrops(sesame, 'tel', ALL_CATEGORIES))).toEqual([]);
    expect(ids(searchCrops(sesame, 'sesme', ALL_CATEGORIES))).toEqual(['s']);
    // A word that some crop holds whole is taken as typed: "makai" is maize's, though senna's
    // "makki" is one letter away.
    expect(ids(searchCrops(crops, 'makai', ALL_CATEGORIES))).toEqual(['maize']);
  });

  it('finds every Urdu name that holds ھ when it is typed with ہ', () => {
    const named = crops.filter((r) => cropField(r, 'ur').includes('ھ'));
    // Keeps the test from passing on an empty or nearly empty list should the names in the data
    // file change.
    expect(named.length).toBeGreaterThanOrEqual(20);
    // Collects the failing pairs of id and typed spelling, so one run reports every miss together.
    const misses = named
      .map((r) => [cropField(r, 'id'), cropField(r, 'ur').replace(/ھ/g, 'ہ')])
      .filter(([id, typed]) => first(typed) !== id);
    expect(misses).toEqual([]);
  });

  it('lists a category named in the search after the crops found by name, in catalogue order', () => {
    // Filtering keeps the file's order, so this is the exact list the category word must produce,
    // with no row of another category among it.
    const fodder = ids(crops.filter((r) => cropField(r, 'category') === 'fodder'));
    expect(ids(searchCrops(crops, 'chara', ALL_CATEGORIES))).toEqual(fodder);
    // A crop and its category together: only that crop.
    expect(ids(searchCrops(crops, 'chara berseem', ALL_CATEGORIES))).toEqual(['berseem']);
    // A category word is met at its start only: "ea" is no search for the cereals.
    expect(ids(searchCrops(crops, 'ea', ALL_CATEGORIES))).toEqual(
      ids(strictResults(crops, 'ea', ALL_CATEGORIES)),
    );
  });

  it('adds nothing for a word that folds to a single letter', () => {
    expect(searchCrops(crops, 'zzz', ALL_CATEGORIES)).toEqual([]);
    // One word that folds too short switches the forgiving tier off for the whole query, so
    // 'gandum' cannot bring wheat in by itself. Such a query also collects no missed rows, which
    // leaves the typo pass nothing to visit.
    expect(searchCrops(crops, 'gandum hh', ALL_CATEGORIES)).toEqual([]);
  });

  it("keeps the strict rule's results first, unchanged, and lists no crop twice", () => {
    // Every name and search word of the catalogue, their first letters, pairs of them, and the odd ones.
    const words = new Set<string>();
    for (const r of crops) {
      for (const w of `${cropField(r, 'ur')} ${cropField(r, 'en')} ${cropField(r, 'search')}`.split(/\s+/)) {
        // A missing name or search text leaves a space at an end of the joined string, and
        // splitting there yields an empty piece.
        if (w === '') continue;
        words.add(w);
        for (const n of [1, 2, 3]) words.add(w.slice(0, n));
      }
    }
    const list = [...words];
    // The pairs take every seventh word and join it to another of that selection, stepping by 13:
    // entry 1 goes with entry 13, wrapping at the end. The choice is fixed, not random, so a
    // failure comes back on the next run.
    const queries = [
      ...list,
      ...list.filter((_, i) => i % 7 === 0).map((w, i, all) => `${w} ${all[(i * 13) % all.length]}`),
      '',
      '   ',
      'WHEAT',
      'گَنْدُم',
      'مكئي',
      'chara',
      'سبزی',
      'ZZZ',
    ];
    const categories = [ALL_CATEGORIES, ...new Set(crops.map((r) => cropField(r, 'category')))];
    let looser = 0;
    for (const query of queries) {
      // Queries of at most two code units match many rows and are tried in every category; longer
      // ones run in two, which holds down the number of searches.
      for (const category of query.length <= 2 ? categories : [ALL_CATEGORIES, 'fodder']) {
        const strict = ids(strictResults(crops, query, category));
        const found = ids(searchCrops(crops, query, category));
        // Strict rows must form the exact start of the list, so this checks their presence, their
        // order and that nothing is put between them.
        expect(found.slice(0, strict.length), `${query} in ${category}`).toEqual(strict);
        // Counts distinct ids, so it also relies on the packaged ids being unique.
        expect(new Set(found).size, `${query} in ${category}`).toBe(found.length);
        if (category !== ALL_CATEGORIES) {
          expect(found.every((id) => cropField(findCrop(crops, id), 'category') === category)).toBe(true);
        }
        looser += found.length - strict.length;
      }
    }
    // The property holds over queries where the second tier does add crops.
    expect(looser).toBeGreaterThan(0);
  });

  // Both catalogues have one row, so a check on length could not tell their indexes apart; the
  // index has to be found by the array object itself. The first search builds the index for `one`,
  // and the next must not reuse it for `two`.
  it('builds its folded index per catalogue: another catalogue is searched as it is', () => {
    const one = [row('a', 'بھنڈی', 'Okra', 'vegetables')];
    const two = [row('b', 'کھجور', 'Date', 'orchards')];
    expect(ids(searchCrops(one, 'بہنڈی', ALL_CATEGORIES))).toEqual(['a']);
    expect(ids(searchCrops(two, 'بہنڈی', ALL_CATEGORIES))).toEqual([]);
    expect(ids(searchCrops(two, 'کہجور', ALL_CATEGORIES))).toEqual(['b']);
    expect(ids(new CropSearchState(one).results)).toEqual(['a']);
  });
});

describe('oneEditApart', () => {
  // Covers each branch: equal words are refused, as are lengths two apart ('whe'). 'hwheat'
  // matches once its first letter is dropped, and 'wheta' because its last two letters are
  // swapped. 'wehta' needs two swaps, and 'whtea' moves a letter by two places, so both fail.
  it.each([
    ['wheat', 'wheet', true],
    ['wheat', 'whet', true],
    ['wheat', 'wheatt', true],
    ['wheat', 'hwheat', true],
    ['wheat', 'whaet', true],
    ['wheat', 'hweat', true],
    ['wheat', 'wheta', true],
    ['wheat', 'wheat', false],
    ['wheat', 'wehta', false],
    ['wheat', 'whe', false],
    ['wheat', 'whtea', false],
    ['abc', 'cba', false],
    ['', 'a', true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(oneEditApart(a, b)).toBe(expected);
    // The function swaps its arguments to put the longer word first, so each pair is asked in both
    // directions to show that the order of the arguments does not matter.
    expect(oneEditApart(b, a)).toBe(expected);
  });
});
