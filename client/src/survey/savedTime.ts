import type { LanguageCode } from '../ui/texts';
import { formatCalendarDate } from '../ui/units';

const two = (n: number) => String(n).padStart(2, '0');

/** A moment's hour and minute in the phone's own time: "14:32". */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** When a survey was saved, in the phone's own time: "7 Mar 2025 · 14:32"; the text itself when it is no time. */
export function savedTime(observedAt: string, language: LanguageCode): string {
  const at = new Date(observedAt);
  if (Number.isNaN(at.getTime())) return observedAt;
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${formatCalendarDate(day, language)} · ${clockTime(at.getTime())}`;
}
