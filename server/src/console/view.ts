// How the console API shows one stored survey.
import type { SurveyRow } from '../db/consoleSurveys';
import { cropById } from './catalogue';

export function surveyView(row: SurveyRow) {
  const p = row.payload;
  const crop = cropById(row.crop);
  return {
    identity_id: row.identity_id,
    client_entry_id: row.client_entry_id,
    received_at: row.received_at,
    observed_at: row.observed_at,
    device_name: row.device_name,
    device_label: row.device_label,
    /** The stored body could not be read; the columns checked on arrival are still shown. */
    damaged: row.damaged,
    crop: row.crop,
    crop_en: crop?.en ?? null,
    crop_ur: crop?.ur ?? null,
    crop_other: p.crop_other ?? '',
    /** The surveyor typed the name: it is not in the catalogue. */
    crop_typed: row.crop === 'other' || !crop,
    crop_status: row.crop_status,
    stage: p.stage ?? null,
    sowing_date: p.sowing_date ?? null,
    water_source: row.water_source,
    capture_method: row.capture_method,
    lat: row.lat,
    lon: row.lon,
    area_acres: row.area_acres,
    boundary: p.boundary?.coordinates[0] ?? null,
    photos: row.photos,
    /** How many photos the survey listed; null when its body could not be read. */
    photos_announced: p.photo_ids?.length ?? (row.damaged ? null : 0),
    notes: p.notes ?? '',
    review_mark: row.review_mark,
    review_comment: row.review_comment,
    /** Quality flags' codes. */
    flags: row.flags,
  };
}
export type SurveyView = ReturnType<typeof surveyView>;
