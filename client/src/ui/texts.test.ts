/*
 * Checks the text tables in two halves: first the loading and lookup functions against small
 * in-memory tables, then the packaged JSON files themselves. The first half hands loadTexts
 * readers whose delays, contents and failures the test controls, so merge order can be told apart
 * from arrival order. The second half reads the public folder from disk, partly through loadTexts
 * to see the merged tables and partly file by file, since a repeated key or an overridden text no
 * longer shows after decoding or merging. The declared keys and the categories of the crop
 * catalogue decide which texts must exist.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CATEGORY_TEXT_PREFIX, TEXT_KEYS, categoryTextKey } from './textKeys';
import {
  LANGUAGE_CODES,
  TEXT_FILE_PREFIXES,
  TextFileError,
  fillText,
  loadTexts,
  lookup,
  plural,
  textFilePath,
  textLanguage,
  type TextTable,
} from './texts';

/** A reader over in-memory files that records the order of reads. */
function fakeFiles(files: Record<string, unknown>) {
  const reads: string[] = [];
  // Being async, it turns the throw for an unknown path into a rejected promise, which is how
  // loadTexts expects a failed read to arrive.
  const readJson = async (path: string): Promise<unknown> => {
    reads.push(path);
    if (!(path in files)) throw new Error(`no such file ${path}`);
    return files[path];
  };
  return { reads, readJson };
}

/** Every one of the eight files present, empty unless given. */
function allFiles(given: Record<string, unknown>): Record<string, unknown> {
  const files: Record<string, unknown> = {};
  for (const code of LANGUAGE_CODES) {
    for (const prefix of TEXT_FILE_PREFIXES) files[textFilePath(prefix, code)] = {};
  }
  // Given files are spread last and so replace the empty ones; a test for an absent file has to
  // delete its path from the result.
  return { ...files, ...given };
}

describe('loadTexts', () => {
  it('asks for all eight files at once, before any of them has arrived', async () => {
    const asked: string[] = [];
    // The "!" is sound because a Promise runs its executor at once, so arrive is set before
    // anything calls it.
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    const loading = loadTexts(async (path) => {
      asked.push(path);
      await gate;
      return {};
    });
    // A timer fires only after the pending promise callbacks have run, so a loader that awaited
    // each file in turn would have had its chance to go on, yet would have asked for just one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both sides are sorted: the test fixes which files are asked for, not the order of asking.
    expect([...asked].sort()).toEqual(
      LANGUAGE_CODES.flatMap((code) => TEXT_FILE_PREFIXES.map((p) => textFilePath(p, code))).sort(),
    );
    arrive();
    await loading;
  });

  it('merges entry by entry: later files win, new keys are appended, languages stay apart', async () => {
    // "next" is in three files, to show that the last one wins and not merely the second: "Next"
    // becomes "Onward", then "Continue".
    const { readJson } = fakeFiles(
      allFiles({
        'assets/i18n/en.json': { save: 'Save', next: 'Next', home: 'Home' },
        'assets/i18n/simple_en.json': { growing: 'Growing', next: 'Onward' },
        'assets/i18n/map_en.json': { map_title: 'Map', next: 'Continue' },
        'assets/i18n/refresh_en.json': { save: 'Save survey' },
        'assets/i18n/ur.json': { save: 'محفوظ کریں' },
        'assets/i18n/simple_ur.json': { growing: 'فصل کھڑی ہے' },
      }),
    );
    // Later files arrive first: the merge must still follow the fixed order.
    const order = LANGUAGE_CODES.flatMap((code) => TEXT_FILE_PREFIXES.map((p) => textFilePath(p, code)));
    const texts = await loadTexts(async (path) => {
      // With eight paths the first waits 16 ms and the last 2 ms, the reverse of the merge order.
      await new Promise((resolve) => setTimeout(resolve, 2 * (order.length - order.indexOf(path))));
      return readJson(path);
    });
    expect(texts.en).toEqual({
      save: 'Save survey',
      next: 'Continue',
      home: 'Home',
      growing: 'Growing',
      map_title: 'Map',
    });
    // An overridden key keeps its first place; a key new to the table comes after the base file's.
    expect(Object.keys(texts.en)).toEqual(['save', 'next', 'home', 'growing', 'map_title']);
    expect(texts.ur).toEqual({ save: 'محفوظ کریں', growing: 'فصل کھڑی ہے' });
  });

  it('keeps decoded values as they are and treats "__proto__" as an ordinary key', async () => {
    // The file content comes from JSON.parse because that makes "__proto__" an own entry, whereas
    // an object literal would set the prototype instead.
    const { readJson } = fakeFiles(
      allFiles({
        'assets/i18n/ur.json': JSON.parse('{"__proto__": "x", "count": 3, "empty": ""}'),
      }),
    );
    const { ur } = await loadTexts(readJson);
    expect(Object.keys(ur)).toEqual(['__proto__', 'count', 'empty']);
    expect(lookup(ur, '__proto__')).toBe('x');
    // The table keeps the number itself; turning it into text is left to lookup.
    expect(ur.count).toBe(3);
    expect(lookup(ur, 'toString')).toBe('toString');
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['a string', 'ok'],
    ['a number', 7],
  ])('rejects a file that decodes to %s and names the file', async (_, content) => {
    const { readJson } = fakeFiles(allFiles({ 'assets/i18n/map_en.json': content }));
    // One promise serves both assertions below, so the error's class and its fields are checked on
    // the same failure.
    const failure = loadTexts(readJson);
    await expect(failure).rejects.toThrow(TextFileError);
    await expect(failure).rejects.toMatchObject({
      code: 'text_file_not_object',
      path: 'assets/i18n/map_en.json',
      message: expect.stringContaining('assets/i18n/map_en.json'),
    });
  });

  it('names the first bad file in merge order, even when a later one fails sooner', async () => {
    // All Urdu files are merged before the English ones, so the bad refresh_ur.json comes ahead of
    // the absent en.json and is the one to be named.
    const files = allFiles({ 'assets/i18n/refresh_ur.json': [] });
    delete files['assets/i18n/en.json'];
    const { readJson } = fakeFiles(files);
    const error = await loadTexts(async (path) => {
      // The bad Urdu file is the slowest to arrive; the missing English one fails at once.
      if (path === 'assets/i18n/refresh_ur.json') await new Promise((resolve) => setTimeout(resolve, 20));
      return readJson(path);
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'text_file_not_object', path: 'assets/i18n/refresh_ur.json' });
  });

  it('fails naming the file when one cannot be read, keeping the reader error as cause', async () => {
    const files = allFiles({});
    delete files['assets/i18n/simple_ur.json'];
    const { readJson } = fakeFiles(files);
    const error = await loadTexts(readJson).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TextFileError);
    expect(error).toMatchObject({ code: 'text_file_unreadable', path: 'assets/i18n/simple_ur.json' });
    expect((error as Error).message).toContain('assets/i18n/simple_ur.json');
    // The cause is the Error thrown by the fake reader, so the reason for the failed read is not
    // lost behind the file name.
    expect((error as Error).cause).toBeInstanceOf(Error);
  });
});

