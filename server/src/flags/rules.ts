// The quality rules on one survey, and the overlap test between two. Pure: plain values in,
// flag codes and booleans out. Corners are [longitude, latitude] in degrees.
import { intersection } from 'polyclip-ts';
import type { FlagCode } from '@kirvo/common/flags';
import type { Corner } from '../db/storedBody';

/** A fix worse than this many metres is flagged. */
export const WORST_ACCURACY_M = 30;
/** A field outside these acres is flagged. */
export const AREA_ACRES = { min: 0.1, max: 100 } as const;
/** Two boundaries overlap when they share more than this part of either one. */
export const OVERLAP_SHARE = 0.5;

/** What the rules read of a stored survey. */
export interface FlagSubject {
  identityId: string;
  clientEntryId: string;
  /** Milliseconds since the epoch. */
  observedAt: number;
  /** The observation's local day, year-month-day. */
  observedDay: string;
  /** The pin, or the boundary's representative point. */
  lat: number;
  lon: number;
  /** The boundary's corners, the first not repeated; empty for a pin. */
  corners: Corner[];
  accuracyM: number | null;
  areaAcres: number | null;
  sowingDate: string | null;
}

/** The flags a survey carries on its own. */
export function ownFlags(s: FlagSubject): FlagCode[] {
  const out: FlagCode[] = [];
  if (s.accuracyM !== null && s.accuracyM > WORST_ACCURACY_M) out.push('accuracy');
  if (s.areaAcres !== null && (s.areaAcres < AREA_ACRES.min || s.areaAcres > AREA_ACRES.max))
    out.push('area');
  // Both are calendar days; the text order is the calendar's.
  if (s.sowingDate !== null && s.sowingDate > s.observedDay) out.push('sowing_after_observation');
  return out;
}

/** The corners of a closed GeoJSON ring, the closing corner dropped. */
export function openRing(ring: readonly Corner[]): Corner[] {
  if (ring.length < 2) return [...ring];
  const [a, b] = [ring[0], ring[ring.length - 1]];
  return a[0] === b[0] && a[1] === b[1] ? ring.slice(0, -1) : [...ring];
}

const EARTH_RADIUS_M = 6371008.8;
const ACRE_M2 = 4046.8564224;
const RAD = Math.PI / 180;

/** A ring's area on the sphere in acres, never negative, as the phone measures its boundaries. */
export function ringAcres(corners: readonly Corner[]): number {
  const n = corners.length;
  if (n < 3) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const [lonI, latI] = corners[i];
    const [lonK, latK] = corners[(i + 1) % n];
    sum += (lonK - lonI) * RAD * (Math.sin(latI * RAD) + 2 + Math.sin(latK * RAD));
  }
  return Math.abs((sum * EARTH_RADIUS_M * EARTH_RADIUS_M) / 2) / ACRE_M2;
}

/** Even-odd test; a point on an edge or a corner counts as inside. */
export function ringContains(corners: readonly Corner[], lon: number, lat: number): boolean {
  const n = corners.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const [xi, yi] = corners[i];
    const [xj, yj] = corners[j];
    const cross = (xj - xi) * (lat - yi) - (yj - yi) * (lon - xi);
    const onEdge =
      Math.abs(cross) < 1e-12 &&
      lon >= Math.min(xi, xj) - 1e-12 &&
      lon <= Math.max(xi, xj) + 1e-12 &&
      lat >= Math.min(yi, yj) - 1e-12 &&
      lat <= Math.max(yi, yj) + 1e-12;
    if (onEdge) return true;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const closed = (corners: readonly Corner[]): [number, number][] => [
  ...corners.map(([x, y]): [number, number] => [x, y]),
  [corners[0][0], corners[0][1]],
];

/** The acres two boundaries share; 0 when they only touch, or when either cannot be clipped. */
export function sharedAcres(a: readonly Corner[], b: readonly Corner[]): number {
  let parts: [number, number][][][];
  try {
    parts = intersection([closed(a)], [closed(b)]);
  } catch {
    // A ring the clipper cannot take (old data, self-touching): no overlap is claimed.
    return 0;
  }
  let acres = 0;
  for (const [outer, ...holes] of parts) {
    acres += ringAcres(openRing(outer));
    for (const hole of holes) acres -= ringAcres(openRing(hole));
  }
  return Math.max(acres, 0);
}

/**
 * Whether two surveys overlap: two boundaries sharing more than half of either one, or one's pin
 * inside the other's boundary. Two pins never do. The season is the caller's to check.
 */
export function overlaps(a: FlagSubject, b: FlagSubject): boolean {
  const [aShape, bShape] = [a.corners.length >= 3, b.corners.length >= 3];
  if (aShape && bShape) {
    const shared = sharedAcres(a.corners, b.corners);
    if (shared <= 0) return false;
    return shared > OVERLAP_SHARE * ringAcres(a.corners) || shared > OVERLAP_SHARE * ringAcres(b.corners);
  }
  if (aShape) return ringContains(a.corners, b.lon, b.lat);
  if (bShape) return ringContains(b.corners, a.lon, a.lat);
  return false;
}

/** Whether two observations fall in one season of `days` days. */
export function sameSeason(a: FlagSubject, b: FlagSubject, days: number): boolean {
  return Math.abs(a.observedAt - b.observedAt) <= days * 86_400_000;
}

/** The box around a survey's place: its corners, or its pin alone. */
export function boxOf(s: FlagSubject): { minLon: number; minLat: number; maxLon: number; maxLat: number } {
  if (s.corners.length < 3) return { minLon: s.lon, minLat: s.lat, maxLon: s.lon, maxLat: s.lat };
  let [minLon, minLat, maxLon, maxLat] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lon, lat] of s.corners) {
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  return { minLon, minLat, maxLon, maxLat };
}
