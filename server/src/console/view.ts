// How the console API shows one stored survey.
import type { SurveyRow } from '../db/consoleSurveys';
import { cropById } from './catalogue';

/**
 * The payload's fields are not assumed to have the right type: a missing or non-string value
 * becomes an empty string here, and null in textOrNull.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function surveyView(row: SurveyRow) {
  const p = row.payload;
  const crop = cropById(row.crop);
  // The cast checks nothing at run time, so the Array.isArray test below does the work. Only the
  // first ring is returned; further rings are dropped, and a missing or empty coordinates list
  // gives null.
  const boundary = p.boundary as { coordinates?: number[][][] } | null | undefined;
  return {
    identity_id: row.identity_id,
    client_entry_id: row.client_entry_id,
    received_at: row.received_at,
    observed_at: row.observed_at,
    device_name: row.device_name,
    device_label: row.device_label,
    crop: row.crop,
    crop_en: crop?.en ?? null,
    crop_ur: crop?.ur ?? null,
    crop_other: text(p.crop_other),
    /** The surveyor typed the name: it is not in the catalogue. */
    crop_typed: row.crop === 'other' || !crop,
    crop_status: row.crop_status,
    stage: textOrNull(p.stage),
    sowing_date: textOrNull(p.sowing_date),
    water_source: row.water_source,
    capture_method: row.capture_method,
    lat: row.lat,
    lon: row.lon,
    area_acres: row.area_acres,
    boundary: Array.isArray(boundary?.coordinates?.[0]) ? boundary.coordinates[0] : null,
    photos: row.photos,
    notes: text(p.notes),
    review_mark: row.review_mark,
    review_comment: row.review_comment,
  };
}
/**
 * Derived from the function, so a field added to or removed from the returned object changes this
 * type too.
 */
export type SurveyView = ReturnType<typeof surveyView>;