describe('lookup', () => {
  // Besides strings, the table holds the other kinds of JSON value. "odd" has an own "toString"
  // that is not a function, so String() throws a TypeError on it.
  const table: TextTable = JSON.parse(
    '{"save": "Save", "empty": "", "count": 3, "flag": false, "none": null, "odd": {"toString": "x"}}',
  );

  it.each([
    ['save', 'Save'],
    ['empty', ''],
    ['count', '3'],
    ['flag', 'false'],
    ['none', 'null'],
    ['missing_key', 'missing_key'],
    ['', ''],
    // Inherited names of Object.prototype are not entries.
    ['constructor', 'constructor'],
    ['hasOwnProperty', 'hasOwnProperty'],
    ['__proto__', '__proto__'],
  ])('gives %j → %j', (key, expected) => {
    // An existing empty text stays empty, while an absent key gives the key itself; for the key ""
    // the two results look the same.
    expect(lookup(table, key)).toBe(expected);
  });

  it('falls back to the key for a value that cannot be turned into text', () => {
    // Confirms that the value really resists conversion; otherwise the next line would not reach
    // the fallback it is meant to test.
    expect(() => String(table.odd)).toThrow();
    expect(lookup(table, 'odd')).toBe('odd');
  });

  it('finds an own "constructor" entry', () => {
    expect(lookup({ constructor: 'Builder' }, 'constructor')).toBe('Builder');
  });
});

