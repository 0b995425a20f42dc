// The quality flags the server sets on a survey, as the API names them and the filter takes them.
export const FLAG_CODES = [
  'overlap',
  'accuracy',
  'area',
  'sowing_after_observation',
  'photos_missing',
] as const;

export type FlagCode = (typeof FLAG_CODES)[number];

/** The filter's value: one flag, or any of them. */
export const FLAG_FILTERS = ['any', ...FLAG_CODES] as const;
export type FlagFilter = (typeof FLAG_FILTERS)[number];

/** Each flag's short word and what it means, as the console's chips and the data dictionary say them. */
export const FLAG_WORDS: Record<FlagCode, Record<'en' | 'ur', { word: string; tip: string }>> = {
  overlap: {
    en: {
      word: 'Overlap',
      tip: 'Overlaps another survey of the same season: more than half of a boundary, or a pin inside a boundary.',
    },
    ur: {
      word: 'اوورلیپ',
      tip: 'اسی موسم کے کسی اور سروے پر چڑھا ہوا ہے: حد کا آدھے سے زیادہ حصہ، یا کسی حد کے اندر پن۔',
    },
  },
  accuracy: {
    en: { word: 'GPS', tip: 'The GPS position was less accurate than 30 m.' },
    ur: { word: 'جی پی ایس', tip: 'جی پی ایس مقام 30 میٹر سے کم درست تھا۔' },
  },
  area: {
    en: { word: 'Area', tip: 'The area is under 0.1 or over 100 acres.' },
    ur: { word: 'رقبہ', tip: 'رقبہ 0.1 ایکڑ سے کم یا 100 ایکڑ سے زیادہ ہے۔' },
  },
  sowing_after_observation: {
    en: { word: 'Sowing', tip: 'The sowing date is after the day the field was observed.' },
    ur: { word: 'بوائی', tip: 'بوائی کی تاریخ کھیت دیکھنے کے دن کے بعد کی ہے۔' },
  },
  photos_missing: {
    en: { word: 'Photos', tip: 'Announced photos had not arrived a day after the survey.' },
    ur: { word: 'تصاویر', tip: 'بتائی گئی تصاویر سروے کے ایک دن بعد بھی نہیں پہنچیں۔' },
  },
};
