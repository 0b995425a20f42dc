// The answers a surveyor can give, as the phone stores and sends them, in the order the phone
// offers them. Each value is also the key of its words in the phone's text tables.

export const CROP_STATUSES = ['not_sown_yet', 'sown_recently', 'growing', 'harvested'] as const;

export const GROWTH_STAGES = [
  'emergence',
  'vegetative',
  'flowering',
  'fruit_or_grain_filling',
  'ripening',
] as const;

export const WATER_SOURCES = ['canal', 'tubewell', 'canal_and_tubewell', 'barani'] as const;

export type CropStatus = (typeof CROP_STATUSES)[number];
export type GrowthStage = (typeof GROWTH_STAGES)[number];
export type WaterSource = (typeof WATER_SOURCES)[number];
export type AnswerValue = CropStatus | GrowthStage | WaterSource;

/** The questions with a fixed set of answers, by the short name the console and its filters use. */
export const ANSWERS = {
  status: CROP_STATUSES,
  stage: GROWTH_STAGES,
  water: WATER_SOURCES,
} as const;

export type AnswerField = keyof typeof ANSWERS;

export const ANSWER_FIELDS = Object.keys(ANSWERS) as AnswerField[];