describe('plural', () => {
  const table: TextTable = {
    corners_one: '{count} کونا',
    corners_other: '{count} کونے',
    only_other_other: '{count} times',
    legacy: 'crops',
  };

  it.each([
    ['corners', 1, '1 کونا'],
    ['corners', 0, '0 کونے'],
    ['corners', 3, '3 کونے'],
    ['corners', 21, '21 کونے'],
    // A language whose plural rules ask for a form the table lacks takes the "_other" one.
    ['only_other', 1, '1 times'],
    // Without plural forms: the number before the key's text, as before.
    ['legacy', 1, '1 crops'],
    ['missing', 2, '2 missing'],
  ])('%s with %d gives %j', (key, n, expected) => {
    // The language is passed because this table did not come from loadTexts and so has none on
    // record. Urdu uses "one" for 1 alone, hence 0 and 21 take the "_other" form.
    expect(plural(table, key, n, 'ur')).toBe(expected);
  });

  it("follows the language's rules and by default the table's own language", async () => {
    // Arabic has a "two" form; a table that holds it gets it, another language does not.
    const dual: TextTable = { days_two: 'يومان', days_other: '{count} days' };
    // The "two" form has no {count} place, so the number does not appear; in English 2 falls under
    // "other" and gives "2 days".
    expect(plural(dual, 'days', 2, 'ar')).toBe('يومان');
    expect(plural(dual, 'days', 2, 'en')).toBe('2 days');

    // Every file of a language gets the same content here, so merging changes nothing and only the
    // language differs between the tables.
    const texts = await loadTexts(async (path) =>
      path.endsWith('ur.json')
        ? { n_one: 'one-ur', n_other: 'other' }
        : { n_one: 'one-en', n_other: 'other' },
    );
    expect(textLanguage(texts.ur)).toBe('ur');
    expect(textLanguage(texts.en)).toBe('en');
    // The language is remembered per table object, not derived from its content, so a table built
    // by hand has none.
    expect(textLanguage({})).toBeUndefined();
    // Without a language argument the count depends on the table's own record; the "-ur" and "-en"
    // endings show which table supplied the form.
    expect(plural(texts.ur, 'n', 1)).toBe('one-ur');
    expect(plural(texts.en, 'n', 1)).toBe('one-en');
  });
});

describe('fillText', () => {
  it('fills the places it has values for and leaves the others as written', () => {
    // A place without a value keeps its braces, so it stays visible in the result.
    expect(fillText('{n} of {total}, {other}', { n: 2, total: '3' })).toBe('2 of 3, {other}');
    // Only own entries: "constructor" is not a value.
    expect(fillText('{constructor}', {})).toBe('{constructor}');
  });
});

