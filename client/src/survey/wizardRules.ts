// The wizard's rules, apart from its pages: the option keys in the order the pages show them, the
// enabling of the primary buttons and the sowing dates as text.
import { CROP_STATUSES, GROWTH_STAGES, WATER_SOURCES } from '@kirvo/common/answers';
import { OTHER_CROP } from '../crops/catalogue';
import type { PayloadInput } from './payload';
import type { WizardPage } from './pageNames';
import type { SurveyDraft } from './SurveyDraft';

export const MAX_NOTES_LENGTH = 300;

export { CROP_STATUSES, GROWTH_STAGES, WATER_SOURCES };

/** A key of one of the option tables; it is also the option's text key. */
export type OptionKey =
  (typeof CROP_STATUSES)[number] | (typeof GROWTH_STAGES)[number] | (typeof WATER_SOURCES)[number];

/** A calendar day as plain numbers; month 1–12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** What the enabling rules of the wizard's primary buttons read: the survey's values and the busy flags. */
export type PageValues = Pick<
  PayloadInput,
  'crop' | 'cropOther' | 'status' | 'sowing' | 'stage' | 'water'
> & {
  photos: number;
  processing: boolean;
  saving: boolean;
};

export function pageValues(draft: SurveyDraft): PageValues {
  return {
    crop: draft.crop,
    cropOther: draft.cropOther,
    status: draft.status,
    sowing: draft.sowing,
    stage: draft.stage,
    water: draft.water,
    photos: draft.photos.length,
    processing: draft.processing,
    saving: draft.saving,
  };
}

/** Whether the primary button of a wizard page may be pressed. */
export function primaryEnabled(page: WizardPage, v: PageValues): boolean {
  switch (page) {
    case 'crop':
      return v.crop !== null && !(v.crop === OTHER_CROP && v.cropOther.trim() === '');
    case 'status':
      return !(
        v.status === null ||
        (v.status !== 'not_sown_yet' && v.sowing === null) ||
        (v.status === 'growing' && v.stage === null)
      );
    case 'water':
      return v.water !== null;
    case 'photos':
      return v.photos >= 1 && !v.processing;
    case 'review':
      return !v.saving;
    default: {
      const unknown: never = page;
      return unknown;
    }
  }
}

/** Why the primary button of a wizard page cannot be pressed, as a text key; null when it can. */
export function primaryBlocker(page: WizardPage, v: PageValues): WhyKey | null {
  switch (page) {
    case 'crop':
      if (v.crop === null) return 'why_crop';
      return v.crop === OTHER_CROP && v.cropOther.trim() === '' ? 'why_crop_name' : null;
    case 'status':
      if (v.status === null) return 'why_status';
      if (v.status !== 'not_sown_yet' && v.sowing === null) return 'why_sowing';
      return v.status === 'growing' && v.stage === null ? 'why_stage' : null;
    case 'water':
      return v.water === null ? 'why_water' : null;
    case 'photos':
      if (v.processing) return 'why_processing';
      return v.photos < 1 ? 'why_photo' : null;
    case 'review':
      return null;
    default: {
      const unknown: never = page;
      return unknown;
    }
  }
}

export type WhyKey =
  | 'why_crop'
  | 'why_crop_name'
  | 'why_status'
  | 'why_sowing'
  | 'why_stage'
  | 'why_water'
  | 'why_photo'
  | 'why_processing';

/** A day as sowing text: full year, two-digit month and day ("2025-03-07"). */
export function sowingText(d: CalendarDay): string {
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/** The day a sowing text names, or null when it names none (bad form or no such day). */
export function parseSowing(text: string | null): CalendarDay | null {
  if (text === null) return null;
  const m = /^(\d{1,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(2000, day.month - 1, day.day);
  check.setFullYear(day.year);
  const real =
    check.getFullYear() === day.year && check.getMonth() === day.month - 1 && check.getDate() === day.day;
  return real ? day : null;
}

/** The picker's range: 1 January 2020 to 31 December of next year, and where it starts. */
export function sowingPickerDays(
  sowing: string | null,
  today: Date,
): { initial: CalendarDay; first: CalendarDay; last: CalendarDay } {
  const now = { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
  return {
    initial: parseSowing(sowing) ?? now,
    first: { year: 2020, month: 1, day: 1 },
    last: { year: now.year + 1, month: 12, day: 31 },
  };
}
