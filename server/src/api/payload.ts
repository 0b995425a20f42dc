// The entry payload as stored: only the members the phone defines, in the phone's key order, with
// text that every engine and encoding can carry. Pure; it trusts the shape the route's schema checked.
import { ENTRY_KEYS } from '@kirvo/common/payloadKeys';
import { hasNul, wellFormed } from '../json';

export { ENTRY_KEYS };
const LOCATION_KEYS = ['lat', 'lon', 'accuracy_m', 'captured_at'] as const;
const BOUNDARY_KEYS = ['type', 'coordinates'] as const;

export type CleanEntry<T> =
  | { ok: true; entry: T; /** Unknown members left out, at any of the three levels. */ dropped: number }
  | { ok: false; reason: 'invalid_text' };

type Json = Record<string, unknown>;

/**
 * Copies the known members of a payload that passed the entry schema. Unknown members are left
 * out and counted (a newer phone may send one). A text holding NUL makes the payload invalid;
 * half of a surrogate pair, which our own phone can produce when it cuts a paste, becomes U+FFFD.
 */
export function cleanEntry<T extends Json>(body: T): CleanEntry<T> {
  let bad = false;
  const text = (value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    if (hasNul(value)) bad = true;
    return wellFormed(value);
  };
  const pick = (from: Json, keys: readonly string[]): { to: Json; dropped: number } => {
    const to: Json = {};
    for (const key of keys) if (Object.hasOwn(from, key)) to[key] = text(from[key]);
    let dropped = 0;
    for (const key of Object.keys(from)) if (!keys.includes(key)) dropped++;
    return { to, dropped };
  };

  const top = pick(body, ENTRY_KEYS);
  const location = pick(body.location as Json, LOCATION_KEYS);
  top.to.location = location.to;
  let dropped = top.dropped + location.dropped;
  if (body.boundary !== null) {
    const boundary = pick(body.boundary as Json, BOUNDARY_KEYS);
    // Rings and positions are arrays of numbers only; copied so nothing else rides along.
    const rings = boundary.to.coordinates as number[][][];
    boundary.to.coordinates = rings.map((ring) => ring.map(([lon, lat]) => [lon, lat]));
    top.to.boundary = boundary.to;
    dropped += boundary.dropped;
  }
  top.to.photo_ids = (body.photo_ids as unknown[]).map(text);
  if (bad) return { ok: false, reason: 'invalid_text' };
  return { ok: true, entry: top.to as T, dropped };
}
