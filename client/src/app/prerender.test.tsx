/*
 * Checks the build-time home in both languages against the real packaged assets, so expected words
 * come from the same text tables the drawing reads. The Urdu result is drawn once and shared; the
 * English one is drawn by its own test and compared with it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prerenderHome, type PrerenderedHome } from './prerender';

const assets = join(import.meta.dirname, '../../public');
const readJson = async (path: string) => JSON.parse(await readFile(join(assets, path), 'utf8')) as unknown;

describe('prerenderHome', () => {
  let home: PrerenderedHome;
  // Kept only once the drawing succeeds: a failed attempt leaves `home` unset, so the next test
  // draws again.
  const drawn = async () => (home ??= await prerenderHome(readJson));

  it('draws the Urdu home with its texts and blank, busy counts', async () => {
    const { html } = await drawn();
    const ur = (await readJson('assets/i18n/ur.json')) as Record<string, string>;
    expect(html).toContain(ur.greeting);
    expect(html).toContain('data-testid="page-0"');
    for (const id of ['count-waiting', 'count-sent']) {
      // The count's whole text must be one no-break space; a digit before or after it fails the
      // match.
      expect(html).toMatch(new RegExp(`data-testid="${id}-count"[^>]*>\\u00A0<`));
      expect(html).toMatch(new RegExp(`data-testid="${id}" aria-busy="true"`));
    }
  });

  it('gives every class the markup uses a rule, and writes no style element into the markup', async () => {
    const { html, cacheKey, classNames, classCss } = await drawn();
    expect(html).not.toContain('<style');
    // Captures what follows the key and hyphen, so "<key>-abc" yields "abc", the form `classNames`
    // holds.
    const used = new Set([...html.matchAll(new RegExp(`\\b${cacheKey}-([\\w-]+)`, 'g'))].map((m) => m[1]));
    // Without this floor, a pattern that matched nothing would let the loop below pass unchecked.
    expect(used.size).toBeGreaterThan(10);
    used.delete('0'); // emotion's name for an empty style, which has no rule
    for (const name of used) {
      expect(classNames).toContain(name);
      expect(classCss).toContain(`.${cacheKey}-${name}`);
    }
  });

  it('draws the English home with the left-to-right style cache and no Urdu words of the home', async () => {
    const en = await prerenderHome(readJson, 'en');
    const texts = (lang: string) => readJson(`assets/i18n/${lang}.json`) as Promise<Record<string, string>>;
    expect(en.cacheKey).not.toBe((await drawn()).cacheKey);
    expect(en.html).toContain((await texts('en')).greeting);
    expect(en.html).not.toContain((await texts('ur')).greeting);
    expect(en.html).not.toContain(`${(await drawn()).cacheKey}-`);
    expect(en.classNames.length).toBeGreaterThan(10);
    expect(en.globalCss).not.toMatch(/url\(/);
    // Looks inside a body rule only, since the local Nastaliq faces are appended to `globalCss` in
    // English too.
    expect(en.globalCss).not.toMatch(/body\{[^}]*font-family:"Noto Nastaliq/);
  });

  it('declares no fetched font face, only the phone-installed Nastaliq under both family names', async () => {
    const { globalCss } = await drawn();
    expect(globalCss).not.toMatch(/url\(/);
    for (const family of ['Noto Nastaliq Urdu', 'Kirvo Nastaliq Fallback']) {
      expect(globalCss).toContain(`font-family:'${family}';font-style:normal;font-weight:400;src:local(`);
    }
    // The baseline itself is still there.
    expect(globalCss).toMatch(/body\{[^}]*background-color/i);
  });
});
