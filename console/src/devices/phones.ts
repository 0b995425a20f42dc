// How the console names and finds a phone.
import type { DeviceRow } from '../ui/types';

/** A phone as the console names it: its label, then the name the server gave it. */
export function phoneName(d: Pick<DeviceRow, 'label' | 'name'>): string {
  return d.label ? `${d.label} · ${d.name}` : d.name;
}

/** Whether every word of the search is in the phone's label or name, in any case. */
export function phoneMatches(d: Pick<DeviceRow, 'label' | 'name'>, search: string): boolean {
  const words = search.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  const text = `${d.label} ${d.name}`.toLocaleLowerCase();
  return words.every((w) => text.includes(w));
}
