// Fields already surveyed on this phone, and whether a new boundary lies over one of them. Pure:
// stored payloads and GeoPoints in, plain data out.
import { intersection } from 'polyclip-ts';
import type { GeoPoint } from './geometry';

/** One surveyed field: its boundary's corners (first not repeated), or no corners for a pin. */
export interface SurveyedField {
  readonly id: string;
  readonly point: GeoPoint;
  readonly corners: readonly GeoPoint[];
}

/** A new boundary sharing more than this part of the smaller of it and a surveyed field is a likely repeat. */
export const OVERLAP_WARNING_SHARE = 0.5;

function finitePair(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The fields of stored entry payloads ("client_entry_id", "location" and the GeoJSON "boundary"
 * of a saved survey), leaving out the survey `exceptId` and any payload whose location cannot be
 * read. A boundary that is not a closed ring of three or more corners counts as a pin.
 */
export function surveyedFields(
  entries: readonly { payload: unknown }[],
  exceptId: string | null = null,
): SurveyedField[] {
  const fields: SurveyedField[] = [];
  for (const entry of entries) {
    const payload = asRecord(entry.payload);
    const location = asRecord(payload?.location);
    const id = payload?.client_entry_id;
    if (!payload || !location || typeof id !== 'string' || id === exceptId) continue;
    const { lat, lon } = location;
    if (
      typeof lat !== 'number' ||
      typeof lon !== 'number' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lon)
    ) {
      continue;
    }
    const ring = asRecord(payload.boundary)?.coordinates;
    const outer: unknown = Array.isArray(ring) ? ring[0] : null;
    let corners: GeoPoint[] = [];
    if (Array.isArray(outer) && outer.length >= 4 && outer.every(finitePair)) {
      // The stored ring repeats its first position at the end.
      corners = outer.slice(0, -1).map(([longitude, latitude]) => ({ latitude, longitude }));
    }
    fields.push({ id, point: { latitude: lat, longitude: lon }, corners });
  }
  return fields;
}

interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

function boxOf(corners: readonly GeoPoint[]): Box {
  const box = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const c of corners) {
    box.south = Math.min(box.south, c.latitude);
    box.north = Math.max(box.north, c.latitude);
    box.west = Math.min(box.west, c.longitude);
    box.east = Math.max(box.east, c.longitude);
  }
  return box;
}

function boxesMeet(a: Box, b: Box): boolean {
  return a.south <= b.north && b.south <= a.north && a.west <= b.east && b.west <= a.east;
}

type Ring = [number, number][];

/** Shoelace area of a ring, in the squared unit of its coordinates; never negative. */
function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  }
  return Math.abs(sum / 2);
}

/** A field's plane: metres east and north of its first corner. Fine at field size. */
function planeOf(origin: GeoPoint): (points: readonly GeoPoint[]) => Ring {
  const east = 111_320 * Math.cos((origin.latitude * Math.PI) / 180);
  const north = 110_574;
  return (points) => {
    const ring: Ring = points.map((p) => [
      (p.longitude - origin.longitude) * east,
      (p.latitude - origin.latitude) * north,
    ]);
    ring.push(ring[0]);
    return ring;
  };
}

/** The area in square metres of the overlap of two boxes, on the plane of `project`. */
function boxOverlapArea(a: Box, b: Box, project: (points: readonly GeoPoint[]) => Ring): number {
  const south = Math.max(a.south, b.south);
  const north = Math.min(a.north, b.north);
  const west = Math.max(a.west, b.west);
  const east = Math.min(a.east, b.east);
  if (south > north || west > east) return 0;
  const [[x0, y0], [x1, y1]] = project([
    { latitude: south, longitude: west },
    { latitude: north, longitude: east },
  ]);
  return Math.abs((x1 - x0) * (y1 - y0));
}

/**
 * The surveyed fields, with their boxes and areas, ready for repeated overlap tests. Fields
 * without a boundary take no part: a pin has no area to share.
 */
export class SurveyedFieldIndex {
  private readonly boundaries: { field: SurveyedField; box: Box; area: number }[];

  constructor(readonly fields: readonly SurveyedField[]) {
    this.boundaries = fields
      .filter((f) => f.corners.length >= 3)
      .map((field) => ({
        field,
        box: boxOf(field.corners),
        area: ringArea(planeOf(field.corners[0])(field.corners)),
      }));
  }

  /**
   * The surveyed field that shares the largest part of the smaller of it and `corners` (a valid
   * boundary), with that part (0..1); null when none shares more than `minShare`. Areas are
   * measured on a plane through the first corner, metres east and north: at field size the
   * projection's error is far below what a half-or-more share needs. The exact overlap is only
   * computed where the overlap of the two boxes, which bounds it, could exceed the share.
   */
  largestOverlap(
    corners: readonly GeoPoint[],
    minShare = OVERLAP_WARNING_SHARE,
  ): { field: SurveyedField; share: number } | null {
    if (corners.length < 3) return null;
    const box = boxOf(corners);
    const project = planeOf(corners[0]);
    const drawn = project(corners);
    const drawnArea = ringArea(drawn);
    let best: { field: SurveyedField; share: number } | null = null;
    for (const { field, box: fieldBox, area } of this.boundaries) {
      if (!boxesMeet(box, fieldBox)) continue;
      const smaller = Math.min(drawnArea, area);
      if (!(smaller > 0)) continue;
      const floor = Math.max(minShare, best?.share ?? 0);
      if (boxOverlapArea(box, fieldBox, project) <= floor * smaller) continue;
      let shared = 0;
      for (const polygon of intersection([drawn], [project(field.corners)])) {
        // The first ring is the outline, the others are holes in it.
        polygon.forEach((ring, k) => (shared += k === 0 ? ringArea(ring) : -ringArea(ring)));
      }
      const share = shared / smaller;
      if (share > floor) best = { field, share };
    }
    return best;
  }
}
