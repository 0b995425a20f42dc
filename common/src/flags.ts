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
