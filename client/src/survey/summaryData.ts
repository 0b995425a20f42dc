// What a survey says, as plain data for the review page, the queue cards and the read-only view:
// from the draft being edited, or from a saved entry's payload and photo records.
import { isPhotoBytes, type PhotoBytes } from './photoBytes';
import type { SurveyDraft } from './SurveyDraft';

export interface SurveySummaryData {
  crop: string | null;
  cropOther: string;
  status: string | null;
  sowing: string | null;
  stage: string | null;
  water: string | null;
  notes: string;
  /** The field's area in acres; null for a pin. */
  acres: number | null;
  /** The boundary as [longitude, latitude] positions (closed or not); null for a pin. */
  ring: readonly (readonly number[])[] | null;
  point: { lat: number; lon: number } | null;
  /** The photos whose bytes are still on the phone (a sent survey keeps none). */
  photos: readonly PhotoBytes[];
  /** How many photos the survey has, sent or not. */
  photoCount: number;
  /** The UTC time text of saving, when saved. */
  observedAt: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function summaryOfDraft(draft: SurveyDraft): SurveySummaryData {
  const g = draft.geometry;
  return {
    crop: draft.crop,
    cropOther: draft.cropOther,
    status: draft.status,
    sowing: draft.sowing,
    stage: draft.stage,
    water: draft.water,
    notes: draft.notes.trim(),
    acres: g?.acres ?? null,
    ring: g?.boundary?.coordinates[0] ?? null,
    point: g ? { lat: g.point.latitude, lon: g.point.longitude } : null,
    photos: draft.photos.map((p) => p.bytes),
    photoCount: draft.photos.length,
    observedAt: null,
  };
}

/** A saved survey; values of the wrong type read as absent, so a damaged one still shows. */
export function summaryOfEntry(
  payload: Record<string, unknown>,
  photos: readonly Record<string, unknown>[],
): SurveySummaryData {
  const boundary = payload['boundary'] as { coordinates?: unknown } | null | undefined;
  const rings = boundary && Array.isArray(boundary.coordinates) ? boundary.coordinates : null;
  const ring = rings && Array.isArray(rings[0]) ? (rings[0] as unknown[]).filter(isPosition) : null;
  const location = payload['location'] as Record<string, unknown> | null | undefined;
  const lat = num(location?.['lat']);
  const lon = num(location?.['lon']);
  const ids = payload['photo_ids'];
  return {
    crop: text(payload['crop']),
    cropOther: text(payload['crop_other']) ?? '',
    status: text(payload['crop_status']),
    sowing: text(payload['sowing_date']),
    stage: text(payload['stage']),
    water: text(payload['water_source']),
    notes: text(payload['notes']) ?? '',
    acres: num(payload['area_acres']),
    ring: ring && ring.length >= 3 ? ring : null,
    point: lat !== null && lon !== null ? { lat, lon } : null,
    photos: photos.map((p) => p['bytes']).filter(isPhotoBytes),
    photoCount: Array.isArray(ids) ? ids.length : photos.length,
    observedAt: text(payload['observed_at']),
  };
}

function isPosition(p: unknown): p is number[] {
  return Array.isArray(p) && p.length >= 2 && p.every((c) => typeof c === 'number' && Number.isFinite(c));
}

/**
 * The ring as an SVG path inside a `size` × `size` box with `pad` pixels of margin, north up,
 * longitudes shrunk by the cosine of the latitude so the field keeps its shape. Empty for fewer
 * than three positions or a ring with no extent.
 */
export function shapePath(ring: readonly (readonly number[])[], size: number, pad = 2): string {
  if (ring.length < 3) return '';
  const midLat = ring.reduce((sum, p) => sum + p[1], 0) / ring.length;
  const k = Math.cos((midLat * Math.PI) / 180);
  const xs = ring.map((p) => p[0] * k);
  const ys = ring.map((p) => -p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const extent = Math.max(maxX - minX, maxY - minY);
  if (!(extent > 0)) return '';
  const scale = (size - 2 * pad) / extent;
  // Centred in the box.
  const ox = pad + (size - 2 * pad - (maxX - minX) * scale) / 2;
  const oy = pad + (size - 2 * pad - (maxY - minY) * scale) / 2;
  const points = xs.map(
    (x, i) => `${(ox + (x - minX) * scale).toFixed(1)},${(oy + (ys[i] - minY) * scale).toFixed(1)}`,
  );
  return `M${points.join('L')}Z`;
}

/** Newest first by the time of saving; surveys without one last, in their given order. */
export function newestFirst<T>(items: readonly T[], observedAt: (item: T) => string | null): T[] {
  return items
    .map((item, index) => ({ item, index, at: Date.parse(observedAt(item) ?? '') }))
    .sort((a, b) => {
      const an = Number.isNaN(a.at);
      const bn = Number.isNaN(b.at);
      if (an || bn) return an === bn ? a.index - b.index : an ? 1 : -1;
      return b.at - a.at || a.index - b.index;
    })
    .map((e) => e.item);
}