describe('the packaged text files', () => {
  // Resolved from this module's own address, so the tests find the files whatever directory they
  // are started from.
  const assets = new URL('../../public/', import.meta.url);
  const readFile = (path: string) => readFileSync(new URL(path, assets), 'utf8');
  const readJson = async (path: string) => JSON.parse(readFile(path)) as unknown;

  // Every category the packaged catalogue uses needs its chip text.
  const categories = [
    ...new Set((JSON.parse(readFile('assets/crops.json')) as { category: string }[]).map((r) => r.category)),
  ];
  // Category keys are derived from the catalogue, so a crop with a new category makes the tests
  // below demand its text in both languages.
  const requiredKeys: string[] = [...TEXT_KEYS, ...categories.map(categoryTextKey)];
  // Looser than requiredKeys: a key with the category prefix passes even when no crop uses that
  // category.
  const isKnownKey = (key: string) =>
    (TEXT_KEYS as readonly string[]).includes(key) || key.startsWith(CATEGORY_TEXT_PREFIX);

  const fileEntries = (code: string, prefix: string) =>
    Object.entries(JSON.parse(readFile(`${prefix}${code}.json`)) as Record<string, unknown>);

  it('lists each fixed key once', () => {
    expect(new Set(TEXT_KEYS).size).toBe(TEXT_KEYS.length);
  });

  it.each(LANGUAGE_CODES.flatMap((code) => TEXT_FILE_PREFIXES.map((prefix) => [prefix + code + '.json'])))(
    '%s holds only known keys with non-empty strings, each key once',
    (path) => {
      // The raw source is kept beside the decoded entries because JSON.parse keeps only the last
      // of two equal keys.
      const source = readFile(path);
      const entries = Object.entries(JSON.parse(source) as Record<string, unknown>);
      for (const [key, value] of entries) {
        expect(isKnownKey(key), `unknown key ${key}`).toBe(true);
        expect(typeof value === 'string' && value.trim() !== '', `text of ${key}`).toBe(true);
        // A repeated key would silently lose one of its texts when decoded.
        expect(source.split(`"${key}":`).length - 1, `${key} repeated`).toBe(1);
      }
    },
  );

  it.each(TEXT_FILE_PREFIXES.map((prefix) => [prefix]))(
    '%s… holds the same keys in both languages',
    (prefix) => {
      const keys = (code: string) => fileEntries(code, prefix).map(([key]) => key);
      // The lists are compared unsorted, so both files must also hold their keys in the same
      // order.
      expect(keys('en')).toEqual(keys('ur'));
    },
  );

  it('give both languages every fixed key and every category key', async () => {
    const texts = await loadTexts(readJson);
    for (const code of LANGUAGE_CODES) {
      const table = texts[code];
      // Collects the keys instead of stopping at the first, so a failure lists everything a
      // language lacks; a blank text counts as lacking.
      const missing = requiredKeys.filter((key) => {
        const text = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
        return typeof text !== 'string' || text.trim() === '';
      });
      expect(missing, `missing in ${code}`).toEqual([]);
    }
  });

  it('hold no digits: numbers and dates are composed by the code', async () => {
    const texts = await loadTexts(readJson);
    for (const code of LANGUAGE_CODES) {
      for (const [key, text] of Object.entries(texts[code])) {
        // ASCII, Arabic-Indic and Extended Arabic-Indic (Urdu) digits.
        expect(String(text), `${code} ${key}`).not.toMatch(/[0-9\u0660-\u0669\u06F0-\u06F9]/);
      }
    }
  });

  it('write Urdu in Arabic script with Urdu punctuation, and English without it', async () => {
    const texts = await loadTexts(readJson);
    for (const [key, value] of Object.entries(texts.ur)) {
      const text = String(value);
      expect(text, `ur ${key}`).toMatch(/[\u0600-\u06FF]/);
      // Names written in Latin letters in Urdu too, and the {places} the code fills; none other.
      expect(text.replace(/\bGPS\b|\{\w+\}/g, ''), `ur ${key}`).not.toMatch(/[A-Za-z]/);
      // Checked on the unstripped text, so Latin punctuation is refused even next to a {place} or
      // a Latin name.
      expect(text, `ur ${key} uses Latin punctuation`).not.toMatch(/[,?;.]/);
    }
    for (const [key, value] of Object.entries(texts.en)) {
      expect(String(value), `en ${key}`).not.toMatch(/[\u0600-\u06FF]/);
    }
  });

  // "crop_other" is a label of its own, not a plural form: a count is known by its "_one" form.
  const countKeys = TEXT_KEYS.filter((key) => key.endsWith('_one')).map((key) => key.slice(0, -4));

  it('give every count both plural forms, each with its {count} place', async () => {
    // With no count keys the loop below would check nothing and still pass.
    expect(countKeys.length).toBeGreaterThan(0);
    const texts = await loadTexts(readJson);
    for (const code of LANGUAGE_CODES) {
      for (const form of countKeys.flatMap((key) => [key + '_one', key + '_other'])) {
        expect(String(texts[code][form]), `${code} ${form}`).toContain('{count}');
      }
    }
  });

  it('hold the same {places} in both languages', async () => {
    const texts = await loadTexts(readJson);
    // Sorted, since word order may differ between the languages; a place used twice must be used
    // twice in both. A text without places gives null from match, hence the empty list.
    const places = (text: unknown) => (String(text).match(/\{\w+\}/g) ?? []).sort();
    for (const key of Object.keys(texts.en)) {
      expect(places(texts.ur[key]), key).toEqual(places(texts.en[key]));
    }
  });

  it('use the merge: refresh texts override the base file, and some keys come only from a later file', async () => {
    const texts = await loadTexts(readJson);
    for (const code of LANGUAGE_CODES) {
      const base = new Map(fileEntries(code, 'assets/i18n/'));
      const simple = fileEntries(code, 'assets/i18n/simple_');
      const refresh = fileEntries(code, 'assets/i18n/refresh_');

      // A refresh text equal to the base text is left out, because it could not show which of the
      // two files won.
      const overridden = refresh.filter(([key, text]) => base.has(key) && base.get(key) !== text);
      expect(overridden.length, `${code}: a refresh text replacing a base text`).toBeGreaterThan(0);
      // Holds for every refresh entry, overriding or new, because that file is merged last.
      for (const [key, text] of refresh) expect(texts[code][key]).toBe(text);

      const simpleOnly = simple.filter(([key]) => !base.has(key));
      expect(simpleOnly.length, `${code}: a key only in the simple file`).toBeGreaterThan(0);
      // Passes only as long as no later file replaces these texts, since they are compared with
      // the merged table.
      for (const [key, text] of simpleOnly) expect(texts[code][key]).toBe(text);
    }
  });
});
