/*
 * Holds the console's wording of survey answers to the phone's own text files: each language,
 * field and answer is one test, and a last one compares the filter bar's options.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ANSWERS, ANSWER_FIELDS } from '@kirvo/common/answers';
import { LANGUAGE_CODES, TEXT_FILE_PREFIXES, textFilePath, type LanguageCode } from '@kirvo/common/texts';
import { TEXTS, valueText } from './texts';
import { CHOICES } from '../surveys/FilterBar';

// The phone's tables as the phone builds them: every file in order, a later file's entry winning.
const phoneRoot = fileURLToPath(new URL('../../../client/public/', import.meta.url));
function phoneTable(code: LanguageCode): Record<string, unknown> {
  const table: Record<string, unknown> = {};
  for (const prefix of TEXT_FILE_PREFIXES) {
    Object.assign(table, JSON.parse(readFileSync(phoneRoot + textFilePath(prefix, code), 'utf8')));
  }
  return table;
}

/**
 * Built from the shared lists, so an answer added to ANSWERS gets its test in each language
 * without an edit here.
 */
const cases = LANGUAGE_CODES.flatMap((lang) =>
  ANSWER_FIELDS.flatMap((field) => ANSWERS[field].map((value) => ({ lang, field, value }))),
);

describe('the answers in the console read as on the phone', () => {
  const phone = { ur: phoneTable('ur'), en: phoneTable('en') };

  it.each(cases)('$lang $field $value', ({ lang, field, value }) => {
    const words = phone[lang][value];
    // Checked first, because a value lacking words on both sides could otherwise compare equal and
    // pass.
    expect(typeof words === 'string' && words.trim() !== '', `the phone has words for ${value}`).toBe(true);
    expect(valueText(lang, field, value)).toBe(words);
  });

  it('offers in the filters the phone’s words, in the phone’s order', () => {
    for (const lang of LANGUAGE_CODES) {
      for (const field of ['status', 'water'] as const) {
        const choice = CHOICES.find((c) => c.key === field);
        // Array equality covers order as well as words; a field missing from CHOICES gives
        // undefined and fails too.
        expect(choice?.options.map(([v, key]) => [v, TEXTS[lang][key]])).toEqual(
          ANSWERS[field].map((v) => [v, phone[lang][v]]),
        );
      }
    }
  });
});
