// The answers' words in both languages, taken from the phone's own text tables, merged in the
// phone's file order, so every screen that shows an answer uses the words the surveyor tapped.
import ur from '@kirvo/client/assets/i18n/ur.json' with { type: 'json' };
import simpleUr from '@kirvo/client/assets/i18n/simple_ur.json' with { type: 'json' };
import mapUr from '@kirvo/client/assets/i18n/map_ur.json' with { type: 'json' };
import refreshUr from '@kirvo/client/assets/i18n/refresh_ur.json' with { type: 'json' };
import en from '@kirvo/client/assets/i18n/en.json' with { type: 'json' };
import simpleEn from '@kirvo/client/assets/i18n/simple_en.json' with { type: 'json' };
import mapEn from '@kirvo/client/assets/i18n/map_en.json' with { type: 'json' };
import refreshEn from '@kirvo/client/assets/i18n/refresh_en.json' with { type: 'json' };
import { ANSWERS, type AnswerValue } from './answers';
import type { LanguageCode } from './texts';

// One entry per TEXT_FILE_PREFIXES, in its order.
const PHONE_FILES: Record<LanguageCode, readonly object[]> = {
  ur: [ur, simpleUr, mapUr, refreshUr],
  en: [en, simpleEn, mapEn, refreshEn],
};

function labelsOf(files: readonly object[]): Record<AnswerValue, string> {
  const labels = {} as Record<AnswerValue, string>;
  for (const value of Object.values(ANSWERS).flat()) {
    for (const file of files) {
      const words: unknown = (file as Record<string, unknown>)[value];
      if (typeof words === 'string' && Object.hasOwn(file, value)) labels[value] = words;
    }
  }
  return labels;
}

export const ANSWER_LABELS: Record<LanguageCode, Record<AnswerValue, string>> = {
  ur: labelsOf(PHONE_FILES.ur),
  en: labelsOf(PHONE_FILES.en),
};
