// How values read on screen, in either language.
import crops from '@kirvo/client/assets/crops.json';
import { TEXTS, type Lang } from './texts';
import type { SurveyRow } from './types';

export interface CatalogueCrop {
  id: string;
  ur: string;
  en: string;
}
export const CATALOGUE: CatalogueCrop[] = (crops as CatalogueCrop[]).map(({ id, ur, en }) => ({
  id,
  ur,
  en,
}));

const locale = (lang: Lang) => (lang === 'ur' ? 'ur-PK' : 'en-GB');

// The server's zone (its TIME_ZONE setting), told at log-in; never the browser's own.
let zone = 'Asia/Karachi';
/** Sets the zone every time is shown in; an unknown zone keeps the one before. */
export function setTimeZone(name: string): void {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    zone = name;
  } catch {
    // The browser's zone data lacks it: the last good zone stays.
  }
}

/** An instant as the local date and time of the server's zone. */
export function dateTime(lang: Lang, iso: string | null): string {
  if (!iso) return '—';
  return new Date(iso).toLocaleString(locale(lang), {
    dateStyle: 'medium',
    timeStyle: 'short',
    hourCycle: 'h23',
    timeZone: zone,
  });
}

export function day(lang: Lang, isoDay: string | null): string {
  if (!isoDay) return '—';
  return new Date(`${isoDay.slice(0, 10)}T00:00:00Z`).toLocaleDateString(locale(lang), {
    dateStyle: 'medium',
    timeZone: 'UTC',
  });
}

/** Acres with two decimals, and the same in kanal and marla (1 acre = 8 kanal = 160 marla). */
export function area(lang: Lang, acres: number | null): { acres: string; kanalMarla: string } | null {
  if (acres === null) return null;
  const t = TEXTS[lang];
  const marla = Math.round(acres * 160);
  const number = (n: number, digits = 0) =>
    n.toLocaleString(locale(lang), { maximumFractionDigits: digits, minimumFractionDigits: digits });
  return {
    acres: `${number(acres, 2)} ${t.acres}`,
    kanalMarla: `${number(Math.floor(marla / 20))} ${t.kanal} ${number(marla % 20)} ${t.marla}`,
  };
}

/** The crop as the catalogue names it in the language, with the other language beside it. */
export function cropNames(
  lang: Lang,
  row: Pick<SurveyRow, 'crop' | 'crop_en' | 'crop_ur' | 'crop_other' | 'crop_typed'>,
) {
  if (row.crop_typed) return { main: row.crop_other || row.crop, other: null };
  const [main, other] = lang === 'ur' ? [row.crop_ur, row.crop_en] : [row.crop_en, row.crop_ur];
  return { main: main ?? row.crop, other };
}
