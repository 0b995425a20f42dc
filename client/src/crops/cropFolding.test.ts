/*
 * Checks that the looser crop-search folding brings alternative spellings together while different
 * words stay apart. Both sides of each pair go through the strict normalisation and then the
 * folding, and the folded texts are compared. A last group checks the shape of the category search
 * words: both scripts present and no empty words.
 */
import { describe, expect, it } from 'vitest';
import { normalizedCropSearch } from './catalogue';
import { CATEGORY_SEARCH_WORDS, foldCropSearch } from './cropFolding';

/**
 * foldCropSearch matches lower-case Latin letters and does not lower-case by itself, so
 * normalisation has to run first: 'BARSEEM' meets 'barsim' only in this order.
 */
const fold = (text: string) => foldCropSearch(normalizedCropSearch(text));

describe('foldCropSearch', () => {
  it.each([
    ['heh do-chashmi and heh goal', 'بھنڈی', 'بہنڈی'],
    ['Arabic heh', 'کھجور', 'كهجور'],
    ['teh marbuta and its goal form', 'غلہ', 'غلة'],
    ['teh marbuta goal', 'غلہ', 'غلۃ'],
    ['yeh barree', 'گنے', 'گنی'],
    ['hamza-yeh', 'مکئی', 'مکیی'],
    ['yeh barree with hamza', 'گے', 'گۓ'],
    ['noon ghunna', 'سرسوں', 'سرسون'],
    ['alef madda', 'آلو', 'الو'],
    ['alef with hamza above and below', 'أنار إنار', 'انار انار'],
    ['hamza-waw', 'چاؤل', 'چاول'],
    ['Sindhi kaf', 'ڪماد', 'کماد'],
    ['zero-width non-joiner and joiner', 'سورج\u200Cمکھی\u200D', 'سورجمکھی'],
    ['w and v', 'chawal', 'chaval'],
    ['ee and i', 'keenu', 'kinu'],
    ['oo and u', 'limoo', 'limu'],
    ['aa and a', 'kapaas', 'kapas'],
    ['doubled consonants', 'kapass', 'kapas'],
    ['a silent h after a consonant', 'ghandum', 'gandum'],
    ['kh, bh, ph and ch', 'khajoor bhindi phool chawal', 'kajur bindi pul caval'],
    ['case, through the strict rule first', 'BARSEEM', 'barsim'],
  ])('makes %s meet: %s ~ %s', (_name, a, b) => {
    expect(fold(a)).toBe(fold(b));
  });

  it.each([
    ['gandum', 'kanak'],
    ['مونگ', 'ماش'],
    ['dal', 'dil'],
    // An h after a vowel is a sound of its own.
    ['rajmah', 'rajma'],
    ['kinu', 'kino'],
  ])('keeps %s and %s apart', (a, b) => {
    // 'rajmah' keeps its h because the letter before it is a vowel, so it stays one letter longer
    // than 'rajma'.
    expect(fold(a)).not.toBe(fold(b));
  });

  it('leaves spaces, digits and other scripts alone', () => {
    expect(fold('gandum 2 kanak')).toBe('gandum 2 kanak');
    expect(fold('ΣΟΦΟΣ')).toBe(normalizedCropSearch('ΣΟΦΟΣ'));
  });
});

describe('CATEGORY_SEARCH_WORDS', () => {
  it('names each category in Urdu and in Latin letters, words separated by single spaces', () => {
    for (const [category, words] of CATEGORY_SEARCH_WORDS) {
      expect(words, category).toMatch(/[\u0600-\u06FF]/);
      expect(words, category).toMatch(/[a-z]/);
      // A leading, trailing or doubled space would make split return an empty string, which
      // Boolean turns into false.
      expect(words.split(' ').every(Boolean), category).toBe(true);
    }
  });
});
